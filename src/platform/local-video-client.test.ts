/*
 * Drives a LocalVideoClient over a hand-worked socket, a fake clock and fake notifications, and
 * checks the frames it sends and the state its calls end in. The outer beforeEach builds and
 * connects a client; a test then opens the newest entry of FakeSocket.all, delivers frames as the
 * service would, and moves the clock itself. The camera is looked up when the client asks for it,
 * so a test may replace it after the client exists. The block about a hidden page adds a second
 * client, whose socket is then the newest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallNotifications } from './call-notifications';
import { LocalVideoClient } from './local-video-client';
import type { VideoCall } from './video-client';
import { TEST_VIDEO_CLIENT_OPTIONS } from '../test/fixtures/video-client-options';

type Frame = Record<string, unknown>;

// A socket the test opens, feeds and drops by hand; it keeps what the client sent.
class FakeSocket {
  /**
   * Lists the sockets in the order they were made. The client constructs them itself, so this list
   * is the test's handle on them.
   */
  static all: FakeSocket[] = [];
  /**
   * The numbers are the WebSocket standard's: 0 connecting, 1 open, 3 closed. The client writes to
   * the socket at 1 and queues otherwise.
   */
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Frame);
  }
  /**
   * Calls no onclose, unlike drop(), which plays a loss the client has to notice and recover from.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Goes through JSON text because the client ignores a message whose data is not a string.
   */
  deliver(frame: Frame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

const DANIEL = { id: 'user-daniel', name: 'Daniel Okafor' };

let client: LocalVideoClient;
let notifications: FakeCallNotifications;
let camera: () => Promise<MediaStream>;
let incoming: (VideoCall | null)[];

async function connected(): Promise<FakeSocket> {
  // The client awaits its token before it constructs a socket, so the pending promises must settle
  // before the newest socket is looked up.
  await vi.advanceTimersByTimeAsync(0);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  return socket;
}

// Drops the socket, lets the client reconnect, and opens the new one.
async function reconnect(socket: FakeSocket, awayMs: number): Promise<FakeSocket> {
  socket.drop();
  await vi.advanceTimersByTimeAsync(awayMs);
  const next = FakeSocket.all.at(-1)!;
  // If awayMs were shorter than the reconnect delay, the newest socket would still be the dropped
  // one; this check stops the test there.
  expect(next).not.toBe(socket);
  next.open();
  return next;
}

function ring(socket: FakeSocket, callId: string): void {
  socket.deliver({ type: 'ring', callId, from: DANIEL, members: [], to: 'patient-1' });
}

beforeEach(() => {
  // The fake clock must be in place before the client exists, as the tests step through its ring,
  // request and reconnect timers.
  vi.useFakeTimers();
  FakeSocket.all = [];
  // By default the camera fails, so a test whose call is meant to get past opening it has to
  // supply a stream.
  camera = () => Promise.reject(new Error('no camera here'));
  client = new LocalVideoClient(TEST_VIDEO_CLIENT_OPTIONS, {
    baseUrl: 'http://backend.test',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    media: { getUserMedia: () => camera() },
    notifications: (notifications = new FakeCallNotifications()),
    isVisible: () => true,
  });
  incoming = [];
  // The listener is told the present state at once, so incoming starts as [null]; the checks on
  // the whole list count that first entry.
  client.onIncomingCall((call) => incoming.push(call));
  client.connect();
});

afterEach(() => {
  client.dispose();
  vi.useRealTimers();
});

describe('the local video client across a lost socket', () => {
  it('gives up on a ring that ended while the socket was down, so the next call is not refused as busy', async () => {
    const first = await connected();
    ring(first, 'c1');
    expect(incoming.at(-1)?.id).toBe('c1');
    // The 60 s timer set when c1 rang runs out during this absence, so c1 has ended before c2
    // arrives.
    const second = await reconnect(first, 60_000);
    ring(second, 'c2');
    expect(second.sent).not.toContainEqual({ type: 'reject', callId: 'c2' });
    expect(incoming.at(-1)?.id).toBe('c2');
  });

  it('keeps ringing within the ring time', async () => {
    const first = await connected();
    ring(first, 'c1');
    // At 40 s the 60 s ring limit has not passed, so c1 still keeps the client busy and c2 is
    // rejected.
    await vi.advanceTimersByTimeAsync(40_000);
    ring(first, 'c2');
    expect(first.sent).toContainEqual({ type: 'reject', callId: 'c2' });
    expect(incoming.at(-1)?.id).toBe('c1');
  });

  it('ends an outgoing call still "Calling…" long after the ring time, and tells the service', async () => {
    const socket = await connected();
    const call = client.makeCall('default', 'out-1');
    // Not awaited yet, because it settles with the answer delivered below. The create frame goes
    // out synchronously on an open socket, so it can be looked up on the next line.
    const creating = call.getOrCreate({ members: ['user-daniel'], ring: true, video: true });
    const create = socket.sent.find((frame) => frame.type === 'create')!;
    // The answer must repeat the requestId of the create frame, or the client would not match it
    // to the waiting request.
    socket.deliver({ type: 'created', requestId: create.requestId, callId: 'out-1', members: [DANIEL] });
    await creating;
    expect(call.status).toBe('ringing');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.status).toBe('disconnected');
    expect(socket.sent).toContainEqual({ type: 'leave', callId: 'out-1' });
  });

  it.each([
    ['a call the service no longer has', [], 'disconnected', 'ended'],
    ['a call the service ended', [{ callId: 'c1', state: 'ended', reason: 'left' }], 'disconnected', 'left'],
    ['a call the service still rings', [{ callId: 'c1', state: 'ringing', reason: null }], 'ringing', null],
  ])('on reconnecting, settles %s', async (_case, known, status, reason) => {
    const first = await connected();
    ring(first, 'c1');
    const call = incoming.at(-1)!;
    // Five seconds is well within the 60 s ring limit, so an end seen here comes from the calls
    // frame and not from the timer.
    const second = await reconnect(first, 5_000);
    second.deliver({ type: 'calls', calls: known });
    expect(call.status).toBe(status);
    expect(call.endReason).toBe(reason);
  });
});

