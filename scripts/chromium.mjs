// Finds the Chromium that tests and benchmarks drive. Tests never download a browser of their own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

export const missingChromiumMessage = [
  'Chromium was not found.',
  'Install it (on Debian: `sudo apt-get install chromium`) or point CHROMIUM_PATH at a Chromium or Chrome binary,',
  'for example: CHROMIUM_PATH=/usr/bin/chromium npm test',
].join('\n');

/** Flags that keep a headless Chromium quiet on a machine without open network access. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Flags that give Chromium a fake camera playing `clip` (a Y4M file) with the permission granted. */
export function fakeCameraArgs(clip) {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}

export function requireChromium() {
  const path = findChromium();
  if (!path) {
    console.error(missingChromiumMessage);
    process.exit(1);
  }
  return path;
}
