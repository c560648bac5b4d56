// Starts the local backend and the app's dev server together, and prints where to open them. Ctrl-C
// or a SIGTERM stops both, with everything they started, so their ports are free again.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const BACKEND_PORT = process.env.LOCAL_BACKEND_PORT ?? '8787';
const APP_PORT = process.env.DEV_APP_PORT ?? '5173';
const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;
const DATA_DIR = process.env.LOCAL_BACKEND_DATA_DIR ?? '.data/local-backend';

// The console link carries the admin key in its fragment, which no server sees.
function consoleLink() {
  try {
    return `${backendUrl}/admin#key=${readFileSync(join(DATA_DIR, 'admin-key'), 'utf8').trim()}`;
  } catch {
    return `${backendUrl}/admin (admin key in ${join(DATA_DIR, 'admin-key')})`;
  }
}

// Past this, a child that ignored SIGTERM is killed.
const STOP_GRACE_MS = 5000;

// Each child runs in a process group of its own (`detached`), so a stop reaches what it started
// too (tsx's and Vite's own workers), not only the first process.
function start(script, args, options = {}) {
  return spawn(process.execPath, [script, ...args], { detached: true, ...options });
}

const children = [
  start(bin('tsx/dist/cli.mjs'), ['local-backend/main.ts', '--port', BACKEND_PORT], { stdio: 'inherit' }),
  start(
    bin('vite/bin/vite.js'),
    ['--host', '127.0.0.1', '--port', APP_PORT, '--strictPort', '--clearScreen', 'false'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? backendUrl },
    },
  ),
];

const banner = setTimeout(() => {
  console.log(`\n  Tablet app:      http://127.0.0.1:${APP_PORT}/`);
  console.log(`  Admin console:   ${consoleLink()}\n`);
}, 1500);

const running = (child) => child.exitCode === null && child.signalCode === null;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is already gone
  }
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  clearTimeout(banner);
  for (const child of children) signalGroup(child, 'SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS);
  Promise.all(
    children.map((child) => (running(child) ? new Promise((resolve) => child.once('exit', resolve)) : null)),
  ).then(() => {
    clearTimeout(force);
    // Whatever the children left in their groups goes with them.
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  });
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
for (const child of children) {
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`A process stopped${code === null ? '' : ` with code ${code}`}; stopping the rest.`);
    stop(code === 0 || code === null ? 1 : code);
  });
}
