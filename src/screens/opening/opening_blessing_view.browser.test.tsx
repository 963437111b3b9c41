/*
 * Renders the opening in a real browser and steps it frame by frame, comparing inline styles,
 * layout, canvas pixels and the state of the shell with what the timeline gives at that moment.
 * Two kinds of time are at work: the hand-set clock and fake ticker move the animation, while
 * React's commits and CSS transitions run in real time, so their results are polled for. The
 * expected opacities come from easeOutCubic over the windows 0.12–0.44, 0.34–0.82 and 0.68–1 of
 * 5200 ms. The last test plays the opening on real frames.
 */
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { designerCreditLine } from '../../app/credits';
import { startAfterReveal } from '../../app/reveal_starts';
import { ScreenAfterOpening } from '../../app/screen_after_opening';
import { VeloraShell } from '../../app/velora_shell';
import { ManualClock } from '../../platform/clock';
import { OpeningBlessingScreen } from '../opening_blessing_screen';
import { FakeFrameScheduler } from './fake_frame_scheduler';
import { easeOutCubic } from './interval';
import { OpeningBlessingView } from './opening_blessing_view';

/** Inline styles keep about six significant digits. */
const r4 = (value: number | undefined) => (value === undefined ? value : Math.round(value * 1e4) / 1e4);

/**
 * Tests call frameAt(0) before other times: the first frame that runs sets the animation's zero,
 * so starting at a later one would shift the whole timeline.
 */
async function openingHarness({ reducedMotion = false } = {}) {
  const scheduler = new FakeFrameScheduler();
  const clock = new ManualClock(1_766_000_000_000_000);
  const screen = await render(
    <ScreenAfterOpening.Provider value={VeloraShell}>
      <OpeningBlessingView scheduler={scheduler} clock={clock} reducedMotion={reducedMotion} />
    </ScreenAfterOpening.Provider>,
  );
  const origin = clock.nowMicros();
  const q = <E extends Element = HTMLElement>(selector: string) =>
    screen.container.querySelector<E & Element>(selector);
  return {
    screen,
    scheduler,
    /** The display frame `ms` after the animation's first frame (which is at 0). */
    frameAt(ms: number) {
      // The time is set from the origin, not added to the previous one, so tests can skip ahead
      // without summing steps.
      clock.setMicros(origin + ms * 1000);
      scheduler.runFrame();
    },
    q,
    /** The shell is on screen (built under the opening during the last second, it exists before that). */
    shellShown: () => shownToUser(q('.v-shell')),
    layers: () => [...screen.container.querySelectorAll<HTMLCanvasElement>('canvas.v-opening__layer')],
    look() {
      const blessing = q('.v-opening__blessing') as HTMLElement;
      const subtitle = q('.v-opening__subtitle') as HTMLElement;
      // Its inline opacity is the target value; the computed one would lag behind during the CSS
      // transition.
      const bottom = q('.v-opening__bottom') as HTMLElement;
      return {
        blessingOpacity: r4(Number(blessing.style.opacity)),
        blessingShift: r4(Number(/translateY\((.*)px\)/.exec(blessing.style.transform)?.[1])),
        subtitleOpacity: r4(Number(subtitle.style.opacity)),
        bottomOpacity: r4(Number(bottom.style.opacity)),
        title: q('.v-opening__title')?.textContent,
        goldWidth: r4(q('.v-opening__gold-line')?.getBoundingClientRect().width),
        creditOpacity: r4(Number((q('.v-opening__credit') as HTMLElement).style.opacity)),
      };
    },
  };
}

/**
 * What the user gets of the shell: laid out, within reach, and not under the opening. In the opening's
 * last second it is laid out and painted, but inert and covered by the opaque opening above it.
 */
function shownToUser(shell: Element | null | undefined): boolean {
  // Counts an element with visibility hidden as not visible, as well as one without a box; an
  // inert ancestor means the user cannot reach it.
  if (!shell?.checkVisibility({ visibilityProperty: true }) || shell.closest('[inert]')) return false;
  const box = shell.getBoundingClientRect();
  // Asks what lies topmost at the shell's centre. Null, for a point outside the viewport, counts
  // as not shown.
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return top !== null && top.closest('.v-opening') === null;
}

/** The shell is there, laid out, but under the opening and out of reach. */
function coveredByOpening(shell: Element | null | undefined): boolean {
  if (!shell?.checkVisibility({ visibilityProperty: true })) return false;
  const box = shell.getBoundingClientRect();
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  // The loose comparison with null also covers undefined, which comes out when nothing was hit at
  // that point.
  return shell.closest('[inert][aria-hidden="true"]') !== null && top?.closest('.v-opening') != null;
}

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

