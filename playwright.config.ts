import { defineConfig, devices } from '@playwright/test';
import { slot, thisSlot } from './e2e/support/slots';

// Test files are shared out among the workers; each worker runs its files one test after another,
// against servers of its own.
const WORKERS = Number(process.env.E2E_WORKERS ?? 4);

// A worker's local backend, and the app built to talk to it.
function serversOf(index: number) {
  const { backendPort, appPort, backendDataDir, appOutDir } = slot(index);
  return [
    {
      command: `npx tsx local-backend/main.ts --port ${backendPort} --data-dir ${backendDataDir}`,
      url: `http://127.0.0.1:${backendPort}/admin/api/devices`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --bypass-lock --outDir ${appOutDir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${appOutDir} --port ${appPort} --strictPort`,
      url: `http://127.0.0.1:${appPort}`,
      env: {
        VITE_API_BASE_URL: `http://127.0.0.1:${backendPort}`,
        VITE_APK_URL_DEFAULT: `http://127.0.0.1:${backendPort}/files/tablet/tablet.apk`,
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ];
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: WORKERS,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Galaxy Tab S4 landscape'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${thisSlot.appPort}`,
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
  webServer: Array.from({ length: WORKERS }, (_, index) => serversOf(index)).flat(),
});
