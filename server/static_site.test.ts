import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from './app';
import { readSettings } from './settings';
import { MemoryPassageStore } from './testing/memory_store';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-static-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Velora</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('serves the built app beside /v1/*, cross-origin isolated, and keeps /v1/* replies JSON', async () => {
  const app = await buildServer(readSettings({}), new MemoryPassageStore(), { staticDir: dir });
  try {
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    const missing = await app.inject({ method: 'GET', url: '/v1/none' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error.code).toBe('not_found');
    const outside = await app.inject({ method: 'GET', url: '/../package.json' });
    expect(outside.statusCode).toBe(404);
  } finally {
    await app.close();
  }
});
