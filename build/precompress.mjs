// Writes brotli (.br) and gzip (.gz) twins of the built text files and .wasm, so the server sends
// them compressed without compressing on every request. A twin that would not be smaller is skipped.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Extensions worth compressing; images and fonts (png, woff2) are compressed already. */
export const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;
const minimumBytes = 512;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * @param {string} dir the build folder
 * @returns {Promise<{ files: number, bytes: number, brotliBytes: number }>}
 */
export async function precompress(dir) {
  const work = [];
  for await (const path of files(dir)) {
    if (!compressible.test(path)) continue;
    work.push(
      (async () => {
        if ((await stat(path)).size < minimumBytes) return [0, 0];
        const source = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
          gzipAsync(source, { level: 9 }),
        ]);
        if (br.length < source.length) await writeFile(`${path}.br`, br);
        if (gz.length < source.length) await writeFile(`${path}.gz`, gz);
        return [source.length, Math.min(br.length, source.length)];
      })(),
    );
  }
  const sizes = await Promise.all(work);
  return {
    files: sizes.filter(([bytes]) => bytes > 0).length,
    bytes: sizes.reduce((total, [bytes]) => total + bytes, 0),
    brotliBytes: sizes.reduce((total, [, br]) => total + br, 0),
  };
}

/** @returns {import('vite').Plugin} */
export function precompressPlugin() {
  let outDir = 'dist';
  return {
    name: 'velora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other step has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
