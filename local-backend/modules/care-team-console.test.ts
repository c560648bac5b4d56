/*
 * Drives the care-team console's admin API and page together with the tablet's side of the
 * conversation. Every test gets its own backend, and most pair a tablet and assign the sample
 * patient. Pushes and text messages enter through the callable functions and are read back through
 * the console. An answer given in the console travels the other way, to a WebSocket opened as the
 * tablet. Sockets are collected in a shared list so that the teardown can close them before the
 * backend goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

const PATIENT = 'margaret-okafor';
const TABLET_PUSH_TOKEN = 'tablet-push-token';

let backend: TestBackend;
let sockets: WebSocket[];

beforeEach(async () => {
  backend = await startTestBackend();
  sockets = [];
});

afterEach(async () => {
  // Cuts the connections at once, without a closing handshake, so none is still open when the
  // backend is disposed.
  for (const socket of sockets) socket.terminate();
  await backend.dispose();
});

/**
 * Passing null skips the registration of a push token and leaves a tablet that has a patient but
 * can't be reached by push. Leaving the argument out gives the default token.
 */
async function assignedTablet(pushToken: string | null = TABLET_PUSH_TOKEN) {
  const tablet = await backend.pairByCode();
  if (pushToken !== null) {
    await backend.call('PUT', '/api/device/fcm-token', {
      token: tablet.sessionToken,
      body: { fcm_token: pushToken },
    });
  }
  await backend.call('POST', `/admin/api/devices/${tablet.deviceId}/assign`, {
    body: { patient_id: PATIENT },
  });
  return tablet;
}