function countPixels(data: Uint8ClampedArray, test: (r: number, g: number, b: number, a: number) => boolean) {
  let n = 0;
  // Image data holds four bytes per pixel, in the order red, green, blue, alpha.
  for (let i = 0; i < data.length; i += 4) {
    if (test(data[i] as number, data[i + 1] as number, data[i + 2] as number, data[i + 3] as number)) n++;
  }
  return n;
}

/**
 * An exact match, so a pixel with even a faint tint over the background counts as painted.
 */
const isBackground = (r: number, g: number, b: number) => r === 248 && g === 246 && b === 239;

/** Each effect run of the probe shell, which stands in for the real one, and each of its starts. */
const probeShellMounts: string[] = [];
/**
 * Logs to an array outside the component, so the log survives the mount and unmount under test and
 * has to be emptied before use.
 */
function ProbeShell() {
  useEffect(() => {
    probeShellMounts.push('shell');
    // Marks the first timer after the effects, to show that work passed to startAfterReveal begins
    // later than that.
    setTimeout(() => probeShellMounts.push('next task'));
  }, []);
  useEffect(
    () =>
      startAfterReveal(() => {
        // Notes at the moment of the start whether the opening is still in the document.
        probeShellMounts.push(`start, ${document.querySelector('.v-opening') ? 'opening' : 'no opening'}`);
        return undefined;
      }),
    [],
  );
  return <div className="v-shell">Kabuk</div>;
}

