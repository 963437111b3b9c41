// Compiles the answer service (server/main.ts and what it imports) to plain JavaScript in dist-server/, so
// that `npm start` and every cluster worker run node on it directly instead of compiling TypeScript at each
// start: that compile costs about a second of start and some 30 MB per process.
// - node_modules packages stay imports (PGlite finds its .wasm and .data beside its own files);
// - the HTTP app stays a chunk of its own, loaded only by a process that serves; chunks lie beside the
//   entry, since modules that find files from their own URL may land in one;
// - the files the code finds beside itself (the PGlite worker, the migrations) are copied beside it;
// - the folder sits one level below the project, as server/ does, so the project root the settings take
//   from the module's own URL is the same.
// Usage: node build/server_bundle.mjs [outdir]   (default dist-server)
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the service runs from once built. */
export const serverEntry = join(projectRoot, 'dist-server', 'main.mjs');

/** Builds the service into `outdir` (a folder directly inside the project); resolves to its entry file. */
export async function buildServer(outdir = join(projectRoot, 'dist-server')) {
  const folder = resolve(outdir);
  if (dirname(folder) !== projectRoot) {
    throw new Error(`the service is built into a folder directly inside ${projectRoot}, not ${folder}`);
  }
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  await build({
    absWorkingDir: projectRoot,
    entryPoints: { main: 'server/main.ts' },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    legalComments: 'none',
  });
  cpSync(join(projectRoot, 'server/store/pglite_worker.mjs'), join(folder, 'pglite_worker.mjs'));
  cpSync(join(projectRoot, 'server/store/migrations'), join(folder, 'migrations'), { recursive: true });
  return join(folder, 'main.mjs');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const entry = await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`Built the service: ${join(basename(dirname(entry)), basename(entry))}`);
}
