/*
 * Runs the whole server over a temporary build folder and an in-memory store, and checks how the
 * site's replies differ from those under /v1/. Requests go through inject, so no port is opened.
 * The first case uses a folder shared by the file, while the second makes its own because it
 * rewrites index.html between requests.
 */
import { createHash } from 'node:crypto';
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
    // The folder holds nothing but index.html, so a path that climbs out of it has to end as not
    // found.
    const outside = await app.inject({ method: 'GET', url: '/../package.json' });
    expect(outside.statusCode).toBe(404);
  } finally {
    await app.close();
  }
});

it('allows the page’s own inline <style> by its hash, and follows a new page deployed in place', async () => {
  const site = await mkdtemp(join(tmpdir(), 'velora-static-style-'));
  const page = (css: string) => `<!doctype html><title>Velora</title><style>${css}</style>`;
  // A policy hash covers the exact text between the style tags, so page and hash must be given the
  // same string, down to the spaces.
  const hash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
  // The space after the name keeps this from picking up style-src-attr, a separate directive of
  // the same policy.
  const styleSrc = (csp: unknown) => /(?:^|; )style-src ([^;]*)/.exec(String(csp))?.[1];
  // The site needs its folder to exist at registration but not the page: the hashes are read when
  // a reply is sent, so index.html can be written afterwards.
  const app = await buildServer(readSettings({}), new MemoryPassageStore(), { staticDir: site });
  try {
    await writeFile(join(site, 'index.html'), page('body{margin:0}'));
    const first = await app.inject({ method: 'GET', url: '/' });
    expect(styleSrc(first.headers['content-security-policy'])).toBe(`'self' ${hash('body{margin:0}')}`);

    // A deploy replaces the page (its size changes): the next reply, of any file, names the new hash.
    await writeFile(join(site, 'index.html'), page('html{background:#f8f6ef}'));
    // A file that does not exist still gets the site's headers, and with them a fresh look at
    // index.html. The two style texts have 14 and 24 characters, so the change shows in the size
    // even if both writes share a modification time.
    const missing = await app.inject({ method: 'GET', url: '/nothing.js' });
    expect(styleSrc(missing.headers['content-security-policy'])).toBe(
      `'self' ${hash('html{background:#f8f6ef}')}`,
    );
  } finally {
    await app.close();
    await rm(site, { recursive: true, force: true });
  }
});
