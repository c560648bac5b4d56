import { defineConfig, devices } from '@playwright/test';
import { BACKEND_DATA_DIR } from './e2e/support/local-backend';

// Overridable so that several checkouts can run their browser tests side by side.
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8788);
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4174);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Galaxy Tab S4 landscape'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    timezoneId: 'America/Toronto',
    locale: 'en-US',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
        // Video calls: a fake camera and microphone, allowed without asking.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: [
    {
      command: `npx tsx local-backend/main.ts --port ${BACKEND_PORT} --data-dir ${BACKEND_DATA_DIR}`,
      url: `http://127.0.0.1:${BACKEND_PORT}/admin/api/devices`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --outDir dist-e2e --emptyOutDir && npx vite preview --outDir dist-e2e --port ${APP_PORT}`,
      url: `http://127.0.0.1:${APP_PORT}`,
      env: { VITE_API_BASE_URL: `http://127.0.0.1:${BACKEND_PORT}` },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});

export { BACKEND_PORT };
