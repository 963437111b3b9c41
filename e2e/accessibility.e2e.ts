// Accessibility of the built app, checked by axe-core in the real page (shadow roots included, the real
// theme and fonts): the opening, every tab and the states a user reaches on them. Also the size of every
// touch target and the order the Tab key walks the controls in.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { addSpeechDoubles, failDictation } from './chat_speech_doubles';
import { expect, launchChromium, newPhoneContext, test } from './support';

// BT.601 video-range green: the test model names it "Flower".
const green = { y: 145, u: 54, v: 34 };
const liveTimeout = 15_000;

let browser: Browser;
let modelDir: string;

test.beforeAll(async () => {
  modelDir = mkdtempSync(join(tmpdir(), 'velora-a11y-model-'));
  await writeTestModel(modelDir);
  browser = await launchChromium({ cameraFrame: () => green });
});

test.afterAll(async () => {
  await browser?.close();
  rmSync(modelDir, { recursive: true, force: true });
});

/** Serves the test model, each file only once `release` has been called. */
async function serveTestModel(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/models/labeler/*', async (route) => {
    await released;
    // The test classifier's folder has no velora-model.json: a classifier, as a 404 says.
    const file = join(modelDir, basename(new URL(route.request().url()).pathname));
    await (existsSync(file)
      ? route.fulfill({ path: file })
      : route.fulfill({ status: 404, body: 'Not found' }));
  });
  return release;
}

/** Every axe violation on the page, one line per rule: impact, rule id and the elements it found. */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
  );
}

const navItem = (page: Page, label: string) =>
  page.locator('mdui-navigation-bar-item').filter({ hasText: label });