describe('OpeningBlessingView timeline under a stepped clock', () => {
  it('0, 624, 2288, 3536 ms and the last frame before 5200 ms: fades, 22 px rise, typed title, gold line', async () => {
    const h = await openingHarness();
    const expected = {
      initial: {
        blessingOpacity: 0,
        blessingShift: 22,
        subtitleOpacity: 0,
        bottomOpacity: 0,
        title: '',
        goldWidth: 0,
        creditOpacity: 0,
      },
    };
    expect(h.look()).toEqual(expected.initial);
    h.frameAt(0);
    expect(h.look()).toEqual(expected.initial);
    // 624 / 5200 = 0.12, the exact start of the blessing's window, where the eased value is still
    // 0.
    h.frameAt(624);
    expect(h.look()).toEqual(expected.initial);

    // 2288 / 5200 = 0.44: the blessing's window ends, while the subtitle's, open since 0.34, is at
    // 0.1 / 0.48, about 0.21.
    h.frameAt(2288);
    const p2At2288 = easeOutCubic((0.44 - 0.34) / 0.48);
    expect(h.look()).toEqual({
      ...expected.initial,
      blessingOpacity: 1,
      blessingShift: 0,
      subtitleOpacity: r4(p2At2288),
    });
    // Guards the expected value itself: it shows that the subtitle is well into its fade here,
    // thanks to the curve's fast start.
    expect(p2At2288).toBeGreaterThan(0.5);

    // 3536 / 5200 = 0.68: the last window opens but has not moved yet, and the subtitle is at 0.34
    // / 0.48, about 0.71, before easing.
    h.frameAt(3536);
    expect(h.look()).toMatchObject({ bottomOpacity: 0, title: '', goldWidth: 0, creditOpacity: 0 });
    expect(h.look().subtitleOpacity).toBe(r4(easeOutCubic((0.68 - 0.34) / 0.48)));

    // Halfway through the last window the eased value is past 0.8: five letters already.
    h.frameAt(4368);
    // 4368 / 5200 = 0.84, and (0.84 − 0.68) / 0.32 = 0.5.
    const p3Half = easeOutCubic(0.5);
    expect(h.look()).toMatchObject({ bottomOpacity: 1, title: 'Velor', creditOpacity: r4(p3Half) });
    // Compared to within 0.05 px, because layout rounds widths to small fractions of a pixel.
    expect(h.look().goldWidth).toBeCloseTo(p3Half * 76, 1);

    // One millisecond before the end the last window is at about 0.999, so the texts are complete
    // while the shell must still be hidden.
    h.frameAt(5199);
    expect(h.look()).toMatchObject({
      blessingOpacity: 1,
      subtitleOpacity: 1,
      bottomOpacity: 1,
      title: 'Velora',
    });
    expect(h.look().goldWidth).toBeCloseTo(76, 1);
    expect(h.look().creditOpacity).toBeCloseTo(1, 3);
    expect(h.shellShown()).toBe(false);

    h.frameAt(5200);
    // The completing frame uncovers the shell built behind the opening (or React's commit shows it when
    // these few frames did not lay it out); then the opening is taken away.
    await expect.poll(() => h.shellShown()).toBe(true);
    await expect.poll(() => h.q('.v-opening')).toBeNull();
    expect(h.scheduler.pendingFrames).toBe(0);
  });

  it('types one letter more as p3 passes each half step, never more than the title has', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    const seen: string[] = [];
    // 416 frames, 4 ms apart, cover the last window closely enough to catch each letter.
    for (let ms = 3536; ms < 5200; ms += 4) {
      h.frameAt(ms);
      const title = h.look().title ?? '';
      // Only changes are recorded, so a skipped letter, a repeated one or a step back would alter
      // the list.
      if (seen.at(-1) !== title) seen.push(title);
    }
    expect(seen).toEqual(['', 'V', 'Ve', 'Vel', 'Velo', 'Velor', 'Velora']);
  });

  it('the bottom block appears with a 240 ms linear fade as soon as the last window starts', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    h.frameAt(3536);
    const bottom = h.q('.v-opening__bottom') as HTMLElement;
    // Reading the computed style also makes the browser take 0 as the value from which the next
    // change is animated.
    expect(getComputedStyle(bottom).opacity).toBe('0');
    h.frameAt(3537);
    const style = getComputedStyle(bottom);
    expect([style.transitionProperty, style.transitionDuration, style.transitionTimingFunction]).toEqual([
      'opacity',
      '0.24s',
      'linear',
    ]);
    // Read right after the change: a jump without a transition would already give 1.
    expect(Number(style.opacity)).toBeLessThan(1);
    // No further frame is run, so it is the CSS transition alone that brings the opacity to 1.
    await expect.poll(() => getComputedStyle(bottom).opacity, { timeout: 2000 }).toBe('1');
  });

  it('lays out the column: framed blessing, 26 px, subtitle, equal flexible gaps, bottom block 72 px up', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    // The 22 px rise is over by now. Client rectangles include transforms, so measuring during it
    // would mix the shift into the gaps.
    h.frameAt(2288);
    const blessingBlock = h.q('.v-blessing') as HTMLElement;
    const blessing = blessingBlock.getBoundingClientRect();
    const subtitle = (h.q('.v-opening__subtitle') as HTMLElement).getBoundingClientRect();
    const bottom = (h.q('.v-opening__bottom') as HTMLElement).getBoundingClientRect();
    const page = (h.q('.v-opening') as HTMLElement).getBoundingClientRect();
    // 24 px on each side: a page 412 px wide leaves 364 px for the blessing.
    expect([blessing.left, blessing.width]).toEqual([24, page.width - 48]);
    expect(subtitle.top - blessing.bottom).toBeCloseTo(26, 1);
    // The space above the blessing equals the space between subtitle and bottom block, whatever
    // height is left over.
    expect(blessing.top - page.top).toBeCloseTo(bottom.top - subtitle.bottom, 1);
    expect(page.bottom - bottom.bottom).toBeCloseTo(72, 1);

    const look = getComputedStyle(blessingBlock);
    expect({
      background: look.backgroundColor,
      border: `${look.borderTopWidth} ${look.borderTopStyle} ${look.borderTopColor}`,
      radius: look.borderRadius,
      padding: look.padding,
      color: look.color,
      font: `${look.fontSize} ${look.fontWeight} ${look.letterSpacing} ${look.lineHeight}`,
      align: look.textAlign,
    }).toEqual({
      background: 'rgba(255, 255, 255, 0.72)',
      border: '1px solid rgb(228, 221, 207)',
      radius: '8px',
      padding: '18px',
      color: 'rgb(30, 90, 61)',
      // Chromium reports a letter spacing of 0 as `normal`.
      font: '23px 900 normal 27.14px',
      align: 'center',
    });
    expect(blessingBlock.textContent).toBe('Bismillahirrahmanirrahim');
    const subtitleLook = getComputedStyle(h.q('.v-opening__subtitle') as HTMLElement);
    expect(h.q('.v-opening__subtitle')?.textContent).toBe('rahmet, sanat ve hikmet penceresi');
    expect([
      subtitleLook.color,
      subtitleLook.fontSize,
      subtitleLook.fontWeight,
      subtitleLook.lineHeight,
    ]).toEqual(['rgb(102, 114, 103)', '14px', '700', `${14 * 1.3}px`]);

    // Typing the title must not move anything above it.
    h.frameAt(5199);
    // The earlier rectangle is a snapshot from 2288 ms, when the title was still empty, so this
    // compares the positions before and after typing.
    expect(blessingBlock.getBoundingClientRect().top).toBeCloseTo(blessing.top, 1);
    const title = (h.q('.v-opening__title') as HTMLElement).getBoundingClientRect();
    const gold = h.q('.v-opening__gold-line') as HTMLElement;
    const line = gold.getBoundingClientRect();
    const credit = h.q('.v-opening__credit') as HTMLElement;
    expect(line.top - title.bottom).toBeCloseTo(8, 1);
    expect(credit.getBoundingClientRect().top - line.bottom).toBeCloseTo(10, 1);
    expect(line.height).toBe(4);
    // The line grows from its middle: it stays centred at whatever width it has.
    expect(line.left + line.width / 2).toBeCloseTo(page.width / 2, 1);
    expect([getComputedStyle(gold).backgroundColor, getComputedStyle(gold).borderRadius]).toEqual([
      'rgb(198, 154, 66)',
      '8px',
    ]);
    expect(credit.textContent).toBe(designerCreditLine);
    const creditLook = getComputedStyle(credit);
    expect([creditLook.color, creditLook.fontSize, creditLook.fontWeight, creditLook.letterSpacing]).toEqual([
      'rgb(102, 114, 103)',
      '11px',
      '700',
      'normal',
    ]);
    const titleLook = getComputedStyle(h.q('.v-opening__title') as HTMLElement);
    expect([titleLook.color, titleLook.fontSize, titleLook.fontWeight, titleLook.letterSpacing]).toEqual([
      'rgb(30, 90, 61)',
      '34px',
      '900',
      'normal',
    ]);
  });

  it('the first frame is the background only; bands and flowers come later', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    const [rainbow, flowers] = h.layers() as [HTMLCanvasElement, HTMLCanvasElement];
    // The rainbow layer is drawn at a quarter of the CSS size, rounded up: 412 × 915 becomes 103 ×
    // 229.
    expect([rainbow.width, rainbow.height]).toEqual([Math.ceil(412 / 4), Math.ceil(915 / 4)]);
    expect(countPixels(pixels(rainbow), (r, g, b) => !isBackground(r, g, b))).toBe(0);
    // Blank until the subtitle's window: not even sized yet.
    expect(countPixels(pixels(flowers), (_r, _g, _b, a) => a !== 0)).toBe(0);

    h.frameAt(2288);
    // Unlike the rainbow, the flowers are drawn at the device's full pixel ratio.
    expect([flowers.width, flowers.height]).toEqual([
      Math.ceil(412 * devicePixelRatio),
      Math.ceil(915 * devicePixelRatio),
    ]);
    // The limits are loose lower bounds, since the exact number of painted pixels depends on how
    // the browser smooths edges.
    expect(countPixels(pixels(rainbow), (r, g, b) => !isBackground(r, g, b))).toBeGreaterThan(1000);
    expect(countPixels(pixels(flowers), (_r, _g, _b, a) => a !== 0)).toBeGreaterThan(500);
  });

  it('taps change nothing: no skip, no pause', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    h.frameAt(3000);
    // The markup contains the inline styles, so a tap that moved the animation would show up here;
    // the canvas pixels are not part of it.
    const before = h.screen.container.innerHTML;
    await userEvent.click(h.q('.v-opening') as HTMLElement);
    await userEvent.click(h.q('.v-blessing') as HTMLElement);
    expect(h.screen.container.innerHTML).toBe(before);
    // Exactly one frame is still due: the taps neither stopped the ticking nor started a second
    // round.
    expect(h.scheduler.pendingFrames).toBe(1);
    h.frameAt(5200);
    await expect.poll(() => h.shellShown()).toBe(true);
  });

  it('builds the shell hidden in the last second, with no effect run, and only reveals it at 5200 ms', async () => {
    const mounted = probeShellMounts;
    mounted.length = 0;
    const scheduler = new FakeFrameScheduler();
    const clock = new ManualClock(1_766_000_000_000_000);
    const origin = clock.nowMicros();
    const screen = await render(
      <ScreenAfterOpening.Provider value={ProbeShell}>
        <OpeningBlessingView scheduler={scheduler} clock={clock} />
      </ScreenAfterOpening.Provider>,
    );
    const frameAt = (ms: number) => {
      clock.setMicros(origin + ms * 1000);
      scheduler.runFrame();
    };
    const shell = () => screen.container.querySelector<HTMLElement>('.v-shell');
    frameAt(0);
    frameAt(4100);
    // Real time for React to render in, so that a missing shell means it was not asked for, not
    // that it was late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell()).toBeNull();

    frameAt(4300);
    // The stepped frame only triggers the build; React does the rendering in its own time.
    await expect.poll(() => shell()).not.toBeNull();
    // Hidden by React until the next frames lay it out under the opening.
    expect(shownToUser(shell())).toBe(false);
    frameAt(4400);
    frameAt(4500);
    expect([coveredByOpening(shell()), shownToUser(shell())]).toEqual([true, false]);
    // The shell's elements exist and are laid out, yet none of its effects has run.
    expect(mounted).toEqual([]);
    expect(screen.container.querySelector('.v-opening')?.checkVisibility({ visibilityProperty: true })).toBe(
      true,
    );
    frameAt(5199);
    // Real time passes while the clock stands at 5199 ms: the shell must not come forward on its
    // own.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([coveredByOpening(shell()), shownToUser(shell()), mounted]).toEqual([true, false, []]);

    // The completing frame itself uncovers the shell; React's commit, with the shell's effects, follows.
    frameAt(5200);
    // Nothing is awaited after the frame, so the shell must be uncovered within the frame
    // callback, before React has run any effect.
    expect([shownToUser(shell()), mounted]).toEqual([true, []]);
    // What the shell starts as it mounts (the camera, the health request) waits for the commit's frame
    // (or a short while, on a page that draws none), not only for the end of the commit.
    await expect.poll(() => mounted).toEqual(['shell', 'next task', 'start, no opening']);
    expect(shownToUser(shell())).toBe(true);
    expect(screen.container.querySelector('.v-opening')).toBeNull();
    expect(scheduler.pendingFrames).toBe(0);
  });

  it('unmounted before completion: the frame is cancelled and the shell never appears', async () => {
    const h = await openingHarness();
    h.frameAt(0);
    h.frameAt(2000);
    h.screen.unmount();
    expect(h.scheduler.pendingFrames).toBe(0);
    // A stray frame past the end finds no callback to run and must not bring anything back.
    h.frameAt(6000);
    expect(h.screen.container.innerHTML).toBe('');
  });
});

