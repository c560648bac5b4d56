import type {
  Call,
  CallResponse,
  QueryCallsResponse,
  StreamVideoClient,
  StreamVideoParticipant,
} from '@stream-io/video-client';
import { isAppInForeground, onForegroundChange, type PageVisibility } from './app-lifecycle';
import { callNotifications, type CallNotifications, isFreshAcceptance } from './call-notifications';
import {
  CallListeners,
  type CallParticipant,
  type CallStatus,
  type GetOrCreateOptions,
  type IncomingCallListener,
  type VideoCall,
  type VideoClient,
  type VideoClientOptions,
  VideoCallsBase,
  type VideoUser,
  isUnderWay,
  videoPushKind,
} from './video-client';

// The vendor's video client, loaded as its own chunk on first use: a build without the video
// service's settings never fetches it.
export type Sdk = typeof import('@stream-io/video-client');
let sdk: Promise<Sdk> | null = null;
function loadSdk(): Promise<Sdk> {
  sdk ??= import('@stream-io/video-client');
  return sdk;
}

const RELEASE_DELAY_MS = 1_000;
const RING_GIVE_UP_MS = 90_000;

function statusOf(sdkModule: Sdk, call: Call): CallStatus {
  const { CallingState } = sdkModule;
  switch (call.state.callingState) {
    case CallingState.RINGING:
      return 'ringing';
    case CallingState.JOINING:
      return 'joining';
    case CallingState.JOINED:
      return 'connected';
    case CallingState.RECONNECTING:
    case CallingState.MIGRATING:
    case CallingState.OFFLINE:
      return 'reconnecting';
    case CallingState.LEFT:
    case CallingState.RECONNECTING_FAILED:
      return 'disconnected';
    default:
      return 'idle';
  }
}

// Whether a call rings no more for this user: ended, called off by its caller, or answered, declined
// or missed by the user, here or on another device.
function ringIsOver(call: CallResponse, userId: string): boolean {
  if (call.ended_at || call.session?.ended_at) return true;
  const session = call.session;
  if (!session) return false;
  const names = (record: Record<string, string> | undefined, id: string | undefined) =>
    record !== undefined && id !== undefined && Object.hasOwn(record, id);
  return (
    names(session.rejected_by, call.created_by?.id) ||
    names(session.rejected_by, userId) ||
    names(session.accepted_by, userId) ||
    names(session.missed_by, userId)
  );
}

function participantOf(participant: StreamVideoParticipant): CallParticipant {
  const stream = participant.videoStream ?? participant.audioStream ?? null;
  return {
    userId: participant.userId,
    name: participant.name || participant.userId,
    isLocal: participant.isLocalParticipant === true,
    stream,
    sessionId: participant.sessionId,
  };
}

class StreamVideoCall implements VideoCall {
  readonly cid: string;
  status: CallStatus = 'idle';
  participants: CallParticipant[] = [];
  cameraEnabled = true;
  microphoneEnabled = true;
  endReason: string | null = null;
  // Asked of the service and not yet answered: the SDK knows the call only once it is.
  creating = false;
  private readonly listeners = new CallListeners();
  private readonly subscriptions: { unsubscribe(): void }[] = [];

  constructor(
    private readonly sdkModule: Sdk,
    readonly call: Call,
    readonly direction: 'incoming' | 'outgoing',
  ) {
    this.cid = call.cid;
    const changed = () => {
      this.status = statusOf(sdkModule, call);
      if (this.status === 'ringing' && call.state.callingState !== sdkModule.CallingState.RINGING)
        this.status = 'idle';
      this.participants = call.state.participants.map(participantOf);
      this.cameraEnabled = call.camera.state.status !== 'disabled';
      this.microphoneEnabled = call.microphone.state.status !== 'disabled';
      if (this.status === 'disconnected') {
        this.endReason ??= 'ended';
        for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
      }
      this.listeners.emit();
    };
    this.subscriptions.push(
      call.state.callingState$.subscribe(changed),
      call.state.participants$.subscribe(changed),
      call.camera.state.status$.subscribe(changed),
      call.microphone.state.status$.subscribe(changed),
    );
  }

  get type(): string {
    return this.call.type;
  }

  get id(): string {
    return this.call.id;
  }

