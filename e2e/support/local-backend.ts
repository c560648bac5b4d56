import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { thisSlot } from './slots';

// The admin side of this worker's local backend, as a test drives it.
export const BACKEND_URL = `http://127.0.0.1:${thisSlot.backendPort}`;
// The backend keeps its state, and the admin key it made, here.
const BACKEND_DATA_DIR = thisSlot.backendDataDir;

// Every admin call carries the key that the backend wrote at its start.
function adminKey(): string {
  return readFileSync(join(BACKEND_DATA_DIR, 'admin-key'), 'utf8').trim();
}

export interface AdminDevice {
  id: string;
  state: string;
  claim_code: string | null;
  name: string;
  patient_id: string | null;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${BACKEND_URL}${path}`, {
    method,
    headers: {
      'X-Admin-Key': adminKey(),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export const localBackend = {
  adminKey,
  // A console page's address with the key in its fragment, as the backend prints it at start.
  videoCalls: () => call<{ connected: string[] }>('GET', '/admin/api/video/calls'),
  pageUrl: (path: string) => `${BACKEND_URL}${path}#key=${encodeURIComponent(adminKey())}`,
  // A photo that came with a message, by the message's `photo_url`.
  photo: async (path: string) => {
    const response = await fetch(`${BACKEND_URL}${path}`, { headers: { 'X-Admin-Key': adminKey() } });
    if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  },
  reset: () => call('POST', '/admin/api/reset'),
  devices: async () => (await call<{ devices: AdminDevice[] }>('GET', '/admin/api/devices')).devices,
  device: (id: string) =>
    call<AdminDevice & { sent: Record<string, unknown[]> }>('GET', `/admin/api/devices/${id}`),
  claim: async (claimCode: string) =>
    (await call<{ device: AdminDevice }>('POST', '/admin/api/claim', { claim_code: claimCode })).device,
  createDevice: (deviceName: string) =>
    call<{
      device: AdminDevice;
      credentials: { device_id: string; pairing_code: string; device_secret: string };
    }>('POST', '/admin/api/devices', { device_name: deviceName }),
  assign: (deviceId: string, patientId: string) =>
    call('POST', `/admin/api/devices/${deviceId}/assign`, { patient_id: patientId }),
  unassign: (deviceId: string) => call('POST', `/admin/api/devices/${deviceId}/unassign`),
  // Any data message to the device's push token, as the backend sends one again.
  push: (deviceId: string, data: Record<string, string>) =>
    call('POST', `/admin/api/devices/${deviceId}/push`, { data }),
  deactivate: (deviceId: string) => call('POST', `/admin/api/devices/${deviceId}/deactivate`),
  expireCode: (deviceId: string) => call('POST', `/admin/api/devices/${deviceId}/expire-code`),
  crashReports: async () =>
    (await call<{ crash_reports: { error: string; reason?: string }[] }>('GET', '/admin/api/crash-reports'))
      .crash_reports,
  // The one device known, once it registered or paired.
  async onlyDevice(): Promise<AdminDevice> {
    const devices = await this.devices();
    if (devices.length !== 1) throw new Error(`expected one device, found ${devices.length}`);
    return devices[0];
  },
};
