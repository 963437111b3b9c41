// Runs a command with CHROMIUM_PATH set, or stops with a clear message when no Chromium is installed.
import { spawn } from 'node:child_process';
import { requireChromium } from './chromium.mjs';

const chromiumPath = requireChromium();
const [command, ...args] = process.argv.slice(2);
const child = spawn(command, args, {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, CHROMIUM_PATH: chromiumPath, PATH: `node_modules/.bin:${process.env.PATH}` },
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
