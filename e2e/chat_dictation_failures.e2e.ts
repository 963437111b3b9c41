// Dictation that fails: the microphone button returns to idle with a Turkish message saying what to do,
// and a recognizer that never ends after stop() does not keep the next dictation from starting.
import {
  addSpeechDoubles,
  failDictation,
  hear,
  makeRecognizersIgnoreStop,
  openTab,
  recognizerStarts,
} from './chat_speech_doubles';
import { expect, test } from './support';

test('a refused microphone and silence say what to do; a stuck recognizer is replaced after 2 s', async ({
  page,
  appUrl,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await addSpeechDoubles(page);
  await page.goto(appUrl);
  await openTab(page, 'Sohbet');
  const start = page.getByRole('button', { name: 'Ses kaydını başlat' });
  const stop = page.getByRole('button', { name: 'Dinlemeyi durdur' });
  const notice = page.getByRole('status').filter({ hasText: /./ });

  await start.click();
  await failDictation(page, 'not-allowed');
  await expect(start).toBeVisible();
  await expect(notice).toHaveText(
    'Mikrofon izni verilmedi. Adres çubuğundaki kilit simgesine dokunun, Site ayarları › Mikrofon’dan izin verin ve yeniden deneyin.',
  );

  await start.click();
  await expect(notice).toHaveCount(0);
  await failDictation(page, 'no-speech');
  await expect(notice).toHaveText('Ses duyulmadı. Mikrofon düğmesine basıp sorunuzu yeniden söyleyin.');
  await expect(start).toBeVisible();

  // The engine now ignores stop(): the stopped dictation never ends.
  await start.click();
  await makeRecognizersIgnoreStop(page);
  await stop.click();
  await expect(start).toBeVisible();
  await start.click();
  await expect(stop).toBeVisible();
  // Given up after 2 s: a second recognizer starts the new dictation and is heard.
  await expect.poll(() => recognizerStarts(page), { timeout: 5000 }).toEqual([3, 1]);
  await hear(page, 'yeniden duyuluyor', true);
  await expect(page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' })).toHaveValue(
    'yeniden duyuluyor',
  );
  await expect(start).toBeVisible();
  expect(errors).toEqual([]);
});
