import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { fakeCameraArgs, quietChromiumArgs } from './scripts/chromium.mjs';
import { writeY4m } from './scripts/y4m.mjs';

// Tests never reach an answer service unless they name one; an unset build setting would mean the page's
// own origin, which is the test server here.
process.env.VITE_ANSWER_SERVICE_URL ??= '';

// The browser project's fake camera plays this flat mid-grey clip; tests that need other pictures
// start a browser of their own (see e2e/).
const fakeCameraClip = writeY4m(resolve('.cache/fake-camera-flat.y4m'), {
  frames: 10,
  frame: () => ({ y: 128 }),
});

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'eval/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          // Its ESM build imports files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // Engine start-ups and child processes of the real service take seconds each on a busy machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        // Every dependency the browser tests reach is pre-bundled up front: one Vite discovers mid-run
        // (mdui's per-component imports, TensorFlow.js in the labeling worker, react-dom/client on a
        // fresh clone) reloads the test page and fails whatever test was running.
        optimizeDeps: {
          include: [
            'mdui/jq.js',
            'mdui/components/*.js',
            '@tensorflow/tfjs',
            '@tensorflow/tfjs-core',
            '@tensorflow/tfjs-converter',
            '@tensorflow/tfjs-backend-wasm',
            '@tensorflow/tfjs-backend-webgl',
            '@material/material-color-utilities',
            'bezier-easing',
            'react',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'react-dom',
            'react-dom/client',
            'vitest-browser-react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/browser_test_setup.ts'],
          // Writes the tiny labeling models the browser tests load from .cache/test-model/.
          // …and starts the local answer service that the answer client's browser tests talk to.
          globalSetup: ['scripts/make_test_model.mjs', 'src/services/testing/answer_service_global_setup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            viewport: { width: 412, height: 915 },
            provider: playwright({
              launchOptions: {
                executablePath: process.env.CHROMIUM_PATH,
                args: [
                  ...quietChromiumArgs,
                  ...fakeCameraArgs(fakeCameraClip),
                  '--autoplay-policy=no-user-gesture-required',
                ],
              },
              contextOptions: { locale: 'tr-TR', permissions: ['camera', 'microphone'] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
