// Dictating a question: what is heard fills the field as the user speaks, nothing is sent by itself, and
// the dictated question is answered like a typed one.
import { addSpeechDoubles, hear, openTab, recognizerSettings, utterances } from './chat_speech_doubles';
import { expect, test } from './support';

test('a dictated question fills the field, ends the dictation on the final result, and is sent by the user', async ({
  page,
  appUrl,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  await openTab(page, 'Sohbet');

  const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
  // Typed text is put in first to show that dictation replaces it: after the first result the
  // field holds just "Bu".
  await field.fill('yazılmış metin');
  await page.getByRole('button', { name: 'Ses kaydını başlat' }).click();
  const stop = page.getByRole('button', { name: 'Dinlemeyi durdur' });
  await expect(stop).toBeVisible();
  // One entry means one recognizer was started. Interim results let the field fill during speech,
  // and a non-continuous recognizer ends after its final result.
  expect(await recognizerSettings(page)).toEqual([
    { lang: 'tr-TR', interimResults: true, maxAlternatives: 1, continuous: false },
  ]);

  // Each result carries the whole phrase so far, so the field must be overwritten: appending would
  // give "BuBu çiçek" at the second one.
  await hear(page, 'Bu');
  await expect(field).toHaveValue('Bu');
  await hear(page, 'Bu çiçek');
  await hear(page, 'Bu çiçek hangi');
  await expect(field).toHaveValue('Bu çiçek hangi');
  await expect(stop).toBeVisible();
  // The last argument marks the result as final. The start button then returns without a click on
  // stop.
  await hear(page, 'Bu çiçek hangi esmaları hatırlatır', true);
  await expect(field).toHaveValue('Bu çiçek hangi esmaları hatırlatır');
  await expect(page.getByRole('button', { name: 'Ses kaydını başlat' })).toBeVisible();
  // The one user bubble was there before dictating; a question sent by itself would make two.
  await expect(page.locator('.v-chat__user-bubble')).toHaveCount(1);

  // A second dictation, stopped by the user before anything final is heard.
  await page.getByRole('button', { name: 'Ses kaydını başlat' }).click();
  await hear(page, 'yarım');
  // Stopping by hand keeps the interim text in the field.
  await stop.click();
  await expect(page.getByRole('button', { name: 'Ses kaydını başlat' })).toBeVisible();
  await expect(field).toHaveValue('yarım');
  await field.fill('Bu çiçek hangi esmaları hatırlatır');

  await field.press('Enter');
  await expect(page.locator('.v-chat__user-bubble').nth(1)).toHaveText('Bu çiçek hangi esmaları hatırlatır');
  await expect(page.locator('.v-chat__assistant-bubble')).toHaveCount(2);
  // A single utterance: the assistant bubble present from the start isn't read aloud.
  await expect.poll(async () => (await utterances(page)).length).toBe(1);
  expect(errors).toEqual([]);
});
