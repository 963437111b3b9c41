/*
 * Checks what the camera card says and shows for each mix of camera state, stability snapshot and
 * recognized or chosen object. No camera is involved: snapshots and labels are built by hand and
 * fed to the card through the same methods the preview's callbacks use. The tables cover fixed
 * situations, and the later tests walk one card through a sequence, since what it shows depends on
 * the order in which things arrive.
 */
import { describe, expect, it } from 'vitest';
import { type FrameStabilitySnapshot, frameStabilitySnapshot } from '../../camera/frame_stability_analyzer';
import type { LiveCameraState } from '../../camera/live_camera_preview';
import { objectLabel } from '../../vision/object_label';
import { CameraCardState } from './camera_card_state';

const scanning = frameStabilitySnapshot('scanning', 0, 0, 1);
/**
 * Keeps the stable time in step with the progress, with 1.4 s as the whole: 0.5 gives 700,000 µs.
 */
const settling = (progress: number) => frameStabilitySnapshot('settling', progress * 1_400_000, progress, 0);
/**
 * Locked for 1.44 s in all, well short of the extra 4 s after which the card admits it recognized
 * nothing.
 */
const locked = frameStabilitySnapshot('locked', 1_440_000, 1, 0);

/**
 * Feeds the card in the order state, snapshot, label. The state goes first because any change to a
 * state other than ready clears the other two, and the label goes last because an unlocked
 * snapshot would remove it.
 */
function card(state: LiveCameraState, snapshot?: FrameStabilitySnapshot, label?: [string, number]) {
  const c = new CameraCardState();
  c.stateChanged(state);
  if (snapshot) c.snapshotArrived(snapshot);
  if (label) c.objectRecognized(objectLabel(label[0], label[1]));
  return c;
}

