// A service that stops answers the requests it already has and turns new ones away.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { buildServer } from './app';
import { readSettings } from './settings';
import { openPgliteStore } from './store/pglite_store';
import type { PassageStore } from './store/store';
import { fixturePassages } from './testing/fixture_corpus';

let dataDir: string;
let store: PassageStore;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velora-stopping-'));
  store = await openPgliteStore(dataDir);
  await store.syncCorpus(fixturePassages);
});

afterAll(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('stopping', () => {
  it('answers the request in flight and turns the next one away with 503', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real store, its search held until the service is stopping.
    const slow = Object.create(store) as PassageStore;
    // An own property shadows the method inherited from the real store; everything else is still
    // found through the prototype. The search itself runs on the real store once the hold is
    // released.
    slow.searchLexical = async (text, limit) => {
      searching();
      await held;
      return store.searchLexical(text, limit);
    };
    // With no reply cache and no rate limit, neither a stored reply nor a refusal for too many
    // requests can take the place of the search.
    const app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), slow, {
      staticDir: null,
      replyCacheEntries: 0,
    });
    const payload = {
      active_object: 'Su',
      question: 'Suyun yolu neyi gösterir?',
      answer_language: 'tr',
      required_sections: requiredAnswerSections,
    };
    await app.ready();
    // searchLexical above reads this variable when it is called, so it has to be declared, and
    // given its resolver, before the first request goes out.
    let searching = () => {};
    const searched = new Promise<void>((resolve) => {
      searching = resolve;
    });
    const first = app.inject({ method: 'POST', url: '/v1/reflect', payload });
    // Waits until the first request is inside the search. Without this the close could begin
    // before the request is in flight.
    await searched;
    // Not awaited here: the first request is still held, and the second must be sent while the
    // close is pending.
    const closed = app.close();
    const turnedAway = app.inject({ method: 'POST', url: '/v1/reflect', payload });
    // Leaves time for the close to get under way and the second request to be handled while the
    // first is held. Releasing at once could let the first finish too early to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const second = await turnedAway;
    const firstReply = await first;
    expect(firstReply.statusCode).toBe(200);
    expect(second.statusCode).toBe(503);
    expect(second.headers.connection).toBe('close');
    expect(second.json()).toEqual({ error: { code: 'stopping', message: 'The service is stopping' } });
    await closed;
  });
});
