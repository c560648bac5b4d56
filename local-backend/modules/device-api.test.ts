import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

const BOOTSTRAP_ID = '5f0c9a8e-1d2b-4c3a-9e8f-7a6b5c4d3e2f';
const MODEL = 'SM-T830 - #5F0C';
const CODE_PATTERN = /^[BCDFGHJKLMNPQRSTVWXZ]{8}$/;
const TEN_MINUTES = 10 * 60 * 1000;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

function register(bootstrapId = BOOTSTRAP_ID, deviceName = MODEL) {
  return backend.call('POST', '/api/devices/register', {
    body: { bootstrap_id: bootstrapId, device_name: deviceName },
  });
}

function poll(token: string) {
  return backend.call('GET', '/api/devices/claim-status', { token });
}

function claim(code: string) {
  return backend.call('POST', '/admin/api/claim', { body: { claim_code: code } });
}

async function createManualDevice(name = 'Room 12 tablet') {
  const created = await backend.call('POST', '/admin/api/devices', { body: { device_name: name } });
  return created.body.credentials as { device_id: string; pairing_code: string; device_secret: string };
}

function pair(body: Record<string, unknown>) {
  return backend.call('POST', '/api/devices/pair', { body });
}

describe('registration', () => {
  it('answers a poll token, an 8-letter claim code, a 3 s interval and an expiry ten minutes on', async () => {
    const answer = await register();

    expect(answer.status).toBe(200);
    expect(answer.body.poll_token).toEqual(expect.any(String));
    expect(answer.body.poll_token.length).toBeGreaterThanOrEqual(22);
    expect(answer.body.claim_code).toMatch(CODE_PATTERN);
    expect(answer.body.poll_interval_seconds).toBe(3);
    expect(answer.body.claim_code_expires_at).toBe(new Date(backend.clock.now() + TEN_MINUTES).toISOString());
  });

  it('gives a fresh code and poll token to a second registration with the same bootstrap id', async () => {
    const first = await register();
    const second = await register();

    expect(second.body.claim_code).not.toBe(first.body.claim_code);
    expect(second.body.poll_token).not.toBe(first.body.poll_token);
    expect((await poll(first.body.poll_token)).status).toBe(401);
    expect((await poll(second.body.poll_token)).body.status).toBe('pending');
    expect((await backend.call('GET', '/admin/api/devices')).body.devices).toHaveLength(1);
  });

  it('shows the model name and the code to the admin before anyone claims it', async () => {
    const registered = await register();

    const { devices } = (await backend.call('GET', '/admin/api/devices')).body;
    expect(devices).toEqual([
      expect.objectContaining({
        name: MODEL,
        state: 'awaiting_claim',
        claim_code: registered.body.claim_code,
      }),
    ]);
  });
});

