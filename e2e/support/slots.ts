// Each Playwright worker runs its tests against a local backend and an app build of its own, so
// that workers never see each other's devices. A worker's slot is its parallel index; its ports
// count up from these bases, which can be moved to run several checkouts side by side.
const BACKEND_BASE_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8788);
const APP_BASE_PORT = Number(process.env.E2E_APP_PORT ?? 4174);
const BACKEND_DATA_BASE_DIR = process.env.E2E_BACKEND_DATA_DIR ?? '.data/e2e-backend';

export interface Slot {
  backendPort: number;
  appPort: number;
  backendDataDir: string;
  appOutDir: string;
}

export function slot(index: number): Slot {
  return {
    backendPort: BACKEND_BASE_PORT + index,
    appPort: APP_BASE_PORT + index,
    backendDataDir: `${BACKEND_DATA_BASE_DIR}/${index}`,
    appOutDir: `dist-e2e/${index}`,
  };
}

// Set by Playwright in each worker; the runner itself (and its config) is slot 0's.
export const thisSlot = slot(Number(process.env.TEST_PARALLEL_INDEX ?? 0));
