/*
 * Runs a user's video calls through a WebSocket to the backend and direct peer connections to the
 * other browsers. The client owns the socket, the open calls, the unanswered requests and the one
 * ringing call, while each call owns its media, peers and status. An arriving frame settles a
 * waiting request, updates the open calls from a list, starts a ringing call, or goes to the call
 * it names. Calls send through the client, and end() is where they become 'disconnected' and leave
 * its map. Frames sent without an open socket wait in an outbox until one opens.
 */
import { onForegroundChange } from './app-lifecycle';
import { reconnectDelayMs } from './messaging';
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
import { callNotifications, type CallNotifications, isFreshAcceptance } from './call-notifications';

// The local backend's stand-in for the video service: ringing and the WebRTC signalling go over one
// WebSocket; the media flow straight between the two browsers.

const REQUEST_TIMEOUT_MS = 10_000;
const RELEASE_DELAY_MS = 1_000;
/**
 * Counted from the first releaseAfterRinging() call; later ones do not extend it.
 */
const RING_GIVE_UP_MS = 90_000;
// The service gives up on a ring after 45 s; a call still ringing here this long after was ended
// without this client hearing of it (its socket was down).
const CALL_RING_GIVE_UP_MS = 60_000;

type Frame = Record<string, unknown>;

interface RemoteUser {
  id: string;
  name: string;
}

function socketUrl(baseUrl: string, token: string): string {
  const base = baseUrl
    .replace(/\/+$/, '')
    .replace(/^http(s?):\/\//i, (_m, secure: string) => (secure ? 'wss://' : 'ws://'));
  return `${base}/local/video?token=${encodeURIComponent(token)}`;
}

/**
 * Frames are parsed JSON of unknown shape, so users in them pass through here before their id and
 * name are used.
 */
function isRemoteUser(value: unknown): value is RemoteUser {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Frame).id === 'string' &&
    typeof (value as Frame).name === 'string'
  );
}

export interface MediaSource {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/**
 * Only baseUrl is required; the client's constructor fills each other field from the platform or
 * the app when it is left out.
 */
export interface LocalVideoEnvironment {
  baseUrl: string;
  WebSocket?: typeof WebSocket;
  RTCPeerConnection?: typeof RTCPeerConnection;
  media?: MediaSource;
  notifications?: CallNotifications;
  // Whether the page is shown; the system notification rings only for a hidden one.
  isVisible?: () => boolean;
  // Tells when the page is shown or hidden. Returns its unsubscribe.
  onVisibilityChange?: (listener: () => void) => () => void;
}

/**
 * One call with its media and its peer connections. The usual path is idle, ringing, joining,
 * connected, with 'reconnecting' as a detour, and end() leads to 'disconnected' from any of them.
 */
class LocalVideoCall implements VideoCall {
  readonly cid: string;
  status: CallStatus = 'idle';
  title: string;
  participants: CallParticipant[] = [];
  cameraEnabled = true;
  microphoneEnabled = true;
  endReason: string | null = null;
  private readonly listeners = new CallListeners();
  /**
   * Kept apart from joinWanted because a ringing outgoing call needs both, the other side's answer
   * and the local wish to join, and they may come in either order. Whichever comes second starts
   * the media.
   */
  private accepted = false;
  private joinWanted = false;
  /**
   * Set by the first startMedia() and not reset, so the camera is opened for joining at most once
   * even when join(), accept() and an accepted frame all ask.
   */
  private joining = false;
  private localStream: MediaStream | null = null;
  private facing: 'user' | 'environment' = 'user';
  /**
   * The tail of one queue shared by all peers: a signal starts when the one before it has settled,
   * whoever sent it.
   */
  private signals: Promise<void> = Promise.resolve();
  private ringTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keyed by user id, one connection for each remote user. The stream stays null until that user's
   * first track arrives.
   */
  private readonly peers = new Map<
    string,
    { connection: RTCPeerConnection; user: RemoteUser; stream: MediaStream | null }
  >();