/** Waits until the menu's items stop moving: mdui opens and closes its menus with an animation. */
async function menuSettled(page: Page): Promise<void> {
  const boxes = () =>
    page
      .locator('.v-chat__object-select mdui-menu-item')
      .evaluateAll((items) => items.map((item) => JSON.stringify(item.getBoundingClientRect())).join());
  let last = '';
  await expect
    .poll(async () => {
      const now = await boxes();
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

async function openTab(page: Page, label: string): Promise<void> {
  await navItem(page, label).click({ timeout: 20_000 });
  await expect(navItem(page, label)).toHaveAttribute('active', '');
  await page.evaluate(() => document.fonts.ready);
}

/** The app's answer service (its own origin) answers the next question with a text too long to draw at once. */
async function answerLongly(page: Page): Promise<void> {
  await page.route('**/v1/reflect', (route) =>
    route.fulfill({
      json: { answer: 'Çiçek rahmetin bir harfidir. '.repeat(600), source: 'Tilvem-i Nur Külliyatı' },
    }),
  );
  const answers = await page.locator('.v-chat__assistant-bubble').count();
  await page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' }).fill('Çiçek neyi anlatır?');
  await page.getByRole('button', { name: 'Gönder' }).click();
  await expect(page.locator('.v-chat__assistant-bubble')).toHaveCount(answers + 1);
  await expect(page.getByRole('button', { name: 'devamını göster' })).toBeVisible();
}

test('axe finds no violation on any tab or in the states reached on them', async ({ appUrl }) => {
  test.setTimeout(120_000);
  const context = await newPhoneContext(browser);
  const releaseModel = await serveTestModel(context);
  const page = await context.newPage();
  await addSpeechDoubles(page);
  const found: Record<string, string[]> = {};
  const check = async (state: string) => {
    const violations = await axeViolations(page);
    if (violations.length > 0) found[state] = violations;
  };
  await page.goto(appUrl);

  // Live tab: the card before the lock, locked while the model is still held back, then recognized.
  const card = page.locator('.v-camera-surface');
  const pill = card.locator('.v-camera-surface__status .v-status-pill .v-label-medium');
  await expect(pill.nth(1)).toHaveText('Kamera canlı', { timeout: 20_000 });
  await check('Canlı: camera live, not yet still');
  // The locked card says "Nesne tanınamadı" 4 s after the lock while the model is held back; on a busy
  // machine the check before can outlast that, and the card is then checked in the later state.
  const title = card.locator('.v-camera-surface__title');
  await expect(title).toHaveText(/^(Kadraj sabitlendi|Nesne tanınamadı)$/, { timeout: liveTimeout });
  await check(
    (await title.textContent()) === 'Kadraj sabitlendi'
      ? 'Canlı: frame locked'
      : 'Canlı: frame locked, nothing named yet',
  );
  releaseModel();
  await expect(card.locator('.v-camera-surface__title')).toHaveText('Çiçek algılandı', {
    timeout: liveTimeout,
  });
  await check('Canlı: object recognized');

  await openTab(page, 'Sohbet');
  await check('Sohbet: initial');
  await page.locator('.v-chat__object-select').click();
  await expect(page.locator('.v-chat__object-select mdui-menu-item').first()).toBeVisible();
  await menuSettled(page);
  await check('Sohbet: object chooser open');
  await page.keyboard.press('Escape');
  await expect(page.locator('.v-chat__object-select mdui-menu-item').first()).toBeHidden();
  await page.getByRole('button', { name: 'Ses kaydını başlat' }).click();
  await failDictation(page, 'not-allowed');
  await expect(page.getByRole('status').filter({ hasText: /^Mikrofon izni verilmedi/ })).toBeVisible();
  await check('Sohbet: dictation refused, with its message');

  await openTab(page, 'Geçmiş');
  await expect(page.locator('.v-history__empty')).toBeVisible();
  await check('Geçmiş: empty');

  await openTab(page, 'Sohbet');
  await page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' }).fill('Su neyi anlatır?');
  await page.getByRole('button', { name: 'Gönder' }).click();
  await expect(page.locator('.v-chat__assistant-bubble')).toHaveCount(2);
  await check('Sohbet: with an answer');

  await openTab(page, 'Geçmiş');
  await expect(page.locator('mdui-list-item')).toHaveCount(1);
  await check('Geçmiş: with an entry');

  await openTab(page, 'Sohbet');
  await answerLongly(page);
  await check('Sohbet: a long answer, its beginning shown');

  await openTab(page, 'Külliyat');
  await check('Külliyat');
  await openTab(page, 'Ayarlar');
  await check('Ayarlar');

  expect(found).toEqual({});
  await context.close();
});

/** What a finger can press: native controls and mdui's interactive elements, outside shadow roots. */
const touchTargetSelector = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role=button]',
  'mdui-button',
  'mdui-button-icon',
  'mdui-fab',
  'mdui-navigation-bar-item',
  'mdui-select',
  'mdui-text-field',
  'mdui-menu-item',
].join(',');

interface Target {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The visible touch targets on the page, each with a short name and its laid-out size. */
function touchTargets(page: Page): Promise<Target[]> {
  return page.evaluate((selector) => {
    const nameOf = (element: Element): string =>
      element.getAttribute('aria-label') ??
      element.shadowRoot?.querySelector('[part=button]')?.getAttribute('aria-label') ??
      (element.textContent?.trim() || element.getAttribute('placeholder') || element.localName);
    return [...document.querySelectorAll(selector)]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => {
        const { width, height } = element.getBoundingClientRect();
        return { name: nameOf(element), width, height };
      })
      .filter(({ width, height }) => width > 0 && height > 0);
  }, touchTargetSelector);
}

const controlRoles = [
  'button',
  'textbox',
  'searchbox',
  'combobox',
  'link',
  'checkbox',
  'switch',
  'slider',
  'option',
  'tab',
];

/** The controls in the page's accessibility tree, in tree order, each as its role and its name. */
async function controls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const line = new RegExp(`^\\s*- '?(${controlRoles.join('|')})(?: "((?:[^"\\\\]|\\\\.)*)")?`);
  return tree.split('\n').flatMap((text) => {
    const match = line.exec(text);
    return match ? [`${match[1]} ${match[2] ?? '(no name)'}`] : [];
  });
}

const navButtons = ['Canlı', 'Sohbet', 'Külliyat', 'Geçmiş', 'Ayarlar'].map((name) => `button ${name}`);
const chatControls = [
  'button Ses kaydını başlat',
  'textbox Sorunuzu sesli söyleyin veya yazın',
  'button Son cevabı sesli anlat',
  'button Gönder',
  'textbox Aktif nesne',
];

