// The live tab in the real browser with the real camera stack (the fake device's flat grey clip).
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { recordCameraTracks, type TrackRecorder } from '../camera/testing_track_recorder';
import { browserCameraService } from '../platform/browser_camera_service';
import { CameraError, type CameraService, cameraServiceSlot } from '../platform/camera_service';
import { workerImageLabelerService } from '../platform/image_labeler';
import { type QuietPageWatch, watchQuietPage } from '../testing/quiet_page';
import { CameraSurface } from './live/camera_surface';
import { LiveReflectionScreen } from './live_reflection_screen';

/**
 * Used only by the labeler test at the end, which passes it in through deps; the other tests do
 * not choose a model.
 */
const testModel = '/.cache/test-model/softmax/model.json';

let recorder: TrackRecorder;
let quiet: QuietPageWatch;

// One camera service serves the whole suite. Tests that pass no camera in deps get this one, so it
// has to be in the slot before the first render.
beforeAll(() => cameraServiceSlot.set(browserCameraService));
afterAll(() => cameraServiceSlot.clear());

// The recorder must be in place before a test renders, or the first track would go uncounted. A
// fresh one for each test also lets the tests compare totals such as tracks.length exactly.
beforeEach(() => {
  recorder = recordCameraTracks();
  quiet = watchQuietPage();
});

// The quiet check can throw; the finally block still restores the recorder, so one failing test
// does not leave its recording in place for the next.
afterEach(async () => {
  try {
    await quiet.expectQuiet(100);
  } finally {
    recorder.restore();
  }
});

/**
 * Gives [text, data-active] for each pill in page order: index 0 tells the state of the framing,
 * index 1 the state of the camera.
 */
const pills = (root: Element) =>
  [...root.querySelectorAll('.v-camera-surface__status .v-status-pill')].map((p) => [
    p.textContent,
    p.getAttribute('data-active'),
  ]);

/**
 * Set again on each render of Host, so the test can flip the screen from outside React. The
 * updater form of setShown makes calls that arrive before a render add up instead of overwriting
 * each other.
 */
let toggle: (() => void) | undefined;
function Host() {
  const [shown, setShown] = useState(true);
  toggle = () => setShown((s) => !s);
  return <div style={{ width: 412, height: 915 }}>{shown && <LiveReflectionScreen />}</div>;
}

