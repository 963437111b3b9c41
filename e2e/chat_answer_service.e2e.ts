// Against a real answer service on loopback. The service's URL is a build setting, so this file builds
// the app once more, pointed at a local stub, into a folder of its own.
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { addSpeechDoubles, openTab, utterances } from './chat_speech_doubles';
import { assistantText, buildDist, expect, serveDist, test } from './support';

/**
 * One request as the stub saw it. The test compares whole objects with toEqual, so a field added
 * here must also be added to the expected literal there.
 */
interface Received {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

const reply = { answer: 'Kitap, Alîm isminin satırlara dökülmüş bir aynasıdır.', source: 'Tilvem Sunucusu' };

let service: Server;
let app: { url: string; close(): Promise<void> };
const received: Received[] = [];
/**
 * Empty until the app is served. The stub's handler reads it at each request, so it can be created
 * before the origin is known.
 */
let appOrigin = '';
/**
 * The process id keeps two runs in the same working directory from building into, or deleting,
 * each other's folder.
 */
const buildDir = resolve(`dist-e2e-service-${process.pid}`);

/**
 * Joins the chunks as bytes and leaves decoding to the caller, so a Turkish letter split across
 * two chunks still comes out whole.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
  });
}

// The order matters: the stub listens first because its port goes into the build, then the app is
// built and served with that address among its allowed connections, and only then is the origin
// for the CORS headers known.
test.beforeAll(async () => {
  service = createServer(async (request, response) => {
    const body = await readBody(request);
    // The app is served from another port: a cross-origin request with a preflight.
    const cors = {
      'Access-Control-Allow-Origin': appOrigin,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    // A preflight is answered here and returns before the push, so it never lands in the received
    // list.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    // The path isn't looked at: whatever is not a preflight, the health request included, is
    // recorded and gets the same reply.
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      contentType: request.headers['content-type'],
      body: body.toString('utf8'),
    });
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(reply));
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((listening) => service.listen(0, '127.0.0.1', listening));
  const { port } = service.address() as AddressInfo;
  buildDist(buildDir, `http://127.0.0.1:${port}`);
  app = await serveDist(buildDir, { connectOrigins: [`http://127.0.0.1:${port}`] });
  appOrigin = new URL(app.url).origin;
});

test.afterAll(async () => {
  await app?.close();
  await new Promise((closed) => service?.close(closed));
  rmSync(buildDir, { recursive: true, force: true });
});

test('the service’s answer is shown with its source, read aloud without it, and listed in the history', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await addSpeechDoubles(page);
  await page.goto(app.url);
  await openTab(page, 'Sohbet');

  await page.locator('mdui-select').click();
  await page.getByText('Aktif nesne: Kitap').click();
  await expect(page.locator('.v-app-header .v-status-pill .v-label-medium')).toHaveText('Aktif: Kitap');

  // The outer spaces and the quotes are deliberate: the body expected below holds the question
  // trimmed, with its quotes escaped as JSON.
  await page
    .getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' })
    .fill(' Kitap ne "söyler"? ');
  await page.getByRole('button', { name: 'Gönder' }).click();
  // Counted from zero, this is the second assistant bubble; the first is there before a question
  // is asked.
  const bubble = page.locator('.v-chat__assistant-bubble').nth(1);
  await expect(bubble.locator('.v-chat__source')).toHaveText(`Kaynak: ${reply.source}`);
  expect(await assistantText(bubble)).toBe(`${reply.answer}\n\nKaynak: ${reply.source}`);
  // Polled because speech may start after the bubble is drawn. The list must hold the answer
  // alone, without the source line the bubble adds.
  await expect.poll(async () => (await utterances(page)).map((u) => u.text)).toEqual([reply.answer]);

  // The live tab asked for /v1/health when the app opened; the question is the one POST.
  expect(received.filter((request) => request.method === 'POST')).toEqual([
    {
      method: 'POST',
      path: '/v1/reflect',
      contentType: 'application/json',
      body: '{"active_object":"Kitap","question":"Kitap ne \\"söyler\\"?","answer_language":"tr","required_sections":["Mânâ-yı Harfî","Mânâ-yı İsmî","Esmalar","Unsurların Hizmeti","Niyet","Nazar","Şükür","Tilvem Kaynağı"]}',
    },
  ]);

  await openTab(page, 'Geçmiş');
  await expect(page.locator('mdui-list-item .v-history__title')).toHaveText(['Kitap']);
  await expect(page.locator('mdui-list-item .v-history__subtitle')).toHaveText([
    `Kitap ne "söyler"?\n${reply.source}`,
  ]);
  expect(errors).toEqual([]);
});