// The tablet's push socket, which names the device session in its first frame.
async function tabletSocket(token: string, sessionToken: string) {
  // Returned as a live array: it goes on filling after the function has returned, so callers look
  // at it again instead of copying it.
  const frames: Array<{ type?: string; data?: Record<string, string> }> = [];
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/local/push?token=${token}`);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; data?: Record<string, string> };
      // The "ready" frame ends the wait and is not collected, so callers see only what was pushed
      // afterwards.
      if (frame.type === 'ready') resolve();
      else frames.push(frame);
    });
    // Sent on "open", because the ws library throws on a send while the socket is still
    // connecting.
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', session_token: sessionToken })));
    // Makes a failed connection reject at once instead of leaving the test to time out.
    socket.once('error', reject);
  });
  return frames;
}

/**
 * Sends a push as the tablet does. The payload is turned into text because the function takes
 * "body" as a string.
 */
function relay(sessionToken: string, token: string, title: string, payload: Record<string, string>) {
  return backend.call('POST', '/velnora-local/us-central1/sendFcmMessage', {
    token: sessionToken,
    body: { data: { token, title, body: JSON.stringify(payload) } },
  });
}

describe('the care-team console API', () => {
  it("lists the assigned patient's care-team devices with the rings relayed to each, and the text messages", async () => {
    const tablet = await assignedTablet();
    // Two pushes go to the same member, so that the order of the rings can be checked.
    await relay(tablet.sessionToken, 'local-push-nurse-amara-singh', 'Emergency Medical call', {
      callStatus: 'calling',
    });
    await relay(tablet.sessionToken, 'local-push-nurse-amara-singh', 'Call Cancelled', {
      callStatus: 'declined',
    });
    // This token belongs to none of the listed members, and its ring must not show up under the
    // first two, whose rings are checked exactly.
    await relay(tablet.sessionToken, 'someone-else', 'Emergency Medical call', { callStatus: 'calling' });
    await backend.call('POST', '/velnora-local/us-central1/sendSmsMessage', {
      token: tablet.sessionToken,
      body: { data: { to: '6135550199', body: 'No pickup for medical concern from patient Margaret' } },
    });

    const { body } = await backend.call('GET', '/admin/api/care-team');

    expect(body.devices).toHaveLength(1);
    const [device] = body.devices;
    expect(device).toMatchObject({
      device_id: tablet.deviceId,
      patient_id: PATIENT,
      patient_name: 'Margaret Okafor',
    });
    // Compares the full list, so an extra member or a different order fails too.
    expect(device.members.map((m: { user_id: string }) => m.user_id)).toEqual([
      'nurse-amara-singh',
      'nurse-luc-gagnon',
      'ambassador-priya-raman',
      'manager-helen-kowalczyk',
    ]);
    expect(device.members[3]).toMatchObject({ role: 'nurse_manager', contact_info: '6135550199' });
    // Newest first, the reverse of the order in which they were relayed.
    expect(device.members[0].rings.map((r: { title: string }) => r.title)).toEqual([
      'Call Cancelled',
      'Emergency Medical call',
    ]);
    // A member who was not rung has an empty list, not a missing one.
    expect(device.members[1].rings).toEqual([]);
    expect(body.text_messages).toEqual([
      expect.objectContaining({
        to: '6135550199',
        body: 'No pickup for medical concern from patient Margaret',
      }),
    ]);
  });

  it("sends the member's answer to the tablet's push token", async () => {
    const tablet = await assignedTablet();
    // The socket must be ready before the answer is posted, since the test expects the push to be
    // "delivered".
    const frames = await tabletSocket(TABLET_PUSH_TOKEN, tablet.sessionToken);

    const answer = await backend.call('POST', '/admin/api/care-team/answer', {
      body: { device_id: tablet.deviceId, user_id: 'nurse-luc-gagnon' },
    });

    expect(answer.status).toBe(200);
    expect(answer.body.push).toMatchObject({ type: 'triage_answered', status: 'delivered' });
    const answers = () => frames.filter((frame) => frame.data?.type === 'triage_answered');
    // The frame arrives over the socket independently of the HTTP answer, so the test polls for
    // it. The filter runs anew at each try.
    await expect.poll(() => answers().length).toBe(1);
    // An exact match on the whole message. The fcmToken in it belongs to the member who answers,
    // not to the tablet that receives the push.
    expect(answers()[0].data).toEqual({
      type: 'triage_answered',
      category: 'triage',
      callStatus: 'answered',
      recipientUId: 'nurse-luc-gagnon',
      recipientUname: 'Luc Gagnon',
      fcmToken: 'local-push-nurse-luc-gagnon',
    });
  });

  // Each row has one thing missing: the first has a reachable tablet but an unsuitable member, the
  // second a suitable member but no push token.
  it.each([
    ['a member without a care-team device', 'family-daniel-okafor', TABLET_PUSH_TOKEN, 404],
    ['a tablet without a push token', 'nurse-luc-gagnon', null, 409],
  ])('refuses to answer for %s', async (_case, userId, pushToken, status) => {
    const tablet = await assignedTablet(pushToken);
    const answer = await backend.call('POST', '/admin/api/care-team/answer', {
      body: { device_id: tablet.deviceId, user_id: userId },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses to answer on a tablet without a patient', async () => {
    const tablet = await backend.pairByCode();
    const answer = await backend.call('POST', '/admin/api/care-team/answer', {
      body: { device_id: tablet.deviceId, user_id: 'nurse-luc-gagnon' },
    });
    expect(answer.status).toBe(409);
  });

  it('refuses a pushed data message whose values are not texts', async () => {
    const tablet = await assignedTablet();
    // The number 3 is the offending value; the text next to it is acceptable.
    const answer = await backend.call('POST', `/admin/api/devices/${tablet.deviceId}/push`, {
      body: { data: { type: 'x', count: 3 } },
    });
    expect(answer.status).toBe(400);
  });

  it('serves its page with a script nonce and a link back to the console', async () => {
    const answer = await backend.call('GET', '/admin/care-team');
    expect(answer.status).toBe(200);
    // The nonce is taken from the response header and then looked for in the page. If the two
    // differed, the browser would refuse to run the inline script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(answer.headers.get('content-security-policy') ?? '')?.[1];
    expect(nonce).toBeTruthy();
    expect(answer.body).toContain(`<script nonce="${nonce}">`);
    expect(answer.body).toContain('href="/admin"');
    // The link is checked in both directions, so the main console page must lead here as well.
    const main = await backend.call('GET', '/admin');
    expect(main.body).toContain('href="/admin/care-team"');
  });
});

describe('a reset of the local backend', () => {
  it('forgets the relayed pushes and the text messages', async () => {
    const tablet = await assignedTablet();
    // One record of each kind is made first, so that empty lists afterwards show the effect of the
    // reset.
    await relay(tablet.sessionToken, 'local-push-nurse-amara-singh', 'Emergency Medical call', {});
    await backend.call('POST', '/velnora-local/us-central1/sendSmsMessage', {
      token: tablet.sessionToken,
      body: { data: { to: '6135550199', body: 'x' } },
    });
    await backend.call('POST', '/admin/api/reset');
    const { body } = await backend.call('GET', '/admin/api/care-team');
    // The device list is empty too, so the reset drops the tablet's place in the console along
    // with the messages.
    expect(body).toEqual({ devices: [], text_messages: [] });
  });
});