  get title(): string {
    const others = this.call.state.members.filter((member) => member.user_id !== this.call.currentUserId);
    const names = others.map((member) => member.user.name || member.user_id);
    return names.join(', ') || this.call.id;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  async getOrCreate(options: GetOrCreateOptions): Promise<void> {
    this.creating = true;
    try {
      await this.call.getOrCreate({
        ring: options.ring,
        video: options.video,
        data: { members: options.members.map((user_id) => ({ user_id })) },
      });
    } finally {
      this.creating = false;
    }
  }

  async join(): Promise<void> {
    // A ringing call is joined once it is accepted; the vendor joins on accept for incoming calls.
    // One already joined (accepted on the notification) refuses a second join: the call screen would
    // take that for a failure and hang up.
    const { CallingState } = this.sdkModule;
    const state = this.call.state.callingState;
    if (state === CallingState.RINGING || state === CallingState.JOINED || state === CallingState.JOINING)
      return;
    this.refuseEnded();
    await this.call.join();
  }

  async accept(): Promise<void> {
    this.refuseEnded();
    await this.call.join();
  }

  // The SDK joins a call it has left as readily as a new one: a call called off while its screen
  // was opening would open again, with nobody else in it.
  private refuseEnded(): void {
    if (this.status === 'disconnected') throw new Error('The call has ended');
  }

  async reject(): Promise<void> {
    this.endReason = 'declined';
    await this.call.leave({ reject: true, reason: 'decline' });
  }

  async leave(): Promise<void> {
    this.endReason = 'left';
    await this.call.leave();
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await (enabled ? this.call.camera.enable() : this.call.camera.disable());
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await (enabled ? this.call.microphone.enable() : this.call.microphone.disable());
  }

  async flipCamera(): Promise<void> {
    await this.call.camera.flip();
  }

  // The SDK asks for a participant's video only once an element shows it, and plays their voice
  // only in an element bound to it.
  bindMedia(
    sessionId: string,
    isLocal: boolean,
    video: HTMLVideoElement,
    audio: HTMLAudioElement | null,
  ): () => void {
    const unbindVideo = this.call.bindVideoElement(video, sessionId, 'videoTrack');
    const unbindAudio =
      audio && !isLocal ? this.call.bindAudioElement(audio, sessionId, 'audioTrack') : undefined;
    return () => {
      unbindVideo?.();
      unbindAudio?.();
    };
  }
}

class StreamVendorClient implements VideoClient {
  private client: Promise<{ sdkModule: Sdk; client: StreamVideoClient }> | null = null;
  private readonly calls = new Map<string, StreamVideoCall>();
  private readonly incomingListeners = new Set<IncomingCallListener>();
  private incoming: StreamVideoCall | null = null;
  // Whether the ringing call was told while the app was in front; the home screen opens no call
  // screen for one told while it was not.
  private incomingToldWhileShown = false;
  private unsubscribeCalls: (() => void) | null = null;
  private readonly releaseActions: (() => void)[] = [];
  private declineObservers = 0;
  private sawRinging = false;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly declinedAsBusy = new WeakSet<Call>();
  private disposed = false;
  // The push tokens registered as devices of this patient's user, and whether the patient has left:
  // a token must not stay, or be registered afterwards, for a patient no longer at this bed.
  private readonly registeredTokens = new Set<string>();
  private patientLeft = false;
  private readonly unsubscribeNotifications: () => void;
  private readonly unsubscribeVisibility: () => void;

  constructor(
    private readonly options: VideoClientOptions,
    private readonly load: () => Promise<Sdk>,
    private readonly notifications: CallNotifications,
    private readonly visibility: PageVisibility,
  ) {
    this.unsubscribeVisibility = visibility.onChange(() => this.visibilityChanged());
    this.unsubscribeNotifications = notifications.onAction((action, callId) => {
      if (action !== 'decline') return;
      // A call it holds ringing is declined whoever observes: left ringing, it would be told again,
      // and its call screen opened, once the app comes to the front.
      const held = [...this.calls.values()].find(
        (call) => call.id === callId && call.direction === 'incoming' && call.status === 'ringing',
      );
      if (held) {
        void held.reject().catch(() => undefined);
        return;
      }
      if (this.declineObservers === 0) return;
      // Rejected outright: a leave rejects only a call that this client has seen ring, and this one
      // may be known here only from its push.
      // The call object is left once it has told the service: it holds the camera's and the
      // microphone's watchers until then.
      void this.ready()
        .then(({ client }) => {
          const call = client.call('default', callId);
          return call.reject('decline').finally(() => call.leave().catch(() => undefined));
        })
        .catch(() => undefined);
    });
  }