describe('CameraCardState', () => {
  // Columns after the name and the card: stability label, stability icon, title, subtitle, locked,
  // progress. Percentages are rounded to the nearest integer with halves going up, so 0.257 shows
  // 26, 0.514 shows 51 and 0.905 shows 91. Rounding does not touch the lock: at 0.995 the label
  // reads 100% while the card is still unlocked and the bar keeps the exact value.
  it.each<[string, CameraCardState, string, string, string, string, boolean, number]>([
    [
      'a new card',
      new CameraCardState(),
      'Kamera hazırlanıyor',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0,
    ],
    [
      'ready, no snapshot yet',
      card('ready'),
      'Nesnede sabit kalın',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0,
    ],
    [
      'scanning',
      card('ready', scanning),
      'Nesnede sabit kalın',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0,
    ],
    [
      'settling 0.257',
      card('ready', settling(0.257)),
      'Sabitleniyor 26%',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0.257,
    ],
    [
      'settling 0.514',
      card('ready', settling(0.514)),
      'Sabitleniyor 51%',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0.514,
    ],
    [
      'settling 0.995 rounds up to 100',
      card('ready', settling(0.995)),
      'Sabitleniyor 100%',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0.995,
    ],
    [
      'settling 0.0',
      card('ready', settling(0)),
      'Sabitleniyor 0%',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0,
    ],
    [
      'locked',
      card('ready', locked),
      'Kadraj sabitlendi',
      'check_circle_rounded',
      'Kadraj sabitlendi',
      'Nesne tanıma için hazır.',
      true,
      1,
    ],
    [
      'locked with Çiçek 0.914',
      card('ready', locked, ['Çiçek', 0.914]),
      'Kadraj sabitlendi',
      'check_circle_rounded',
      'Çiçek algılandı',
      'Tanıma güveni %91. Tefekkür için hazır.',
      true,
      1,
    ],
    [
      'confidence 0.905 → 91',
      card('ready', locked, ['Çiçek', 0.905]),
      'Kadraj sabitlendi',
      'check_circle_rounded',
      'Çiçek algılandı',
      'Tanıma güveni %91. Tefekkür için hazır.',
      true,
      1,
    ],
    [
      'confidence 0.904 → 90',
      card('ready', locked, ['Cup', 0.904]),
      'Kadraj sabitlendi',
      'check_circle_rounded',
      'Cup algılandı',
      'Tanıma güveni %90. Tefekkür için hazır.',
      true,
      1,
    ],
    [
      'unavailable',
      card('unavailable'),
      'Kamera bekliyor',
      'center_focus_strong',
      'Kadrajı nesnede tutun',
      'Kamera hareketsiz kaldığında algılama başlar.',
      false,
      0,
    ],
  ])('%s', (_name, c, stability, icon, title, subtitle, isLocked, progress) => {
    expect([
      c.stabilityLabel,
      c.stabilityIcon,
      c.bottomTitle,
      c.bottomSubtitle,
      c.isFrameLocked,
      c.progress,
    ]).toEqual([stability, icon, title, subtitle, isLocked, progress]);
  });

  // The card finds its pill by the state's position in the list of states, so changing the order
  // of either list without the other fails here.
  it.each<[LiveCameraState, string, string, boolean]>([
    ['loading', 'Kamera hazırlanıyor', 'photo_camera_outlined', false],
    ['ready', 'Kamera canlı', 'videocam_rounded', true],
    ['unavailable', 'Kamera bekliyor', 'videocam_off_outlined', false],
  ])('the camera pill for %s', (state, label, icon, active) => {
    expect(card(state).cameraPill).toEqual({ label, icon, active });
  });

  it('an unlocked snapshot removes the label; a label arriving after that stays until the next snapshot', () => {
    const c = card('ready', locked, ['Çiçek', 0.91]);
    // Any stage but locked drops the label, even with progress 0.
    c.snapshotArrived(settling(0));
    expect(c.objectLabel).toBeUndefined();
    expect(c.bottomTitle).toBe('Kadrajı nesnede tutun');
    // A recognition is accepted whatever the stage, so one that arrives late still names the card
    // until the next unlocked snapshot.
    c.objectRecognized(objectLabel('Çiçek', 0.91));
    expect(c.bottomTitle).toBe('Çiçek algılandı');
    c.snapshotArrived(scanning);
    expect(c.bottomTitle).toBe('Kadrajı nesnede tutun');
  });

  it('leaving ready clears snapshot and label; a repeated state changes nothing', () => {
    const c = card('ready', locked, ['Çiçek', 0.91]);
    // False tells the caller that no redraw is needed, and a repeated ready must not wipe the
    // label either.
    expect(c.stateChanged('ready')).toBe(false);
    expect(c.objectLabel).toBeDefined();
    expect(c.stateChanged('unavailable')).toBe(true);
    // With the snapshot gone progress falls back to 0, while the stability label now comes from
    // the camera state alone.
    expect([c.snapshot, c.objectLabel, c.progress, c.stabilityLabel]).toEqual([
      undefined,
      undefined,
      0,
      'Kamera bekliyor',
    ]);
    expect(c.stateChanged('unavailable')).toBe(false);
  });

  it('locked with nothing recognized: says so after 4 s and offers the chooser; a choice names the card', () => {
    // Counts from the moment of locking: the stable time includes the 1.4 s it took to lock, so 4
    // s locked is 5.4 s stable.
    const lockedFor = (micros: number) => frameStabilitySnapshot('locked', 1_400_000 + micros, 1, 0);
    const c = card('ready', lockedFor(3_900_000));
    // 5.3 s stable is below the limit, so the card still shows the plain locked title.
    expect([c.bottomTitle, c.offersChoice]).toEqual(['Kadraj sabitlendi', false]);
    // Exactly 5.4 s: the limit itself already counts.
    c.snapshotArrived(lockedFor(4_000_000));
    // Offering the chooser names nothing yet, so there is still no named object.
    expect([c.bottomTitle, c.bottomSubtitle, c.offersChoice, c.namedObject]).toEqual([
      'Nesne tanınamadı',
      'Kameradaki nesneyi tanıyamadım. Ne olduğunu seçebilirsiniz.',
      true,
      undefined,
    ]);
    expect(c.objectChosen('Ağaç')).toBe(true);
    // The same choice again changes nothing, so it reports no need to redraw.
    expect(c.objectChosen('Ağaç')).toBe(false);
    expect([c.bottomTitle, c.bottomSubtitle, c.namedObject]).toEqual([
      'Ağaç seçildi',
      'Sizin seçiminiz. Tefekkür için hazır.',
      { name: 'Ağaç', chosen: true },
    ]);
    // The hand that tapped moves the phone: the choice stays, and so does the chooser, to change it.
    c.snapshotArrived(settling(0.2));
    // The card is no longer locked, so the chooser now stays only because a choice exists.
    expect([c.bottomTitle, c.offersChoice]).toEqual(['Ağaç seçildi', true]);
    // A recognition replaces it.
    c.snapshotArrived(locked);
    c.objectRecognized(objectLabel('Kuş', 0.8));
    // The recognition clears the choice as it sets the label, so the two never compete for the
    // title and the chooser closes.
    expect([c.bottomTitle, c.offersChoice, c.chosenObject, c.namedObject]).toEqual([
      'Kuş algılandı',
      false,
      undefined,
      { name: 'Kuş', chosen: false },
    ]);
    // While a label is present a choice is refused.
    expect(c.objectChosen('Su')).toBe(false);
    // The camera stopping forgets the choice with everything else.
    c.snapshotArrived(scanning);
    // The scanning snapshot has removed the label, so this choice is accepted; it needs a live
    // camera and no label, not a locked frame.
    c.objectChosen('Su');
    c.stateChanged('unavailable');
    // The choice survives unlocked snapshots but not the camera leaving ready.
    expect([c.chosenObject, c.offersChoice]).toEqual([undefined, false]);
  });
});