describe('LiveReflectionScreen', () => {
  it('shows the header, the camera card going live and locking, and the reflection exactly', async () => {
    const screen = await render(
      <div style={{ width: 412, height: 915 }}>
        <LiveReflectionScreen />
      </div>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Velora' })).toBeVisible();
    await expect.element(screen.getByText('Merhaba, ben Velora. Birlikte tefekkür edelim.')).toBeVisible();
    const header = screen.container.querySelector('.v-app-header') as HTMLElement;
    // No answer service is configured for these tests: local answers, and nothing is asked.
    expect(header.querySelector('.v-status-pill')?.textContent).toBe('Yerel cevap');
    expect(header.querySelector('.v-status-pill')?.getAttribute('data-active')).toBe('false');

    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    // The waits follow the order of start-up: the camera is live, then the video has a size
    // (videoWidth is 0 until its metadata arrives), then the picture has been still long enough to
    // lock. The last step gets a longer timeout.
    await expect.poll(() => pills(card)[1]).toEqual(['Kamera canlı', 'true']);
    await expect.poll(() => card.querySelector('video')?.videoWidth ?? 0).toBeGreaterThan(0);
    await expect.poll(() => pills(card)[0], { timeout: 5000 }).toEqual(['Kadraj sabitlendi', 'true']);
    expect(card.querySelector('.v-camera-surface__title')?.textContent).toBe('Kadraj sabitlendi');
    // The focus frame is 3px wide once locked; the loading test below finds it at 2px.
    expect(getComputedStyle(card.querySelector('.v-camera-surface__focus') as Element).borderTopWidth).toBe(
      '3px',
    );
    // With two digits the ratio may be off by less than 0.005, which leaves room for subpixel
    // layout.
    expect(card.getBoundingClientRect().width / card.getBoundingClientRect().height).toBeCloseTo(0.78, 2);

    expect(screen.container.querySelector('.v-live-screen__section-title h2')?.textContent).toBe(
      'Çiçek üzerinde okunan mânâ',
    );
    const chips = [...screen.container.querySelectorAll('.v-seed-reflection__names .v-status-pill')];
    expect(chips.map((c) => c.textContent)).toEqual([
      'Cemîl',
      'Musavvir',
      'Müzeyyin',
      'Hakîm',
      'Rahmân',
      'Rahîm',
      'Rezzâk',
      'Alîm',
      'Kadîr',
    ]);
    // The order is that of the chips, not of highlightedNames: Hakîm is at index 3 and Rahmân at
    // index 4, so those two are true.
    expect(chips.map((c) => c.getAttribute('data-active'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    const cards = [...screen.container.querySelectorAll('.v-seed-reflection .v-reflection-card')];
    // Only the first four seed sections become cards, so a fifth title here would mean that the
    // cut in the view has changed.
    expect(cards.map((c) => c.querySelector('h3')?.textContent)).toEqual([
      'Mânâ-yı Harfî',
      'Mânâ-yı İsmî',
      'Esmalar',
      'Unsurların Hizmeti',
    ]);
    expect(cards[0]?.querySelector('p')?.textContent).toBe(
      'Bu çiçek kendi hesabına değil, onu süsleyen ve ölçüyle yaratan Sâni hesabına okunur. Güzelliği Cemîl ismine, sureti Musavvir ismine, faydası Hakîm ismine işaret eder.',
    );
    const source = screen.container.querySelector('.v-source-panel') as HTMLElement;
    expect(source.textContent).toBe(
      'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri',
    );
    expect(source.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('menu_book_rounded');

    // The two action buttons are enabled and do nothing.
    const rest = () =>
      [...screen.container.querySelectorAll('.v-live-screen__list > :not(.v-live-screen__card-slot)')].map(
        (e) => e.textContent,
      );
    // The snapshot leaves out the camera card's slot, because the card's status texts change with
    // the camera while the buttons are being pressed.
    const before = rest();
    // "Sesli anlat" is both the card's icon button and the panel's outlined button: press each.
    const readAloud = screen.getByRole('button', { name: 'Sesli anlat' }).all();
    expect(readAloud.length).toBeGreaterThanOrEqual(2);
    // No shell is passed, so "Sor" has no chat to open. Both read-aloud buttons toggle one shared
    // reader: while speech is under way, the press that follows a start is a stop. Three rounds
    // repeat this, and the list's text must come out unchanged.
    for (let i = 0; i < 3; i++) {
      await screen.getByRole('button', { name: 'Sor' }).click();
      for (const button of readAloud) await button.click();
    }
    expect(screen.container.querySelectorAll('mdui-button[disabled]')).toHaveLength(0);
    expect(screen.container.querySelector('.v-live-actions')?.textContent).toBe('SorSesli anlat');
    expect(rest()).toEqual(before);
    screen.unmount();
    // Tracks are released some time after the unmount, hence the polling. Clones are counted apart
    // from the camera's own tracks and get a longer timeout.
    await expect.poll(() => recorder.liveCount()).toBe(0);
    await expect.poll(() => recorder.liveClones(), { timeout: 3000 }).toBe(0);
  });

  // The view is only 480 px high, so the list can scroll far enough to push the whole card out
  // above it.
  it('discards the card once it is more than 250 px above the view, releasing the camera, and rebuilds it', async () => {
    const screen = await render(
      <div style={{ width: 412, height: 480 }}>
        <LiveReflectionScreen />
      </div>,
    );
    const list = screen.container.querySelector('.v-live-screen__list') as HTMLElement;
    const slot = screen.container.querySelector('.v-live-screen__card-slot') as HTMLElement;
    await expect.poll(() => recorder.liveCount()).toBe(1);
    // Measured while the card is built, to have a height to compare the empty slot with later.
    const cardHeight = slot.getBoundingClientRect().height;

    // The card's bottom 200 px above the list's top: within the margin, the card stays.
    list.scrollTop = cardHeight + 200;
    // A fixed wait, because the test is that nothing happens: a poll for 'true' would pass at
    // once, before the observer had a chance to report.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slot.dataset.built).toBe('true');
    expect(recorder.liveCount()).toBe(1);

    // Now the card's bottom lies 300 px above the list's top, beyond the 250 px margin. The
    // observer reports no intersection, the slot renders without its CameraSurface, and the
    // unmounted card releases the camera.
    list.scrollTop = cardHeight + 300;
    await expect.poll(() => slot.dataset.built).toBe('false');
    await expect.poll(() => recorder.liveCount()).toBe(0);
    // The clones behind the frame stream and the labeling worker's feed stop with it.
    await expect.poll(() => recorder.liveClones(), { timeout: 3000 }).toBe(0);
    // The slot keeps its height, so the page does not jump.
    expect(slot.getBoundingClientRect().height).toBeCloseTo(cardHeight, 0);

    list.scrollTop = 0;
    await expect.poll(() => slot.dataset.built).toBe('true');
    // Has to be queried after the rebuild: the earlier card's element was removed with it, and
    // this is a new one.
    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    await expect.poll(() => pills(card)[1]).toEqual(['Kamera canlı', 'true']);
    // Two tracks over the whole test: the first ended when the card was discarded, the second was
    // opened by the rebuilt card and is the one still live.
    expect(recorder.tracks).toHaveLength(2);
    expect(recorder.liveCount()).toBe(1);
    screen.unmount();
  });

  it('twenty fast mounts and unmounts leave no track live and never two at once', async () => {
    const screen = await render(<Host />);
    // Host starts shown, so 40 flips make 20 unmounts and 20 mounts and end shown again. The
    // delays run 0, 37, 74, 21, 58, 5 ms and so on, without repeating within the 40 steps, so
    // unmounts fall at many different points of the camera's start.
    for (let i = 0; i < 40; i++) {
      toggle?.();
      await new Promise((resolve) => setTimeout(resolve, (i * 37) % 90));
    }
    // 40 toggles end with the screen shown: it must come up live with exactly one track.
    await expect.poll(() => recorder.liveCount(), { timeout: 5000 }).toBe(1);
    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    await expect.poll(() => pills(card)[1]).toEqual(['Kamera canlı', 'true']);
    screen.unmount();
    await expect.poll(() => recorder.liveCount()).toBe(0);
    // A peak over the whole run, not the present count: it would show a new mount opening the
    // camera before the previous one had let go, even if both were closed later.
    expect(recorder.maxLiveAtOnce).toBe(1);
    await expect.poll(() => recorder.liveClones(), { timeout: 3000 }).toBe(0);
    expect(recorder.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });
});

describe('CameraSurface', () => {
  it('starts from the loading look', async () => {
    // The list of cameras never arrives, so the card cannot leave its loading look and the checks
    // below need no polling. Creating a controller would mean that the card had not waited for the
    // list.
    const pending: CameraService = {
      availableCameras: () => new Promise(() => {}),
      createController: () => {
        throw new Error('not reached');
      },
    };
    const screen = await render(
      <div style={{ width: 380 }}>
        <CameraSurface deps={{ camera: pending }} />
      </div>,
    );
    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    expect(pills(card)).toEqual([
      ['Kamera hazırlanıyor', 'false'],
      ['Kamera hazırlanıyor', 'false'],
    ]);
    expect(card.querySelector('.v-camera-surface__title')?.textContent).toBe('Kadrajı nesnede tutun');
    expect(card.querySelector('.v-camera-surface__subtitle')?.textContent).toBe(
      'Kamera hareketsiz kaldığında algılama başlar.',
    );
    expect(card.querySelector('[role="status"]')?.textContent).toBe('Kamera hazırlanıyor...');
    expect(card.querySelector('[role="status"] [data-icon]')?.getAttribute('data-icon')).toBe(
      'photo_camera_outlined',
    );
    // No recognition yet, so the bar is at 0; the labeler test sees it reach 1.
    expect(card.querySelector('mdui-linear-progress')?.getAttribute('aria-valuenow')).toBe('0');
    expect(card.querySelector('.v-camera-backdrop canvas')).not.toBeNull();
    const focus = card.querySelector('.v-camera-surface__focus') as HTMLElement;
    expect(getComputedStyle(focus).borderTopWidth).toBe('2px');
    expect(getComputedStyle(focus).borderTopColor).toBe('rgba(255, 255, 255, 0.72)');
    // Geometry: a centred 206 × 250 frame, the pills 14 from the top, the panel 18 from the bottom.
    const box = card.getBoundingClientRect();
    const rect = (selector: string) => (card.querySelector(selector) as HTMLElement).getBoundingClientRect();
    const frame = rect('.v-camera-surface__focus');
    expect([frame.width, frame.height]).toEqual([206, 250]);
    // Equal gaps on both sides mean centred: in a card 380 wide they are (380 − 206) / 2 = 87
    // each. Zero digits allow a difference of less than half a pixel.
    expect(frame.left - box.left).toBeCloseTo(box.right - frame.right, 0);
    expect(frame.top - box.top).toBeCloseTo(box.bottom - frame.bottom, 0);
    expect(rect('.v-camera-surface__status').top - box.top).toBe(14);
    expect(box.bottom - rect('.v-camera-surface__panel').bottom).toBe(18);
    expect(rect('.v-camera-surface__panel').left - box.left).toBe(18);
    const tile = rect('.v-camera-surface__tile');
    expect([tile.width, tile.height]).toEqual([46, 46]);
    expect(rect('mdui-linear-progress').height).toBe(5);
    expect(box.width / box.height).toBeCloseTo(0.78, 2);
  });

  it('a refused camera shows its message in the card and both pills wait', async () => {
    const refusing: CameraService = {
      availableCameras: browserCameraService.availableCameras,
      createController: (camera, options) => {
        const real = browserCameraService.createController(camera, options);
        // The copy has the real controller as its prototype, so everything but initialize is still
        // found there. Only the own initialize shadows the real one and rejects, as when the user
        // denies permission.
        return Object.assign(Object.create(real), {
          initialize: () => Promise.reject(new CameraError('CameraAccessDenied', 'Permission denied')),
        });
      },
    };
    const screen = await render(
      <div style={{ width: 380 }}>
        <CameraSurface deps={{ camera: refusing }} />
      </div>,
    );
    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    // The card shows its own Turkish text, not the error's "Permission denied". The rejection
    // arrives asynchronously, so the text is polled for; the pills are read after it.
    await expect
      .poll(() => card.querySelector('[role="status"]')?.textContent)
      .toBe('Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.');
    expect(pills(card)).toEqual([
      ['Kamera bekliyor', 'false'],
      ['Kamera bekliyor', 'false'],
    ]);
  });

  it('names what the real labeler sees once the grey picture is locked', async () => {
    // Only the labelers are replaced; the camera still comes from the slot filled in beforeAll.
    const screen = await render(
      <div style={{ width: 380 }}>
        <CameraSurface deps={{ labelers: workerImageLabelerService(testModel) }} />
      </div>,
    );
    const card = screen.container.querySelector('.v-camera-surface') as HTMLElement;
    // The picture has to lock and the labeler has to load its model and answer before the title
    // changes, hence the long timeout. The checks after it read the card once, without polling,
    // because this wait has already seen the result arrive.
    await expect
      .poll(() => card.querySelector('.v-camera-surface__title')?.textContent, { timeout: 15_000 })
      .toBe('Cup algılandı');
    expect(card.querySelector('.v-camera-surface__subtitle')?.textContent).toBe(
      'Tanıma güveni %91. Tefekkür için hazır.',
    );
    expect(card.querySelector('.v-camera-surface__tile [data-icon]')?.getAttribute('data-icon')).toBe(
      'local_florist_rounded',
    );
    expect(card.querySelector('mdui-linear-progress')?.getAttribute('aria-valuenow')).toBe('1');
    screen.unmount();
    // The camera must also be released when the card is unmounted with a labeler in use.
    await expect.poll(() => recorder.liveCount()).toBe(0);
  });
});
