// The live tab, the chat and the history following what the user sees and asks, in Chromium with real
// photographs (and a grey clip) before the fake camera and the real answer service on the sample corpus.
// Assertions hold whatever the corpus says: they look at the shape of what is shown, not its sentences.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Page } from '@playwright/test';
import { quietChromiumArgs } from '../scripts/chromium.mjs';
import { photoClip, photosForTests } from '../scripts/photos.mjs';
import { writeY4m } from '../scripts/y4m.mjs';
import { compiledEntry, ServiceProcess } from '../server/testing/service_process';
import { addSpeechDoubles, utterances } from './chat_speech_doubles';
import { expect, launchChromium, newPhoneContext, test } from './support';

/**
 * Bounds the first wait after a page load, when the camera card has to reach a verdict on the
 * clip. Later steps build on that verdict and use shorter limits.
 */
const liveTimeout = 45_000;
/**
 * Falsy when the photographs could not be had: the setup then makes no eagle clip and the first
 * test skips itself, while the other two run without it.
 */
const photos = photosForTests(['eagle']);
let service: ServiceProcess;
let serviceUrl = '';
let dataDir = '';
let clipDir = '';
/**
 * Filled by the setup below, so a test may read it only inside its body. A key that was never set
 * reads as undefined, hence the casts at the launches.
 */
const clips: Record<string, string> = {};

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-follow-'));
  clipDir = mkdtempSync(join(tmpdir(), 'velora-e2e-follow-clips-'));
  // The start is not awaited here, so the service comes up while the clips are being made; the
  // wait for its address comes last.
  service = ServiceProcess.start({ VELORA_DATA_DIR: dataDir }, { compiled: compiledEntry });
  // Each of the 30 frames has the same brightness throughout, which leaves the detector nothing to
  // recognize and leads to the chooser.
  clips.grey = writeY4m(join(clipDir, 'grey.y4m'), { frames: 30, frame: () => ({ y: 128 }) });
  if (photos) {
    // A separate browser used only to turn the photograph into a camera clip. It is closed even if
    // that fails, so no process outlives the setup.
    const decoder = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: quietChromiumArgs,
    });
    try {
      clips.eagle = await photoClip(decoder, photos.eagle, join(clipDir, 'eagle.y4m'));
    } finally {
      await decoder.close();
    }
  }
  serviceUrl = `${await service.url()}/`;
});

test.afterAll(async () => {
  // Stopping comes before the removals, so the service is no longer using its data directory when
  // that is deleted. The optional call covers a setup that failed before the service was started.
  expect(await service?.stop()).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clipDir, { recursive: true, force: true });
});

async function axeViolations(page: Page): Promise<string[]> {
  // Text drawn in a fallback font can differ in size and weight, so the page is analyzed only once
  // its own fonts are loaded.
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).analyze();
  // One line per broken rule, with its impact and the elements concerned, so a failed comparison
  // shows what to look at.
  return results.violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
  );
}

async function openPage(browser: Browser) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions, not console messages. The listener is attached before any
  // navigation, so errors during start-up count too.
  page.on('pageerror', (error) => errors.push(error.message));
  const posts: string[] = [];
  page.on('request', (request) => {
    // Every POST leaves an entry, even one without a question, which is recorded as undefined. An
    // unexpected request therefore shows up in an exact comparison of the list.
    if (request.method() === 'POST') posts.push(request.postDataJSON()?.question);
  });
  // Init scripts apply only to documents loaded afterwards, so this has to precede the caller's
  // goto. They run again on each reload, which starts the recorded utterances afresh.
  await addSpeechDoubles(page);
  return { context, page, errors, posts };
}

const tab = (page: Page, label: string) =>
  page.locator('mdui-navigation-bar-item', { hasText: label }).click({ timeout: 20_000 });
/**
 * A locator is looked up again at each use, so these helpers stay valid across tab changes and
 * reloads.
 */
const cardTitle = (page: Page) => page.locator('.v-camera-surface__title');
const headerPill = (page: Page) => page.locator('.v-app-header .v-status-pill .v-label-medium');