test('every control on every tab has its Turkish name and a touch target of at least 48 × 48 px', async ({
  appUrl,
}) => {
  const context = await newPhoneContext(browser);
  await serveTestModel(context);
  const page = await context.newPage();
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  const small: Record<string, Target[]> = {};
  const openChooser = async () => {
    await page.locator('.v-chat__object-select').click();
    await expect(page.locator('.v-chat__object-select mdui-menu-item')).toHaveCount(7);
    await expect(page.locator('.v-chat__object-select mdui-menu-item').last()).toBeVisible();
    await menuSettled(page);
  };
  const choices = ['Çiçek', 'Ağaç', 'Su', 'Gökyüzü', 'Güneş', 'Toprak', 'Kitap'];
  for (const [state, tab, prepare, names] of [
    [
      'Canlı',
      'Canlı',
      undefined,
      ['button Sesli anlat', 'button Sor', 'button Sesli anlat', 'button Sesli soru sor', ...navButtons],
    ],
    ['Sohbet', 'Sohbet', undefined, [...chatControls, 'button Sesli soru sor', ...navButtons]],
    [
      'Sohbet, chooser open',
      'Sohbet',
      openChooser,
      [
        ...chatControls,
        ...choices.map((name) => `option Aktif nesne: ${name}`),
        'button Sesli soru sor',
        ...navButtons,
      ],
    ],
    [
      'Sohbet, a long answer',
      'Sohbet',
      () => answerLongly(page),
      ['button devamını göster', ...chatControls, 'button Sesli soru sor', ...navButtons],
    ],
    // The static server's library holds no book: only its search field shows.
    ['Külliyat', 'Külliyat', undefined, ['searchbox Külliyatta ara', 'button Ara', ...navButtons]],
    // The answer above is in the history: its tile opens it, and the history can be cleared.
    ['Geçmiş', 'Geçmiş', undefined, ['button Geçmişi temizle', 'button Çiçek', ...navButtons]],
    ['Ayarlar', 'Ayarlar', undefined, navButtons],
  ] as const) {
    await openTab(page, tab);
    await prepare?.();
    // Named in Turkish, as written on the screen: no icon's ligature word ("volume_up") in any name.
    expect(await controls(page), state).toEqual(names);
    const targets = await touchTargets(page);
    expect(targets.length, state).toBeGreaterThanOrEqual(navButtons.length);
    const tooSmall = targets.filter(({ width, height }) => width < 48 || height < 48);
    if (tooSmall.length > 0) small[state] = tooSmall;
  }
  expect(small).toEqual({});
  await context.close();
});

interface Stop {
  readonly name: string;
  /** Where the control sits: in the tab's screen (by its place in the scrolled content), over it, or in the bar. */
  readonly region: 'screen' | 'fab' | 'nav';
  readonly x: number;
  readonly y: number;
}

/** The control that has the keyboard focus, named as a screen reader would find it, and where it sits. */
function focusedStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const host = document.activeElement;
    if (!host || host === document.body) return null;
    let inner: Element = host;
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const name =
      inner.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      inner.getAttribute('placeholder') ??
      (host.textContent?.trim() || host.localName);
    const box = host.getBoundingClientRect();
    const region = host.closest('mdui-navigation-bar')
      ? 'nav'
      : host.localName === 'mdui-fab'
        ? 'fab'
        : 'screen';
    // Positions in the screen count from the top of its scrolled content, so focus scrolling the list
    // does not change them.
    let scrolled = 0;
    for (let e = host.parentElement; e; e = e.parentElement) scrolled += e.scrollTop;
    return { name, region, x: box.left + box.width / 2, y: box.top + scrolled };
  });
}

/** Presses Tab from the top of the page until the focus leaves it or comes back round, collecting each stop. */
async function tabWalk(page: Page): Promise<Stop[]> {
  // A click on the screen's title (which does nothing) starts the walk at the top of the page.
  await page.locator('main h1').click();
  const stops: Stop[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (!stop || (stops.length > 0 && stop.name === stops[0]?.name && stop.y === stops[0]?.y)) break;
    stops.push(stop);
  }
  return stops;
}

