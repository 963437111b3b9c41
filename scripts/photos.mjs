// Real photographs for the recognition tests and benchmarks, taken from Debian packages at test time
// and never committed: scikit-image's sample images (python3-skimage) and darknet's (darknet). The
// packages are fetched with `apt-get download` and unpacked with `dpkg-deb -x` into .cache/photos/.
// `photoClip` turns a photo into a Y4M clip for Chromium's fake camera, decoding it in Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { writeY4mPicture } from './y4m.mjs';

export const photoRoot = resolve('.cache/photos');

/** Each photo, the Debian package holding it and its path inside the package. */
export const photos = {
  /** A person (an astronaut in a suit, in front of a flag). */
  astronaut: { pkg: 'python3-skimage', path: 'usr/lib/python3/dist-packages/skimage/data/astronaut.png' },
  /** A cup of coffee on a saucer. */
  coffee: { pkg: 'python3-skimage', path: 'usr/lib/python3/dist-packages/skimage/data/coffee.png' },
  /** A cat. */
  chelsea: { pkg: 'python3-skimage', path: 'usr/lib/python3/dist-packages/skimage/data/chelsea.png' },
  /** A bird: an eagle on a branch. */
  eagle: { pkg: 'darknet', path: 'usr/share/darknet/data/eagle.jpg' },
  /** A dog in front of a bicycle. */
  dog: { pkg: 'darknet', path: 'usr/share/darknet/data/dog.jpg' },
};

export class PhotosUnavailableError extends Error {
  name = 'PhotosUnavailableError';
}

/**
 * Makes sure the packages holding `names` are unpacked, fetching them when needed, and returns the
 * photos' absolute paths. Throws PhotosUnavailableError, saying what to install, when it cannot.
 */
export function ensurePhotos(names = Object.keys(photos), root = photoRoot) {
  const wanted = names.map((name) => {
    const photo = photos[name];
    if (!photo) throw new Error(`No photo named ${name}`);
    return { name, ...photo, file: join(root, photo.pkg, photo.path) };
  });
  for (const pkg of new Set(wanted.filter((photo) => !existsSync(photo.file)).map((photo) => photo.pkg))) {
    unpackPackage(pkg, root);
  }
  const missing = wanted.filter((photo) => !existsSync(photo.file));
  if (missing.length > 0) {
    throw new PhotosUnavailableError(
      `The photos ${missing.map((photo) => photo.name).join(', ')} are missing from ${root} after unpacking.`,
    );
  }
  return Object.fromEntries(wanted.map((photo) => [photo.name, photo.file]));
}

function unpackPackage(pkg, root) {
  const work = mkdtempSync(join(tmpdir(), 'velora-photos-'));
  try {
    try {
      execFileSync('apt-get', ['download', pkg], { cwd: work, stdio: 'pipe' });
    } catch (error) {
      const detail = error.stderr?.toString().trim() || error.message;
      throw new PhotosUnavailableError(
        `Could not fetch the Debian package ${pkg} for the recognition photos (${detail}). ` +
          'Run `apt-get update` first, or unpack it by hand: ' +
          `apt-get download ${pkg} && dpkg-deb -x ${pkg}_*.deb ${join(root, pkg)}`,
      );
    }
    const deb = readdirSync(work).find((file) => file.endsWith('.deb'));
    if (!deb) throw new PhotosUnavailableError(`apt-get download ${pkg} left no .deb file`);
    mkdirSync(join(root, pkg), { recursive: true });
    execFileSync('dpkg-deb', ['-x', join(work, deb), join(root, pkg)], { stdio: 'pipe' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Whether tests that need the photos run: they do when the photos can be had, and in CI they must
 * (a missing photo fails there instead of skipping). Returns the paths, or undefined to skip.
 */
export function photosForTests(names) {
  try {
    return ensurePhotos(names);
  } catch (error) {
    if (process.env.CI) throw error;
    console.warn(`Skipping the photo tests: ${error.message}`);
    return undefined;
  }
}

const mimeTypes = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/**
 * Decodes `file` in a page of `browser` (a Playwright Browser) and scales it to cover
 * `width` × `height`, centred, as a camera pointed at it would see it. Returns RGBA bytes.
 */
export async function decodePhoto(browser, file, width, height) {
  const page = await browser.newPage();
  try {
    const dataUrl = `data:${mimeTypes[extname(file)] ?? 'image/png'};base64,${readFileSync(file).toString('base64')}`;
    const base64 = await page.evaluate(
      async ({ dataUrl, width, height }) => {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
        const w = image.naturalWidth * scale;
        const h = image.naturalHeight * scale;
        context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
        const rgba = context.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < rgba.length; i += 0x8000) {
          binary += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      },
      { dataUrl, width, height },
    );
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}

/** Writes a still Y4M clip of the photo `file` at `width` × `height` to `path`. */
export async function photoClip(browser, file, path, { width = 640, height = 480, frames = 30 } = {}) {
  const rgba = await decodePhoto(browser, file, width, height);
  return writeY4mPicture(path, { width, height, rgba, frames });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const paths = ensurePhotos();
    for (const [name, path] of Object.entries(paths)) console.log(`${name}: ${path}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
