/*
 * Simulates video calling in memory, with knobs for what the remote side and the service do.
 * `FakeVideoCalls` creates clients and holds the one-shot failures; a `FakeVideoClient` tracks its
 * calls and the one incoming call it announces; a `FakeVideoCall` moves through its states and
 * notifies subscribers on each change. A call reaches back through its client, to clear the
 * incoming slot and to take a failure queued on the owner. 'disconnected' is final for a call.
 */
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
  isUnderWay,
  videoPushKind,
} from './video-client';

// A call that behaves like the service's: ringing until accepted, joined, then ended by either side.
export class FakeVideoCall implements VideoCall {
  readonly cid: string;
  status: CallStatus = 'idle';
  participants: CallParticipant[] = [];
  cameraEnabled = true;
  microphoneEnabled = true;
  endReason: string | null = null;
  members: string[] = [];
  /**
   * Set by `accept` or `remoteAccept`; `join` reads it to decide whether a ringing call connects
   * or keeps waiting.
   */
  accepted = false;
  /**
   * Counts attempts on a call that has not ended, including those made to fail. `remoteAccept`
   * takes a count above zero to mean that this side has joined.
   */
  joinCount = 0;
  flips = 0;
  // Knob: participants carry session ids and their media is bound to elements, as the vendor's are.
  bindsBySession = false;
  // The elements bound now, by session id.
  readonly bound = new Map<string, { video: HTMLVideoElement; audio: HTMLAudioElement | null }>();
  private readonly listeners = new CallListeners();

  constructor(
    private readonly client: FakeVideoClient,
    readonly type: string,
    readonly id: string,
    readonly direction: 'incoming' | 'outgoing',
    readonly title: string,
  ) {
    this.cid = `${type}:${id}`;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getOrCreate(options: GetOrCreateOptions): Promise<void> {
    // Yields once, as the other async methods here do, so the effect lands after the call has
    // returned. A caller that does not await still sees the old state.
    await Promise.resolve();
    // Taken before anything changes, so a failed call keeps its status and members.
    const failure = this.client.owner.takeGetOrCreateFailure();
    if (failure !== null) throw new Error(failure);
    this.members = [...options.members];
    // Without `ring` the call stays 'idle', and a later `join` connects it at once.
    if (options.ring) this.set({ status: 'ringing' });
  }

  async join(): Promise<void> {
    await Promise.resolve();
    if (this.status === 'disconnected') throw new Error('The call has ended');
    this.joinCount++;
    const failure = this.client.owner.takeJoinFailure();
    if (failure !== null) {
      // The call ends before the promise rejects, so subscribers see 'disconnected' and the reason
      // first.
      this.end(failure);
      throw new Error(failure);
    }
    // An unanswered ringing call does not connect yet, though the join succeeds. Either order
    // works: if `join` comes first, `remoteAccept` connects; if `remoteAccept` comes first, it
    // only sets `accepted` and this check then lets `join` through.
    if (this.status === 'ringing' && !this.accepted) return;
    this.connectNow();
  }

  async accept(): Promise<void> {
    await Promise.resolve();
    this.accepted = true;
    // The incoming slot is emptied first, so incoming-call listeners get null before the call's
    // own subscribers see 'connected'.
    this.client.clearIncoming(this);
    this.connectNow();
  }

  async reject(): Promise<void> {
    await Promise.resolve();
    this.client.clearIncoming(this);
    this.end('declined');
  }

  async leave(): Promise<void> {
    await Promise.resolve();
    this.client.clearIncoming(this);
    this.end('left');
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    this.set({ cameraEnabled: enabled });
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    this.set({ microphoneEnabled: enabled });
  }

  async flipCamera(): Promise<void> {
    await Promise.resolve();
    this.flips++;
  }

  bindMedia(
    sessionId: string,
    _isLocal: boolean,
    video: HTMLVideoElement,
    audio: HTMLAudioElement | null,
  ): () => void {
    this.bound.set(sessionId, { video, audio });
    return () => void this.bound.delete(sessionId);
  }

  // The other side accepts an outgoing ringing call.
  remoteAccept(): void {
    this.accepted = true;
    if (this.joinCount > 0) this.connectNow();
  }

  end(reason: string): void {
    // The first reason wins: after `leave` has stored 'left', a later `endNow` does not turn it
    // into 'ended'.
    if (this.status === 'disconnected') return;
    // Stored before `set` notifies, so a subscriber reacting to 'disconnected' can already read
    // it.
    this.endReason = reason;
    this.set({ status: 'disconnected', participants: [] });
  }

  private connectNow(): void {
    // Keeps a late `accept` or `remoteAccept` from reviving a call that has ended.
    if (this.status === 'disconnected') return;
    const me = this.client.user;
    this.set({
      status: 'connected',
      participants: [
        { userId: me.id, name: me.name, isLocal: true, stream: null, ...this.session('local') },
        { userId: 'remote', name: this.title, isLocal: false, stream: null, ...this.session('remote') },
      ],
    });
  }

  private session(name: string): { sessionId?: string } {
    // Spreading the empty object leaves `sessionId` absent instead of present and undefined.
    return this.bindsBySession ? { sessionId: `session-${name}` } : {};
  }

  private set(
    changes: Partial<Pick<FakeVideoCall, 'status' | 'participants' | 'cameraEnabled' | 'microphoneEnabled'>>,
  ) {
    // All changes are applied before the single notification, so no subscriber sees 'connected'
    // with the old participant list.
    Object.assign(this, changes);
    this.listeners.emit();
  }
}

export class FakeVideoClient implements VideoClient {
  connected = false;
  connectCount = 0;
  disconnected = false;
  disposed = false;
  handledMessages: Record<string, string>[] = [];
  shownNotifications: Record<string, string>[] = [];
  declineObservers = 0;
  releaseActions: (() => void)[] = [];
  calls: FakeVideoCall[] = [];
  // A call the patient accepted on the system notification while the app was away.
  acceptedWhileAway: FakeVideoCall | null = null;
  private incoming: FakeVideoCall | null = null;
  private readonly incomingListeners = new Set<IncomingCallListener>();