  constructor(
    private readonly client: LocalVideoClient,
    readonly type: string,
    readonly id: string,
    readonly direction: 'incoming' | 'outgoing',
    private readonly others: RemoteUser[],
  ) {
    this.cid = `${type}:${id}`;
    // An outgoing call starts with no others, so its id is the title until getOrCreate() learns
    // the names.
    this.title = others.map((user) => user.name).join(', ') || id;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isEnded(): boolean {
    return this.status === 'disconnected';
  }

  get peerConnectionCount(): number {
    return this.peers.size;
  }

  get liveTrackCount(): number {
    return this.localStream?.getTracks().filter((track) => track.readyState === 'live').length ?? 0;
  }

  /**
   * Asks the service to create the call and starts ringing once the matching answer is in. A
   * refusal or a timeout rejects with the error and frees the client for the next ring.
   */
  async getOrCreate(options: GetOrCreateOptions): Promise<void> {
    // Held from the start: a ring that comes while the call is being made finds the tablet busy,
    // rather than opening a second call beside this one.
    this.client.track(this);
    let created: Frame;
    try {
      created = await this.client.request({
        type: 'create',
        callId: this.id,
        members: options.members,
        ring: options.ring,
        video: options.video,
      });
    } catch (error) {
      // The status stays 'idle' and subscribers hear nothing of this, so the rethrown error is how
      // the caller learns of it.
      this.client.untrack(this);
      throw error;
    }
    const named = Array.isArray(created.members) ? created.members.filter(isRemoteUser) : [];
    // Without usable members in the answer the ids serve as names: ['user-daniel'] becomes one
    // user with both id and name 'user-daniel'.
    const others = named.length > 0 ? named : options.members.map((id) => ({ id, name: id }));
    this.others.splice(0, this.others.length, ...others);
    this.title = others.map((user) => user.name).join(', ');
    this.ring();
  }

  // Ringing, until answered, ended, or given up on.
  ring(): void {
    this.set({ status: 'ringing' });
    // ring() may run again on a ringing call, as when a kept acceptance is consumed; clearing
    // first leaves one timer and starts the 60 s afresh.
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      // accept() does not clear this timer, so it can fire on an answered call and must then leave
      // it alone.
      if (this.status !== 'ringing' || this.accepted) return;
      this.client.send({ type: 'leave', callId: this.id });
      this.end('timeout');
    }, CALL_RING_GIVE_UP_MS);
  }

  async join(): Promise<void> {
    if (this.status === 'disconnected') throw new Error('The call has ended');
    this.joinWanted = true;
    // While a call rings unanswered, joining only notes the wish, and receive() opens the camera
    // when the acceptance comes.
    if (this.accepted || this.status === 'idle') await this.startMedia();
  }

  async accept(): Promise<void> {
    if (this.status === 'disconnected') throw new Error('The call has ended');
    // Sent before the camera is opened, so the service has the acceptance ahead of the join frame
    // that startMedia() sends.
    this.client.send({ type: 'accept', callId: this.id });
    this.accepted = true;
    this.client.clearIncoming(this);
    this.joinWanted = true;
    await this.startMedia();
  }

  async reject(): Promise<void> {
    this.client.send({ type: 'reject', callId: this.id });
    this.end('declined');
    return Promise.resolve();
  }

  async leave(): Promise<void> {
    if (this.status !== 'disconnected') this.client.send({ type: 'leave', callId: this.id });
    this.end('left');
    return Promise.resolve();
  }

  /**
   * Disables the tracks instead of stopping them, so switching back needs neither a new camera
   * request nor a new offer.
   */
  async setCameraEnabled(enabled: boolean): Promise<void> {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
    this.set({ cameraEnabled: enabled });
    return Promise.resolve();
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
    this.set({ microphoneEnabled: enabled });
    return Promise.resolve();
  }