  get user(): VideoUser {
    return this.options.user;
  }

  get hasCallUnderWay(): boolean {
    return [...this.calls.values()].some(isUnderWay);
  }

  private ready() {
    this.client ??= this.load().then((sdkModule) => {
      const { user } = this.options;
      const client = new sdkModule.StreamVideoClient({
        apiKey: this.options.apiKey,
        // The role is the service's default for a user the server side made; it is not the client's to set.
        user: { id: user.id, name: user.name, image: user.image },
        tokenProvider: this.options.tokenProvider,
        options: {
          baseURL: this.options.restBaseUrl,
          // One call at a time, as the patient can take only one.
          rejectCallWhenBusy: true,
          // Nothing of the client's own logging reaches the console.
          logOptions: { default: { level: 'error' as const, sink: () => undefined } },
        },
      });
      const subscription = client.state.calls$.subscribe((calls) => this.callsChanged(sdkModule, calls));
      const register = (token: string | null) => {
        if (!token || this.patientLeft) return;
        this.registeredTokens.add(token);
        void client.addDevice(token, 'firebase', this.options.androidPushProviderName).catch(() => undefined);
      };
      const pushToken = this.options.pushToken;
      void pushToken?.getToken().then(register, () => undefined);
      const stopRefresh = pushToken?.onTokenRefresh(register);
      this.unsubscribeCalls = () => {
        subscription.unsubscribe();
        stopRefresh?.();
      };
      return { sdkModule, client };
    });
    return this.client;
  }

  connect(): void {
    void this.ready().catch(() => undefined);
  }

  async handlePushMessage(data: Record<string, string>): Promise<boolean> {
    const kind = videoPushKind(data);
    if (kind === null) return false;
    const cid = data['call_cid'] ?? '';
    const callId = cid.replace(/^[^:]*:/, '');
    const caller = data['created_by_display_name'] ?? 'A contact';
    if (kind === 'missed') {
      await this.notifications.showMissed(callId, caller);
      return true;
    }
    await this.notifications.showRinging(callId, caller);
    // A ring turned down as busy, or delivered late, once its call was over, would stay up until
    // tapped, and offer nothing when it is.
    if (this.isBusyBesides(cid) || (await this.ringIsOverOnService(cid)))
      await this.notifications.close(callId);
    return true;
  }

  // Asked of the service itself, without a call object of the SDK's, which would take hold of the
  // camera and microphone. Not known, or not answered: taken as still ringing.
  private async ringIsOverOnService(cid: string): Promise<boolean> {
    try {
      const { client } = await this.ready();
      const answer = await client.streamClient.post<QueryCallsResponse>('/calls', {
        filter_conditions: { cid },
        limit: 1,
      });
      const found = answer.calls.find((entry) => entry.call.cid === cid)?.call;
      return found !== undefined && ringIsOver(found, this.options.user.id);
    } catch {
      return false;
    }
  }

  observeDeclines(): () => void {
    this.declineObservers++;
    let live = true;
    return () => {
      if (live) this.declineObservers--;
      live = false;
    };
  }

  releaseAfterRinging(action: () => void): void {
    this.releaseActions.push(action);
    // A ring that never reaches this client must not keep it alive for good.
    this.releaseTimer ??= setTimeout(() => this.release(), RING_GIVE_UP_MS);
  }

  private release(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    for (const action of this.releaseActions.splice(0)) action();
    this.dispose();
  }

  onIncomingCall(listener: IncomingCallListener): () => void {
    const entry: IncomingCallListener = (call) => listener(call);
    this.incomingListeners.add(entry);
    if (this.incoming !== null && this.visibility.isShown()) this.incomingToldWhileShown = true;
    listener(this.incoming);
    return () => void this.incomingListeners.delete(entry);
  }