describe('OpeningBlessingView with reduced motion', () => {
  it('nothing moves: still bands and flowers fade, the texts fade in whole, and the shell comes at 5200 ms', async () => {
    const h = await openingHarness({ reducedMotion: true });
    const [rainbow, flowers] = h.layers() as [HTMLCanvasElement, HTMLCanvasElement];
    const layerOpacity = (canvas: HTMLCanvasElement) => r4(Number(canvas.style.opacity));
    type Opacity = number | undefined;
    const seen: { ms: number; rainbow: Opacity; flowers: Opacity; blessing: Opacity; bottom: Opacity }[] = [];
    let firstPictures: [Uint8ClampedArray, Uint8ClampedArray] | undefined;
    // The lengths are compared first, because a shorter picture that matches the start of a longer
    // one would pass the element check alone.
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
      a.length === b.length && a.every((v, i) => v === b[i]);
    // Includes the edges of the windows: 1768 / 5200 = 0.34 opens the subtitle's, and 4368 lies
    // past 4264, where it closes.
    for (const ms of [0, 624, 1768, 2288, 3536, 4368, 4900, 5199]) {
      h.frameAt(ms);
      const blessing = h.q('.v-opening__blessing') as HTMLElement;
      expect(blessing.style.transform, `${ms} ms`).toBe('');
      expect(h.q('.v-opening__title')?.textContent).toBe('Velora');
      expect(h.q('.v-opening__gold-line')?.getBoundingClientRect().width).toBe(76);
      // No inline opacity: the credit has no fade of its own here and appears together with the
      // bottom block.
      expect((h.q('.v-opening__credit') as HTMLElement).style.opacity).toBe('');
      const pictures: [Uint8ClampedArray, Uint8ClampedArray] = [pixels(rainbow), pixels(flowers)];
      // Taken from the frame at 0 ms, when the layers are still fully transparent; the canvases
      // already hold their final pictures.
      firstPictures ??= pictures;
      // The canvases are painted once; only the layers' opacity changes.
      expect(same(pictures[0], firstPictures[0]) && same(pictures[1], firstPictures[1]), `${ms} ms`).toBe(
        true,
      );
      seen.push({
        ms,
        rainbow: layerOpacity(rainbow),
        flowers: layerOpacity(flowers),
        blessing: r4(Number(blessing.style.opacity)),
        bottom: r4(Number((h.q('.v-opening__bottom') as HTMLElement).style.opacity)),
      });
    }
    // All seven bands at their full length, and all eight flowers, are in the one picture.
    expect(
      countPixels(firstPictures?.[0] as Uint8ClampedArray, (r, g, b) => !isBackground(r, g, b)),
    ).toBeGreaterThan(5000);
    expect(countPixels(firstPictures?.[1] as Uint8ClampedArray, (_r, _g, _b, a) => a !== 0)).toBeGreaterThan(
      500,
    );
    // The eased opacity is set on each frame, so a CSS transition on top would make the block lag
    // behind it.
    expect(getComputedStyle(h.q('.v-opening__bottom') as HTMLElement).transitionDuration).toBe('0s');

    const at = (ms: number) => seen.find((s) => s.ms === ms);
    expect(at(0)).toEqual({ ms: 0, rainbow: 0, flowers: 0, blessing: 0, bottom: 0 });
    expect(at(624)?.blessing).toBe(0);
    expect(at(1768)?.flowers).toBe(0);
    expect(at(2288)).toMatchObject({ rainbow: 1, blessing: 1, bottom: 0 });
    expect(at(2288)?.flowers).toBeGreaterThan(0.5);
    // Fading out with the falling flowers' own fade, which ends with the subtitle's window at 4264 ms.
    expect(at(3536)?.bottom).toBe(0);
    expect(at(3536)?.flowers).toBeGreaterThan(0);
    // A missing entry falls back to 0, and no opacity is below that, so the check fails instead of
    // passing unnoticed.
    expect(at(3536)?.flowers).toBeLessThan(at(2288)?.flowers ?? 0);
    expect(at(4368)).toMatchObject({ flowers: 0, bottom: r4(easeOutCubic(0.5)) });
    expect(at(5199)?.bottom).toBeCloseTo(1, 3);
    // The rainbow only ever fades in.
    const rainbowFade = seen.map((s) => s.rainbow ?? Number.NaN);
    // Equal to its own sorted copy means it never decreases. The copy is needed because sort
    // changes the array in place.
    expect(rainbowFade).toEqual([...rainbowFade].sort((a, b) => a - b));

    expect(h.shellShown()).toBe(false);
    h.frameAt(5200);
    await expect.poll(() => h.shellShown()).toBe(true);
    expect(h.q('.v-opening')).toBeNull();
  });

  it('follows the system setting when the view is not told', async () => {
    const query = matchMedia('(prefers-reduced-motion: reduce)');
    const scheduler = new FakeFrameScheduler();
    const screen = await render(<OpeningBlessingView scheduler={scheduler} />);
    // The expected value comes from the same media query, so the test holds whichever setting the
    // machine has.
    expect(screen.container.querySelector('.v-opening--still') !== null).toBe(query.matches);
  });
});

