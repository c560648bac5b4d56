/*
 * Exercises the admin routes through calls to a test backend that is started afresh for each test
 * and disposed of afterwards. Store events of three kinds are collected in events, so a test can
 * check both the answer and what listeners were told. Device states are read back through the API
 * and not from the store, and time is moved by the backend's clock instead of by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../secrets';
import type { DeviceEvent, StoreEventName } from '../store';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

let backend: TestBackend;
let events: Array<[StoreEventName, DeviceEvent]>;

beforeEach(async () => {
  backend = await startTestBackend();
  events = [];
  // The listeners hang on this test's own store. Each event is kept with its name in order of
  // arrival, so a test can compare the full sequence.
  for (const name of ['patient_assigned', 'patient_unassigned', 'device_deactivated'] as const) {
    backend.context.store.on(name, (event) => events.push([name, event]));
  }
});

afterEach(async () => {
  await backend.dispose();
});

/**
 * Fetches the detail anew on each call, so a check sees the state as the API reports it after the
 * change before it.
 */
async function stateOf(deviceId: string): Promise<string> {
  return (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body.state;
}

describe('admin API', () => {
  it('walks a device through awaiting claim, paired, assigned, paired again and deactivated', async () => {
    const registered = await backend.call('POST', '/api/devices/register', {
      body: { bootstrap_id: 'tablet-1', device_name: 'SM-T830 - #AB12' },
    });
    // The store holds just this one tablet, so the first entry is it. Its id is taken from the
    // list, which is also how the console learns it.
    const [listed] = (await backend.call('GET', '/admin/api/devices')).body.devices;
    expect(listed).toMatchObject({ state: 'awaiting_claim', name: 'SM-T830 - #AB12' });

    await backend.call('POST', '/admin/api/claim', {
      body: { claim_code: registered.body.claim_code, device_name: 'Room 3' },
    });
    expect(await stateOf(listed.id)).toBe('paired');
    // The tablet polls with the token from its registration and gets the name given at the claim,
    // which has replaced the one it registered with.
    const polled = await backend.call('GET', '/api/devices/claim-status', {
      token: registered.body.poll_token,
    });
    expect(polled.body.device_name).toBe('Room 3');

    await backend.call('POST', `/admin/api/devices/${listed.id}/assign`, {
      body: { patient_id: 'henri-tremblay' },
    });
    expect(await stateOf(listed.id)).toBe('assigned');
    // Unassigning takes away the patient but not the pairing, so the state falls back to paired
    // and the tablet needs no new claim.
    await backend.call('POST', `/admin/api/devices/${listed.id}/unassign`);
    expect(await stateOf(listed.id)).toBe('paired');
    await backend.call('POST', `/admin/api/devices/${listed.id}/deactivate`);
    expect(await stateOf(listed.id)).toBe('deactivated');
  });

  it('shows an unclaimed code as expired once its ten minutes are over', async () => {
    await backend.call('POST', '/api/devices/register', {
      body: { bootstrap_id: 'tablet-1', device_name: 'SM-T830' },
    });
    // Advances 600,000 ms, the code's full lifetime and no more.
    backend.clock.advance(10 * 60 * 1000);

    const [device] = (await backend.call('GET', '/admin/api/devices')).body.devices;

    expect(device.state).toBe('claim_expired');
  });

  it('creates a device for manual pairing that awaits pairing and shows its credentials once', async () => {
    // Sent without a body, which this route accepts.
    const created = await backend.call('POST', '/admin/api/devices');

    expect(created.status).toBe(201);
    // toEqual fixes the full set of keys. The pairing code is eight consonants, with no vowel and
    // no Y; the secret is 32 characters from the lower-case letters and the digits 2 to 9.
    expect(created.body.credentials).toEqual({
      device_id: created.body.device.id,
      pairing_code: expect.stringMatching(/^[BCDFGHJKLMNPQRSTVWXZ]{8}$/),
      device_secret: expect.stringMatching(/^[a-z2-9]{32}$/),
    });
    expect(created.body.device.state).toBe('awaiting_pairing');
    const detail = (await backend.call('GET', `/admin/api/devices/${created.body.device.id}`)).body;
    // Searching the whole serialised answer finds the secret under whatever key or depth it might
    // appear.
    expect(JSON.stringify(detail)).not.toContain(created.body.credentials.device_secret);
  });

  it('tells listeners of assignment, unassignment and deactivation per device, with its push token', async () => {
    const { deviceId, sessionToken } = await backend.pairByCode();
    await backend.call('PUT', '/api/device/fcm-token', {
      token: sessionToken,
      body: { fcm_token: 'push-1' },
    });

    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    // The same assignment again: it changes nothing, so it must raise no second event. The
    // repeated deactivate below checks the same rule.
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    await backend.call('POST', `/admin/api/devices/${deviceId}/unassign`);
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'arthur-lindqvist' },
    });
    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);
    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);

    // Each names the session it is for; a deactivation, the one it revoked.
    const session = { sessionTokenHash: hashSecret(sessionToken) };
    // Six calls give four events, as the repeated assign and the repeated deactivate add none.
    // Deactivating an assigned device is told as one event that still names the patient, with no
    // patient_unassigned before it.
    expect(events).toEqual([
      ['patient_assigned', { deviceId, patientId: 'margaret-okafor', fcmToken: 'push-1', ...session }],
      ['patient_unassigned', { deviceId, patientId: 'margaret-okafor', fcmToken: 'push-1', ...session }],
      ['patient_assigned', { deviceId, patientId: 'arthur-lindqvist', fcmToken: 'push-1', ...session }],
      ['device_deactivated', { deviceId, patientId: 'arthur-lindqvist', fcmToken: 'push-1', ...session }],
    ]);
  });

  // Each row holds a function because the device id exists only once the test has paired a device;
  // the rows about an unknown device ignore it. The statuses differ by cause: 400 for a value of
  // the wrong type, 404 for an id that matches nothing, 409 for a device whose state does not
  // allow the change.
  it.each<[string, (deviceId: string) => [string, string, unknown], number]>([
    [
      'an unknown device',
      () => ['POST', '/admin/api/devices/no-such-device/assign', { patient_id: 'henri-tremblay' }],
      404,
    ],
    [
      'an unknown patient',
      (id) => ['POST', `/admin/api/devices/${id}/assign`, { patient_id: 'nobody' }],
      404,
    ],
    [
      'a patient id that is a path',
      (id) => ['POST', `/admin/api/devices/${id}/assign`, { patient_id: '../state' }],
      404,
    ],
    [
      'a patient id that is a number',
      (id) => ['POST', `/admin/api/devices/${id}/assign`, { patient_id: 3 }],
      400,
    ],
    ['an unassign without a patient', (id) => ['POST', `/admin/api/devices/${id}/unassign`, undefined], 409],
    ['details of an unknown device', () => ['GET', '/admin/api/devices/no-such-device', undefined], 404],
    [
      'new credentials for an unknown device',
      () => ['POST', '/admin/api/devices/nope/credentials', undefined],
      404,
    ],
  ])('answers %s with a 4xx and a message', async (_case, request, status) => {
    const { deviceId } = await backend.pairByCode();
    const [method, path, body] = request(deviceId);

    const answer = await backend.call(method, path, { body });

    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    // A refused request must tell listeners nothing. This also relies on pairing raising none of
    // the three watched events.
    expect(events).toEqual([]);
  });

  it('refuses to assign a patient to a deactivated device', async () => {
    const { deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);

    const answer = await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'henri-tremblay' },
    });

    // Device and patient both exist here, so the refusal is about state: 409, not 404.
    expect(answer.status).toBe(409);
  });

  it('lists the fixture patients and answers one patient document', async () => {
    const { patients } = (await backend.call('GET', '/admin/api/patients')).body;
    const one = await backend.call('GET', '/admin/api/patients/arthur-lindqvist');

    // The order is part of the check: the patients come sorted by id.
    expect(patients.map((p: { id: string }) => p.id)).toEqual([
      'arthur-lindqvist',
      'henri-tremblay',
      'margaret-okafor',
    ]);
    // toEqual allows no further fields, so the list stays a short summary; the whole document
    // comes only from the route for one patient.
    expect(patients[0]).toEqual({
      id: 'arthur-lindqvist',
      first_name: 'Arthur',
      last_name: 'Lindqvist',
      file: 'arthur-lindqvist.json',
    });
    expect(one.body.patient.first_name).toBe('Arthur');
    expect((await backend.call('GET', '/admin/api/patients/nobody')).status).toBe(404);
  });
});
