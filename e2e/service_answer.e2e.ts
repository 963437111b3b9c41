// The built app served by the real answer service (the sample corpus on the embedded database): a typed
// question is answered from the corpus on the app's own origin, and the history keeps its source.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compiledEntry, ServiceProcess } from '../server/testing/service_process';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { addSpeechDoubles, openTab } from './chat_speech_doubles';
import { assistantText, expect, test } from './support';

let service: ServiceProcess;
let url = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-service-'));
  service = ServiceProcess.start({ VELORA_DATA_DIR: dataDir }, { compiled: compiledEntry });
  // Waits for the service's address, which the test uses both for the page and for its direct
  // request.
  url = await service.url();
});

test.afterAll(async () => {
  // The service is stopped before its data folder is removed, and a stop that yields anything but
  // 0 fails the run.
  expect(await service?.stop()).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });
});

test('a typed question is answered from the corpus and its source stays in the history', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await addSpeechDoubles(page);
  await page.goto(`${url}/`);
  await openTab(page, 'Sohbet');

  const question = 'Bu çiçek bana neyi hatırlatır?';
  await page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' }).fill(question);
  await page.getByRole('button', { name: 'Gönder' }).click();

  // The same question asked directly: the reply the app must show.
  const direct = await fetch(`${url}/v1/reflect`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      active_object: 'Çiçek',
      question,
      answer_language: 'tr',
      required_sections: requiredAnswerSections,
    }),
  });
  const reply = (await direct.json()) as { answer: string; source: string; passages: { source: string }[] };
  expect(reply.passages.length).toBeGreaterThan(1);
  // The sources are joined in passage order: two passages from A and B give "A; B".
  expect(reply.source).toBe(reply.passages.map((passage) => passage.source).join('; '));
  expect(reply.answer.startsWith('Mânâ-yı Harfî: ')).toBe(true);

  // The index counts from zero, so this is the second assistant bubble; one stands in the chat
  // before the answer.
  const bubble = page.locator('.v-chat__assistant-bubble').nth(1);
  await expect(bubble.locator('.v-chat__source')).toHaveText(`Kaynak: ${reply.source}`);
  // Reads the bubble once, without retrying, so it follows the source line check, which waits for
  // the reply. `assistantText` rebuilds the "Heading: text" sections from the page's elements,
  // making them comparable with the plain string.
  expect(await assistantText(bubble)).toBe(`${reply.answer}\n\nKaynak: ${reply.source}`);
  // The direct request above came from the test process and is not among the page's requests, so
  // exactly one is expected, to the service's own origin.
  expect(requests.filter((address) => address.endsWith('/v1/reflect'))).toEqual([`${url}/v1/reflect`]);

  // Reloading discards the page's memory, so the entry must come from stored history.
  await page.reload();
  await openTab(page, 'Geçmiş');
  // An array of one text also demands exactly one matching entry.
  await expect(page.locator('mdui-list-item .v-history__subtitle')).toHaveText([
    `${question}\n${reply.source}`,
  ]);
  expect(errors).toEqual([]);
});