  async consumeAndAcceptActiveCall(action: (call: VideoCall) => void): Promise<void> {
    const accepted = await this.notifications.takeAcceptance();
    if (!accepted || !isFreshAcceptance(accepted)) return;
    const { sdkModule, client } = await this.ready();
    // One call at a time, as the patient can take only one: a ring for another call while one is
    // under way was turned down as busy, and its notification's Accept does not join it beside it.
    if ([...this.calls.values()].some((known) => known.id !== accepted.callId && isUnderWay(known))) return;
    // Its call may have ended, or stopped ringing, long before the Accept (a ring delivered late).
    if (await this.ringIsOverOnService(`default:${accepted.callId}`)) return;
    // The call the SDK holds already, when it saw it ring: a new call object would take its place in
    // the SDK's store, the ring would seem over, and its call screen, up already, would get another.
    const call = client.call('default', accepted.callId, { reuseInstance: true });
    await call.get();
    // The SDK's join accepts only a call it saw ring; this one was accepted on the notification, and
    // the caller joins only once told so.
    if (!call.ringing) await call.accept();
    // Released meanwhile (the patient left): a call joined now would run with nobody to end it.
    if (this.disposed) return;
    const wrapped = this.wrap(sdkModule, call, 'incoming');
    // The app coming to the front told the still-ringing call, and its call screen is up already.
    const shown = wrapped === this.incoming && this.incomingToldWhileShown;
    await wrapped.accept();
    // Over before it could be taken: its screen would only flash.
    if (!shown && wrapped.status !== 'disconnected') action(wrapped);
  }

  makeCall(type: string, id: string): VideoCall {
    // The vendor's call object comes with the loaded client; until then a thin stand-in waits.
    const pending = this.ready().then(({ sdkModule, client }) =>
      this.wrap(sdkModule, client.call(type, id), 'outgoing'),
    );
    return new PendingCall(type, id, pending);
  }

  async disconnect(): Promise<void> {
    this.patientLeft = true;
    this.leaveCalls();
    if (!this.client) return;
    const { client } = await this.client;
    // Left registered, the tablet would go on ringing with calls to the patient who left, at the bed
    // of the next one. A removal that fails leaves the service to expire the device.
    const tokens = [...this.registeredTokens];
    this.registeredTokens.clear();
    await Promise.all(tokens.map((token) => client.removeDevice(token).catch(() => undefined)));
    await client.disconnectUser();
  }

  // The SDK's leaving the service does not end a call: it would go on, camera and microphone on,
  // with no screen left to end it. Not waited for: a leave while joining waits for the join.
  private leaveCalls(): void {
    for (const call of this.calls.values())
      if (call.status !== 'disconnected') void call.leave().catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.unsubscribeNotifications();
    this.unsubscribeVisibility();
    this.unsubscribeCalls?.();
    this.incomingListeners.clear();
    this.leaveCalls();
    // A patient's leave under way leaves the service itself, once the tablet is off their devices.
    if (!this.patientLeft)
      void this.client?.then(({ client }) => client.disconnectUser()).catch(() => undefined);
  }

  private wrap(sdkModule: Sdk, call: Call, direction: 'incoming' | 'outgoing'): StreamVideoCall {
    const known = this.calls.get(call.cid);
    if (known) return known;
    const wrapped = new StreamVideoCall(sdkModule, call, direction);
    this.calls.set(call.cid, wrapped);
    wrapped.subscribe(() => {
      if (wrapped.status !== 'disconnected') return;
      this.calls.delete(call.cid);
      void this.notifications.close(call.id);
    });
    return wrapped;
  }

  private setIncoming(call: StreamVideoCall | null): void {
    this.incoming = call;
    this.incomingToldWhileShown = call !== null && this.visibility.isShown();
    for (const listener of [...this.incomingListeners]) listener(call);
  }

  // A call that began ringing while the app was not in front is told again once it comes to the
  // front while the call still rings (the screen woken, the app brought back), so the patient can
  // still take it.
  private visibilityChanged(): void {
    const call = this.incoming;
    if (call === null || this.incomingToldWhileShown || !this.visibility.isShown()) return;
    if (call.status !== 'ringing') return;
    this.setIncoming(call);
  }

  // Another call of the patient's is being made or is going on. The SDK turns a ring down as busy
  // only for a call it knows as ringing or joined: not for one whose creation the service has yet to
  // answer, nor for one accepted on the notification.
  private isBusyBesides(cid: string): boolean {
    return [...this.calls.values()].some(
      (known) =>
        known.cid !== cid && (known.creating || (known.status !== 'idle' && known.status !== 'disconnected')),
    );
  }