/** Reading order on the screen: top to bottom, and left to right within a row. */
function inReadingOrder(stops: readonly Stop[]): Stop[] {
  const regions = ['screen', 'fab', 'nav'];
  return [...stops].sort(
    (a, b) =>
      regions.indexOf(a.region) - regions.indexOf(b.region) ||
      (Math.abs(a.y - b.y) > 24 ? a.y - b.y : a.x - b.x),
  );
}

const navOrder = ['Canlı', 'Sohbet', 'Külliyat', 'Geçmiş', 'Ayarlar'];

test('the Tab key walks the controls in the order they are read on the screen', async ({ appUrl }) => {
  const context = await newPhoneContext(browser);
  await serveTestModel(context);
  const page = await context.newPage();
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  for (const [tab, expected] of [
    ['Canlı', ['Sesli anlat', 'Sor', 'Sesli anlat', 'Sesli soru sor', ...navOrder]],
    [
      'Sohbet',
      [
        'Konuşma',
        'Ses kaydını başlat',
        'Sorunuzu sesli söyleyin veya yazın',
        'Son cevabı sesli anlat',
        'Gönder',
        'Aktif nesne',
        'Sesli soru sor',
        ...navOrder,
      ],
    ],
    ['Ayarlar', navOrder],
  ] as const) {
    await openTab(page, tab);
    const walk = await tabWalk(page);
    expect(
      walk.map((stop) => stop.name),
      tab,
    ).toEqual(expected);
    expect(walk, tab).toEqual(inReadingOrder(walk));
  }

  // The bar's items are buttons: Enter and Space press the focused one.
  await page.locator('main h1').click();
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(navItem(page, 'Külliyat')).toHaveAttribute('active', '');
  await expect(navItem(page, 'Külliyat')).toHaveAttribute('aria-current', 'page');
  // The library tab has controls of its own before the bar.
  await navItem(page, 'Canlı').focus();
  await page.keyboard.press(' ');
  await expect(navItem(page, 'Canlı')).toHaveAttribute('active', '');
  await expect(page.locator('mdui-navigation-bar-item[aria-current]')).toHaveCount(1);
  await context.close();
});

declare global {
  interface Window {
    veloraRealTimers?: Pick<
      typeof globalThis,
      'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'
    >;
  }
}

/**
 * Stops the page's clock before it loads, so the opening only moves when the test runs the clock. The
 * real timers are kept aside: axe waits on them.
 */
async function pauseClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.veloraRealTimers = { setTimeout, clearTimeout, setInterval, clearInterval };
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** axe on a page whose frames are held: its timers run for real, the display frames stay paused. */
async function axeOnHeldFrames(page: Page): Promise<string[]> {
  await page.evaluate(() => Object.assign(window, window.veloraRealTimers));
  return axeViolations(page);
}

/**
 * What the opening shows: the blessing's shift, the name, the layers' opacity and a sum of their pixels.
 * The layers are painted by the opening's canvas worker, whose pictures reach the page on the
 * compositor's own (real) frames: the look is read again, in real time, until it holds still.
 */
async function openingLook(page: Page) {
  // Settled: the worker's canvases in place of the page's own, and the same pixels twice running.
  let last = await readOpeningLook(page);
  for (let tries = 0; tries < 50; tries++) {
    await page.waitForTimeout(100);
    const look = await readOpeningLook(page);
    if (look.layers.length === 2 && JSON.stringify(look) === JSON.stringify(last)) return look;
    last = look;
  }
  return last;
}