describe('the local video client with an acceptance kept from the call notification', () => {
  // The stamp is the present minus the age, so a negative age lies in the future: -4_000 gives now
  // plus 4 s and still opens the call, while -3_600_000 gives now plus an hour and does not.
  it.each([
    ['a fresh acceptance opens the call', 59_000, ['in-4']],
    ['an acceptance older than a minute is ignored', 61_000, []],
    ['an acceptance stamped a moment ahead of the clock opens the call', -4_000, ['in-4']],
    ['an acceptance stamped an hour ahead, as after the clock was set back, is ignored', -3_600_000, []],
  ])('%s', async (_case, ageMs, handed) => {
    // A stream without tracks is enough: what the client asks of it here is getTracks, when the
    // call ends.
    camera = () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream);
    const socket = await connected();
    notifications.acceptance = { callId: 'in-4', caller: 'Daniel', at: Date.now() - ageMs };
    const opened: string[] = [];
    await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    expect(opened).toEqual(handed);
    expect(socket.sent.filter((frame) => frame.type === 'accept')).toEqual(
      handed.map((callId) => ({ type: 'accept', callId })),
    );
  });
});

describe('the local video client with an acceptance of a call that is over', () => {
  it('hands on no call that the service ended while it was being accepted', async () => {
    // A placeholder until the client asks for the camera; then the promise's own resolve replaces
    // it, and the test decides when the camera opens.
    let opening: (stream: MediaStream) => void = () => undefined;
    camera = () => new Promise<MediaStream>((resolve) => (opening = resolve));
    notifications.acceptance = { callId: 'in-40', caller: 'Daniel', at: Date.now() };
    const opened: string[] = [];
    // Awaiting this here would hang, since it waits for the camera, which opens only after the
    // ended frame is delivered.
    const consuming = client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    const socket = await connected();
    socket.deliver({ type: 'calls', calls: [{ callId: 'in-40', state: 'ended', reason: 'cancelled' }] });
    opening({ getTracks: () => [] } as unknown as MediaStream);
    await consuming;
    expect(opened).toEqual([]);
    expect(client.openCallCount).toBe(0);
  });
});

