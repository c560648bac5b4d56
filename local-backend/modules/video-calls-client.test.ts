/*
 * Runs the tablet's video client against a real local backend, with a bare WebSocket playing the
 * contact at the admin console. Signalling travels over real sockets, while camera tracks, peer
 * connections and system notifications are fakes. The fakes count what is still open in the shared
 * open object, which is set back to zero before each test. The first group checks single
 * situations, such as a hidden page or a second call; the last test repeats calls in both
 * directions and then checks that nothing was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeCallNotifications } from '../../src/platform/call-notifications';
import { type LocalVideoClient, LocalVideoCalls } from '../../src/platform/local-video-client';
import type { VideoCall } from '../../src/platform/video-client';
import { ADMIN_KEY_PROTOCOL_PREFIX } from '../admin-auth';
import { startTestBackend, type TestBackend } from '../testing/test-backend';
import { signVideoToken } from './callable-functions';

const SECRET = 'long-run-secret';
const PATIENT = 'patient-margaret-okafor';
const CONTACT = 'family-daniel-okafor';
/**
 * LONG_RUN_ROUNDS changes the length of the last test. With the default of 100 it makes 50 calls
 * out and 50 calls in, all within that test's one timeout.
 */
const ROUNDS = Number(process.env.LONG_RUN_ROUNDS ?? 100);

// Media and peer connections that count what is still open.
const open = { peers: 0, tracks: 0 };

/**
 * Counts itself as open when created and as closed when first stopped, so open.tracks is the
 * number of tracks nobody has stopped yet.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {
    open.tracks++;
  }
  stop(): void {
    // A repeated stop must not count again: it would lower the total once too often and could hide
    // another track left running.
    if (this.readyState === 'ended') return;
    this.readyState = 'ended';
    open.tracks--;
  }
}

/**
 * Each stream opens one video and one audio track, so a single getUserMedia call raises
 * open.tracks by 2.
 */
class FakeStream {
  private readonly tracks = [new FakeTrack('video'), new FakeTrack('audio')];
  getTracks() {
    // A copy, so that a caller can remove tracks from the stream while it walks the list.
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

/**
 * Negotiates nothing: every step resolves at once, the assigned handlers are never called, and
 * connectionState stays "new" until close. Calls in these tests therefore advance by signalling
 * frames alone.
 */
class FakePeerConnection {
  connectionState = 'new';
  localDescription: { toJSON(): unknown } | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  private closed = false;
  constructor() {
    open.peers++;
  }
  addTrack() {
    return {};
  }
  getSenders() {
    return [];
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'v=0' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: 'v=0' });
  }
  setLocalDescription(description: unknown) {
    // Wrapped to offer toJSON, as the description held by a browser's connection does.
    this.localDescription = { toJSON: () => description };
    return Promise.resolve();
  }
  setRemoteDescription() {
    return Promise.resolve();
  }
  addIceCandidate() {
    return Promise.resolve();
  }
  close() {
    // Closing twice counts once, for the same reason as a track's stop.
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
    open.peers--;
  }
}

type Frame = Record<string, unknown>;

// The console's side, played by a bare socket.
class ConsoleSide {
  private readonly queue: Frame[] = [];
  private waiting: ((frame: Frame) => void)[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // A frame goes to the reader that has waited longest; with no reader it is queued, so frames
      // that arrive before next is called are not lost.
      const resolve = this.waiting.shift();
      if (resolve) resolve(frame);
      else this.queue.push(frame);
    });
  }
  send(frame: Frame) {
    // Spread first, so that the contact's id wins over any "as" in the given frame.
    this.socket.send(JSON.stringify({ ...frame, as: CONTACT }));
  }
  /**
   * Resolves with the next frame of this type and throws away the others it passes, so a test must
   * ask for frames in the order they arrive. Waiting for "ended" when "created" comes first
   * discards "created" for good. It has no time limit of its own; a frame that never comes runs
   * into the test's timeout.
   */
  async next(type: string): Promise<Frame> {
    for (;;) {
      const frame = this.queue.shift() ?? (await new Promise<Frame>((resolve) => this.waiting.push(resolve)));
      if (frame.type === type) return frame;
    }
  }
}

let backend: TestBackend;

beforeEach(async () => {
  // In place before the backend starts, because the client's tokens are signed with this same
  // secret.
  process.env.LOCAL_BACKEND_VIDEO_SECRET = SECRET;
  backend = await startTestBackend();
  open.peers = 0;
  open.tracks = 0;
});

afterEach(async () => {
  await backend.dispose();
  delete process.env.LOCAL_BACKEND_VIDEO_SECRET;
});

function ended(call: VideoCall): Promise<void> {
  return new Promise((resolve) => {
    // A call may have ended before anyone asks; without this check the promise would wait for a
    // change that might never come.
    if (call.status === 'disconnected') return resolve();
    const unsubscribe = call.subscribe(() => {
      if (call.status !== 'disconnected') return;
      // The long test expects no listener left on any call, so this one has to remove itself.
      unsubscribe();
      resolve();
    });
  });
}