describe('registering again', () => {
  it('unassigns the patient, so that whoever claims the new code cannot read that record', async () => {
    const first = await backend.pairByCode(BOOTSTRAP_ID);
    await backend.call('POST', `/admin/api/devices/${first.deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    const unassigned: Array<string | null> = [];
    backend.context.store.on('patient_unassigned', (event) => unassigned.push(event.patientId));

    const registered = await register();

    expect(registered.status).toBe(200);
    expect(unassigned).toEqual(['margaret-okafor']);
    const detail = (await backend.call('GET', `/admin/api/devices/${first.deviceId}`)).body;
    expect(detail).toMatchObject({ patient_id: null, state: 'awaiting_claim' });
    await claim(registered.body.claim_code);
    const paired = await poll(registered.body.poll_token);
    const patient = await backend.call('GET', '/api/device/patient', { token: paired.body.session_token });
    expect(patient.status).toBe(404);
    expect(JSON.stringify(patient.body)).not.toContain('Margaret');
  });
});

describe('push tokens', () => {
  // A tablet paired again as a new device registers the token its installation already has.
  it.each([
    ['a live device', false],
    ['a deactivated device', true],
  ])('gives a push token that %s holds to the device registering it', async (_holder, deactivated) => {
    const holder = await backend.pairByCode('c2a0d3ef-5b6c-4d7e-8f90-1a2b3c4d5e6f');
    await backend.call('PUT', '/api/device/fcm-token', {
      token: holder.sessionToken,
      body: { fcm_token: 'p' },
    });
    if (deactivated) await backend.call('POST', `/admin/api/devices/${holder.deviceId}/deactivate`);
    const paired = await pair(await createManualDevice());

    const answer = await backend.call('PUT', '/api/device/fcm-token', {
      token: paired.body.session_token,
      body: { fcm_token: 'p' },
    });

    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ device_id: paired.body.device_id, fcm_token: 'p' });
    const devices = (await backend.call('GET', '/admin/api/devices')).body.devices as Array<{
      id: string;
      fcm_token: string | null;
    }>;
    expect(devices.find((d) => d.id === holder.deviceId)?.fcm_token).toBeNull();
    expect(devices.find((d) => d.id === paired.body.device_id)?.fcm_token).toBe('p');
  });

  it('lets a device register its own token again', async () => {
    const { sessionToken } = await backend.pairByCode();
    const put = () =>
      backend.call('PUT', '/api/device/fcm-token', { token: sessionToken, body: { fcm_token: 'p' } });

    expect((await put()).status).toBe(200);
    expect((await put()).status).toBe(200);
  });
});

describe('claim status', () => {
  it('answers pending until an admin claims the code, then paired with a session token once', async () => {
    const registered = await register();
    expect((await poll(registered.body.poll_token)).body).toEqual({ status: 'pending' });

    expect((await claim(registered.body.claim_code)).status).toBe(200);
    const paired = await poll(registered.body.poll_token);
    const again = await poll(registered.body.poll_token);

    expect(paired.body).toEqual({
      status: 'paired',
      session_token: expect.any(String),
      device_id: expect.any(String),
      device_name: MODEL,
    });
    // Later polls say the device is paired but never hand the token out again.
    expect(again.body).toEqual({ status: 'paired', device_id: paired.body.device_id });
    const me = await backend.call('GET', '/api/device/me', { token: paired.body.session_token });
    expect(me.body).toMatchObject({ device_id: paired.body.device_id, is_active: true, patient_id: null });
  });

  it('accepts the code in lower case and with a dash from the admin', async () => {
    const registered = await register();
    const code: string = registered.body.claim_code;

    expect((await claim(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`)).status).toBe(200);
  });

  it('answers expired once ten minutes have passed, and the admin can no longer claim the code', async () => {
    const registered = await register();

    backend.clock.advance(TEN_MINUTES - 1);
    expect((await poll(registered.body.poll_token)).body.status).toBe('pending');
    backend.clock.advance(1);
    expect((await poll(registered.body.poll_token)).body.status).toBe('expired');

    const late = await claim(registered.body.claim_code);
    expect(late.status).toBe(410);
    expect(late.body.message).toMatch(/expired/);
  });

  it('answers expired at once after an admin ends the code, and refuses to end it twice', async () => {
    const registered = await register();
    const [device] = (await backend.call('GET', '/admin/api/devices')).body.devices;

    expect((await backend.call('POST', `/admin/api/devices/${device.id}/expire-code`)).status).toBe(200);
    expect((await poll(registered.body.poll_token)).body.status).toBe('expired');
    const again = await backend.call('POST', `/admin/api/devices/${device.id}/expire-code`);
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/no open claim code/);
  });

  it('answers deactivated for a device that an admin deactivated while it waited', async () => {
    const registered = await register();
    const [device] = (await backend.call('GET', '/admin/api/devices')).body.devices;

    await backend.call('POST', `/admin/api/devices/${device.id}/deactivate`);

    expect((await poll(registered.body.poll_token)).body.status).toBe('deactivated');
    expect((await claim(registered.body.claim_code)).status).toBe(409);
  });

  it('lets a deactivated device pair again through a new registration', async () => {
    const { deviceId, sessionToken } = await backend.pairByCode(BOOTSTRAP_ID);
    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);

    const again = await backend.pairByCode(BOOTSTRAP_ID);

    expect(again.deviceId).toBe(deviceId);
    expect((await backend.call('GET', '/api/device/me', { token: again.sessionToken })).status).toBe(200);
    expect((await backend.call('GET', '/api/device/me', { token: sessionToken })).status).toBe(401);
  });

  it.each([
    ['no bearer token', undefined],
    ['an unknown poll token', 'not-a-poll-token'],
  ])('answers 401 with a message for %s', async (_case, token) => {
    const answer = await backend.call('GET', '/api/devices/claim-status', { token });

    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('answers 404 to an admin claim of a code nobody registered', async () => {
    const answer = await claim('BCDFGHJK');

    expect(answer.status).toBe(404);
    expect(answer.body.message).toMatch(/BCDFGHJK/);
  });
});

