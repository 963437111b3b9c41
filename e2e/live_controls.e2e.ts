// The live tab's controls in the built app: "Sor" and the voice button open the chat (about the object
// the camera card recognized), "Sesli anlat" and the card's speaker read the reflection aloud and stop
// on a second press. Chromium's fake camera plays a flat grey clip, which the tiny test classifier
// answers with "Cup", a name that is not among the chat's seven objects.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { writeTestModel } from '../scripts/make_test_model.mjs';
import { addSpeechDoubles, utterances } from './chat_speech_doubles';
import { expect, launchChromium, newPhoneContext, test } from './support';

const sevenObjects = ['Çiçek', 'Ağaç', 'Su', 'Gökyüzü', 'Güneş', 'Toprak', 'Kitap'];

let modelDir: string;
test.beforeAll(async () => {
  modelDir = mkdtempSync(join(tmpdir(), 'velora-controls-model-'));
  await writeTestModel(modelDir);
});
test.afterAll(() => rmSync(modelDir, { recursive: true, force: true }));

async function openApp(context: BrowserContext, appUrl: string, withModel: boolean) {
  // Without a model nothing is ever recognized.
  // The test classifier's folder in place of the shipped model (it has no velora-model.json).
  await context.route('**/models/labeler/*', (route) => {
    const file = join(modelDir, basename(new URL(route.request().url()).pathname));
    return withModel && existsSync(file)
      ? route.fulfill({ path: file })
      : route.fulfill({ status: 404, body: 'Not found' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  await expect(askButton(page)).toBeVisible({ timeout: 20_000 });
  return { page, errors };
}

const askButton = (page: Page) => page.locator('.v-live-actions__button', { hasText: 'Sor' });
const readAloudButton = (page: Page) => page.locator('.v-live-actions__button', { hasText: 'Sesli anlat' });
const cardSpeaker = (page: Page) => page.locator('.v-camera-surface mdui-button-icon');

const cancels = (page: Page) => page.evaluate(() => window.veloraSpeechDoubles.cancels);
const chooserEntries = (page: Page) =>
  page
    .locator('mdui-select mdui-menu-item')
    .evaluateAll((items) => items.map((i) => i.getAttribute('value')));
const focusedElement = (page: Page) => page.evaluate(() => document.activeElement?.localName);

test('with "Cup" recognized: the reflection is read with the label first, and Sor asks about Cup', async ({
  appUrl,
}) => {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context, appUrl, true);
    await expect(page.locator('.v-camera-surface__title')).toHaveText('Cup algılandı', { timeout: 15_000 });

    await readAloudButton(page).click();
    await expect.poll(async () => (await utterances(page)).length).toBe(1);
    const [reading] = await utterances(page);
    expect(reading?.lang).toBe('tr-TR');
    expect(reading?.text.split('\n').slice(0, 2)).toEqual(['Cup algılandı.', 'Çiçek üzerinde okunan mânâ.']);
    expect(reading?.text).toContain('Mânâ-yı Harfî. Bu çiçek kendi hesabına değil');
    // The card's speaker button is the same reader: pressing it now stops the reading.
    const cancelsBefore = await cancels(page);
    await cardSpeaker(page).click();
    await expect.poll(() => cancels(page)).toBe(cancelsBefore + 1);
    expect(await utterances(page)).toHaveLength(1);
    // …and the next press of it reads again.
    await cardSpeaker(page).click();
    await expect.poll(async () => (await utterances(page)).length).toBe(2);

    await askButton(page).click();
    await expect(page.locator('.v-app-header .v-status-pill .v-label-medium')).toHaveText('Aktif: Cup');
    await expect.poll(() => chooserEntries(page)).toEqual([...sevenObjects, 'Cup']);
    await expect.poll(() => focusedElement(page)).toBe('mdui-text-field');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('with nothing recognized: Sor asks about the default object; the voice button opens the chat and dictates', async ({
  appUrl,
}) => {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context, appUrl, false);
    await readAloudButton(page).click();
    await expect
      .poll(async () => (await utterances(page)).map((u) => u.text.split('\n')[0]))
      .toEqual(['Çiçek üzerinde okunan mânâ.']);
    const cancelsBefore = await cancels(page);
    await readAloudButton(page).click();
    await expect.poll(() => cancels(page)).toBe(cancelsBefore + 1);

    await askButton(page).click();
    await expect(page.locator('.v-app-header .v-status-pill .v-label-medium')).toHaveText('Aktif: Çiçek');
    await expect.poll(() => chooserEntries(page)).toEqual(sevenObjects);
    await expect.poll(() => focusedElement(page)).toBe('mdui-text-field');
    await expect(page.getByRole('button', { name: 'Ses kaydını başlat' })).toBeVisible();

    // Back to the live tab; the voice button opens the chat and starts a dictation there.
    await page.locator('mdui-navigation-bar-item', { hasText: 'Canlı' }).click();
    await page.getByRole('button', { name: 'Sesli soru sor' }).click();
    await expect(page.getByRole('button', { name: 'Dinlemeyi durdur' })).toBeVisible();
    const running = () => page.evaluate(() => window.veloraSpeechDoubles.recognizers.at(-1)?.running);
    await expect.poll(running).toBe(true);
    // On the chat tab it is the microphone button: a second press stops the dictation.
    await page.getByRole('button', { name: 'Sesli soru sor' }).click();
    await expect(page.getByRole('button', { name: 'Ses kaydını başlat' })).toBeVisible();
    await expect.poll(running).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
