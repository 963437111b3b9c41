// With no answer service configured (a build with the setting empty): a typed question gets the local
// answer, which is shown with its source and read aloud without it, and stays in the history across a
// reload; nothing is sent anywhere.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { addSpeechDoubles, openTab, utterances } from './chat_speech_doubles';
import { assistantText, buildDist, expect, serveDist, test } from './support';

const localSource = 'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri';
const buildDir = resolve(`dist-e2e-local-${process.pid}`);
let app: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  buildDist(buildDir, '');
  app = await serveDist(buildDir);
});

test.afterAll(async () => {
  await app?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

test('a typed question is answered locally, read aloud, and kept in the history after a reload', async ({
  page,
}) => {
  const appUrl = app.url;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  await openTab(page, 'Sohbet');

  const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
  await field.fill('  Bu çiçek neyi anlatır?  ');
  await page.getByRole('button', { name: 'Gönder' }).click();

  const bubbles = page.locator('.v-chat__assistant-bubble');
  await expect(bubbles).toHaveCount(2);
  const text = await assistantText(bubbles.nth(1));
  expect(text.startsWith('Çiçek için Tilvem merkezli kısa tefekkür:\n\nMânâ-yı Harfî: ')).toBe(true);
  expect(text).toContain('\n\nSorunuz: "Bu çiçek neyi anlatır?"\n\n');
  expect(text.endsWith(`üretilecektir.\n\nKaynak: ${localSource}`)).toBe(true);
  await expect(page.locator('.v-chat__user-bubble').nth(1)).toHaveText('Bu çiçek neyi anlatır?');
  await expect(field).toHaveValue('');

  // Only the answer is read, in Turkish at the slightly slow rate.
  const answer = text.slice(0, -`\n\nKaynak: ${localSource}`.length);
  await expect
    .poll(() => utterances(page))
    .toEqual([{ text: answer, lang: 'tr-TR', rate: expect.closeTo(0.92, 5), pitch: 1 }]);

  // The speak button reads the latest answer with its source line.
  await page.getByRole('button', { name: 'Son cevabı sesli anlat' }).click();
  await expect.poll(async () => (await utterances(page)).at(-1)?.text).toBe(text);

  await openTab(page, 'Geçmiş');
  const tile = page.locator('mdui-list-item');
  await expect(tile).toHaveCount(1);
  await expect(tile.locator('.v-history__title')).toHaveText('Çiçek');
  await expect(tile.locator('.v-history__subtitle')).toHaveText(`Bu çiçek neyi anlatır?\n${localSource}`);

  await page.reload();
  await openTab(page, 'Geçmiş');
  await expect(page.locator('mdui-list-item .v-history__subtitle')).toHaveText([
    `Bu çiçek neyi anlatır?\n${localSource}`,
  ]);

  // Back on the chat tab the conversation has started over.
  await openTab(page, 'Sohbet');
  await expect(page.locator('.v-chat__assistant-bubble')).toHaveCount(1);
  await expect(page.locator('.v-app-header .v-status-pill .v-label-medium')).toHaveText('Aktif: Çiçek');

  const appOrigin = new URL(appUrl).origin;
  expect(requests.filter((url) => !url.startsWith(appOrigin) || url.includes('/v1/'))).toEqual([]);
  expect(errors).toEqual([]);
});
