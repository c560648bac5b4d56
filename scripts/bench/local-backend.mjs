// Starts the repo's local backend for the app under measurement, and stops it again.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

const READY_TIMEOUT_MS = 30_000;

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function accepts(port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

// A loopback port that nothing listens on: the app's requests fail at once instead of hanging.
export async function closedLoopbackUrl() {
  return `http://127.0.0.1:${await freePort()}`;
}

// Runs `npx tsx local-backend/main.ts` in `repoRoot` with fresh state in `dataDir`. Resolves to
// { url, stop } once it accepts connections.
export async function startLocalBackend(repoRoot, dataDir) {
  await rm(dataDir, { recursive: true, force: true });
  const port = await freePort();
  // Its own process group, so that stopping it also ends the node processes npx and tsx start.
  const child = spawn(
    'npx',
    ['tsx', 'local-backend/main.ts', '--port', String(port), '--data-dir', dataDir],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = [];
  const keep = (chunk) => {
    output.push(String(chunk));
    if (output.length > 50) output.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = null;
  child.once('exit', (code, signal) => {
    exited = signal ?? `code ${code}`;
  });

  const stop = async () => {
    if (exited !== null) return;
    const gone = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const stopped = await Promise.race([gone.then(() => true), delay(5_000).then(() => false)]);
    if (!stopped) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone between the check and the kill.
      }
    }
  };
  // Last resort if the benchmark itself dies: never leave the backend running.
  const killOnExit = () => {
    if (exited === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', killOnExit);

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (exited !== null || Date.now() > deadline) {
      await stop();
      const why =
        exited !== null ? `it exited (${exited})` : `it did not listen within ${READY_TIMEOUT_MS} ms`;
      throw new Error(`local backend did not start: ${why}\n${output.join('').trim()}`);
    }
    await delay(100);
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}
