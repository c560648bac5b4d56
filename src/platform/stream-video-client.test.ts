/*
 * Tests the adapter that puts the vendor's video SDK behind the app's own call and client
 * interfaces, run against an in-memory SDK. The first group reads source files as text, to keep
 * the SDK out of the first load. In the rest, setup builds the adapter with a loader that hands
 * over SdkClient; a test finds the client made through SdkClient.made, pushes states, rings and
 * service answers into it, and checks what the app's side was told and what the fakes recorded.
 * The SDK arrives through a promise, so a test that calls connect waits for a client to be made
 * before touching it. SdkClient.made is shared by the tests, and setup empties it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PageVisibility } from './app-lifecycle';
import { FakeCallNotifications } from './call-notifications';
import { type Sdk, StreamVideoCalls } from './stream-video-client';
import type { VideoCall, VideoClient } from './video-client';
import { TEST_VIDEO_CLIENT_OPTIONS } from '../test/fixtures/video-client-options';

/**
 * The path is resolved against this module's URL, not the working directory, so the files are
 * found wherever the test run is started.
 */
const source = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');

describe('the vendor video adapter', () => {
  it('reaches the vendor SDK only through a dynamic import, so the SDK is a chunk of its own', () => {
    const adapter = source('./stream-video-client.ts');
    // The m flag makes ^ and $ work per line, and the lookahead lets `import type` through, since
    // a type import is erased and loads nothing at run time. A global match gives null, not an
    // empty list, when it finds nothing, hence the fallback.
    const staticImports = adapter.match(/^import (?!type ).*from '@stream-io\/[^']+';$/gm) ?? [];
    expect(staticImports).toEqual([]);
    // The empty list above would also hold for an adapter that had no SDK import at all, so the
    // dynamic import is asked for as well. It is compared as text, down to the quotes.
    expect(adapter).toContain("import('@stream-io/video-client')");
  });

  it.each(['./browser-platform.ts', './platform.ts', './local-video-client.ts'])(
    '%s does not import the vendor SDK',
    (file) => {
      // Stricter than the check on the adapter: the scope may not appear anywhere in these files,
      // so even a type import or a comment naming the package fails the test.
      expect(source(file)).not.toMatch(/@stream-io\//);
    },
  );
});

// A stand-in for the vendor SDK with the parts the adapter uses.
class Subject<T> {
  /**
   * A set, so a function subscribed twice is held once and one unsubscribe removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();
  constructor(public value: T) {}
  subscribe(listener: (value: T) => void) {
    this.listeners.add(listener);
    // A new subscriber hears the current value at once, before it holds its unsubscribe handle. A
    // subscriber to a new client's calls$ therefore starts with the empty list.
    listener(this.value);
    return { unsubscribe: () => void this.listeners.delete(listener) };
  }
  next(value: T) {
    this.value = value;
    // The value is stored first, so a listener that reads it sees the new one. The copy fixes who
    // hears this round: a listener that subscribes during delivery gets the value from subscribe
    // and not a second time from this loop.
    for (const listener of [...this.listeners]) listener(value);
  }
  /**
   * Lets a test show that a subscription was released: the count is back at 0 after a dispose or a
   * leave.
   */
  get size() {
    return this.listeners.size;
  }
}

/**
 * The loader in setup hands this object over beside SdkClient, so the adapter is given the same
 * state names as the fake calls push.
 */
const CallingState = {
  UNKNOWN: 'unknown',
  IDLE: 'idle',
  RINGING: 'ringing',
  JOINING: 'joining',
  JOINED: 'joined',
  LEFT: 'left',
  RECONNECTING: 'reconnecting',
  MIGRATING: 'migrating',
  RECONNECTING_FAILED: 'reconnecting-failed',
  OFFLINE: 'offline',
};

class Device {
  state = {
    status$: new Subject<string>('enabled'),
    // Read through the subject, so that the plain status and the stream cannot disagree.
    get status() {
      return this.status$.value;
    },
  };
  /**
   * Flipping leaves the status as it is, so a count is the trace a test can look for.
   */
  flips = 0;
  enable() {
    this.state.status$.next('enabled');
    return Promise.resolve();
  }
  disable() {
    this.state.status$.next('disabled');
    return Promise.resolve();
  }
  flip() {
    this.flips++;
    return Promise.resolve();
  }
}

class SdkCall {
  readonly cid: string;
  readonly callingState$ = new Subject<string>(CallingState.IDLE);
  readonly participants$ = new Subject<unknown[]>([]);
  readonly camera = new Device();
  readonly microphone = new Device();
  readonly created: unknown[] = [];
  readonly left: unknown[] = [];
  /**
   * Set by a creation or by ringIn and not cleared when the call is joined or left, so it says
   * that the call has rung, not that it rings now; callingState says that.
   */
  ringing = false;
  /**
   * ringIn turns this to false. A call reached through SdkClient.call alone keeps true, so joining
   * it does not count as accepting it.
   */
  isCreatedByMe = true;
  currentUserId = 'patient-1';
  /**
   * Field initialisers run in the order they are written. This one takes over the two subjects
   * declared above, and placed before them it would hold undefined for both.
   */
  readonly state = {
    callingState$: this.callingState$,
    participants$: this.participants$,
    get callingState() {
      return this.callingState$.value;
    },
    get participants() {
      return this.participants$.value;
    },
    members: [{ user_id: 'family-1', user: { name: 'Daniel Okafor' } }],
  };
  constructor(
    readonly type: string,
    readonly id: string,
  ) {
    this.cid = `${type}:${id}`;
  }
  // Settles when the service answers the call's creation; at once unless a test holds it.
  answerCreate: Promise<void> = Promise.resolve();
  createsAsked = 0;
  async getOrCreate(data: unknown) {
    // Counted before the wait, so a test that holds the answer can tell that the creation has been
    // asked for. What follows the wait happens only if the service answers: a rejected
    // answerCreate leaves nothing in created and the state at idle.
    this.createsAsked++;
    await this.answerCreate;
    this.created.push(data);
    this.ringing = true;
    this.callingState$.next(CallingState.RINGING);
    return {};
  }
  // Acceptances told to the service.
  accepts = 0;
  accept() {
    this.accepts++;
    return Promise.resolve({});
  }
  // As the SDK's: a call joined or joining refuses a second join; joining someone else's call while
  // it rings here accepts it.
  join() {
    if (this.state.callingState === CallingState.JOINED || this.state.callingState === CallingState.JOINING)
      return Promise.reject(new Error('Illegal State: call.join() shall be called only once'));
    if (this.ringing && !this.isCreatedByMe) this.accepts++;
    return this.joined();
  }
  // The service has let this side in.
  joined() {
    this.callingState$.next(CallingState.JOINED);
    // The state is already joined when the participants arrive, so a listener on the state still
    // sees the former list at that moment. The patient has no videoStream and the contact no
    // isLocalParticipant, which makes the adapter fill in both kinds of gap.
    this.participants$.next([
      { userId: 'patient-1', sessionId: 's-patient', name: 'Margaret', isLocalParticipant: true },
      { userId: 'family-1', sessionId: 's-family', name: 'Daniel Okafor', videoStream: 'remote-stream' },
    ]);
    return Promise.resolve();
  }
  // Elements bound to a session, as [kind, session id, track type], and those let go again.
  readonly bound: string[][] = [];
  readonly unbound: string[][] = [];
  bindVideoElement(_element: unknown, sessionId: string, trackType: string) {
    return this.binding(['video', sessionId, trackType]);
  }
  bindAudioElement(_element: unknown, sessionId: string, trackType = 'audioTrack') {
    return this.binding(['audio', sessionId, trackType]);
  }
  /**
   * The same entry goes into bound and later into unbound, so comparing the two lists shows that
   * what was bound was let go, and in which order.
   */
  private binding(entry: string[]) {
    this.bound.push(entry);
    return () => void this.unbound.push(entry);
  }
  // Rejections told to the service, by reason.
  readonly rejected: string[] = [];
  reject(reason = 'decline') {
    // Unlike leave, this changes no state: a call declined this way stays ringing until a test
    // moves it on.
    this.rejected.push(reason);
    return Promise.resolve({});
  }
  // As the SDK's: a leave that rejects tells the service only for a call that rings here.
  leave(options?: { reject?: boolean; reason?: string }) {
    this.left.push(options ?? {});
    // Has to be checked before the state moves to left just below. After that the call would no
    // longer count as ringing, and no rejection would be recorded.
    if (options?.reject && this.state.callingState === CallingState.RINGING)
      this.rejected.push(options.reason ?? 'decline');
    this.callingState$.next(CallingState.LEFT);
    return Promise.resolve();
  }
  // Settles when the service answers a read of the call; at once unless a test holds it.
  answerGet: Promise<void> = Promise.resolve();
  // The client whose store a read of the call enters it into, as the SDK's read does.
  owner: SdkClient | null = null;
  async get() {
    await this.answerGet;
    // An owner is set only on the new object that SdkClient.call makes when the store already
    // holds the id. For other calls the owner is null, and a read leaves the store as it is.
    this.owner?.registerOrUpdate(this);
    return {};
  }
}

class SdkClient {
  static made: SdkClient[] = [];
  readonly calls$ = new Subject<SdkCall[]>([]);
  readonly state = { calls$: this.calls$ };
  devices: unknown[][] = [];
  /**
   * The calls handed out, by id, whether or not calls$ lists them. The extra object that call
   * makes for an id already in the store is not entered here, so a test that looks up an id gets
   * the first one.
   */
  readonly calls = new Map<string, SdkCall>();
  disconnected = 0;
  // What the service holds of each call, by cid, as it answers a query for calls.
  readonly service = new Map<string, Record<string, unknown>>();
  readonly queries: unknown[] = [];
  readonly streamClient = {
    // Whatever the URL, a post is answered as a query for one cid. A cid that no test has put into
    // `service` gives an empty list, which stands for a service that does not say how the call is.
    post: (url: string, data: { filter_conditions?: { cid?: string } }) => {
      this.queries.push([url, data]);
      const cid = data.filter_conditions?.cid ?? '';
      const known = this.service.get(cid);
      return Promise.resolve({
        calls: known ? [{ call: { cid, ...known }, members: [], own_capabilities: [] }] : [],
      });
    },
  };
  constructor(readonly args: Record<string, unknown>) {
    SdkClient.made.push(this);
  }
  call(type: string, id: string, options?: { reuseInstance?: boolean }) {
    // As the SDK's: a call the client holds already is handed out only when asked for; otherwise a
    // new call object comes, which a read then puts in its place.
    const held = this.calls$.value.find((call) => call.id === id);
    if (held && !options?.reuseInstance) {
      const fresh = new SdkCall(type, id);
      fresh.owner = this;
      return fresh;
    }
    // Asking again for an id gives the same object while the store does not list it. Tests rely on
    // this: they fetch a call first, hold one of its answers or replace its join, and the adapter
    // then works with that very object.
    const call = this.calls.get(id) ?? new SdkCall(type, id);
    this.calls.set(id, call);
    return call;
  }
  /**
   * Replaces the entry with the same cid and puts the call first. Subscribers get a new array, and
   * the other calls stay in it.
   */
  registerOrUpdate(call: SdkCall) {
    const others = this.calls$.value.filter((known) => known.cid !== call.cid);
    this.calls$.next([call, ...others]);
  }
  // A call someone else made starts ringing on this client, as the service reports it.
  ringIn(id: string) {
    const call = this.call('default', id);
    // Both flags and the ringing state are set before the list goes out, because subscribers to
    // calls$ run inside that push and would otherwise see an idle call of the patient's own. The
    // list sent holds this call alone, so calls listed earlier drop out of it.
    call.ringing = true;
    call.isCreatedByMe = false;
    call.callingState$.next(CallingState.RINGING);
    this.calls$.next([call]);
    return call;
  }
  addDevice(...args: unknown[]) {
    this.devices.push(args);
    return Promise.resolve({});
  }
  readonly removed: string[] = [];
  removeDevice(id: string) {
    this.removed.push(id);
    // The token is the first of the recorded arguments. `removed` keeps the tokens asked to be
    // taken off, in order, even one that no device had.
    this.devices = this.devices.filter(([token]) => token !== id);
    return Promise.resolve({});
  }
  disconnectUser() {
    this.disconnected++;
    return Promise.resolve();
  }
}

/**
 * The call_cid joins the call's type and its id with a colon. The notifications are expected to
 * carry the id alone: 'default:in-33' is shown as 'in-33'.
 */
const RING_PUSH = {
  sender: 'stream.video',
  type: 'call.ring',
  call_cid: 'default:in-1',
  created_by_display_name: 'Daniel',
};

describe('StreamVideoCalls', () => {
  async function setup(
    visibility?: PageVisibility,
    getToken: () => Promise<string> = () => Promise.resolve('push-1'),
  ) {
    SdkClient.made = [];
    let loads = 0;
    // Counts the loads, so a test can tell that nothing was fetched before it was needed. The cast
    // is there because the fake has just the parts of the SDK that these tests use.
    const load = () => {
      loads++;
      return Promise.resolve({ StreamVideoClient: SdkClient, CallingState } as unknown as Sdk);
    };
    const notifications = new FakeCallNotifications();
    const videoCalls = new StreamVideoCalls(load, () => notifications, visibility);
    // Plays the platform's side of token renewal: a test calls the listeners in this set to
    // deliver a new token, and its size shows whether the adapter has let go of its own.
    const refresh = new Set<(token: string) => void>();
    const client = videoCalls.createProcessWideClient({
      apiKey: 'key-1',
      user: { id: 'patient-1', name: 'Margaret', role: 'user', image: 'https://avatar.example/a.png' },
      tokenProvider: () => Promise.resolve('token'),
      restBaseUrl: 'https://video.example',
      webSocketUrl: 'wss://video.example/video/connect',
      androidPushProviderName: 'firebase-prod',
      iosPushProviderName: 'apn',
      pushToken: {
        getToken,
        onTokenRefresh: (listener) => {
          refresh.add(listener);
          return () => void refresh.delete(listener);
        },
      },
    });
    // loads is a function because the count changes after setup has returned; a plain number would
    // stay at 0.
    return { client, videoCalls, notifications, loads: () => loads, refresh };
  }

  it('loads the SDK only when the client connects, then configures it and registers the push token', async () => {
    const { client, loads, refresh } = await setup();
    expect(loads()).toBe(0);
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const [sdk] = SdkClient.made;
    expect(sdk.args).toMatchObject({
      apiKey: 'key-1',
      user: { id: 'patient-1', name: 'Margaret', image: 'https://avatar.example/a.png' },
      options: { baseURL: 'https://video.example' },
    });
    // The recorded arguments are the token, the kind of provider and the provider's name. The name
    // is the one given as androidPushProviderName, not the iOS one.
    await vi.waitFor(() => expect(sdk.devices).toEqual([['push-1', 'firebase', 'firebase-prod']]));
    for (const listener of refresh) listener('push-2');
    await vi.waitFor(() => expect(sdk.devices).toHaveLength(2));
    client.dispose();
    // Disposing has to release both subscriptions: the one to token renewals and the one to the
    // SDK's list of calls.
    expect(refresh.size).toBe(0);
    expect(sdk.calls$.size).toBe(0);
  });

  it('takes the tablet off the devices of a patient who leaves, before leaving the service', async () => {
    const { client, refresh } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made[0]?.devices).toHaveLength(1));
    const [sdk] = SdkClient.made;
    // The renewed token joins the first one and does not replace it, so the leave has two to take
    // off: push-1, then push-2.
    for (const listener of refresh) listener('push-2');
    await client.disconnect();
    expect(sdk.removed).toEqual(['push-1', 'push-2']);
    expect(sdk.devices).toEqual([]);
    expect(sdk.disconnected).toBe(1);
    // A token that comes only after the patient left is not given to them.
    for (const listener of refresh) listener('push-3');
    await Promise.resolve();
    expect(sdk.devices).toEqual([]);
  });

  it('takes the tablet off the devices before the service is left when the client is released during the leave', async () => {
    const { client, videoCalls } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made[0]?.devices).toHaveLength(1));
    const [sdk] = SdkClient.made;
    const removedWhenLeft: string[][] = [];
    const disconnectUser = sdk.disconnectUser.bind(sdk);
    // Notes which tokens were already taken off at the moment the service is left. The end result
    // could not show the order. The list is copied because the fake goes on appending to it, and
    // the method is bound because it counts on its own client.
    sdk.disconnectUser = () => {
      removedWhenLeft.push([...sdk.removed]);
      return disconnectUser();
    };
    // As a patient's unassignment does: the leave starts, then the process-wide client is released.
    const left = client.disconnect();
    videoCalls.reset();
    await left;
    // One inner list means the service was left once, although the release ran into the leave; its
    // content means the token had gone by then.
    expect(removedWhenLeft).toEqual([['push-1']]);
  });

  it('registers no token for a patient who left while it was being read', async () => {
    // The adapter's token read stays pending until the test calls this, which it does after the
    // patient has left.
    let giveToken: (token: string) => void = () => undefined;
    const { client } = await setup(undefined, () => new Promise<string>((resolve) => (giveToken = resolve)));
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    await client.disconnect();
    giveToken('push-late');
    // A timer fires only after the waiting promise callbacks have run, so a registration started
    // by the late token would have reached the fake by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(SdkClient.made[0].devices).toEqual([]);
  });

  it('fails a call made while the SDK cannot load, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      // Built without setup because the loader has to fail. The error must reach the caller of
      // getOrCreate, and no other promise chained on the load may be left without a handler.
      const videoCalls = new StreamVideoCalls(
        () => Promise.reject(new Error('The video code could not be fetched')),
        () => new FakeCallNotifications(),
      );
      const client = videoCalls.createProcessWideClient(TEST_VIDEO_CLIENT_OPTIONS);
      const call = client.makeCall('default', 'out-9');
      await expect(call.getOrCreate({ members: ['family-1'], ring: true, video: true })).rejects.toThrow(
        'The video code could not be fetched',
      );
      // A rejection nobody handles is reported once the event loop turns.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, not on this test, so it is taken off even when an
      // expectation fails.
      process.off('unhandledRejection', record);
    }
  });

  it('rings a contact with video and follows the call to its end', async () => {
    const { client } = await setup();
    const call = client.makeCall('default', 'c1');
    await call.getOrCreate({ members: ['family-1'], ring: true, video: true });
    const sdkCall = SdkClient.made[0].calls.get('c1')!;
    expect(sdkCall.created).toEqual([
      { ring: true, video: true, data: { members: [{ user_id: 'family-1' }] } },
    ]);
    expect(call.status).toBe('ringing');
    // Nobody has joined yet, so the participants are empty. The name matches the one on the call's
    // member.
    expect(call.title).toBe('Daniel Okafor');
    await call.join();
    // The fake's join would move the call to joined at once. A status that is still ringing shows
    // that the adapter did not pass this join on to an outgoing call that rings; the SDK's own
    // states, played below, carry it further.
    expect(call.status).toBe('ringing');
    sdkCall.callingState$.next(CallingState.JOINING);
    expect(call.status).toBe('joining');
    // Called directly because the fake's join refuses a call that is already joining.
    await sdkCall.joined();
    expect(call.status).toBe('connected');
    expect(call.participants).toEqual([
      { userId: 'patient-1', name: 'Margaret', isLocal: true, stream: null, sessionId: 's-patient' },
      {
        userId: 'family-1',
        name: 'Daniel Okafor',
        isLocal: false,
        stream: 'remote-stream',
        sessionId: 's-family',
      },
    ]);
    await call.setCameraEnabled(false);
    expect(call.cameraEnabled).toBe(false);
    await call.flipCamera();
    expect(sdkCall.camera.flips).toBe(1);
    await call.leave();
    expect(call.status).toBe('disconnected');
    // After the leave nothing may still listen to the call's state, or the adapter would hold on
    // to ended calls.
    expect(sdkCall.callingState$.size).toBe(0);
  });

  it('has the SDK feed the elements that show a participant: the camera, and the voice of the others', async () => {
    const { client } = await setup();
    const call = client.makeCall('default', 'c2');
    await call.getOrCreate({ members: ['family-1'], ring: true, video: true });
    const sdkCall = SdkClient.made[0].calls.get('c2')!;
    await sdkCall.joined();
    const element = {} as HTMLVideoElement;
    // The fake ignores the elements, so empty objects will do. The second argument says whether
    // the participant is the patient: for the contact both picture and voice are bound, for the
    // patient the picture alone, so that they do not hear themselves.
    const unbindFamily = call.bindMedia!('s-family', false, element, {} as HTMLAudioElement);
    const unbindPatient = call.bindMedia!('s-patient', true, element, null);
    expect(sdkCall.bound).toEqual([
      ['video', 's-family', 'videoTrack'],
      ['audio', 's-family', 'audioTrack'],
      ['video', 's-patient', 'videoTrack'],
    ]);
    unbindFamily();
    unbindPatient();
    expect(sdkCall.unbound).toEqual(sdkCall.bound);
  });

  it('puts a call that rings for the patient on the incoming stream, and none once it is answered', async () => {
    const { client } = await setup();
    const seen: (string | null)[] = [];
    client.onIncomingCall((call) => seen.push(call ? `${call.direction}:${call.id}:${call.status}` : null));
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const sdk = SdkClient.made[0];
    const ringing = sdk.ringIn('in-1');
    await ringing.join();
    // The fake's join changes the call's own state and leaves calls$ alone, so the list is sent
    // again by hand. The listener still has to hear a single null for the answered call.
    sdk.calls$.next([ringing]);
    expect(seen).toEqual([null, 'incoming:in-1:ringing', null]);
  });

  it.each([
    ['joined', (call: VideoCall) => call.join()],
    ['accepted', (call: VideoCall) => call.accept()],
  ])('opens no call again that its caller called off before it was %s', async (_case, take) => {
    const { client } = await setup();
    let incoming: VideoCall | null = null;
    // Keeps the first real call. The null told at the start is replaced, and the null told when
    // the call ends does not overwrite it.
    client.onIncomingCall((call) => (incoming ??= call));
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const sdk = SdkClient.made[0];
    const ringing = sdk.ringIn('in-40');
    await ringing.leave();
    sdk.calls$.next([]);
    await expect(take(incoming!)).rejects.toThrow('The call has ended');
    // The fake's join does not refuse a call that was left and would have set it to joined. A
    // state that is still left shows it was not called.
    expect(ringing.state.callingState).toBe(CallingState.LEFT);
    expect(client.hasCallUnderWay).toBe(false);
  });

  it.each([
    ['released', (client: VideoClient) => client.dispose()],
    ['left by its patient', (client: VideoClient) => void client.disconnect()],
  ])('leaves the call under way when the client is %s', async (_case, end) => {
    const { client } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const ringing = SdkClient.made[0].ringIn('in-42');
    await ringing.join();
    end(client);
    await vi.waitFor(() => expect(ringing.state.callingState).toBe(CallingState.LEFT));
  });

  it('joins no call accepted on the notification once the client is released meanwhile', async () => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    // Fetched before the adapter asks for it, so that its read can be held open. The release then
    // falls between the adapter's question to the service and the join.
    const sdkCall = SdkClient.made[0].call('default', 'in-43');
    let answer: () => void = () => undefined;
    sdkCall.answerGet = new Promise<void>((resolve) => (answer = resolve));
    notifications.acceptance = { callId: 'in-43', caller: 'Daniel', at: Date.now() };
    const opened: string[] = [];
    const consuming = client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    await vi.waitFor(() => expect(SdkClient.made[0].queries).toHaveLength(1));
    // The query has been recorded but its answer is a promise. This turn lets the adapter take
    // that answer and go on to the held read before the client is released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.dispose();
    answer();
    await consuming;
    expect(opened).toEqual([]);
    expect(sdkCall.state.callingState).not.toBe(CallingState.JOINED);
  });

  it('counts a call as under way from its joining to its end, not while it only rings', async () => {
    const { client } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const ringing = SdkClient.made[0].ringIn('in-13');
    expect(client.hasCallUnderWay).toBe(false);
    await ringing.join();
    expect(client.hasCallUnderWay).toBe(true);
    await ringing.leave();
    expect(client.hasCallUnderWay).toBe(false);
  });

  // A connected client, with the incoming calls it tells (by id, or null when none rings).
  async function connectedTellingCalls() {
    const environment = await setup();
    const seen: (string | null)[] = [];
    environment.client.onIncomingCall((call) => seen.push(call?.id ?? null));
    environment.client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    return { ...environment, seen, sdk: SdkClient.made[0] };
  }

  it("declines as busy a call that rings in while the patient's own call is still being made", async () => {
    const { client, seen, sdk } = await connectedTellingCalls();
    let answer: () => void = () => undefined;
    const outgoing = sdk.call('default', 'out-1');
    outgoing.answerCreate = new Promise<void>((resolve) => (answer = resolve));
    const call = client.makeCall('default', 'out-1');
    const creating = call.getOrCreate({ members: ['family-1'], ring: true, video: true });
    // The ring below must arrive while the creation is waiting for its answer, neither before it
    // was asked for nor after.
    await vi.waitFor(() => expect(outgoing.createsAsked).toBe(1));
    const ringing = sdk.ringIn('in-20');
    // Checked without a wait: the adapter has to decline while the list is being delivered, and
    // the incoming listener is not told of the call at all.
    expect(ringing.rejected).toEqual(['busy']);
    answer();
    await creating;
    expect(call.status).toBe('ringing');
    expect(seen).toEqual([null]);
  });

  it('declines as busy a call that rings in while the patient is in a call accepted on the notification', async () => {
    const { client, notifications } = await setup();
    const seen: (string | null)[] = [];
    client.onIncomingCall((call) => seen.push(call?.id ?? null));
    notifications.acceptance = { callId: 'in-22', caller: 'Daniel', at: Date.now() };
    // No connect comes before this: taking over the acceptance makes the SDK client by itself, and
    // the ring that follows reaches it.
    await client.consumeAndAcceptActiveCall(() => undefined);
    const ringing = SdkClient.made[0].ringIn('in-23');
    expect(ringing.rejected).toEqual(['busy']);
    expect(seen).toEqual([null]);
  });

  it("takes the next ring once the patient's own call could not be made", async () => {
    const { client, seen, sdk } = await connectedTellingCalls();
    sdk.call('default', 'out-2').answerCreate = Promise.reject(new Error('No such user'));
    await expect(
      client.makeCall('default', 'out-2').getOrCreate({ members: ['family-1'], ring: true, video: true }),
    ).rejects.toThrow('No such user');
    const ringing = sdk.ringIn('in-21');
    expect(ringing.rejected).toEqual([]);
    expect(seen).toEqual([null, 'in-21']);
  });

  describe('while the app is not in front', () => {
    let shown: boolean;
    // Shared by the tests of this group, as `shown` is; ringingWhileAway sets `shown` before it
    // builds a client, because isShown reads it when asked.
    const listeners = new Set<() => void>();
    const visibility: PageVisibility = {
      isShown: () => shown,
      onChange: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const setShown = (value: boolean) => {
      shown = value;
      for (const listener of [...listeners]) listener();
    };

    async function ringingWhileAway(callId: string) {
      shown = false;
      const { client, notifications } = await setup(visibility);
      const told: (string | null)[] = [];
      client.onIncomingCall((call) => told.push(call?.id ?? null));
      client.connect();
      await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
      const ringing = SdkClient.made[0].ringIn(callId);
      return { client, notifications, told, ringing };
    }

    it.each([
      ['not in front', false, [{ kind: 'ring', callId: 'in-51', caller: 'Daniel Okafor' }]],
      ['in front', true, []],
    ])(
      'rings on the system notification for a call that rings in while the app is %s',
      async (_case, front, shownNotifications) => {
        shown = front;
        const { client, notifications } = await setup(visibility);
        // The next test expects `listeners` to be empty after its own dispose. A client left alive
        // here could still be listed there and make that check fail.
        onTestFinished(() => client.dispose());
        client.connect();
        await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
        const ringing = SdkClient.made[0].ringIn('in-51');
        expect(notifications.shown).toEqual(shownNotifications);
        await ringing.leave();
        SdkClient.made[0].calls$.next([ringing]);
        expect(notifications.shown).toEqual([]);
      },
    );

    it('tells the still-ringing call again once the app comes to the front, and only then', async () => {
      const { client, told } = await ringingWhileAway('in-10');
      setShown(true);
      setShown(false);
      setShown(true);
      // The entries are the null at the start, the ring while away, and one more telling at the
      // first return. Going away and returning a second time adds nothing.
      expect(told).toEqual([null, 'in-10', 'in-10']);
      client.dispose();
      expect(listeners.size).toBe(0);
    });

    it('tells nothing again for a call that stopped ringing while the app was away', async () => {
      const { told, ringing } = await ringingWhileAway('in-11');
      await ringing.leave();
      SdkClient.made[0].calls$.next([ringing]);
      setShown(true);
      expect(told).toEqual([null, 'in-11', null]);
    });

    it('accepts a call told again at the front without handing it on a second time', async () => {
      const { client, notifications, told } = await ringingWhileAway('in-12');
      setShown(true);
      notifications.acceptance = { callId: 'in-12', caller: 'Daniel', at: Date.now() };
      const opened: string[] = [];
      await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
      expect(told).toEqual([null, 'in-12', 'in-12']);
      // The incoming listener already has this call, so handing it to the callback as well would
      // open it twice. It is still joined.
      expect(opened).toEqual([]);
      expect(SdkClient.made[0].calls.get('in-12')!.state.callingState).toBe(CallingState.JOINED);
    });
  });

  it.each([
    ['answered', (call: SdkCall) => call.join()],
    ['cancelled by the caller', (call: SdkCall) => call.leave()],
  ])('closes the ringing notification once the ring is %s', async (_case, resolve) => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    await client.handlePushMessage({
      sender: 'stream.video',
      type: 'call.ring',
      call_cid: 'default:in-3',
      created_by_display_name: 'Daniel',
    });
    await client.handlePushMessage({
      sender: 'stream.video',
      type: 'call.ring',
      call_cid: 'default:other',
      created_by_display_name: 'Ines',
    });
    const sdk = SdkClient.made[0];
    const ringing = sdk.ringIn('in-3');
    // Holding the call as ringing must not take its notification down. Only the end of the ring
    // does, and the notification of the other call stays.
    expect(notifications.shown.map((entry) => entry.callId)).toEqual(['in-3', 'other']);
    await resolve(ringing);
    sdk.calls$.next([ringing]);
    expect(notifications.shown.map((entry) => entry.callId)).toEqual(['other']);
  });

  it.each([
    ['a fresh acceptance opens the call', 59_000, ['in-4']],
    ['an acceptance older than a minute is ignored', 61_000, []],
    ['an acceptance stamped a moment ahead of the clock opens the call', -4_000, ['in-4']],
    ['an acceptance stamped an hour ahead, as after the clock was set back, is ignored', -3_600_000, []],
  ])('%s', async (_case, ageMs, handed) => {
    const { client, notifications } = await setup();
    // A positive age lies in the past and a negative one ahead of the clock: -4_000 is stamped
    // four seconds from now. The cases at 59 and 61 seconds leave a second on either side of the
    // one-minute limit, so the time the test takes does not tip them.
    notifications.acceptance = { callId: 'in-4', caller: 'Daniel', at: Date.now() - ageMs };
    const opened: string[] = [];
    await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    expect(opened).toEqual(handed);
    // An ignored acceptance may leave no SDK client or no call behind, so both lookups are
    // optional and a missing state reads as 'none'.
    expect(SdkClient.made[0]?.calls.get('in-4')?.callingState$.value ?? 'none').toBe(
      handed.length > 0 ? CallingState.JOINED : 'none',
    );
  });

  // Without changes this is a call nobody has accepted, rejected or missed, one that still rings.
  // The records are keyed by user id, and the key decides the case: a rejection under family-1 is
  // the caller calling off, one under patient-1 is the patient declining.
  const session = (changes: Record<string, Record<string, string>> = {}) => ({
    id: 'session-1',
    accepted_by: {},
    rejected_by: {},
    missed_by: {},
    ...changes,
  });
  const RINGS_NO_MORE: [string, Record<string, unknown>][] = [
    ['ended', { created_by: { id: 'family-1' }, ended_at: '2026-12-21T09:00:00Z' }],
    [
      'called off by its caller',
      { created_by: { id: 'family-1' }, session: session({ rejected_by: { 'family-1': 'cancel' } }) },
    ],
    [
      'declined by the patient',
      { created_by: { id: 'family-1' }, session: session({ rejected_by: { 'patient-1': 'busy' } }) },
    ],
    [
      'missed by the patient',
      { created_by: { id: 'family-1' }, session: session({ missed_by: { 'patient-1': 'x' } }) },
    ],
    [
      'answered elsewhere',
      { created_by: { id: 'family-1' }, session: session({ accepted_by: { 'patient-1': 'x' } }) },
    ],
  ];

  it.each(RINGS_NO_MORE)(
    'joins nothing from an acceptance on the notification of a call that rings no more: %s',
    async (_case, held) => {
      const { client, notifications } = await setup();
      client.connect();
      await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
      SdkClient.made[0].service.set('default:in-30', held);
      notifications.acceptance = { callId: 'in-30', caller: 'Daniel', at: Date.now() };
      const opened: string[] = [];
      await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
      expect(opened).toEqual([]);
      // The service's answer has to settle the matter before the adapter asks the SDK for a call
      // object, so not even an unused one is left behind.
      expect(SdkClient.made[0].calls.get('in-30')).toBeUndefined();
      expect(client.hasCallUnderWay).toBe(false);
    },
  );

  it('joins a call accepted on the notification that the service says still rings', async () => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    SdkClient.made[0].service.set('default:in-31', { created_by: { id: 'family-1' }, session: session() });
    notifications.acceptance = { callId: 'in-31', caller: 'Daniel', at: Date.now() };
    const opened: string[] = [];
    await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    expect(opened).toEqual(['in-31']);
    expect(SdkClient.made[0].calls.get('in-31')!.state.callingState).toBe(CallingState.JOINED);
  });

  it.each(RINGS_NO_MORE)(
    'takes down the ringing notification of a ring delivered once its call rings no more: %s',
    async (_case, held) => {
      const { client, notifications } = await setup();
      client.connect();
      await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
      SdkClient.made[0].service.set('default:in-32', held);
      await client.handlePushMessage({ ...RING_PUSH, call_cid: 'default:in-32' });
      expect(notifications.shown).toEqual([]);
    },
  );

  it.each([
    ['the service still rings', { created_by: { id: 'family-1' }, session: session() }],
    ['the service does not say', undefined],
  ])('keeps the ringing notification of a call %s', async (_case, held) => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    // Without an entry the query gives an empty list. Not knowing is no proof that the ring is
    // over, so the notification stays, as it does for a call that still rings.
    if (held) SdkClient.made[0].service.set('default:in-33', held);
    await client.handlePushMessage({ ...RING_PUSH, call_cid: 'default:in-33' });
    expect(notifications.shown).toEqual([{ kind: 'ring', callId: 'in-33', caller: 'Daniel' }]);
  });

  it('takes down the ringing notification of a call that rings while the patient is in another', async () => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    await SdkClient.made[0].ringIn('in-34').join();
    await client.handlePushMessage({ ...RING_PUSH, call_cid: 'default:in-35' });
    expect(notifications.shown).toEqual([]);
  });

  it('joins no second call from an acceptance on the notification while a call is under way', async () => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    await SdkClient.made[0].ringIn('in-14').join();
    notifications.acceptance = { callId: 'in-15', caller: 'Ines', at: Date.now() };
    const opened: string[] = [];
    await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    expect(opened).toEqual([]);
    expect(SdkClient.made[0].calls.get('in-15')).toBeUndefined();
    expect(SdkClient.made[0].calls.get('in-14')!.state.callingState).toBe(CallingState.JOINED);
  });

  it('hands on no call accepted on the notification that ended while it was being joined', async () => {
    const { client, notifications } = await setup();
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const sdkCall = SdkClient.made[0].call('default', 'in-41');
    // The caller hangs up as the patient is let in.
    sdkCall.join = () => {
      // This join succeeds although the call has ended, so the adapter cannot go by the promise
      // alone: it has to look at the call's state afterwards.
      sdkCall.callingState$.next(CallingState.LEFT);
      return Promise.resolve();
    };
    notifications.acceptance = { callId: 'in-41', caller: 'Daniel', at: Date.now() };
    const opened: string[] = [];
    await client.consumeAndAcceptActiveCall((call) => opened.push(call.id));
    expect(opened).toEqual([]);
    expect(client.hasCallUnderWay).toBe(false);
  });

  it('tells the service once that a call accepted on the notification is accepted, so the caller joins', async () => {
    const { client, notifications } = await setup();
    notifications.acceptance = { callId: 'in-6', caller: 'Daniel', at: Date.now() };
    await client.consumeAndAcceptActiveCall(() => undefined);
    const sdkCall = SdkClient.made[0].calls.get('in-6')!;
    // This call was not rung in, so the fake's join counts no acceptance for it. The one counted
    // comes from the adapter's own accept; without that the caller would go on ringing.
    expect(sdkCall.accepts).toBe(1);
    expect(sdkCall.state.callingState).toBe(CallingState.JOINED);
  });

  it('keeps a call accepted on the notification joined when its call screen joins it', async () => {
    const { client, notifications } = await setup();
    notifications.acceptance = { callId: 'in-5', caller: 'Daniel', at: Date.now() };
    let opened: VideoCall | null = null;
    await client.consumeAndAcceptActiveCall((call) => (opened = call));
    // The assignment happens inside a callback, which the compiler does not follow: it still takes
    // `opened` for null here, so the type has to be stated.
    const call = opened! as VideoCall;
    // The SDK refuses to join a call twice. The call screen joins whatever it is handed, so that
    // refusal must not reach it, and the call must not be left because of it.
    await expect(call.join()).resolves.toBeUndefined();
    expect(call.status).toBe('connected');
    expect(SdkClient.made[0].calls.get('in-5')!.left).toEqual([]);
  });

  it('declines a call it holds ringing when Decline is pressed on its notification, observed or not', async () => {
    const { client, notifications } = await setup();
    const told: (string | null)[] = [];
    client.onIncomingCall((call) => told.push(call?.id ?? null));
    client.connect();
    await vi.waitFor(() => expect(SdkClient.made).toHaveLength(1));
    const ringing = SdkClient.made[0].ringIn('in-50');
    // observeDeclines has not been called here: a client that holds the ringing call declines it
    // on its own. The single entry expected below means the service is told once.
    notifications.press('decline', 'in-50');
    await vi.waitFor(() => expect(ringing.rejected).toEqual(['decline']));
    SdkClient.made[0].calls$.next([ringing]);
    expect(told).toEqual([null, 'in-50', null]);
  });

  it('declines on the service when Decline is pressed on the notification, while observed', async () => {
    const { client, notifications } = await setup();
    expect(
      await client.handlePushMessage({
        sender: 'stream.video',
        type: 'call.ring',
        call_cid: 'default:in-2',
        created_by_display_name: 'Daniel',
      }),
    ).toBe(true);
    expect(notifications.shown).toEqual([{ kind: 'ring', callId: 'in-2', caller: 'Daniel' }]);
    // False tells the caller that this message was not a call's ring and is still to be handled
    // elsewhere.
    expect(await client.handlePushMessage({ type: 'patient_assigned' })).toBe(false);
    const stop = client.observeDeclines();
    notifications.press('decline', 'in-2');
    await vi.waitFor(() => expect(SdkClient.made[0]?.calls.get('in-2')?.rejected).toEqual(['decline']));
    // The call object made only to tell the service is let go again.
    await vi.waitFor(() => expect(SdkClient.made[0]?.calls.get('in-2')?.left).toHaveLength(1));
    stop();
  });

  it('lets a separate client go a second after the ring it saw is resolved, not before it arrived', async () => {
    // The fake clock is in place before the client sets any timer. Loading the SDK needs promises
    // only, which the async advance below lets run as well.
    vi.useFakeTimers();
    try {
      const { videoCalls } = await setup();
      const separate = videoCalls.createSeparateClient(TEST_VIDEO_CLIENT_OPTIONS);
      let released = 0;
      separate.connect();
      separate.releaseAfterRinging(() => released++);
      // Five seconds without a ring: the wait after ringing must not start before a call has been
      // seen.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(released).toBe(0);
      const sdk = SdkClient.made.at(-1)!;
      const ringing = sdk.ringIn('bg-1');
      ringing.callingState$.next(CallingState.LEFT);
      sdk.calls$.next([]);
      // 999 ms and then 1 ms pin the delay to exactly one second from the end of the ring.
      await vi.advanceTimersByTimeAsync(999);
      expect(released).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(released).toBe(1);
      expect(sdk.disconnected).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a separate client go when its ring never arrives', async () => {
    vi.useFakeTimers();
    try {
      const { videoCalls } = await setup();
      const separate = videoCalls.createSeparateClient(TEST_VIDEO_CLIENT_OPTIONS);
      let released = 0;
      separate.connect();
      separate.releaseAfterRinging(() => released++);
      // With no ring the client still has to be released, and once. This sets an upper bound of 90
      // seconds; the test above shows that five seconds is too early.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(released).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
