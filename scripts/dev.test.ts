/*
 * Runs scripts/dev.mjs as a real process and checks that a stop signal ends both servers it
 * started. Each run gets two free ports and a fresh data folder through the environment, waits
 * until both addresses answer, sends the signal, then expects a zero exit code and both ports free
 * to bind. The script path is relative, so the tests must run from the repository root.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const STARTUP_MS = 60_000;

// A port nobody listens on now.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves after the close, so the caller gets a
    // port that is no longer bound here.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // fetch rejects on network failure or the one-second limit, not on an error status, so even a
    // 404 counts as an answer.
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

// Whether something still holds the port: binding it fails while it does.
function isHeld(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it gets at least one try.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('npm run dev', () => {
  let dev: ChildProcess | null = null;
  let dataDir: string | null = null;

  afterEach(() => {
    // After a normal exit exitCode is a number and nothing is killed; this is for a run that
    // failed earlier.
    if (dev?.pid && dev.exitCode === null) {
      try {
        process.kill(dev.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops the backend and the app server on %s and frees both ports',
    async (signal) => {
      const backendPort = await freePort();
      const appPort = await freePort();
      dataDir = mkdtempSync(join(tmpdir(), 'dev-test-'));
      dev = spawn(process.execPath, ['scripts/dev.mjs'], {
        env: {
          ...process.env,
          LOCAL_BACKEND_PORT: String(backendPort),
          DEV_APP_PORT: String(appPort),
          LOCAL_BACKEND_DATA_DIR: dataDir,
        },
        stdio: 'ignore',
      });
      // Listens before the signal is sent, so that the exit can't be missed.
      const exited = new Promise<number | null>((resolve) => dev!.once('exit', resolve));

      await until(
        async () =>
          (await answers(`http://127.0.0.1:${backendPort}/admin`)) &&
          (await answers(`http://127.0.0.1:${appPort}/`)),
        STARTUP_MS,
      );
      dev.kill(signal);

      // Zero shows that the script's own handler ran; a process ended by the signal itself would
      // report null.
      expect(await exited).toBe(0);
      await until(async () => !(await isHeld(backendPort)) && !(await isHeld(appPort)), 5_000);
    },
    STARTUP_MS + 15_000,
  );
});
