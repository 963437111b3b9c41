// `npm run corpus -- ask` on the sample corpus, stored in an embedded database of its own.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { answerQuestion } from '../answer/reflect';
import { defaultCorpusName } from '../app';
import { projectRoot } from '../settings';
import { openStore } from '../store/open_store';
import { loadCorpus } from './corpus';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
let folder: string;
let dataDir: string;

/**
 * Resolves whether the tool succeeds or not: execFile rejects on a non-zero exit with an error
 * that carries code, stdout and stderr, and returning that error lets a case check the exit code
 * like any other field. The values in env win over the inherited environment because they are
 * spread last.
 */
const ask = (env: Record<string, string>, ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'ask', ...args], {
    env: { ...process.env, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

/**
 * The index folder is the data path with .index added, so both lie in the temporary folder and go
 * with it.
 */
const open = () => openStore({ dataDir, search: { indexDir: `${dataDir}.index` } });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velora-ask-'));
  dataDir = join(folder, 'data');
  const store = await open();
  try {
    await store.syncCorpus(await loadCorpus(join(projectRoot, 'corpus')));
  } finally {
    // Must be closed before a case starts the tool: a store held open here makes the tool's
    // process exit with 1, as the last case shows.
    await store.close();
  }
}, 180_000);
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// Each case runs the tool as a process of its own, which a busy machine starts slowly.
describe('npm run corpus -- ask', { timeout: 180_000 }, () => {
  it('shows the words read, the decision, the ranked candidates with what made them, and the reply', async () => {
    const question = 'Yağmurun damlaları neyi anlatır?';
    const result = await ask({ VELORA_DATA_DIR: dataDir }, question, '--object', 'Su', '--limit', '3');
    expect(result.code).toBe(0);
    const lines = result.stdout.split('\n');
    // The words neyi and anlatır are missing from the content words, which is why the relevance
    // line below counts 2 of 2.
    expect(lines.slice(0, 3)).toEqual([
      `question: ${question}`,
      'object: Su (subject tag "su")',
      'content words: Yağmurun, damlaları',
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^ {2}Yağmurun → \S+: in the corpus, weight \d+\.\d\d$/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^relevance: content — 2 of 2 content words reach the corpus/),
    );
    const header = lines.findIndex((line) => line.startsWith('candidates: '));
    expect(lines[header]).toMatch(/^candidates: \d+, the best 3 shown \(--limit\)$/);
    // Each candidate: rank, score, id and place; what its score is made of; the words it matched.
    for (let i = 0; i < 3; i++) {
      // A candidate takes four lines, so the second one (i = 1) covers header + 5 up to, not
      // including, header + 9.
      const [head, made, matched, topics] = lines.slice(header + 1 + i * 4, header + 5 + i * 4);
      expect(head).toMatch(
        new RegExp(`^ {2}${i + 1}\\. \\d+\\.\\d{4} {2}\\S+ {2}.+, \\d+\\. paragraf( {2}\\[quoted \\d+\\])?$`),
      );
      expect(made).toMatch(/^ {7}bm25 \d+\.\d{4}( · .+)?$/);
      // Both the written form after "in" and the bracketed way of matching come from the recorded
      // searches, so this fails if a passage is listed without them.
      expect(matched).toMatch(/^ {7}matched: \S+ ×\d+ in .+ \((exact|alias|folded|typo|synonym)/);
      expect(topics).toMatch(/^ {7}topics: /);
    }
    expect(result.stdout).toMatch(/object ×\d/);

    // The reply is the service's own for the same question.
    const store = await open();
    try {
      const reply = await answerQuestion(
        { store, corpusName: defaultCorpusName },
        { question, activeObject: 'Su', sections: requiredAnswerSections },
      );
      expect(result.stdout).toContain(`answer (extractive):\n${reply.answer}\n\nsource: ${reply.source}\n`);
      expect(reply.passages.length).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });

  it('explains a question the corpus does not answer', async () => {
    // No --object here, so the object line checked below shows the tool's default, Çiçek.
    const result = await ask(
      { VELORA_DATA_DIR: dataDir },
      'Borsada hisse senedi fiyatları nasıl belirlenir?',
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^object: Çiçek \(subject tag "çiçek"\)$/m);
    expect(result.stdout).toMatch(/^relevance: none — /m);
    // The line break right after 0 rules out the note about the best ones shown.
    expect(result.stdout).toContain('candidates: 0\n');
    expect(result.stdout).toContain(
      'answer (extractive):\nKülliyatta bu soruya dair bir pasaj bulunmuyor.\n',
    );
  });

  it('says what to do when the store cannot be asked', async () => {
    const store = await open();
    try {
      // This process still holds the store open while the tool runs, which is what makes it busy.
      const busy = await ask({ VELORA_DATA_DIR: dataDir }, 'Su ne anlatır?');
      expect(busy).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('is in use by a running service'),
      });
    } finally {
      await store.close();
    }
    // No passages were ever stored under this folder, unlike the one filled before the cases.
    const empty = await ask({ VELORA_DATA_DIR: join(folder, 'empty') }, 'Su ne anlatır?');
    expect(empty).toMatchObject({ code: 1, stderr: expect.stringContaining('The store holds no passages') });
    // A missing question ends with code 2, a store that cannot be asked with code 1.
    expect(await ask({ VELORA_DATA_DIR: dataDir })).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('ask needs a question'),
    });
  });
});