function localClient(options: { visible?: boolean } = {}) {
  const notifications = new FakeCallNotifications();
  const videoCalls = new LocalVideoCalls({
    baseUrl: backend.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
    media: { getUserMedia: () => Promise.resolve(new FakeStream() as unknown as MediaStream) },
    notifications,
    isVisible: () => options.visible ?? true,
  });
  const client = videoCalls.createProcessWideClient({
    apiKey: '',
    user: { id: PATIENT, name: 'Margaret', role: 'user', image: '' },
    // The signing time comes from the backend's clock, in whole seconds, so that token and backend
    // agree on the time whatever the real clock says.
    tokenProvider: () =>
      Promise.resolve(signVideoToken(PATIENT, Math.floor(backend.clock.now() / 1000), SECRET).token),
    restBaseUrl: '',
    webSocketUrl: '',
    androidPushProviderName: 'firebase',
    iosPushProviderName: 'apn',
  }) as LocalVideoClient;
  client.connect();
  return { notifications, videoCalls, client };
}

// The console's socket, with the admin key it must offer.
function consoleSocket(): WebSocket {
  return new WebSocket(backend.url.replace('http', 'ws') + '/admin/video', [
    ADMIN_KEY_PROTOCOL_PREFIX + backend.adminKey,
  ]);
}

async function consoleSide(): Promise<ConsoleSide> {
  const socket = consoleSocket();
  await new Promise((resolve) => socket.once('open', resolve));
  return new ConsoleSide(socket);
}

describe('the local video client', () => {
  it('rings the system notification while the page is hidden, and its Decline declines the call', async () => {
    const { notifications, client, videoCalls } = localClient({ visible: false });
    const contact = await consoleSide();
    const incoming: (VideoCall | null)[] = [];
    client.onIncomingCall((call) => incoming.push(call));
    // The client must be connected before the contact calls, so that there is a socket for the
    // ring to reach.
    await expect.poll(() => client.isConnected).toBe(true);
    contact.send({ type: 'create', requestId: 'r', callId: 'hidden-1', members: [PATIENT] });
    await expect
      .poll(() => notifications.shown)
      .toEqual([{ kind: 'ring', callId: 'hidden-1', caller: 'Daniel Okafor' }]);
    notifications.press('decline', 'hidden-1');
    expect(await contact.next('ended')).toMatchObject({ reason: 'declined' });
    expect(notifications.shown).toEqual([]);
    // The observer's last value is null: it is told that no call is ringing any more.
    expect(incoming.at(-1)).toBeNull();
    videoCalls.reset();
    contact.socket.terminate();
  });

  it('accepts a call accepted on the notification and hands it over', async () => {
    const { notifications, client, videoCalls } = localClient({ visible: false });
    const contact = await consoleSide();
    await expect.poll(() => client.isConnected).toBe(true);
    contact.send({ type: 'create', requestId: 'r', callId: 'away-1', members: [PATIENT] });
    await expect.poll(() => notifications.shown.length).toBe(1);
    // Simulates an Accept pressed on the notification, which the client picks up only when
    // consumeAndAcceptActiveCall runs.
    notifications.acceptance = { callId: 'away-1', caller: 'Daniel Okafor', at: Date.now() };
    const handed: VideoCall[] = [];
    await client.consumeAndAcceptActiveCall((call) => handed.push(call));
    expect(handed.map((call) => call.id)).toEqual(['away-1']);
    expect(await contact.next('accepted')).toMatchObject({ by: PATIENT });
    // The acceptance was used up by the first run, so a second run hands over nothing and the list
    // stays at one call.
    await client.consumeAndAcceptActiveCall((call) => handed.push(call));
    expect(handed).toHaveLength(1);
    videoCalls.reset();
    contact.socket.terminate();
  });

  it('declines a second call while one goes on', async () => {
    const { client, videoCalls } = localClient();
    const contact = await consoleSide();
    // An outgoing call that still rings already counts as going on: the second call is declined
    // and the first keeps its state.
    const call = client.makeCall('default', 'busy-1');
    await call.getOrCreate({ members: [CONTACT], ring: true, video: true });
    await contact.next('ring');
    contact.send({ type: 'create', requestId: 'r', callId: 'busy-2', members: [PATIENT] });
    expect(await contact.next('ended')).toMatchObject({ callId: 'busy-2', reason: 'declined' });
    expect(call.status).toBe('ringing');
    videoCalls.reset();
    contact.socket.terminate();
  });

  it('ends a call accepted on the notification after the service gave up on it', async () => {
    const { notifications, client, videoCalls } = localClient({ visible: false });
    await expect.poll(() => client.isConnected).toBe(true);
    // No call with this id was ever created on the backend. The client still hands one over, and
    // that call must then end by itself without keeping a track or peer connection.
    notifications.acceptance = { callId: 'gone-1', caller: 'Daniel Okafor', at: Date.now() };
    const handed: VideoCall[] = [];
    await client.consumeAndAcceptActiveCall((call) => handed.push(call));
    await expect.poll(() => handed[0]?.status).toBe('disconnected');
    expect(open).toEqual({ peers: 0, tracks: 0 });
    videoCalls.reset();
  });

  it('says what the service refused', async () => {
    const { client, videoCalls } = localClient();
    // The refusal has to reach the caller as the rejection of getOrCreate, with the service's own
    // text.
    await expect(
      client.makeCall('default', 'x-1').getOrCreate({ members: ['stranger'], ring: true, video: true }),
    ).rejects.toThrow("User stranger is not one of this patient's contacts.");
    const call = client.makeCall('default', 'x-2');
    await call.getOrCreate({ members: [CONTACT], ring: true, video: true });
    expect(call.title).toBe('Daniel Okafor');
    await call.leave();
    videoCalls.reset();
  });
});