  private callsChanged(sdkModule: Sdk, calls: Call[]): void {
    const rung = calls.filter(
      (call) =>
        call.ringing && !call.isCreatedByMe && call.state.callingState === sdkModule.CallingState.RINGING,
    );
    for (const call of rung) {
      if (this.calls.has(call.cid) || this.declinedAsBusy.has(call) || !this.isBusyBesides(call.cid))
        continue;
      // One call at a time, as the patient can take only one. Turned down on the service only: the SDK
      // is still setting the call up, and leaves it itself once told it was declined.
      this.declinedAsBusy.add(call);
      void call.reject('busy').catch(() => undefined);
      void this.notifications.close(call.id);
    }
    const ringing = rung.find((call) => !this.declinedAsBusy.has(call));
    const next = ringing ? this.wrap(sdkModule, ringing, 'incoming') : null;
    if (next !== this.incoming) {
      // Answered, declined or ended: its ringing notification has nothing more to offer.
      if (this.incoming) void this.notifications.close(this.incoming.id);
      this.setIncoming(next);
      // Nothing on the screen tells a ring while the app is not in front, and no push may come for
      // it: the system notification rings, as with the local client.
      if (next && !this.visibility.isShown()) void this.notifications.showRinging(next.id, next.title);
    }
    if (ringing) this.sawRinging = true;
    // Released once a ring it saw is resolved, not before the ring has arrived.
    if (!ringing && this.sawRinging && this.releaseActions.length > 0) {
      this.sawRinging = false;
      setTimeout(() => this.release(), RELEASE_DELAY_MS);
    }
  }
}

// A call object handed out before the vendor's client has loaded; it forwards once it has.
class PendingCall implements VideoCall {
  readonly cid: string;
  private inner: StreamVideoCall | null = null;
  private readonly listeners = new CallListeners();

  constructor(
    readonly type: string,
    readonly id: string,
    private readonly pending: Promise<StreamVideoCall>,
  ) {
    this.cid = `${type}:${id}`;
    // A client that cannot load fails each operation of the call, which its caller hears.
    pending.then(
      (inner) => {
        this.inner = inner;
        inner.subscribe(() => this.listeners.emit());
        this.listeners.emit();
      },
      () => undefined,
    );
  }

  get direction() {
    return this.inner?.direction ?? 'outgoing';
  }
  get status(): CallStatus {
    return this.inner?.status ?? 'idle';
  }
  get title(): string {
    return this.inner?.title ?? this.id;
  }
  get participants(): readonly CallParticipant[] {
    return this.inner?.participants ?? [];
  }
  get cameraEnabled(): boolean {
    return this.inner?.cameraEnabled ?? true;
  }
  get microphoneEnabled(): boolean {
    return this.inner?.microphoneEnabled ?? true;
  }
  get endReason(): string | null {
    return this.inner?.endReason ?? null;
  }
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  async getOrCreate(options: GetOrCreateOptions): Promise<void> {
    await (await this.pending).getOrCreate(options);
  }
  async join(): Promise<void> {
    await (await this.pending).join();
  }
  async accept(): Promise<void> {
    await (await this.pending).accept();
  }
  async reject(): Promise<void> {
    await (await this.pending).reject();
  }
  async leave(): Promise<void> {
    await (await this.pending).leave();
  }
  async setCameraEnabled(enabled: boolean): Promise<void> {
    await (await this.pending).setCameraEnabled(enabled);
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await (await this.pending).setMicrophoneEnabled(enabled);
  }
  async flipCamera(): Promise<void> {
    await (await this.pending).flipCamera();
  }
  // Participants to show come only once the vendor's call is there.
  bindMedia(
    sessionId: string,
    isLocal: boolean,
    video: HTMLVideoElement,
    audio: HTMLAudioElement | null,
  ): () => void {
    return this.inner?.bindMedia(sessionId, isLocal, video, audio) ?? (() => undefined);
  }
}

export class StreamVideoCalls extends VideoCallsBase {
  // Tests hand in a stand-in for the SDK and the notifications.
  constructor(
    private readonly load: () => Promise<Sdk> = loadSdk,
    private readonly notifications: () => CallNotifications = callNotifications,
    private readonly visibility: PageVisibility = {
      isShown: isAppInForeground,
      onChange: onForegroundChange,
    },
  ) {
    super();
  }

  protected create(options: VideoClientOptions): VideoClient {
    return new StreamVendorClient(options, this.load, this.notifications(), this.visibility);
  }
}