  async flipCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream) return;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    // The other camera is opened before the old one is stopped, so if this fails the call goes on
    // with its present picture.
    const fresh = await this.client.media.getUserMedia({ video: { facingMode: facing } });
    const [track] = fresh.getVideoTracks();
    // The call may have ended during the wait; the new tracks belong to nothing then, and the
    // camera would stay on unless they were stopped.
    if (!track || this.status === 'disconnected') {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    // A new track starts enabled, which would turn a switched-off camera back on.
    track.enabled = this.cameraEnabled;
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    stream.addTrack(track);
    // Replacing the sender's track changes what each peer receives without another round of offer
    // and answer.
    for (const { connection } of this.peers.values()) {
      const sender = connection.getSenders().find((s) => s.track?.kind === 'video');
      await sender?.replaceTrack(track);
    }
    this.facing = facing;
    this.refreshParticipants();
  }

  // Frames of the service about this call.
  receive(frame: Frame): void {
    switch (frame.type) {
      case 'accepted':
        // An acceptance by this same user is not the answer that an outgoing call waits for, so it
        // changes nothing here.
        if (frame.by !== this.client.user.id) {
          this.accepted = true;
          // A camera that cannot be opened ends the call there; nobody else waits on it.
          if (this.joinWanted) void this.startMedia().catch(() => undefined);
        }
        break;
      case 'ended':
        this.end(typeof frame.reason === 'string' ? frame.reason : 'ended');
        break;
      case 'error':
        // The service no longer knows the call (it ended meanwhile): nothing is left to wait for.
        this.end('failed');
        break;
      // This side makes the offer to each user listed as present; the one who receives an offer
      // answers it in signal().
      case 'present':
        if (Array.isArray(frame.users))
          for (const user of frame.users) if (isRemoteUser(user)) void this.offerTo(user);
        break;
      case 'signal':
        // In order: a candidate is added only once the description before it is set.
        if (typeof frame.from === 'string') {
          const from = frame.from;
          // The catch keeps the queue alive: without it one failed signal would make the chain
          // skip those that follow.
          this.signals = this.signals
            .then(() => this.signal(from, frame.payload as Frame))
            .catch(() => undefined);
        }
        break;
    }
  }

  /**
   * The first reason stands. A later call returns at once, so an 'ended' frame arriving after a
   * decline leaves 'declined' in place.
   */
  end(reason: string): void {
    if (this.status === 'disconnected') return;
    // Set before the status changes, so a subscriber told of 'disconnected' can already read the
    // reason.
    this.endReason = reason;
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
    this.client.clearIncoming(this);
    for (const { connection } of this.peers.values()) connection.close();
    this.peers.clear();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.set({ status: 'disconnected', participants: [] });
    this.client.untrack(this);
  }

  private async startMedia(): Promise<void> {
    if (this.joining || this.status === 'disconnected') return;
    this.joining = true;
    this.set({ status: 'joining' });
    try {
      const stream = await this.client.media.getUserMedia({
        video: { facingMode: this.facing },
        audio: true,
      });
      // The call may have ended while the camera was being opened.
      if (this.isEnded) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.localStream = stream;
      this.refreshParticipants();
      // Sent once the local stream is in place, because peerFor() adds the tracks when it makes a
      // connection and does not add them afterwards.
      this.client.send({ type: 'join', callId: this.id });
    } catch (error) {
      // The call is ended before the error is rethrown, so callers of join() and accept() get a
      // rejection for a call that is already over.
      this.client.send({ type: 'leave', callId: this.id });
      this.end('failed');
      throw error;
    }
  }

  /**
   * Returns the user's connection, making it at first need, whether that is an offer to send or a
   * signal received.
   */
  private peerFor(user: RemoteUser): RTCPeerConnection {
    const known = this.peers.get(user.id);
    if (known) return known.connection;
    // Without ICE servers the browsers offer their own addresses only, so they must be able to
    // reach each other directly.
    const connection = new this.client.PeerConnection({ iceServers: [] });
    const entry = { connection, user, stream: null as MediaStream | null };
    this.peers.set(user.id, entry);
    for (const track of this.localStream?.getTracks() ?? []) connection.addTrack(track, this.localStream!);
    connection.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not sent.
      if (event.candidate)
        this.client.send({
          type: 'signal',
          callId: this.id,
          to: user.id,
          payload: { candidate: event.candidate.toJSON() },
        });
    };
    connection.ontrack = (event) => {
      // A track can arrive without a stream; it is then wrapped in one, so that the participant
      // still has something to show.
      entry.stream = event.streams[0] ?? new MediaStream([event.track]);
      this.refreshParticipants();
    };
    // A 'disconnected' peer may recover, so a connected call merely turns to 'reconnecting'. A
    // 'failed' one ends the whole call, whichever peer it was.
    connection.onconnectionstatechange = () => {
      const state = connection.connectionState;
      if (state === 'connected') this.set({ status: 'connected' });
      else if (state === 'disconnected' && this.status === 'connected') this.set({ status: 'reconnecting' });
      else if (state === 'failed') {
        this.client.send({ type: 'leave', callId: this.id });
        this.end('failed');
      }
    };
    return connection;
  }

  /**
   * The offer does not wait for candidates to be gathered; those follow in signal frames of their
   * own through onicecandidate.
   */
  private async offerTo(user: RemoteUser): Promise<void> {
    const connection = this.peerFor(user);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    this.client.send({
      type: 'signal',
      callId: this.id,
      to: user.id,
      payload: { sdp: connection.localDescription?.toJSON() },
    });
  }

  private async signal(from: string, payload: Frame | undefined): Promise<void> {
    if (!payload || this.status === 'disconnected') return;
    const user = this.others.find((other) => other.id === from) ?? { id: from, name: from };
    const connection = this.peerFor(user);
    const sdp = payload.sdp as RTCSessionDescriptionInit | undefined;
    if (sdp) {
      await connection.setRemoteDescription(sdp);
      // Only an offer calls for a reply. An answer completes an exchange this side began, and
      // setting it is enough.
      if (sdp.type === 'offer') {
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        this.client.send({
          type: 'signal',
          callId: this.id,
          to: from,
          payload: { sdp: connection.localDescription?.toJSON() },
        });
      }
    } else if (payload.candidate) {
      // A candidate that cannot be added is passed over, since another one may still make the
      // connection.
      await connection.addIceCandidate(payload.candidate as RTCIceCandidateInit).catch(() => undefined);
    }
  }

  private refreshParticipants(): void {
    const me = this.client.user;
    const participants: CallParticipant[] = [
      { userId: me.id, name: me.name, isLocal: true, stream: this.localStream },
    ];
    for (const { user, stream } of this.peers.values()) {
      participants.push({ userId: user.id, name: user.name, isLocal: false, stream });
    }
    this.set({ participants });
  }

  /**
   * Changes to these four fields go through here so that subscribers hear of them. Title and
   * endReason notify no one themselves, so they are assigned before a call to this.
   */
  private set(
    changes: Partial<Pick<LocalVideoCall, 'status' | 'participants' | 'cameraEnabled' | 'microphoneEnabled'>>,
  ): void {
    Object.assign(this, changes);
    this.listeners.emit();
  }
}