describe('manual pairing', () => {
  it('pairs with the device id, pairing code and device secret the admin was shown', async () => {
    const credentials = await createManualDevice('Room 12 tablet');

    const answer = await pair(credentials);

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      session_token: expect.any(String),
      device_id: credentials.device_id,
      device_name: 'Room 12 tablet',
    });
    expect((await backend.call('GET', '/api/device/me', { token: answer.body.session_token })).status).toBe(
      200,
    );
  });

  it('accepts the pairing code in any letter case', async () => {
    const credentials = await createManualDevice();

    expect(
      (await pair({ ...credentials, pairing_code: credentials.pairing_code.toLowerCase() })).status,
    ).toBe(200);
  });

  it.each([
    ['a wrong pairing code', { pairing_code: 'BBBBBBBB' }],
    ['a wrong device secret', { device_secret: 'wrong-secret' }],
    ['an unknown device id', { device_id: '00000000-0000-4000-8000-000000000000' }],
  ])('refuses %s with 401 and one message for every wrong part', async (_case, wrong) => {
    const credentials = await createManualDevice();

    const answer = await pair({ ...credentials, ...wrong });

    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Invalid device ID, pairing code or device secret.');
  });

  it('uses the credentials up: a second pairing with them is refused', async () => {
    const credentials = await createManualDevice();
    await pair(credentials);

    expect((await pair(credentials)).status).toBe(401);
  });

  it('refuses the credentials of a deactivated device, and new ones pair it again', async () => {
    const credentials = await createManualDevice();
    await backend.call('POST', `/admin/api/devices/${credentials.device_id}/deactivate`);
    expect((await pair(credentials)).status).toBe(401);

    const reissued = await backend.call('POST', `/admin/api/devices/${credentials.device_id}/credentials`);

    expect(reissued.status).toBe(201);
    expect((await pair(reissued.body.credentials)).status).toBe(200);
  });

  it('keeps only hashes of the code, the secret and the session in the state file', async () => {
    const credentials = await createManualDevice();
    const paired = await pair(credentials);

    const file = readFileSync(`${backend.dataDir}/state.json`, 'utf8');

    expect(file).not.toContain(credentials.device_secret);
    expect(file).not.toContain(paired.body.session_token);
  });
});

describe('rate limits', () => {
  it('answers 429 after 10 failed manual pairings in a minute, even to the right credentials, until the minute is over', async () => {
    const credentials = await createManualDevice();
    for (let i = 0; i < 10; i += 1)
      expect((await pair({ ...credentials, device_secret: `guess-${i}` })).status).toBe(401);

    const blocked = await pair(credentials);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Too many failed attempts/);
    expect(blocked.headers.get('retry-after')).toBe('60');

    backend.clock.advance(60_000);
    expect((await pair(credentials)).status).toBe(200);
  });

  it('answers 429 to unknown poll tokens after 10 in a minute, and still answers a known token', async () => {
    const registered = await register();
    for (let i = 0; i < 9; i += 1) expect((await poll(`unknown-${i}`)).status).toBe(401);
    expect((await poll(registered.body.poll_token)).status).toBe(200);
    expect((await poll('unknown-9')).status).toBe(401);

    const blocked = await poll('unknown-10');
    const known = await poll(registered.body.poll_token);

    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Too many failed attempts/);
    expect(blocked.headers.get('retry-after')).toBe('60');
    // One stale tablet behind an address must not keep the others there from pairing.
    expect(known.status).toBe(200);
    expect(known.body).toEqual({ status: 'pending' });
    backend.clock.advance(60_000);
    expect((await poll('unknown-11')).status).toBe(401);
  });
});