  constructor(
    readonly owner: FakeVideoCalls,
    readonly options: VideoClientOptions,
  ) {}

  get user() {
    return this.options.user;
  }

  get hasCallUnderWay(): boolean {
    return this.calls.some(isUnderWay);
  }

  connect(): void {
    this.connectCount++;
    this.connected = true;
  }

  async handlePushMessage(data: Record<string, string>): Promise<boolean> {
    await Promise.resolve();
    this.handledMessages.push(data);
    // Every message is recorded above, but only one that `videoPushKind` recognises counts as
    // shown and returns true.
    if (videoPushKind(data) === null) return false;
    this.shownNotifications.push(data);
    return true;
  }

  observeDeclines(): () => void {
    this.declineObservers++;
    // Makes the release idempotent: calling it twice lowers the count by one, not two.
    let live = true;
    return () => {
      if (live) this.declineObservers--;
      live = false;
    };
  }

  releaseAfterRinging(action: () => void): void {
    this.releaseActions.push(action);
  }

  // Resolves the ringing: after a second the release actions run and the client lets go.
  resolveRinging(): void {
    setTimeout(() => {
      // `splice(0)` empties the list before the first action runs, so each action runs once, and
      // one added meanwhile is not run in this pass.
      for (const action of this.releaseActions.splice(0)) action();
      this.dispose();
    }, 1_000);
  }

  onIncomingCall(listener: IncomingCallListener): () => void {
    // The wrapper gives each subscription its own identity. The same function subscribed twice is
    // called twice, and each unsubscribe removes only its own entry.
    const entry: IncomingCallListener = (call) => listener(call);
    this.incomingListeners.add(entry);
    // A new listener hears the current state at once: the ringing call, or null when there is
    // none.
    listener(this.incoming);
    return () => void this.incomingListeners.delete(entry);
  }

  get incomingListenerCount(): number {
    return this.incomingListeners.size;
  }

  async consumeAndAcceptActiveCall(action: (call: VideoCall) => void): Promise<void> {
    await Promise.resolve();
    const call = this.acceptedWhileAway;
    // Cleared before the await below, so a second consumer finds nothing and the call is accepted
    // once.
    this.acceptedWhileAway = null;
    if (!call) return;
    await call.accept();
    action(call);
  }

  makeCall(type: string, id: string): FakeVideoCall {
    const call = new FakeVideoCall(this, type, id, 'outgoing', id);
    this.calls.push(call);
    return call;
  }

  async disconnect(): Promise<void> {
    await Promise.resolve();
    this.connected = false;
    this.disconnected = true;
  }

  dispose(): void {
    this.disposed = true;
    this.connected = false;
    this.incomingListeners.clear();
  }

  // A contact rings the patient.
  ring(from: string, id = `incoming-${this.calls.length + 1}`): FakeVideoCall {
    const call = new FakeVideoCall(this, 'default', id, 'incoming', from);
    // Assigned directly because nobody can have subscribed to the new call yet. The call is also
    // in `calls` before `setIncoming` announces it.
    call.status = 'ringing';
    this.calls.push(call);
    this.setIncoming(call);
    return call;
  }

  clearIncoming(call: FakeVideoCall): void {
    // Ending an older call must not hide a newer one that has taken the slot.
    if (this.incoming === call) this.setIncoming(null);
  }

  private setIncoming(call: FakeVideoCall | null): void {
    this.incoming = call;
    // Iterates over a copy: a Set would also visit listeners added during the loop, and those have
    // already been called on subscribing.
    for (const listener of [...this.incomingListeners]) listener(call);
  }
}

// The fake facility, with its knobs: fail the next get-or-create, ring now, end now.
export class FakeVideoCalls extends VideoCallsBase {
  readonly created: FakeVideoClient[] = [];
  private getOrCreateFailure: string | null = null;
  private joinFailure: string | null = null;
  // When set, creating a client raises it.
  createFailure: Error | null = null;

  protected create(options: VideoClientOptions): FakeVideoClient {
    if (this.createFailure) throw this.createFailure;
    const client = new FakeVideoClient(this, options);
    this.created.push(client);
    return client;
  }

  get current(): FakeVideoClient {
    return this.instance as FakeVideoClient;
  }

  failNextGetOrCreate(message: string): void {
    this.getOrCreateFailure = message;
  }

  failNextJoin(message: string): void {
    this.joinFailure = message;
  }

  /**
   * Reading also clears, so a queued failure hits exactly one call, whichever of the client's
   * calls asks first.
   */
  takeGetOrCreateFailure(): string | null {
    const failure = this.getOrCreateFailure;
    this.getOrCreateFailure = null;
    return failure;
  }

  takeJoinFailure(): string | null {
    const failure = this.joinFailure;
    this.joinFailure = null;
    return failure;
  }

  ringNow(from: string): FakeVideoCall {
    return this.current.ring(from);
  }

  // The other side ends every live call of the process-wide client.
  endNow(): void {
    for (const call of this.current.calls) {
      this.current.clearIncoming(call);
      call.end('ended');
    }
  }
}