function readOpeningLook(page: Page) {
  return page.evaluate(() => {
    const style = (selector: string) => document.querySelector<HTMLElement>(selector)?.style;
    return {
      blessingTransform: style('.v-opening__blessing')?.transform,
      title: document.querySelector('.v-opening__title')?.textContent,
      layers: [...document.querySelectorAll<HTMLCanvasElement>('canvas.v-opening__layer')].map((canvas) => {
        // A worker's canvas cannot be read directly: through a copy.
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const ctx = copy.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        ctx.drawImage(canvas, 0, 0);
        const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
        let sum = 0;
        for (let i = 0; i < data.length; i++) sum = (sum * 31 + (data[i] as number)) % 1_000_000_007;
        return { opacity: canvas.style.opacity, sum };
      }),
      // Within reach: in the opening's last second the shell is laid out under it, but inert.
      shell: (() => {
        const bar = document.querySelector('mdui-navigation-bar');
        return bar?.checkVisibility({ visibilityProperty: true }) === true && bar.closest('[inert]') === null;
      })(),
    };
  });
}

/**
 * The contrast of each text with what lies under its letters, where axe cannot tell (text over a canvas):
 * the page is photographed with and without the texts, and every pixel a text changes is one of its
 * letters. The 1st percentile over those pixels, so that one anti-aliased sample does not decide.
 */