describe('paired device calls', () => {
  const DEVICE_CALLS: Array<[string, string, unknown]> = [
    ['GET', '/api/device/me', undefined],
    ['GET', '/api/device/tokens', undefined],
    ['GET', '/api/device/patient', undefined],
    ['PUT', '/api/device/fcm-token', { fcm_token: 'push-token' }],
    ['PUT', '/api/device/tablet-version', { tablet_version: '1.4.0' }],
    ['POST', '/api/device/vitals', { vital_type: 'heart_rate', value: 72, unit: 'bpm' }],
    ['POST', '/api/device/messages', { message: 'hello' }],
    ['POST', '/api/device/wellness', { wellness_type: 'good' }],
  ];

  it.each(DEVICE_CALLS)('%s %s answers 401 without a bearer token', async (method, path, body) => {
    const answer = await backend.call(method, path, { body });

    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each(DEVICE_CALLS)('%s %s answers 401 to a wrong session token', async (method, path, body) => {
    await backend.pairByCode();

    const answer = await backend.call(method, path, { body, token: 'wrong-session-token' });

    expect(answer.status).toBe(401);
  });

  it.each(DEVICE_CALLS)('%s %s answers 401 once the device is deactivated', async (method, path, body) => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);

    expect((await backend.call(method, path, { body, token: sessionToken })).status).toBe(401);
  });

  it('answers 404 with a message for tokens and patient while no patient is assigned', async () => {
    const { sessionToken } = await backend.pairByCode();

    for (const path of ['/api/device/tokens', '/api/device/patient']) {
      const answer = await backend.call('GET', path, { token: sessionToken });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('No patient is assigned to this device.');
    }
  });

  it('answers the patient tokens, the patient id and the fixture document once a patient is assigned', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });

    const me = await backend.call('GET', '/api/device/me', { token: sessionToken });
    const tokens = await backend.call('GET', '/api/device/tokens', { token: sessionToken });
    const patient = await backend.call('GET', '/api/device/patient', { token: sessionToken });

    expect(me.body).toMatchObject({ is_active: true, patient_id: 'margaret-okafor' });
    expect(tokens.body).toEqual(
      expect.objectContaining({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        id_token: expect.any(String),
        expires_in: 3600,
        patient_id: 'margaret-okafor',
      }),
    );
    const fixture = JSON.parse(
      readFileSync(new URL('../fixtures/patients/margaret-okafor.json', import.meta.url), 'utf8'),
    );
    expect(patient.status).toBe(200);
    expect(patient.body).toEqual(fixture);
  });

  it('answers a GET that carries a JSON content type and no body, as the tablet sends it', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'henri-tremblay' },
    });

    const answer = await backend.call('GET', '/api/device/patient', {
      token: sessionToken,
      headers: { 'Content-Type': 'application/json' },
    });

    expect(answer.status).toBe(200);
    expect(answer.body.patient.first_name).toBe('Henri');
  });

  it('answers 201 with the stored record to each post and keeps them newest first for the admin', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'arthur-lindqvist' },
    });

    const first = await backend.call('POST', '/api/device/vitals', {
      token: sessionToken,
      body: { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 },
    });
    backend.clock.advance(1000);
    const second = await backend.call('POST', '/api/device/vitals', {
      token: sessionToken,
      body: { vital_type: 'heart_rate', value: 72, unit: 'bpm' },
    });
    const message = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: { message: '{"pain":"4"}' },
    });
    const wellness = await backend.call('POST', '/api/device/wellness', {
      token: sessionToken,
      body: { wellness_type: 'Good' },
    });

    expect([first.status, second.status, message.status, wellness.status]).toEqual([201, 201, 201, 201]);
    expect(first.body).toMatchObject({
      id: expect.any(String),
      device_id: deviceId,
      patient_id: 'arthur-lindqvist',
      vital_type: 'blood_pressure',
      value: 120,
      unit: 'mmHg',
      value_secondary: 80,
    });
    expect(second.body).not.toHaveProperty('value_secondary');
    expect(message.body).toMatchObject({ message: '{"pain":"4"}', patient_id: 'arthur-lindqvist' });
    expect(wellness.body).toMatchObject({ wellness_type: 'Good' });

    const detail = (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body;
    expect(detail.sent.vitals.map((v: { id: string }) => v.id)).toEqual([second.body.id, first.body.id]);
    expect(detail.sent.messages).toEqual([message.body]);
    expect(detail.sent.wellness).toEqual([wellness.body]);
    expect(detail.sent_counts).toEqual({
      vitals: 2,
      messages: 1,
      wellness: 1,
      version_reports: 0,
      push_tokens: 0,
    });
  });

  it('answers 200 to the push token and version reports and records them', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();

    const push = await backend.call('PUT', '/api/device/fcm-token', {
      token: sessionToken,
      body: { fcm_token: 'fcm-abc' },
    });
    const version = await backend.call('PUT', '/api/device/tablet-version', {
      token: sessionToken,
      body: { tablet_version: '1.4.0+12' },
    });

    expect([push.status, version.status]).toEqual([200, 200]);
    const detail = (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body;
    expect(detail).toMatchObject({ fcm_token: 'fcm-abc', tablet_version: '1.4.0+12' });
    expect(detail.sent.push_tokens).toEqual([push.body]);
    expect(detail.sent.version_reports).toEqual([version.body]);
  });
});

