/*
 * Starts the local backend from the command line and prints where to reach it. A flag wins over
 * its environment variable, which wins over the built-in default. The port is checked before the
 * backend starts, and the process then runs until a signal closes it.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_KEY_FILE } from './admin-auth';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startLocalBackend } from './server';

// npx tsx local-backend/main.ts [--port 8787] [--data-dir DIR]
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const portText = values.port ?? process.env.LOCAL_BACKEND_PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
// Port 0 passes; by convention it asks the system for a free port, so the address printed below
// comes from backend.url and not from port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${portText}`);
  process.exit(2);
}
const dataDir = values['data-dir'] ?? process.env.LOCAL_BACKEND_DATA_DIR ?? DEFAULT_DATA_DIR;

const backend = await startLocalBackend({ port, dataDir, logRequests: !values.quiet });
// The console takes the key from the link's fragment, which never reaches a server or its log.
console.log(`Local backend on ${backend.url} — admin console ${backend.url}/admin#key=${backend.adminKey}`);
console.log(`State in ${dataDir}; the admin key is in ${join(dataDir, ADMIN_KEY_FILE)}`);

// once drops the handler after its first signal, so a second one of the same kind ends the process
// even if close hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