describe('OpeningBlessingScreen', () => {
  it('plays on the display’s frames for 5.2 s, then shows the shell on the live tab with no fade', async () => {
    // Taken before rendering, so the measured span contains the whole animation, which counts from
    // its first frame.
    const started = performance.now();
    const screen = await render(
      <ScreenAfterOpening.Provider value={VeloraShell}>
        <OpeningBlessingScreen />
      </ScreenAfterOpening.Provider>,
    );
    await expect.element(screen.getByText('Bismillahirrahmanirrahim')).toBeInTheDocument();
    await expect
      .poll(() => shownToUser(screen.container.querySelector('.v-shell')), {
        timeout: 10_000,
        interval: 20,
      })
      .toBe(true);
    // Only a lower bound: a slow machine may show the shell later, but it must not appear early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(5200);
    // The completing frame uncovers the shell; React's commit then takes the opening away.
    await expect.poll(() => screen.container.querySelector('.v-opening')).toBeNull();
    const shell = screen.container.querySelector('.v-shell') as HTMLElement;
    // Read as soon as the opening is gone; a fade-in of the shell could still be under way and
    // give less than 1.
    expect(getComputedStyle(shell).opacity).toBe('1');
    expect(screen.container.querySelector('mdui-navigation-bar')?.getAttribute('value')).toBe('0');
  });
});