describe('the local video client over many calls', () => {
  it(`leaves one client and no peer connection, track or listener behind after ${ROUNDS} calls in and out`, async () => {
    const notifications = new FakeCallNotifications();
    const videoCalls = new LocalVideoCalls({
      baseUrl: backend.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
      media: { getUserMedia: () => Promise.resolve(new FakeStream() as unknown as MediaStream) },
      notifications,
      isVisible: () => true,
    });
    const client = videoCalls.createProcessWideClient({
      apiKey: '',
      user: { id: PATIENT, name: 'Margaret', role: 'user', image: '' },
      tokenProvider: () =>
        Promise.resolve(signVideoToken(PATIENT, Math.floor(backend.clock.now() / 1000), SECRET).token),
      restBaseUrl: '',
      webSocketUrl: '',
      androidPushProviderName: 'firebase',
      iosPushProviderName: 'apn',
    });
    client.connect();
    const socket = consoleSocket();
    await new Promise((resolve) => socket.once('open', resolve));
    const contact = new ConsoleSide(socket);

    // The home screen's observer: it answers every ringing call, as a patient pressing Accept.
    const incoming: VideoCall[] = [];
    const stopObserving = client.onIncomingCall((call) => {
      if (call) incoming.push(call);
    });
    const calls: VideoCall[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds call out and are ended by the contact; odd rounds come in and are ended by the
      // tablet, so both directions and both ways of ending are covered.
      if (round % 2 === 0) {
        const call = client.makeCall('default', `out-${round}`);
        calls.push(call);
        // Stands in for a call screen that watches the call; it is released at the end of the
        // round, or the listener count below would not be zero.
        const screen = call.subscribe(() => undefined);
        await call.getOrCreate({ members: [CONTACT], ring: true, video: true });
        await call.join();
        const ring = await contact.next('ring');
        contact.send({ type: 'accept', callId: ring.callId });
        contact.send({ type: 'join', callId: ring.callId });
        await contact.next('joined');
        contact.send({ type: 'leave', callId: ring.callId });
        await ended(call);
        screen();
      } else {
        const before = incoming.length;
        contact.send({ type: 'create', requestId: `r${round}`, callId: `in-${round}`, members: [PATIENT] });
        await contact.next('created');
        // The console's "created" does not show that the client has heard of the call yet, so the
        // test waits for the observer to receive exactly one more.
        await expect.poll(() => incoming.length).toBe(before + 1);
        const call = incoming[incoming.length - 1];
        calls.push(call);
        const screen = call.subscribe(() => undefined);
        await call.join();
        await call.accept();
        await contact.next('joined');
        contact.send({ type: 'join', callId: call.id });
        // The console joins second, so it is the one that offers; the tablet's leave ends it first.
        expect(await contact.next('present')).toMatchObject({ users: [{ id: PATIENT }] });
        await call.leave();
        await contact.next('ended');
        // The console's "ended" and the client's own change of state are separate events, so both
        // are awaited before the next round.
        await ended(call);
        screen();
      }
    }

    expect(calls).toHaveLength(ROUNDS);
    expect(calls.every((call) => call.status === 'disconnected')).toBe(true);
    expect(videoCalls.hasInstance).toBe(true);
    expect(open).toEqual({ peers: 0, tracks: 0 });
    // These counters are not part of the public client type, hence the cast.
    const local = client as unknown as { openCallCount: number; incomingListenerCount: number };
    expect(local.openCallCount).toBe(0);
    for (const call of calls) expect((call as unknown as { listenerCount: number }).listenerCount).toBe(0);
    // The observer was there on purpose during the rounds, so it is removed before its count is
    // checked.
    stopObserving();
    expect(local.incomingListenerCount).toBe(0);
    const view = await backend.call('GET', '/admin/api/video/calls');
    expect(view.body.calls.every((call: { state: string }) => call.state === 'ended')).toBe(true);

    videoCalls.reset();
    // Checked after reset, which has to give up the client's hold on the notifications as well.
    expect(notifications.listenerCount).toBe(0);
    socket.terminate();
  }, 30_000);
});
