// The admin side of the local backend, as a test drives it.
export const BACKEND_URL = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT ?? 8788}`;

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
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export const localBackend = {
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
