/*
 * Checks how readSettings turns an environment object into the service's settings. Each case
 * passes its own small object, so the variables of the shell that runs the tests play no part;
 * only the worker default depends on the machine. The cases go from an empty environment, through
 * one with most variables set, to single bad values that must throw a message naming the trouble.
 * The last case holds the opposite rule for DATABASE_URL, whose value must stay out of the
 * message.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultRateLimitPerMinute, defaultWorkers, projectRoot, readSettings } from './settings';

describe('settings', () => {
  it('has a default for everything', () => {
    // toEqual compares the whole object, so a new setting has to be listed here with its default.
    // The worker count follows the number of cores and is computed, not written out.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 4173,
      corpusPath: resolve(projectRoot, 'corpus'),
      dataDir: resolve(projectRoot, '.data/pglite'),
      indexDir: resolve(projectRoot, '.data/pglite.index'),
      synonymsPath: resolve(projectRoot, 'corpus/synonyms.txt'),
      workers: defaultWorkers(),
      replyCacheEntries: 2000,
      databaseUrl: null,
      allowedOrigins: [],
      llm: null,
      embeddings: null,
      rateLimitPerMinute: defaultRateLimitPerMinute,
      staticDir: resolve(projectRoot, 'dist'),
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      VELORA_CORPUS: '/srv/corpus.jsonl',
      VELORA_DATA_DIR: '/var/lib/velora',
      DATABASE_URL: 'postgres://velora:parola@db:5432/velora',
      VELORA_ALLOWED_ORIGINS: 'https://a.example.test, http://127.0.0.1:5173',
      VELORA_LLM_URL: 'http://127.0.0.1:11434/v1/',
      VELORA_LLM_MODEL: 'yerel',
      VELORA_LLM_API_KEY: 'anahtar',
      VELORA_EMBEDDINGS_URL: 'http://127.0.0.1:8080/v1',
      VELORA_EMBEDDINGS_MODEL: 'gömme',
      VELORA_RATE_LIMIT: '0',
      VELORA_WORKERS: '3',
    });
    // toMatchObject checks only the keys listed. Several values are derived: indexDir is the data
    // folder's path plus ".index", the synonyms file sits in the folder of corpus.jsonl, and the
    // model URL loses its trailing slash.
    expect(settings).toMatchObject({
      workers: 3,
      indexDir: '/var/lib/velora.index',
      synonymsPath: '/srv/synonyms.txt',
      host: '0.0.0.0',
      port: 0,
      corpusPath: '/srv/corpus.jsonl',
      dataDir: '/var/lib/velora',
      databaseUrl: 'postgres://velora:parola@db:5432/velora',
      allowedOrigins: ['https://a.example.test', 'http://127.0.0.1:5173'],
      llm: { url: 'http://127.0.0.1:11434/v1', model: 'yerel', apiKey: 'anahtar' },
      embeddings: { url: 'http://127.0.0.1:8080/v1', model: 'gömme' },
      rateLimitPerMinute: 0,
    });
  });

  // The rows fail at different steps: "1.5" is not all digits, 70000 is digits but above 65535,
  // and the origin with a path parses but differs from its own origin.
  it.each([
    ['PORT', 'abc', /PORT/],
    ['PORT', '70000', /PORT/],
    ['VELORA_RATE_LIMIT', '-1', /VELORA_RATE_LIMIT/],
    ['VELORA_RATE_LIMIT', '1.5', /VELORA_RATE_LIMIT/],
    ['VELORA_ALLOWED_ORIGINS', 'https://a.example.test/path', /not an origin/],
    ['VELORA_ALLOWED_ORIGINS', '*', /not an origin/],
    ['VELORA_LLM_URL', 'ftp://model', /VELORA_LLM_URL/],
    ['VELORA_EMBEDDINGS_URL', 'yerel', /VELORA_EMBEDDINGS_URL/],
    ['DATABASE_URL', 'mysql://kök:gizli@db/x', /DATABASE_URL/],
    ['VELORA_WORKERS', '0', /VELORA_WORKERS/],
    ['VELORA_WORKERS', 'iki', /VELORA_WORKERS/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('never repeats a database URL, which may hold a password, in its message', () => {
    // Credentials with no host after them do not parse, so this takes the branch where new URL
    // throws.
    expect(() => readSettings({ DATABASE_URL: 'postgres://u:çok-gizli@' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('çok-gizli') }),
    );
    // This one parses and is refused for its scheme, the other way to fail.
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:çok-gizli@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('çok-gizli') }),
    );
  });
});
