import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './browser_options';

// The viewer's browser test on its own: it builds and serves its own harness page, so it needs
// neither the exported app nor the cloud stand-in.
export default defineConfig({
  testDir: '.',
  testMatch: /(viewer|viewer_tools|phone_viewer_page)\.e2e\.ts$/,
  outputDir: '../test-results/e2e-viewer',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 1280, height: 800 },
  },
});