describe('the local video client when the service does not answer', () => {
  it('never sends a request it gave up on once the socket is back', async () => {
    const first = await connected();
    first.drop();
    const creating = client
      .makeCall('default', 'out-1')
      .getOrCreate({ members: ['user-daniel'], ring: true, video: true });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout raises it.
    const failed = expect(creating).rejects.toThrow('The video service did not answer. Please try again.');
    // Ten seconds is the request timeout. By then a new socket has been made but not opened, so
    // the create frame was still queued when the client gave up.
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    const second = FakeSocket.all.at(-1)!;
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent.filter((frame) => frame.type === 'create')).toEqual([]);
  });

  it('still sends a request made while the socket is down once it is back in time', async () => {
    const first = await connected();
    first.drop();
    // Left unanswered here; the client's release at the end turns it down.
    client
      .makeCall('default', 'out-2')
      .getOrCreate({ members: ['user-daniel'], ring: true, video: true })
      .catch(() => undefined);
    // Five seconds leaves time to reconnect yet stays under the 10 s request timeout, so the
    // create frame is still queued when the socket opens.
    await vi.advanceTimersByTimeAsync(5_000);
    const second = FakeSocket.all.at(-1)!;
    second.open();
    expect(second.sent).toContainEqual(expect.objectContaining({ type: 'create', callId: 'out-2' }));
  });
});

describe('the local video client when the camera cannot be opened', () => {
  it('ends an outgoing call the contact accepted, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const socket = await connected();
      const call = client.makeCall('default', 'out-3');
      const creating = call.getOrCreate({ members: ['user-daniel'], ring: true, video: true });
      const create = socket.sent.find((frame) => frame.type === 'create')!;
      socket.deliver({ type: 'created', requestId: create.requestId, callId: 'out-3', members: [DANIEL] });
      await creating;
      // The call is still ringing unanswered, so this only records the wish to join; the camera is
      // asked for, and fails, when the accepted frame arrives.
      await call.join();
      socket.deliver({ type: 'accepted', callId: 'out-3', by: DANIEL.id });
      await vi.advanceTimersByTimeAsync(0);
      // A rejection nobody handles is reported once the event loop turns.
      vi.useRealTimers();
      // This wait needs the real clock, as a fake setTimeout would not fire until the test
      // advanced it.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      expect(call.status).toBe('disconnected');
      expect(socket.sent).toContainEqual({ type: 'leave', callId: 'out-3' });
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when a check fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', record);
    }
  });
});

describe('the local video client when the page is hidden while a call rings', () => {
  let visible: boolean;
  let visibilityListeners: Set<() => void>;
  let shownClient: LocalVideoClient;
  let told: (string | null)[];

  const setVisible = (value: boolean) => {
    // Changed before the listeners run, because the client asks isVisible from inside its
    // listener.
    visible = value;
    for (const listener of [...visibilityListeners]) listener();
  };

  // Runs after the outer beforeEach, so two clients exist. This one connects later, which makes
  // its socket the newest, and notifications now refers to its own fake.
  beforeEach(() => {
    visible = false;
    visibilityListeners = new Set();
    shownClient = new LocalVideoClient(TEST_VIDEO_CLIENT_OPTIONS, {
      baseUrl: 'http://backend.test',
      WebSocket: FakeSocket as unknown as typeof WebSocket,
      media: { getUserMedia: () => camera() },
      notifications: (notifications = new FakeCallNotifications()),
      isVisible: () => visible,
      onVisibilityChange: (listener) => {
        visibilityListeners.add(listener);
        return () => void visibilityListeners.delete(listener);
      },
    });
    told = [];
    shownClient.onIncomingCall((call) => told.push(call?.id ?? null));
    shownClient.connect();
  });

  afterEach(() => {
    shownClient.dispose();
  });

  it('tells the still-ringing call again once the page shows, so the patient can take it', async () => {
    const socket = await connected();
    ring(socket, 'in-5');
    setVisible(true);
    setVisible(false);
    setVisible(true);
    // The null comes from subscribing, the first in-5 from the ring while hidden, the second from
    // the first showing. The second showing adds nothing, as the call has by then been told on a
    // shown page.
    expect(told).toEqual([null, 'in-5', 'in-5']);
  });

  // Both ways lead to the call's end, which tells null and leaves no ringing call for the later
  // showing to repeat.
  it.each([
    ['declined on the notification', () => notifications.press('decline', 'in-6')],
    ['ended by the caller', (socket: FakeSocket) => socket.deliver({ type: 'ended', callId: 'in-6' })],
  ])('tells nothing again for a call %s while the page was hidden', async (_case, end) => {
    const socket = await connected();
    ring(socket, 'in-6');
    end(socket);
    setVisible(true);
    expect(told).toEqual([null, 'in-6', null]);
  });

  it('tells a call that rang while the page was shown only once', async () => {
    visible = true;
    const socket = await connected();
    ring(socket, 'in-7');
    setVisible(false);
    setVisible(true);
    expect(told).toEqual([null, 'in-7']);
  });

  it('accepts a call told again when the page shows without handing it on a second time', async () => {
    camera = () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream);
    const socket = await connected();
    ring(socket, 'in-8');
    notifications.acceptance = { callId: 'in-8', caller: 'Daniel', at: Date.now() };
    setVisible(true);
    const opened: string[] = [];
    await shownClient.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    // In order: null on subscribing, the ring while hidden, the repeat when the page shows, and
    // null once accept() clears the ringing call.
    expect(told).toEqual([null, 'in-8', 'in-8', null]);
    expect(opened).toEqual([]);
    expect(socket.sent).toContainEqual({ type: 'accept', callId: 'in-8' });
  });

  it('stops watching the page once released', () => {
    // The afterEach releases the client once more, which is harmless because a second dispose
    // returns at once.
    shownClient.dispose();
    expect(visibilityListeners.size).toBe(0);
  });
});

