import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_KEY_HEADER } from '../admin-auth';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../server';
import { FakeClock } from './fake-clock';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON that tests read field by field
type Json = any;

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  // Sent as is, for malformed bodies.
  rawBody?: string;
  headers?: Record<string, string>;
  // Sent on admin routes; the backend's own key unless given (null sends none).
  adminKey?: string | null;
}

export interface TestBackend extends LocalBackend {
  clock: FakeClock;
  dataDir: string;
  logLines: string[];
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  // Registers, lets an admin claim the code and polls once: a paired device.
  pairByCode(bootstrapId?: string, deviceName?: string): Promise<{ sessionToken: string; deviceId: string }>;
  restart(): Promise<TestBackend>;
  // Closes the server and removes its data dir.
  dispose(): Promise<void>;
}

// A backend on a free loopback port with a fresh data dir and a clock the test moves.
export async function startTestBackend(
  options: LocalBackendOptions = {},
  clock = new FakeClock(),
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'local-backend-test-'));
  const logLines: string[] = [];
  const backend = await startLocalBackend({
    log: (line) => logLines.push(line),
    ...options,
    port: 0,
    dataDir,
    clock,
  });

  const call = async (method: string, path: string, callOptions: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = {};
    const adminKey = callOptions.adminKey === undefined ? backend.adminKey : callOptions.adminKey;
    if (adminKey !== null && path.startsWith('/admin')) headers[ADMIN_KEY_HEADER] = adminKey;
    Object.assign(headers, callOptions.headers);
    if (callOptions.token !== undefined) headers.Authorization = `Bearer ${callOptions.token}`;
    let body: string | undefined = callOptions.rawBody;
    if (callOptions.body !== undefined) body = JSON.stringify(callOptions.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    const response = await fetch(backend.url + path, { method, headers, body });
    const text = await response.text();
    let parsed: Json = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const pairByCode = async (
    bootstrapId = 'b1f0c2de-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
    deviceName = 'SM-T830 - #9B2E',
  ) => {
    const registered = await call('POST', '/api/devices/register', {
      body: { bootstrap_id: bootstrapId, device_name: deviceName },
    });
    const claimed = await call('POST', '/admin/api/claim', {
      body: { claim_code: registered.body.claim_code },
    });
    if (claimed.status !== 200) throw new Error(`claim failed: ${JSON.stringify(claimed.body)}`);
    const status = await call('GET', '/api/devices/claim-status', { token: registered.body.poll_token });
    return { sessionToken: status.body.session_token as string, deviceId: status.body.device_id as string };
  };

  return {
    ...backend,
    clock,
    dataDir,
    logLines,
    call,
    pairByCode,
    restart: async () => {
      await backend.close();
      return startTestBackend({ ...options, dataDir }, clock);
    },
    dispose: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