describe('bad input', () => {
  it.each<
    [string, string, string, { body?: unknown; rawBody?: string; headers?: Record<string, string> }, number]
  >([
    ['malformed JSON', 'POST', '/api/devices/register', { rawBody: '{"bootstrap_id": ' }, 400],
    [
      'a body that sets a prototype',
      'POST',
      '/api/devices/register',
      { rawBody: '{"__proto__": {"x": 1}}' },
      400,
    ],
    ['a body that is a list', 'POST', '/api/devices/register', { body: [1, 2] }, 400],
    ['no body', 'POST', '/api/devices/register', {}, 400],
    [
      'a number as bootstrap id',
      'POST',
      '/api/devices/register',
      { body: { bootstrap_id: 7, device_name: 'x' } },
      400,
    ],
    [
      'an empty bootstrap id',
      'POST',
      '/api/devices/register',
      { body: { bootstrap_id: ' ', device_name: 'x' } },
      400,
    ],
    ['a missing device name', 'POST', '/api/devices/register', { body: { bootstrap_id: 'b' } }, 400],
    [
      'a text body',
      'POST',
      '/api/devices/register',
      { rawBody: 'hi', headers: { 'Content-Type': 'text/plain' } },
      400,
    ],
    [
      'a pairing without a secret',
      'POST',
      '/api/devices/pair',
      { body: { device_id: 'd', pairing_code: 'c' } },
      400,
    ],
    ['a claim without a code', 'POST', '/admin/api/claim', { body: {} }, 400],
    ['an unknown endpoint', 'GET', '/api/devices/nothing-here', {}, 404],
  ])('answers %s with a 4xx and a message', async (_case, method, path, options, status) => {
    const answer = await backend.call(method, path, options);

    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each<[string, unknown]>([
    ['a text value', { vital_type: 'heart_rate', value: '72', unit: 'bpm' }],
    ['a missing unit', { vital_type: 'heart_rate', value: 72 }],
    [
      'a text secondary value',
      { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: '80' },
    ],
  ])('answers a vital with %s with 400 naming the key, and stores nothing', async (_case, body) => {
    const { sessionToken, deviceId } = await backend.pairByCode();

    const answer = await backend.call('POST', '/api/device/vitals', { token: sessionToken, body });

    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/"(value|unit|value_secondary)"/);
    expect((await backend.call('GET', `/admin/api/devices/${deviceId}`)).body.sent.vitals).toEqual([]);
  });
});
