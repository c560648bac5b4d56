/*
 * Exercises push delivery from end to end, with real HTTP calls and real WebSocket connections to
 * a test backend. A typical test pairs a tablet and registers its push token, lets an admin action
 * cause a push, then compares the frames on the tablet's socket with the history the backend
 * reports. The backend and the list of open sockets are shared by the helpers and renewed around
 * each test. Whether a tablet connects before or after the admin action decides if a push goes out
 * directly or waits in the queue, so the order of calls matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../testing/test-backend';
import { QUEUE_PER_TOKEN, QUEUE_TTL_MS } from './push';

const PATIENT = 'margaret-okafor';
const OTHER_PATIENT = 'henri-tremblay';

let backend: TestBackend;
/**
 * Filled by openSocket for cleanup. The sockets of refusedWith are not in it, as that helper ends
 * its own.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  await backend.dispose();
});

interface Tablet {
  deviceId: string;
  sessionToken: string;
  /**
   * Empty text when the tablet registered no token.
   */
  pushToken: string;
}

/**
 * Pass null to skip registration; leaving the argument out registers the default token. Without a
 * bootstrapId repeated calls pair the same device, so a test with two tablets gives the second an
 * id of its own.
 */
async function pairedTablet(
  pushToken: string | null = 'push-token-1',
  bootstrapId?: string,
): Promise<Tablet> {
  const { deviceId, sessionToken } = await backend.pairByCode(bootstrapId);
  if (pushToken !== null) {
    const put = await backend.call('PUT', '/api/device/fcm-token', {
      token: sessionToken,
      body: { fcm_token: pushToken },
    });
    expect(put.status).toBe(200);
  }
  return { deviceId, sessionToken, pushToken: pushToken ?? '' };
}

// A socket on the push token's address; `session` is its first frame, as the tablet sends it.
function openSocket(pushToken: string, session: string | null, headers: Record<string, string> = {}) {
  // The caller gets this same array and it keeps growing as messages arrive, which is why tests
  // can poll its length. The "ready" frame is left out of it.
  const frames: unknown[] = [];
  const socket = new WebSocket(
    `${backend.url.replace('http', 'ws')}/local/push?token=${encodeURIComponent(pushToken)}`,
    { headers },
  );
  sockets.push(socket);
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // Settles once: it resolves on the "ready" frame, or rejects on an error or a close that comes
  // first. A close after "ready" changes nothing.
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string };
      if (frame.type === 'ready') resolve();
      else frames.push(frame);
    });
    socket.once('error', reject);
    void closed.then(({ code }) => reject(new Error(`closed with ${code}`)));
  });
  // Tests that expect a refusal never await ready. Without this handler its rejection would be
  // unhandled and fail the run.
  ready.catch(() => undefined);
  // With a null session nothing is sent, which leaves the first frame to the test.
  socket.once('open', () => {
    if (session !== null) socket.send(JSON.stringify({ type: 'auth', session_token: session }));
  });
  return { socket, frames, ready, closed };
}

// A tablet's push socket under its session: every data frame it receives, parsed.
async function connect(tablet: Tablet, headers: Record<string, string> = {}) {
  const opened = openSocket(tablet.pushToken, tablet.sessionToken, headers);
  // Waiting for "ready" means the backend has taken the session, so an action that follows meets a
  // connected tablet.
  await opened.ready;
  return opened;
}