test('the eagle is read about as a bird, aloud too, its sources open, and the chat is about it', async () => {
  // Has to come before the launch, because without photographs there is no eagle clip to hand to
  // the browser.
  test.skip(!photos, 'the Debian photo packages could not be fetched');
  test.setTimeout(120_000);
  const browser = await launchChromium({ cameraClip: clips.eagle as string });
  try {
    const { page, errors, posts } = await openPage(browser);
    const found: Record<string, string[]> = {};
    // Notes violations under the name of the state instead of failing at once. The comparison with
    // an empty object at the end then reports all the states together.
    const check = async (state: string) => {
      const violations = await axeViolations(page);
      if (violations.length > 0) found[state] = violations;
    };
    await page.goto(serviceUrl);
    await expect(cardTitle(page)).toHaveText('Kuş algılandı', { timeout: liveTimeout });
    await expect(headerPill(page)).toHaveText('Sunucu hazır');
    await expect(page.getByRole('heading', { name: 'Kuş üzerinde okunan mânâ' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Çiçek üzerinde okunan mânâ' })).toHaveCount(0);
    const cards = page.locator('.v-live-screen__list .v-reflection-card');
    // count() reads once and does not wait; it relies on the reflection's heading having been
    // awaited above.
    expect(await cards.count()).toBeGreaterThan(0);
    const chips = page.getByRole('list', { name: 'Kaynak pasajlar' }).getByRole('button');
    expect(await chips.count()).toBeGreaterThan(0);
    await check('Canlı: the service reflection on Kuş');

    // Read aloud: the card's line, then what the section shows, not the flower.
    await page.locator('.v-live-actions').getByRole('button', { name: 'Sesli anlat' }).click();
    // Polled because the utterance may reach the double some time after the click has returned.
    await expect.poll(async () => (await utterances(page)).length).toBe(1);
    const [spoken] = await utterances(page);
    expect(spoken?.text.startsWith('Kuş algılandı.\nKuş üzerinde okunan mânâ.\n')).toBe(true);
    const firstCard = (await cards.first().locator('p').textContent()) ?? '';
    expect(spoken?.text).toContain(firstCard);
    expect(spoken?.text).not.toContain('Bu çiçek kendi hesabına değil');

    // The object was asked about once, however many times the detector named it again.
    await page.waitForTimeout(4500);
    // Checks subject and number at once: a second request for the same bird would give two entries
    // and fail.
    expect(posts).toEqual(['Kuş']);

    await chips.first().click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText(/^.+ · \d+\. paragraf$/)).toBeVisible();
    // A minimum length shows that a real passage was loaded without tying the test to the wording
    // of the corpus.
    expect(((await sheet.locator('.v-passage-sheet__text').textContent()) ?? '').length).toBeGreaterThan(40);
    await check('Canlı: a passage open');
    await sheet.getByRole('button', { name: 'Kapat' }).click();
    await expect(sheet).toBeHidden();

    // The chat opened from the navigation bar is about the camera's object.
    await tab(page, 'Sohbet');
    await expect(headerPill(page)).toHaveText('Aktif: Kuş');
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a grey picture offers the chips; the choice drives the reflection, "Sor", the chat and its history', async () => {
  test.setTimeout(150_000);
  const browser = await launchChromium({ cameraClip: clips.grey as string });
  try {
    const { page, errors } = await openPage(browser);
    const found: Record<string, string[]> = {};
    const check = async (state: string) => {
      const violations = await axeViolations(page);
      if (violations.length > 0) found[state] = violations;
    };
    await page.goto(serviceUrl);
    const chooser = page.getByRole('group', { name: 'Ne görüyorsunuz?' });
    await expect(chooser).toBeVisible({ timeout: liveTimeout });
    await expect(cardTitle(page)).toHaveText('Nesne tanınamadı');
    await check('Canlı: nothing recognized, the chooser offered');
    await chooser.getByRole('button', { name: 'Ağaç' }).click();
    await expect(cardTitle(page)).toHaveText('Ağaç seçildi');
    await expect(page.locator('.v-camera-surface__subtitle')).toHaveText(
      'Sizin seçiminiz. Tefekkür için hazır.',
    );
    await expect(chooser.getByRole('button', { name: 'Ağaç' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('heading', { name: 'Ağaç üzerinde okunan mânâ' })).toBeVisible();
    await check('Canlı: Ağaç chosen, its reflection shown');

    // Without exact, the name would match as a substring regardless of case, so other buttons
    // containing "sor" could match too.
    await page.getByRole('button', { name: 'Sor', exact: true }).click();
    await expect(headerPill(page)).toHaveText('Aktif: Ağaç');
    const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
    await field.fill('Ağacın yaprakları neyi hatırlatır?');
    await page.getByRole('button', { name: 'Gönder' }).click();
    // Index 1, because one assistant bubble is there before the first question. The two questions
    // asked in this test thus make three bubbles.
    const answer = page.locator('.v-chat__assistant-bubble').nth(1);
    await expect(answer.locator('.v-chat__source')).toBeVisible({ timeout: 20_000 });
    // The local note marks an answer made on the device, so its absence shows that the service
    // answered.
    await expect(answer.locator('.v-chat__local-note')).toHaveCount(0);
    expect(await answer.locator('.v-answer__section h2').count()).toBeGreaterThan(0);
    // The answer is scrolled to its start, and the composer is still on screen above the bar.
    const list = page.locator('.v-chat__list');
    const offset = await answer.evaluate(
      (bubble, listElement) =>
        bubble.getBoundingClientRect().top - (listElement as Element).getBoundingClientRect().top,
      await list.elementHandle(),
    );
    // Distance from the top of the list to the top of the bubble: with the list at 120 and the
    // bubble at 150 it is 30. A negative value would mean the answer's beginning had been scrolled
    // out of view.
    expect(offset).toBeGreaterThanOrEqual(0);
    const composer = await page.locator('.v-chat__composer').boundingBox();
    const bar = await page.locator('mdui-navigation-bar').boundingBox();
    // The composer's lower edge against the bar's upper one: a composer at 600 with height 80 ends
    // at 680, which fits above a bar at 700.
    expect((composer?.y ?? 0) + (composer?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    const sourceChips = answer.getByRole('list', { name: 'Kaynak pasajlar' }).getByRole('button');
    // Kept for the history part, where the stored entry must offer as many sources as the answer
    // did here.
    const cited = await sourceChips.count();
    expect(cited).toBeGreaterThan(0);
    await sourceChips.first().click();
    await expect(page.getByRole('dialog').locator('.v-passage-sheet__text')).toBeVisible();
    await check('Sohbet: a service answer with a passage open');
    // Closes the passage, so that the field behind it can be used again.
    await page.keyboard.press('Escape');

    // A second question, then the history: an entry opened, deleted, the rest cleared across a reload.
    await field.fill('Kök neyi anlatır?');
    await page.getByRole('button', { name: 'Gönder' }).click();
    await expect(page.locator('.v-chat__assistant-bubble')).toHaveCount(3, { timeout: 20_000 });
    await tab(page, 'Geçmiş');
    const tiles = page.locator('mdui-list-item');
    await expect(tiles).toHaveCount(2);
    // The u flag is what makes \p{L} work; it accepts Turkish letters in the month's name, which a
    // plain a-z range would miss.
    await expect(tiles.first().locator('time')).toHaveText(/^\d{1,2} \p{L}+ \d{4} \d\d:\d\d$/u);
    // The newest entry comes first, so the question about the leaves is the second tile. Once it
    // is deleted, the one about the root remains.
    await tiles.nth(1).click();
    const entry = page.getByRole('dialog', { name: 'Ağaç' });
    await expect(entry.getByText('Ağacın yaprakları neyi hatırlatır?')).toBeVisible();
    await expect(entry.getByRole('list', { name: 'Kaynak pasajlar' }).getByRole('button')).toHaveCount(cited);
    await check('Geçmiş: an entry open');
    await entry.getByRole('button', { name: 'Bu kaydı sil' }).click();
    await expect(tiles).toHaveCount(1);
    // The reload shows that the deletion reached storage and not just the list on screen. The
    // history tab has to be opened again afterwards.
    await page.reload();
    await tab(page, 'Geçmiş');
    await expect(tiles).toHaveCount(1);
    await expect(tiles.locator('.v-history__subtitle')).toHaveText(/^Kök neyi anlatır\?\n/);
    await page.getByRole('button', { name: 'Geçmişi temizle' }).click();
    await check('Geçmiş: asked before clearing');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Tümünü sil' }).click();
    await expect(page.locator('.v-history__empty')).toBeVisible();
    await page.reload();
    await tab(page, 'Geçmiş');
    await expect(page.locator('.v-history__empty')).toBeVisible();
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the pill: not ready on a host that answers with the app page, local after a failed answer, back online', async () => {
  test.setTimeout(120_000);
  const browser = await launchChromium();
  try {
    const { context, page, errors } = await openPage(browser);
    const found: Record<string, string[]> = {};
    const healthChecks: string[] = [];
    // Counts the health requests the page sends, for the offline part at the end.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/health')) healthChecks.push(request.url());
    });
    // A static host answers every address with the app's page.
    await context.route('**/v1/health', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Velora</title>' }),
    );
    await page.goto(serviceUrl);
    await expect(headerPill(page)).toHaveText('Yerel cevap', { timeout: 20_000 });
    // Lifted before the reload, so that the next health check reaches the real service.
    await context.unroute('**/v1/health');

    // The real service: ready; then its answer fails and the chat answers on the device, saying why.
    await page.reload();
    await expect(headerPill(page)).toHaveText('Sunucu hazır', { timeout: 20_000 });
    // Only the answer request is cut off; health checks still succeed. The pill's later change to
    // local therefore comes from the failed answer.
    await context.route('**/v1/reflect', (route) => route.abort());
    await tab(page, 'Sohbet');
    await page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' }).fill('Su neyi anlatır?');
    await page.getByRole('button', { name: 'Gönder' }).click();
    const note = page.locator('.v-chat__assistant-bubble').nth(1).locator('.v-chat__local-note');
    // Anchored at the end only: the reason must close the note, whatever is said before it.
    await expect(note).toHaveText(/cevap servisine ulaşılamadı\.$/);
    const violations = await axeViolations(page);
    if (violations.length > 0) found['Sohbet: a local answer after a failure'] = violations;
    // On the chat tab the pill can name the active object, so the service state is read on the
    // live tab.
    await tab(page, 'Canlı');
    await expect(headerPill(page)).toHaveText('Yerel cevap');
    await context.unroute('**/v1/reflect');

    // Offline nothing is asked; back online the pill is checked again.
    const before = healthChecks.length;
    await context.setOffline(true);
    await tab(page, 'Sohbet');
    await tab(page, 'Canlı');
    await expect(headerPill(page)).toHaveText('Yerel cevap');
    // Switching tabs while offline must not have sent a health request, so the count is the same
    // as before the connection was cut.
    expect(healthChecks.length).toBe(before);
    await context.setOffline(false);
    // No reload or tab change comes in between: regaining the connection alone has to bring the
    // pill back.
    await expect(headerPill(page)).toHaveText('Sunucu hazır', { timeout: 10_000 });
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
