// Tooltips on a 412 × 915 touch screen: a tap never opens one; a long press does, and the tooltip closes
// on release or by itself within 1.5 s, inside the screen and clear of the controls around its button.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { addSpeechDoubles } from './chat_speech_doubles';
import { expect, launchChromium, newPhoneContext, test } from './support';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The open tooltips' popups, as on screen. */
function openPopups(page: Page): Promise<{ text: string; box: Box }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('mdui-tooltip')].flatMap((tooltip) => {
      const popup = tooltip.shadowRoot?.querySelector<HTMLElement>('[part=popup]');
      if (!popup || popup.hidden || !(tooltip as HTMLElement & { open: boolean }).open) return [];
      const { left, top, right, bottom } = popup.getBoundingClientRect();
      return [{ text: tooltip.getAttribute('content') ?? '', box: { left, top, right, bottom } }];
    }),
  );
}

/** Every visible control except the one inside `except`. */
function otherControls(except: Locator): Promise<{ name: string; box: Box }[]> {
  return except.evaluate((own) =>
    [
      ...document.querySelectorAll(
        'mdui-button, mdui-button-icon, mdui-fab, mdui-text-field, mdui-select, mdui-navigation-bar-item',
      ),
    ]
      .filter((control) => !own.contains(control) && !control.closest('[hidden]'))
      .map((control) => {
        const { left, top, right, bottom } = control.getBoundingClientRect();
        return {
          name: `${control.localName} ${control.textContent?.trim() ?? ''}`,
          box: { left, top, right, bottom },
        };
      })
      .filter(({ box }) => box.right > box.left && box.bottom > box.top),
  );
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function touchStart(session: CDPSession, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The control is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
}

const touchEnd = (session: CDPSession) =>
  session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** Taps do nothing to tooltips; a long press opens the control's own, on screen, clear of its neighbours. */
async function checkTooltipOf(page: Page, session: CDPSession, tooltip: Locator): Promise<void> {
  const control = tooltip.locator('> *').first();
  await control.tap();
  await page.waitForTimeout(800);
  expect(await openPopups(page), `a tap on "${await tooltip.getAttribute('content')}"`).toEqual([]);
  // Read after the tap: the microphone's tooltip follows its state.
  const content = await tooltip.getAttribute('content');

  await touchStart(session, control);
  await expect.poll(async () => (await openPopups(page)).map((p) => p.text)).toEqual([content]);
  const [popup] = await openPopups(page);
  const box = popup?.box as Box;
  const screen = { left: 0, top: 0, right: 412, bottom: 915 };
  expect(
    box.left >= screen.left &&
      box.top >= screen.top &&
      box.right <= screen.right &&
      box.bottom <= screen.bottom,
    `"${content}" at ${JSON.stringify(box)} inside the screen`,
  ).toBe(true);
  const covered = (await otherControls(tooltip)).filter((other) => overlaps(other.box, box));
  expect(covered, `controls under "${content}"`).toEqual([]);
  await touchEnd(session);
  await expect.poll(() => openPopups(page), { timeout: 1000 }).toEqual([]);

  // Held on, it closes by itself within 1.5 s of opening.
  await touchStart(session, control);
  await expect.poll(async () => (await openPopups(page)).length).toBe(1);
  const opened = Date.now();
  await expect.poll(() => openPopups(page), { timeout: 3000 }).toEqual([]);
  expect(Date.now() - opened).toBeLessThan(2500);
  await touchEnd(session);
}

test('tooltips open only on a long press, close on release or after 1.5 s, and stay on screen', async ({
  appUrl,
}) => {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await addSpeechDoubles(page);
    await page.goto(appUrl);
    const session = await context.newCDPSession(page);
    await expect(page.locator('.v-camera-surface mdui-tooltip')).toBeVisible({ timeout: 20_000 });

    await checkTooltipOf(page, session, page.locator('.v-camera-surface mdui-tooltip'));
    await checkTooltipOf(page, session, page.locator('mdui-tooltip', { has: page.locator('mdui-fab') }));

    // The voice button's tap opened the chat; its composer's three buttons.
    await expect(page.locator('.v-chat__composer')).toBeVisible();
    for (const button of ['.v-chat__mic', '.v-chat__speak', '.v-chat__send']) {
      await checkTooltipOf(
        page,
        session,
        page.locator('.v-chat__composer mdui-tooltip', { has: page.locator(button) }),
      );
    }
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