// The status of a refused upgrade.
function refusedWith(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}${path}`, { headers });
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => reject(new Error('the upgrade was accepted')));
    // Ending a socket that is still connecting makes ws emit an error, and an error event without
    // a listener would be thrown.
    socket.on('error', () => undefined);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Two seconds of real time; moving the backend's clock does not shorten the wait.
  const deadline = performance.now() + 2_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // setImmediate gives the event loop a turn in which socket data can arrive. A loop over
    // resolved promises alone would keep it from ever being read.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * patientId matters only for "assign"; the other actions go out without a body.
 */
function admin(deviceId: string, action: 'assign' | 'unassign' | 'deactivate', patientId = PATIENT) {
  return backend.call('POST', `/admin/api/devices/${deviceId}/${action}`, {
    body: action === 'assign' ? { patient_id: patientId } : undefined,
  });
}

async function pushes(deviceId: string) {
  const answer = await backend.call('GET', `/admin/api/devices/${deviceId}/pushes`);
  expect(answer.status).toBe(200);
  return answer.body.pushes as Array<Record<string, unknown>>;
}

describe('push module', () => {
  it('sends assignment, unassignment and deactivation to the registered token as data messages', async () => {
    const tablet = await pairedTablet();
    const { frames } = await connect(tablet);

    expect((await admin(tablet.deviceId, 'assign')).status).toBe(200);
    expect((await admin(tablet.deviceId, 'unassign')).status).toBe(200);
    expect((await admin(tablet.deviceId, 'deactivate')).status).toBe(200);
    // The admin answers and the frames travel on separate connections, so a finished call does not
    // prove that its frame has arrived.
    await until(() => frames.length === 3, 'three pushes');

    expect(frames).toEqual([
      { messageId: expect.any(String), data: { type: 'patient_assigned', patient_id: PATIENT } },
      { messageId: expect.any(String), data: { type: 'patient_unassigned' } },
      { messageId: expect.any(String), data: { type: 'device_deactivated' } },
    ]);
    const ids = frames.map((frame) => (frame as { messageId: string }).messageId);
    // A set drops duplicates, so a size of 3 means that no two pushes share an id.
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps each push in the device history, newest first', async () => {
    const tablet = await pairedTablet();
    await connect(tablet);
    await admin(tablet.deviceId, 'assign');
    // Sets the two pushes one second apart, which is the difference between the 09:00:00 and
    // 09:00:01 expected below.
    backend.clock.advance(1_000);
    await admin(tablet.deviceId, 'unassign');

    const history = await pushes(tablet.deviceId);

    expect(history).toEqual([
      expect.objectContaining({
        device_id: tablet.deviceId,
        type: 'patient_unassigned',
        status: 'delivered',
        sent_at: '2026-03-02T09:00:01.000Z',
      }),
      expect.objectContaining({
        type: 'patient_assigned',
        data: { type: 'patient_assigned', patient_id: PATIENT },
        status: 'delivered',
        delivered_at: '2026-03-02T09:00:00.000Z',
      }),
    ]);
    expect(backend.logLines).toContain(`Push patient_assigned to device ${tablet.deviceId}: delivered`);
  });

  it('sends nothing for a device that registered no push token, and says so in its history', async () => {
    const tablet = await pairedTablet(null);
    const other = await pairedTablet('push-token-1', 'c2a0d3ef-5b6c-4d7e-8f90-1a2b3c4d5e6f');
    const { frames } = await connect(other);

    await admin(tablet.deviceId, 'assign');
    // A push that does arrive shows that nothing came before it.
    await admin(other.deviceId, 'assign', OTHER_PATIENT);
    // Only the second tablet has a socket, so its own push is the one frame that may appear.
    await until(() => frames.length === 1, "the other device's push");

    expect(await pushes(tablet.deviceId)).toEqual([expect.objectContaining({ status: 'no_token' })]);
    expect(frames).toEqual([
      { messageId: expect.any(String), data: { type: 'patient_assigned', patient_id: OTHER_PATIENT } },
    ]);
  });

  it('sends only to the socket of the device concerned', async () => {
    const first = await pairedTablet('token-a');
    const second = await pairedTablet('token-b', 'c2a0d3ef-5b6c-4d7e-8f90-1a2b3c4d5e6f');
    const a = await connect(first);
    const b = await connect(second);

    // Pushes go out in the reverse of the connection order, so a delivery that followed connection
    // order would land in the wrong list.
    await admin(second.deviceId, 'assign', OTHER_PATIENT);
    await until(() => b.frames.length === 1, 'the push to the second tablet');
    await admin(first.deviceId, 'assign');
    await until(() => a.frames.length === 1, 'the push to the first tablet');

    expect(a.frames).toEqual([
      { messageId: expect.any(String), data: { type: 'patient_assigned', patient_id: PATIENT } },
    ]);
    expect(b.frames).toEqual([
      { messageId: expect.any(String), data: { type: 'patient_assigned', patient_id: OTHER_PATIENT } },
    ]);
  });

  it('keeps pushes for a token that is not connected and delivers them in order when it connects', async () => {
    const tablet = await pairedTablet();
    await admin(tablet.deviceId, 'assign');
    await admin(tablet.deviceId, 'unassign');
    // Confirms that both pushes are waiting before the tablet connects; otherwise the test could
    // pass without using the queue.
    expect((await pushes(tablet.deviceId)).map((record) => record.status)).toEqual(['queued', 'queued']);

    const { frames } = await connect(tablet);
    await until(() => frames.length === 2, 'the queued pushes');

    expect(frames.map((frame) => (frame as { data: { type: string } }).data.type)).toEqual([
      'patient_assigned',
      'patient_unassigned',
    ]);
    // The same two records move from queued to delivered; late delivery adds no new entries.
    expect((await pushes(tablet.deviceId)).map((record) => record.status)).toEqual([
      'delivered',
      'delivered',
    ]);
  });

  it(`keeps only the newest ${QUEUE_PER_TOKEN} pushes for a token that is away`, async () => {
    const tablet = await pairedTablet();
    // Eleven rounds of two make 22 pushes. Two are expected to be dropped, so this count has to
    // change together with QUEUE_PER_TOKEN.
    for (let i = 0; i < 11; i++) {
      await admin(tablet.deviceId, 'assign');
      await admin(tablet.deviceId, 'unassign');
    }

    const { frames } = await connect(tablet);
    await until(() => frames.length === QUEUE_PER_TOKEN, 'the queued pushes');

    // The history is newest first; reversing it puts the two oldest pushes, the ones that must
    // give way, at the front.
    const statuses = (await pushes(tablet.deviceId)).map((record) => record.status).reverse();
    expect(statuses.slice(0, 2)).toEqual(['dropped', 'dropped']);
    expect(statuses.slice(2).every((status) => status === 'delivered')).toBe(true);
  });

  it('lets queued pushes expire after a day', async () => {
    const tablet = await pairedTablet();
    await admin(tablet.deviceId, 'assign');
    // Advances by exactly the limit, so the test also fixes the boundary: a push of that age
    // already counts as expired.
    backend.clock.advance(QUEUE_TTL_MS);

    const { frames } = await connect(tablet);
    // This later push acts as a marker: had the expired one been sent on connecting, it would have
    // arrived first.
    await admin(tablet.deviceId, 'unassign');
    await until(() => frames.length === 1, 'the fresh push');

    expect(frames).toEqual([{ messageId: expect.any(String), data: { type: 'patient_unassigned' } }]);
    expect((await pushes(tablet.deviceId)).map((record) => record.status)).toEqual(['delivered', 'expired']);
  });

  it('tells every tablet that held a session of its deactivation at a reset', async () => {
    const tablet = await pairedTablet();
    const { frames } = await connect(tablet);

    // No action names the device, so the frame can only come from the reset itself.
    await backend.call('POST', '/admin/api/reset');
    await until(() => frames.length === 1, 'the deactivation');

    expect(frames).toEqual([{ messageId: expect.any(String), data: { type: 'device_deactivated' } }]);
  });

  it('asks the tablet for a new push token on request', async () => {
    const tablet = await pairedTablet();
    const { frames } = await connect(tablet);

    const answer = await backend.call('POST', `/admin/api/devices/${tablet.deviceId}/push-token-refresh`);
    await until(() => frames.length === 1, 'the refresh request');

    expect(answer.status).toBe(200);
    // Unlike a push, this frame has no messageId and no data.
    expect(frames).toEqual([{ type: 'token_refresh' }]);
  });

  it('refuses a token refresh for a device without a push token', async () => {
    const tablet = await pairedTablet(null);
    const answer = await backend.call('POST', `/admin/api/devices/${tablet.deviceId}/push-token-refresh`);
    expect(answer.status).toBe(409);
  });

  it('answers 404 for the history of an unknown device', async () => {
    expect((await backend.call('GET', '/admin/api/devices/nope/pushes')).status).toBe(404);
  });

  // These are refused during the upgrade, so the client sees an HTTP status and not a WebSocket
  // close code. The Host row sends no Origin, which shows that the host is checked by itself.
  it.each([
    ['no token', '/local/push', {}, 400],
    ['an empty token', '/local/push?token=', {}, 400],
    ['two tokens', '/local/push?token=a&token=b', {}, 400],
    ['a foreign origin', '/local/push?token=a', { Origin: 'https://evil.example' }, 403],
    ['a DNS name as host', '/local/push?token=a', { Host: 'rebound.example:8787' }, 403],
    ['another path', '/local/other?token=a', {}, 404],
  ])('refuses a connection with %s', async (_case, path, headers, status) => {
    expect(await refusedWith(path, headers)).toBe(status);
  });

  it('accepts a connection from the tablet app on a local origin', async () => {
    const tablet = await pairedTablet();
    const { socket } = await connect(tablet, { Origin: 'http://127.0.0.1:5173' });
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  describe('the socket and the device session', () => {
    // Code 4400 answers a first frame that is no usable auth message; 4401 answers an auth message
    // whose session token is not known.
    it.each([
      ['no session', null, 4400],
      ['a frame that is not the session', 'not json', 4400],
      ['an unknown session token', 'not-a-session-token', 4401],
    ])('closes a socket that names %s, and keeps its pushes for the tablet', async (_case, first, code) => {
      const tablet = await pairedTablet();
      // Queued before the socket below opens, so a push released too early would show up in
      // intruder.frames.
      await admin(tablet.deviceId, 'assign');
      // null keeps the helper silent, so the handler below decides what the first frame is.
      const intruder = openSocket(tablet.pushToken, null);
      intruder.socket.once('open', () => {
        // Three first frames: text that is not JSON, an auth message with an unknown token, and
        // valid JSON of another type.
        if (first === 'not json') intruder.socket.send('hello');
        else if (first !== null) intruder.socket.send(JSON.stringify({ type: 'auth', session_token: first }));
        else intruder.socket.send(JSON.stringify({ type: 'hello' }));
      });

      // Awaiting the close first means that the intruder can receive nothing more when its frames
      // are checked.
      expect((await intruder.closed).code).toBe(code);
      const { frames } = await connect(tablet);
      await until(() => frames.length === 1, 'the queued push');

      expect(intruder.frames).toEqual([]);
      expect(frames).toEqual([
        { messageId: expect.any(String), data: { type: 'patient_assigned', patient_id: PATIENT } },
      ]);
    });

    it("gives a socket under another device's session nothing addressed to this device", async () => {
      const tablet = await pairedTablet('token-a');
      const other = await pairedTablet('token-b', 'c2a0d3ef-5b6c-4d7e-8f90-1a2b3c4d5e6f');
      // The other device's session on this tablet's address.
      const listener = await connect({ ...other, pushToken: tablet.pushToken });

      await admin(tablet.deviceId, 'assign');
      const { frames } = await connect(tablet);
      await until(() => frames.length === 1, 'the queued push');

      expect(listener.frames).toEqual([]);
      // A single delivered record shows that the push waited for the right session and was not
      // spent on the listener.
      expect((await pushes(tablet.deviceId)).map((record) => record.status)).toEqual(['delivered']);
    });

    it('sends the deactivation, then closes the socket of the ended session', async () => {
      const tablet = await pairedTablet();
      const { frames, closed } = await connect(tablet);

      await admin(tablet.deviceId, 'deactivate');

      // Frames sent before a close arrive before the close event, so no separate wait for the
      // deactivation is needed.
      expect((await closed).code).toBe(4401);
      expect(frames).toEqual([{ messageId: expect.any(String), data: { type: 'device_deactivated' } }]);
    });

    it('gives the socket of a replaced session nothing once the device is paired again', async () => {
      const tablet = await pairedTablet();
      const old = await connect(tablet);
      // Pairing without a bootstrapId finds the same device and yields a new session, while the
      // push token stays the one registered earlier.
      const again = await backend.pairByCode();
      expect(again.deviceId).toBe(tablet.deviceId);

      await admin(tablet.deviceId, 'assign');
      // Combines the old push token with the new session, so only the session tells this socket
      // from the old one.
      const fresh = await connect({ ...tablet, sessionToken: again.sessionToken });
      await until(() => fresh.frames.length === 1, 'the push to the new session');

      expect(old.frames).toEqual([]);
    });
  });

  it('closes its sockets when the backend closes', async () => {
    const tablet = await pairedTablet();
    const { socket } = await connect(tablet);
    // The listener is in place before the backend closes, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    // afterEach still calls dispose on this closed backend, so dispose has to cope with that.
    await backend.close();
    await closed;

    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