/**
 * Begins working with connect(), which a request also calls. After disconnect() it can be
 * connected again, after dispose() it cannot.
 */
export class LocalVideoClient implements VideoClient {
  readonly PeerConnection: typeof RTCPeerConnection;
  readonly media: MediaSource;
  private readonly SocketClass: typeof WebSocket | undefined;
  private readonly notifications: CallNotifications;
  private readonly isVisible: () => boolean;
  private socket: WebSocket | null = null;
  /**
   * Holds the serialised text, which lets a request that timed out find and remove its own entry.
   * It survives a lost socket and is emptied by dropSocket().
   */
  private outbox: string[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedAttempts = 0;
  private started = false;
  private disposed = false;
  private readonly calls = new Map<string, LocalVideoCall>();
  /**
   * Keyed by requestId. An answer, the timeout or dispose() settles an entry, whichever comes
   * first.
   */
  private readonly pending = new Map<
    string,
    { resolve: (answer: Frame) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private nextRequest = 1;
  private incoming: LocalVideoCall | null = null;
  // Whether the ringing call was told while the page was shown; the home screen opens no call screen
  // for one told while it was hidden.
  private incomingToldWhileShown = false;
  private readonly incomingListeners = new Set<IncomingCallListener>();
  private declineObservers = 0;
  private readonly releaseActions: (() => void)[] = [];
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribeNotifications: () => void;
  private readonly unsubscribeVisibility: () => void;

  constructor(
    private readonly options: VideoClientOptions,
    environment: LocalVideoEnvironment,
  ) {
    this.baseUrl = environment.baseUrl;
    this.SocketClass = environment.WebSocket ?? globalThis.WebSocket;
    this.PeerConnection = environment.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.media = environment.media ?? {
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    };
    this.notifications = environment.notifications ?? callNotifications();
    this.isVisible =
      environment.isVisible ??
      (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    // Both subscriptions begin with the object, not with connect(), and last until dispose().
    this.unsubscribeNotifications = this.notifications.onAction((action, callId) =>
      this.notificationAction(action, callId),
    );
    this.unsubscribeVisibility = (environment.onVisibilityChange ?? onForegroundChange)(() =>
      this.visibilityChanged(),
    );
  }

  private readonly baseUrl: string;

  get user(): VideoUser {
    return this.options.user;
  }

  get openCallCount(): number {
    return this.calls.size;
  }

  get incomingListenerCount(): number {
    return this.incomingListeners.size;
  }

  get isConnected(): boolean {
    return this.socket?.readyState === 1;
  }

  get hasCallUnderWay(): boolean {
    return [...this.calls.values()].some(isUnderWay);
  }

  connect(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.open();
  }

  async handlePushMessage(data: Record<string, string>): Promise<boolean> {
    const kind = videoPushKind(data);
    if (kind === null) return false;
    // Drops the type before the first colon, so 'default:c1' gives 'c1', the id under which the
    // socket's frames name the call.
    const callId = (data['call_cid'] ?? '').replace(/^[^:]*:/, '');
    const caller = data['created_by_display_name'] ?? 'A contact';
    if (kind === 'ring') await this.notifications.showRinging(callId, caller);
    else await this.notifications.showMissed(callId, caller);
    return true;
  }

  observeDeclines(): () => void {
    this.declineObservers++;
    // Makes the returned function count once; a second call would otherwise take away another
    // observer's share.
    let live = true;
    return () => {
      if (live) this.declineObservers--;
      live = false;
    };
  }

  /**
   * The action runs when the client is released: about 1 s after the last open call has gone, or
   * when the 90 s timer runs out.
   */
  releaseAfterRinging(action: () => void): void {
    this.releaseActions.push(action);
    // A ring that never reaches this client must not keep it alive for good.
    this.releaseTimer ??= setTimeout(() => this.release(), RING_GIVE_UP_MS);
  }

  private release(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    // The list is emptied before the actions run, so a second release finds none to repeat.
    for (const action of this.releaseActions.splice(0)) action();
    this.dispose();
  }

  onIncomingCall(listener: IncomingCallListener): () => void {
    // A new function for each subscription, so the same listener can be registered twice and each
    // unsubscribe removes its own entry.
    const entry: IncomingCallListener = (call) => listener(call);
    this.incomingListeners.add(entry);
    if (this.incoming !== null && this.isVisible()) this.incomingToldWhileShown = true;
    listener(this.incoming);
    return () => void this.incomingListeners.delete(entry);
  }

  async consumeAndAcceptActiveCall(action: (call: VideoCall) => void): Promise<void> {
    const accepted = await this.notifications.takeAcceptance();
    if (!accepted || !isFreshAcceptance(accepted)) return;
    // Without a ring over the socket the call is built from the notification's data. Being
    // tracked, it makes a later ring with the same id be ignored.
    const call =
      this.calls.get(accepted.callId) ??
      this.track(
        new LocalVideoCall(this, 'default', accepted.callId, 'incoming', [{ id: '', name: accepted.caller }]),
      );
    // The page showing again told the still-ringing call, and its call screen is up already.
    const shown = call === this.incoming && this.incomingToldWhileShown;
    call.ring();
    // On a client not yet connected, the accept frame sent below waits in the outbox until the
    // socket opens.
    this.connect();
    // This clears the ringing call, which is why whether it was already shown is worked out
    // beforehand.
    await call.accept();
    // Over before it could be taken: its screen would only flash.
    if (!shown && !call.isEnded) action(call);
  }

  /**
   * The call is not tracked until getOrCreate(), so until then it neither counts as open nor makes
   * the client busy.
   */
  makeCall(type: string, id: string): VideoCall {
    return new LocalVideoCall(this, type, id, 'outgoing', []);
  }

  async disconnect(): Promise<void> {
    // Leaving comes before the socket is dropped, because dropSocket() discards what is still
    // queued. The copy is needed as each call removes itself from the map.
    for (const call of [...this.calls.values()]) await call.leave();
    this.started = false;
    this.cancelReconnect();
    this.dropSocket();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const call of [...this.calls.values()]) void call.leave();
    this.disposed = true;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.cancelReconnect();
    this.dropSocket();
    this.unsubscribeNotifications();
    this.unsubscribeVisibility();
    this.incomingListeners.clear();
    // The timers are cleared here, so without the rejection these callers would wait for good.
    for (const { reject, timer } of this.pending.values()) {
      clearTimeout(timer);
      reject(new Error('The video client was released'));
    }
    this.pending.clear();
  }

  // -- used by the calls

  track(call: LocalVideoCall): LocalVideoCall {
    this.calls.set(call.id, call);
    return call;
  }

  untrack(call: LocalVideoCall): void {
    // Compares the object and not just the id, so a call replaced under the same id does not
    // remove its successor.
    if (this.calls.get(call.id) === call) this.calls.delete(call.id);
    void this.notifications.close(call.id);
    if (this.calls.size === 0 && this.releaseActions.length > 0)
      setTimeout(() => this.release(), RELEASE_DELAY_MS);
  }

  send(frame: Frame): void {
    const text = JSON.stringify(frame);
    if (this.socket?.readyState === 1) this.socket.send(text);
    else this.outbox.push(text);
  }

  request(frame: Frame): Promise<Frame> {
    this.connect();
    const requestId = String(this.nextRequest++);
    const message = { ...frame, requestId };
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        // The patient was told it failed: it must not go out later, when the socket is back.
        const queued = this.outbox.indexOf(JSON.stringify(message));
        // The requestId makes the text unique, so no other frame can match. If the frame has
        // already been sent, the index is -1 and nothing is removed.
        if (queued >= 0) this.outbox.splice(queued, 1);
        reject(new Error('The video service did not answer. Please try again.'));
      }, REQUEST_TIMEOUT_MS);
      // Registered before sending, so that the answer finds its entry.
      this.pending.set(requestId, { resolve, reject, timer });
      this.send(message);
    });
  }

  clearIncoming(call: LocalVideoCall): void {
    // Answered, declined or ended: its ringing notification has nothing more to offer.
    void this.notifications.close(call.id);
    // A call that is not the ringing one may end too, and must not clear the ring of another.
    if (this.incoming !== call) return;
    this.setIncoming(null);
  }

  // -- the socket

  private async open(): Promise<void> {
    if (this.disposed || !this.started || !this.SocketClass) return;
    let token: string;
    try {
      token = await this.options.tokenProvider();
    } catch {
      this.scheduleReconnect();
      return;
    }
    // disconnect() or dispose() may have run while the token was awaited; a socket made now would
    // outlive them.
    if (this.disposed || !this.started) return;
    let socket: WebSocket;
    try {
      socket = new this.SocketClass(socketUrl(this.baseUrl, token));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // The handlers act for the current socket alone, so a late event from a replaced one changes
      // nothing.
      if (this.socket !== socket) return;
      this.failedAttempts = 0;
      for (const text of this.outbox.splice(0)) socket.send(text);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      try {
        this.receive(JSON.parse(event.data) as Frame);
      } catch {
        // Not a frame of ours.
      }
    };
    // A close event follows a socket error, and onclose does the reconnecting.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
  }

  private receive(frame: Frame): void {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : null;
    // An answer that comes after its timeout finds no entry here and is treated like any other
    // frame.
    if (requestId && this.pending.has(requestId)) {
      const waiting = this.pending.get(requestId)!;
      this.pending.delete(requestId);
      clearTimeout(waiting.timer);
      if (frame.type === 'error') waiting.reject(new Error(String(frame.message)));
      else waiting.resolve(frame);
      return;
    }
    if (frame.type === 'calls' && Array.isArray(frame.calls)) {
      this.settleCalls(frame.calls);
      return;
    }
    const callId = typeof frame.callId === 'string' ? frame.callId : '';
    if (frame.type === 'ring') {
      // A ring repeated for an open call is ignored and not refused as busy, which would decline
      // the very call that is ringing.
      if (this.calls.has(callId) || !isRemoteUser(frame.from)) return;
      // Busy: one call at a time, as the patient can take only one.
      if ([...this.calls.values()].some((call) => call.status !== 'disconnected')) {
        this.send({ type: 'reject', callId });
        return;
      }
      const call = this.track(new LocalVideoCall(this, 'default', callId, 'incoming', [frame.from]));
      // Rings before the listeners are told, so they meet the call with status 'ringing' and its
      // timer running.
      call.ring();
      this.setIncoming(call);
      if (!this.isVisible()) void this.notifications.showRinging(callId, frame.from.name);
      return;
    }
    this.calls.get(callId)?.receive(frame);
  }

  // What the service knows of this user's calls, told at every (re)connection: a call it no longer
  // has, or has ended, ended while the socket was down and must not stay live (nor keep the tablet busy).
  private settleCalls(known: unknown[]): void {
    const states = new Map<string, Frame>();
    for (const entry of known) {
      if (typeof entry === 'object' && entry !== null && typeof (entry as Frame).callId === 'string')
        states.set((entry as Frame).callId as string, entry as Frame);
    }
    for (const call of [...this.calls.values()]) {
      // Still being made: the service hears of it only with the request on its way.
      if (call.status === 'idle') continue;
      const state = states.get(call.id);
      // A listed call in a state other than 'ended' goes on untouched. For one left out the reason
      // becomes 'ended', while a listed { state: 'ended', reason: 'left' } passes on 'left'.
      if (state && state.state !== 'ended') continue;
      call.end(typeof state?.reason === 'string' ? state.reason : 'ended');
    }
  }

  private notificationAction(action: 'accept' | 'decline', callId: string): void {
    const call = this.calls.get(callId);
    // A decline can name a call this client never heard ring. It is still sent on while someone
    // observes declines, and waits in the outbox if the socket is not open.
    if (action === 'decline') {
      if (call) void call.reject();
      else if (this.declineObservers > 0) this.send({ type: 'reject', callId });
    }
    // An acceptance waits for the home screen, which consumes it and opens the call.
  }

  private setIncoming(call: LocalVideoCall | null): void {
    this.incoming = call;
    // Updated before the listeners run, so one that acts on the call at once finds the current
    // state.
    this.incomingToldWhileShown = call !== null && this.isVisible();
    for (const listener of [...this.incomingListeners]) listener(call);
  }

  // A call that began ringing while the page was hidden is told again once the page shows while it
  // still rings (the screen woken, the app brought back), so the patient can still take it.
  private visibilityChanged(): void {
    const call = this.incoming;
    if (call === null || this.incomingToldWhileShown || !this.isVisible()) return;
    if (call.status !== 'ringing') return;
    // Telling it with the page shown also sets incomingToldWhileShown, so hiding and showing the
    // page again does not repeat it.
    this.setIncoming(call);
  }

  private scheduleReconnect(): void {
    if (this.disposed || !this.started || this.reconnectTimer !== null) return;
    // The first retry passes 0, the next 1, and so on, until a socket opens and sets the count
    // back.
    const delay = reconnectDelayMs(this.failedAttempts++, Math.random);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before opening, or a failed attempt would find a timer still noted and schedule no
      // further one.
      this.reconnectTimer = null;
      void this.open();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.outbox = [];
    if (!socket) return;
    // The old handlers are replaced before closing, so a close made on purpose does not lead to a
    // reconnection.
    const ignore = () => undefined;
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
    try {
      socket.close();
    } catch {
      // a socket that never opened may refuse to close
    }
  }
}

/**
 * Keeps one environment and passes it to each client the base class asks for.
 */
export class LocalVideoCalls extends VideoCallsBase {
  constructor(private readonly environment: LocalVideoEnvironment) {
    super();
  }

  protected create(options: VideoClientOptions): VideoClient {
    return new LocalVideoClient(options, this.environment);
  }
}
