// A NUL character in any text of a request is refused with a 400 naming the field, on both engines:
// neither database can store or compare one, and a search that carried it failed with a 500.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openPgliteStore } from '../store/pglite_store';
import { openPostgresStore } from '../store/postgres_store';
import type { PassageStore } from '../store/store';
import {
  requirePostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../store/testing/throwaway_postgres';
import { fixturePassages } from '../testing/fixture_corpus';

/**
 * Takes this valid body, puts a NUL into one part of it and posts it to /v1/reflect on each
 * enabled engine, expecting a 400 whose message gives the path of that part. The unchanged body
 * must then get a 200, which ties the refusals to the NUL and not to the rest of the body. The
 * engine entries open and clean up the stores through two shared variables.
 */
const valid = {
  active_object: 'Çiçek',
  question: 'Suyun yolu neyi gösterir?',
  answer_language: 'tr',
  required_sections: ['Nazar', 'Şükür'],
};

/**
 * Null until `open` has created something, so `cleanup` can run after a failed setup.
 */
let folder: string | null = null;
let cluster: ThrowawayPostgres | null = null;

const engines = [
  {
    name: 'PGlite',
    enabled: () => true,
    open: async () => {
      // Recorded before the store opens, so a failed open still gets its folder removed.
      folder = await mkdtemp(join(tmpdir(), 'velora-nul-'));
      return openPgliteStore(folder);
    },
    cleanup: async () => {
      if (folder !== null) await rm(folder, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    enabled: requirePostgres,
    open: async () => {
      cluster = await startThrowawayPostgres();
      return openPostgresStore(cluster.databaseUrl);
    },
    cleanup: async () => {
      await cluster?.stop();
    },
  },
] as const;

describe.each(engines.filter((engine) => engine.enabled()))('on $name', (engine) => {
  let store: PassageStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await engine.open();
    await store.syncCorpus(fixturePassages);
    app = await buildServer(readSettings({ VELORA_RATE_LIMIT: '0' }), store, { staticDir: null });
  });
  afterAll(async () => {
    // Either may be undefined after a failed setup, and the engine's cleanup must still run.
    await app?.close();
    await store?.close();
    await engine.cleanup();
  });

  it.each([
    ['the active object', { active_object: 'Çi\u0000çek' }, 'body.active_object'],
    ['a word of the question', { question: 'su\u0000yun yolu nedir?' }, 'body.question'],
    ['a question that is only NUL', { question: '\u0000' }, 'body.question'],
    ['a section name', { required_sections: ['Nazar', 'Şü\u0000kür'] }, 'body.required_sections.1'],
    ['the answer language', { answer_language: 't\u0000r' }, 'body.answer_language'],
    ['a member name', { 'ek\u0000alan': 1 }, 'body.ek\\u0000alan'],
  ])('refuses a NUL in %s with a 400 naming it', async (_case, change, field) => {
    // Spreading `change` last replaces the valid field of the same name; the member-name row adds
    // a new one instead.
    const reply = await app.inject({ method: 'POST', url: '/v1/reflect', payload: { ...valid, ...change } });
    expect(reply.statusCode).toBe(400);
    // The exact comparison also pins the message, so naming the wrong field fails the test.
    expect(reply.json()).toEqual({
      error: { code: 'invalid_request', message: `${field} must not hold a NUL character` },
    });
  });

  it('still answers the same question without it', async () => {
    const reply = await app.inject({ method: 'POST', url: '/v1/reflect', payload: valid });
    expect(reply.statusCode).toBe(200);
  });
});