async function contrastUnderLetters(page: Page, selectors: readonly string[]): Promise<number[]> {
  const withText = (await page.screenshot({ scale: 'css' })).toString('base64');
  // A constructed style sheet: the site's Content-Security-Policy refuses an injected <style>.
  const hideTexts = (rule: string | null) =>
    page.evaluate((css) => {
      const holder = window as unknown as { __hideTexts?: CSSStyleSheet };
      holder.__hideTexts ??= new CSSStyleSheet();
      const sheet = holder.__hideTexts;
      sheet.replaceSync(css ?? '');
      if (!document.adoptedStyleSheets.includes(sheet))
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, rule);
  await hideTexts(`${selectors.join(',')} { color: transparent !important; }`);
  const without = (await page.screenshot({ scale: 'css' })).toString('base64');
  await hideTexts(null);
  return page.evaluate(
    async ({ shots, selectors }) => {
      const pixels = await Promise.all(
        shots.map(async (png) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          [canvas.width, canvas.height] = [image.width, image.height];
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
          ctx.drawImage(image, 0, 0);
          return ctx.getImageData(0, 0, image.width, image.height);
        }),
      );
      const [shown, hidden] = pixels as [ImageData, ImageData];
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      return selectors.map((selector) => {
        const element = document.querySelector(selector) as HTMLElement;
        let opacity = 1;
        for (let e: HTMLElement | null = element; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        const [r, g, b] = (getComputedStyle(element).color.match(/\d+/g) ?? []).map(Number) as [
          number,
          number,
          number,
        ];
        const box = element.getBoundingClientRect();
        const ratios: number[] = [];
        for (let y = Math.floor(box.top); y < Math.ceil(box.bottom); y++) {
          for (let x = Math.floor(box.left); x < Math.ceil(box.right); x++) {
            const i = (y * shown.width + x) * 4;
            const under = [hidden.data[i], hidden.data[i + 1], hidden.data[i + 2]] as [
              number,
              number,
              number,
            ];
            const change = under.reduce((sum, v, k) => sum + Math.abs(v - (shown.data[i + k] as number)), 0);
            if (change < 60) continue;
            const text = luminance(
              r * opacity + under[0] * (1 - opacity),
              g * opacity + under[1] * (1 - opacity),
              b * opacity + under[2] * (1 - opacity),
            );
            const back = luminance(...under);
            ratios.push((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
          }
        }
        ratios.sort((p, q) => p - q);
        return Math.round((ratios[Math.floor(ratios.length / 100)] ?? 0) * 100) / 100;
      });
    },
    { shots: [withText, without], selectors },
  );
}

test('the opening: axe finds nothing, and with reduced motion it fades in place and hands over at 5200 ms', async ({
  appUrl,
}) => {
  const found: Record<string, string[]> = {};
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion });
    await pauseClock(page);
    await page.goto(appUrl);
    await expect(page.locator('.v-opening')).toBeVisible();
    // The first display frame comes with the clock's first tick, 16 ms on: the animation counts from it.
    const looks: Awaited<ReturnType<typeof openingLook>>[] = [];
    let clock = 0;
    for (const ms of [1000, 2300, 4000, 4900]) {
      await page.clock.runFor(ms - clock);
      clock = ms;
      looks.push(await openingLook(page));
    }
    const [early, middle, late, end] = looks as [
      (typeof looks)[0],
      (typeof looks)[0],
      (typeof looks)[0],
      (typeof looks)[0],
    ];
    if (reducedMotion === 'reduce') {
      for (const look of looks) {
        expect(look.blessingTransform).toBe('');
        expect(look.title).toBe('Velora');
      }
      // The same still pictures all along, faded by the layers' opacity alone.
      expect(new Set(looks.map((look) => JSON.stringify(look.layers.map((layer) => layer.sum)))).size).toBe(
        1,
      );
      expect(early.layers.map((layer) => Number(layer.opacity))).toEqual([expect.any(Number), 0]);
      expect(Number(early.layers[0]?.opacity)).toBeGreaterThan(0);
      expect(Number(middle.layers[1]?.opacity)).toBeGreaterThan(0.5);
      expect(end.layers.map((layer) => layer.opacity)).toEqual(['1', '0']);
    } else {
      // The moving opening, for contrast: the blessing rises, the bands change, the name is typed.
      expect(early.blessingTransform).toMatch(/^translateY\([1-9]/);
      expect(middle.layers[0]?.sum).not.toBe(late.layers[0]?.sum);
      expect(late.title?.length).toBeLessThan(6);
      expect(end.layers.map((layer) => layer.opacity)).toEqual(['', '']);
    }
    const violations = await axeOnHeldFrames(page);
    if (violations.length > 0) found[`opening, ${reducedMotion}`] = violations;
    await page.clock.runFor(5180 - clock);
    expect((await openingLook(page)).shell).toBe(false);
    // Over the bands: 3:1 for the large blessing and name, 4.5:1 for the small subtitle and credit line.
    const [blessing, name, subtitle, credit] = await contrastUnderLetters(page, [
      '.v-blessing',
      '.v-opening__title',
      '.v-opening__subtitle',
      '.v-opening__credit',
    ]);
    expect([blessing, name], reducedMotion).toEqual([expect.any(Number), expect.any(Number)]);
    expect(Math.min(blessing ?? 0, name ?? 0), reducedMotion).toBeGreaterThanOrEqual(3);
    expect(
      Math.min(subtitle ?? 0, credit ?? 0),
      `${reducedMotion}: ${subtitle}, ${credit}`,
    ).toBeGreaterThanOrEqual(4.5);
    await page.clock.runFor(80);
    // The shell's chunks load in real time, each stage after a task, while the paused clock gives the
    // page only the frames the test runs: it goes on giving frames until the shell is there.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(16);
          return page.locator('mdui-navigation-bar').isVisible();
        },
        { timeout: 10_000, intervals: [50] },
      )
      .toBe(true);
    await expect(page.locator('.v-opening')).toHaveCount(0);
    await context.close();
  }
  expect(found).toEqual({});
});

test('a refused camera and no answer service: axe finds nothing, and the card keeps its texts readable over the dark backdrop', async ({
  appUrl,
}) => {
  const refusing = await launchChromium({ grantCamera: false });
  try {
    const context = await newPhoneContext(refusing, false);
    // The answer service is down as well: the header's pill turns inactive.
    await context.route('**/v1/health', (route) => route.fulfill({ status: 503 }));
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(page.locator('.v-camera-overlay__message')).toHaveText(
      'Kamera izni verilmedi. Canlı tefekkür için kamera izni gerekir.',
      { timeout: 20_000 },
    );
    await expect(page.locator('.v-app-header .v-status-pill .v-label-medium')).toHaveText('Yerel cevap');
    await page.evaluate(() => document.fonts.ready);
    expect(await axeViolations(page)).toEqual([]);
    // The card's panels are white at 92 and 94 % over the dark green landscape.
    const selectors = [
      '.v-camera-surface__title',
      '.v-camera-surface__subtitle',
      '.v-camera-overlay__message',
    ];
    const ratios = await contrastUnderLetters(page, selectors);
    expect(Math.min(...ratios), JSON.stringify(ratios)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  } finally {
    await refusing.close();
  }
});
