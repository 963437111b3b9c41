import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../build/server_bundle.mjs';
import { type HealthReply, type ReflectReply, requiredAnswerSections } from '../src/shared/answer_wire';
import { ServiceProcess } from './testing/service_process';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The compiled service as `npm start` runs it: plain node on the built file, every worker too. Built into a
// folder of its own (beside dist-server, as the build requires) so it never races a build of the real one.
let outdir: string;
let entry: string;
let dataRoot: string;
const running: ServiceProcess[] = [];

beforeAll(async () => {
  outdir = join(repoRoot, `dist-server-test-${process.pid}`);
  entry = await buildServer(outdir);
  dataRoot = mkdtempSync(join(tmpdir(), 'velora-compiled-'));
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((service) => service.stop()));
  rmSync(outdir, { recursive: true, force: true });
  rmSync(dataRoot, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('refuses to build anywhere but directly inside the project, where its project root holds', async () => {
    await expect(buildServer(join(tmpdir(), 'velora-elsewhere'))).rejects.toThrow(/directly inside/);
  });

  it('starts with workers on a fresh embedded store, finds the project from its own file and answers', async () => {
    // No corpus is named: the service finds the project's own corpus from where the compiled file lies.
    const service = ServiceProcess.start(
      { VELORA_DATA_DIR: join(dataRoot, 'data'), VELORA_WORKERS: '2' },
      { compiled: entry },
    );
    running.push(service);
    const url = await service.url();
    expect((await service.waitFor('loading corpus')).corpus).toBe(join(repoRoot, 'corpus'));
    // Each worker writes its own line to the shared output: one may come after the primary's.
    const servers = () => service.lines.filter((line) => String(line.msg).startsWith('Server listening'));
    await expect.poll(() => new Set(servers().map((line) => line.pid)).size).toBe(2);

    const health = (await (await fetch(`${url}/v1/health`)).json()) as HealthReply;
    expect(health.passages).toBeGreaterThan(0);
    const reply = await fetch(`${url}/v1/reflect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        active_object: 'Kuş',
        question: 'Kuşun uçuşu bize ne anlatır?',
        answer_language: 'tr',
        required_sections: requiredAnswerSections,
      }),
    });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as ReflectReply;
    expect(body.passages.length).toBeGreaterThan(0);
    expect(await service.stop()).toBe(0);
  }, 120_000);
});
