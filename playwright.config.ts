import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { chromiumLaunchOptions } from './e2e/helpers/launch';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env['E2E_PORT'] ?? 8199);
/** The test server's data folder; set once by the runner, so that its workers read the same one. */
export const E2E_DATA_DIR = (process.env['PAVISTO_E2E_DATA_DIR'] ??= mkdtempSync(
  join(tmpdir(), 'pavisto-e2e-'),
));

/** Credentials the test server starts with; the tests sign in with them. */
export const E2E_PASSWORD = 'e2e-demo-password';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'off',
    ...devices['Pixel 7'],
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: 'node server/src/main.ts',
    url: `http://127.0.0.1:${port}/`,
    cwd: import.meta.dirname,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      PAVISTO_DATA_DIR: E2E_DATA_DIR,
      PAVISTO_DEMO_PASSWORD: E2E_PASSWORD,
      PAVISTO_OTHER_PASSWORD: `${E2E_PASSWORD}-other`,
    },
  },
});
