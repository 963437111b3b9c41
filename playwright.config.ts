import { defineConfig } from '@playwright/test';
import { quietChromiumArgs } from './scripts/chromium.mjs';

// End-to-end tests drive the built app (dist/, made by `npm run build`) in the machine's Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    locale: 'tr-TR',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: quietChromiumArgs,
    },
  },
});
