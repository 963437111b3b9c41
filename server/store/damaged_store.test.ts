// The embedded database's folder as people find it: damaged in the ways disks and hands damage it, reached
// through a symbolic link, a file, a folder of other things. Each case works on a copy of a real store.
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePassages } from '../testing/fixture_corpus';
import { ServiceProcess } from '../testing/service_process';
import { openPgliteStore } from './pglite_store';
import type { SqlRow } from './sql_client';

/**
 * Everything the cases create lies under this one folder, so a single removal at the end clears
 * it.
 */
let base: string;
let real: string;
/** Files of the passages table and its primary key, relative to the folder. */
let files: { readonly table: string; readonly index: string };

// Builds the real store once and closes it before anything is copied; the cases then damage
// copies, which is quicker than syncing the corpus for each.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'velora-damaged-'));
  real = join(base, 'real');
  const store = await openPgliteStore(real);
  await store.syncCorpus(fixturePassages);
  await store.close();
  // The relations' file paths, read from a plain copy so that the real store stays untouched.
  const probe = join(base, 'probe');
  await cp(real, probe, { recursive: true });
  const { PGlite } = await import('@electric-sql/pglite');
  const { vector } = await import('@electric-sql/pglite-pgvector');
  const db = await PGlite.create({ dataDir: probe, extensions: { vector } });
  // PostgreSQL gives this path relative to the data folder, so it can be joined to any copy. The
  // relation name goes straight into the SQL text, which suits the two fixed names used here.
  const path = async (relation: string) =>
    (await db.query<SqlRow>(`SELECT pg_relation_filepath('${relation}') AS path`)).rows[0]?.path as string;
  files = { table: await path('passages'), index: await path('passages_pkey') };
  await db.close();
});
afterAll(() => rm(base, { recursive: true, force: true }));

async function copyOfReal(name: string): Promise<string> {
  const folder = join(base, name);
  await cp(real, folder, { recursive: true });
  return folder;
}

/**
 * Keeps the file's length and replaces every byte, so the damage lies in the content and not in a
 * missing or shortened file.
 */
async function overwrite(file: string): Promise<void> {
  await writeFile(file, Buffer.alloc((await stat(file)).size, 0x55));
}

const advice = /Stop the service and move the folder aside \(or delete it\), then start again/;

describe('a damaged embedded database', () => {
  // The emptied table is the subtle row: a file of length zero reads as a table without rows and
  // raises no error by itself. Its primary key is untouched, so the counts disagree, 0 against 12,
  // and that gives the damage away.
  it.each([
    [
      'its control file overwritten',
      (f: string) => overwrite(join(f, 'global', 'pg_control')),
      /it did not open/,
    ],
    [
      'its write-ahead log gone',
      (f: string) => rm(join(f, 'pg_wal'), { recursive: true }),
      /it did not open/,
    ],
    ['its PG_VERSION gone', (f: string) => unlink(join(f, 'PG_VERSION')), /PG_VERSION file is missing/],
    [
      'the passages table emptied',
      (f: string) => truncate(join(f, files.table), 0),
      /holds 0 rows and its index 12/,
    ],
    ['the passages table overwritten', (f: string) => overwrite(join(f, files.table)), /invalid page/],
    ['the primary key overwritten', (f: string) => overwrite(join(f, files.index)), /invalid page/],
    ['the passages table file gone', (f: string) => unlink(join(f, files.table)), /could not open file/],
  ])('with %s: names the folder, says it looks damaged and what to do', async (_case, damage, reason) => {
    // The case's name becomes part of the folder's, so each row damages its own copy: "its
    // PG_VERSION gone" gives damaged-its-PG_VERSION-gone.
    const folder = await copyOfReal(`damaged-${_case.replaceAll(' ', '-')}`);
    await damage(folder);
    // Opened once; the three expectations look at the same rejection. The folder is matched as a
    // plain string because a path may hold characters that mean something in a pattern.
    const opening = openPgliteStore(folder);
    await expect(opening).rejects.toThrow(`The embedded database in ${folder} looks damaged`);
    await expect(opening).rejects.toThrow(reason);
    await expect(opening).rejects.toThrow(advice);
  });

  it.each([
    ['a file', async (at: string) => writeFile(at, 'x'), /is a file, not a folder/],
    [
      'a folder of other things',
      async (at: string) => {
        await mkdir(join(at, 'fotoğraflar'), { recursive: true });
        await writeFile(join(at, 'notlar.txt'), 'x');
      },
      /holds other files and no database/,
    ],
  ])('refuses %s as its folder, leaving it as it was', async (_case, make, message) => {
    // The length of the case's name tells the paths apart, 6 for the file and 24 for the folder,
    // so a further row needs a name of another length.
    const at = join(base, `not-a-store-${_case.length}`);
    await make(at);
    // Names are sorted because readdir promises no order. For the plain file there is no listing
    // to compare, so only the refusal is checked.
    const before = (await stat(at)).isDirectory() ? (await readdir(at)).sort() : null;
    await expect(openPgliteStore(at)).rejects.toThrow(message);
    if (before !== null) expect((await readdir(at)).sort()).toEqual(before);
  });

  it('opens through a symbolic link as it opens the folder itself', async () => {
    const link = join(base, 'link');
    await symlink(await copyOfReal('linked'), link);
    const store = await openPgliteStore(link);
    try {
      // The full count shows that the link led to the copied store; a new database made in its
      // place would hold no passages.
      expect((await store.health()).passages).toBe(fixturePassages.length);
    } finally {
      await store.close();
    }
  });

  // Runs the service as a process of its own, since the exit code and what reaches stderr cannot
  // be seen by calling openPgliteStore.
  it('the service started on a damaged folder ends with that message and no stack trace', async () => {
    const folder = await copyOfReal('service');
    await truncate(join(folder, files.table), 0);
    const service = ServiceProcess.start({ VELORA_DATA_DIR: folder });
    expect(await service.exited).toBe(1);
    const failure = service.lines.find((line) => line.level === 'error');
    // Given a string, toMatch looks for it as a substring, so the reason may go on with the
    // details and the advice.
    expect(failure?.reason).toMatch(`The embedded database in ${folder} looks damaged`);
    // A stack trace shows as lines that begin with spaces and "at", which is what this pattern
    // looks for.
    expect(service.stderr).not.toMatch(/\n\s+at /);
  });
});
