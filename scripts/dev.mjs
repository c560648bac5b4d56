// Starts the local backend and the app's dev server together, and prints where to open them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const BACKEND_PORT = process.env.LOCAL_BACKEND_PORT ?? '8787';
const APP_PORT = '5173';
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

const children = [
  spawn('npx', ['tsx', 'local-backend/main.ts', '--port', BACKEND_PORT], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--port', APP_PORT, '--strictPort', '--clearScreen', 'false'], {
    stdio: ['inherit', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? backendUrl },
  }),
];

setTimeout(() => {
  console.log(`\n  Tablet app:      http://127.0.0.1:${APP_PORT}/`);
  console.log(`  Admin console:   ${consoleLink()}\n`);
}, 1500);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) {
      console.error(`A process stopped with code ${code}; stopping the rest.`);
      stop();
    }
  });
}