describe('the local video client while an outgoing call is being made', () => {
  it('declines a ring that comes before the service has answered, as busy', async () => {
    const socket = await connected();
    const call = client.makeCall('default', 'out-5');
    const creating = call.getOrCreate({ members: ['user-daniel'], ring: true, video: true });
    // Comes between the create frame and its answer. The call being made is already tracked, with
    // status 'idle', and that alone makes the client busy.
    ring(socket, 'in-9');
    expect(socket.sent).toContainEqual({ type: 'reject', callId: 'in-9' });
    const create = socket.sent.find((frame) => frame.type === 'create')!;
    socket.deliver({ type: 'created', requestId: create.requestId, callId: 'out-5', members: [DANIEL] });
    await creating;
    expect(incoming).toEqual([null]);
    expect(call.status).toBe('ringing');
  });

  it('keeps the call being made across a reconnection before the service has answered', async () => {
    const first = await connected();
    first.drop();
    const call = client.makeCall('default', 'out-6');
    const creating = call.getOrCreate({ members: ['user-daniel'], ring: true, video: true });
    await vi.advanceTimersByTimeAsync(5_000);
    const second = FakeSocket.all.at(-1)!;
    second.open();
    // The service tells its calls first; the one asked for on this connection is not among them yet.
    second.deliver({ type: 'calls', calls: [] });
    // Looked for on the second socket: the request was made while the first was down, so it waited
    // in the queue until this one opened.
    const create = second.sent.find((frame) => frame.type === 'create')!;
    second.deliver({ type: 'created', requestId: create.requestId, callId: 'out-6', members: [DANIEL] });
    await creating;
    expect(call.status).toBe('ringing');
  });

  it('takes the next ring once a call could not be made', async () => {
    const socket = await connected();
    const creating = client
      .makeCall('default', 'out-7')
      .getOrCreate({ members: ['user-daniel'], ring: true, video: true });
    const create = socket.sent.find((frame) => frame.type === 'create')!;
    // The matching requestId turns this error into a rejected request, after which the call is no
    // longer tracked and a new ring finds the client free.
    socket.deliver({ type: 'error', requestId: create.requestId, callId: 'out-7', message: 'No such user' });
    await expect(creating).rejects.toThrow('No such user');
    ring(socket, 'in-10');
    expect(incoming.map((call) => call?.id ?? null)).toEqual([null, 'in-10']);
  });
});

describe('the local video client telling whether a call is under way', () => {
  it('counts a call from its acceptance to its end, not while it only rings', async () => {
    camera = () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream);
    const socket = await connected();
    ring(socket, 'in-11');
    expect(client.hasCallUnderWay).toBe(false);
    const call = incoming.at(-1)!;
    await call.accept();
    // No peer has connected and the status is still 'joining', yet the call already counts as
    // under way.
    expect(client.hasCallUnderWay).toBe(true);
    socket.deliver({ type: 'ended', callId: 'in-11', reason: 'left' });
    expect(client.hasCallUnderWay).toBe(false);
  });
});
