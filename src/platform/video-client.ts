// The video-calling client: the operations of the video service that the app relies on, whatever
// serves them (the vendor's client, the local backend's stand-in, or a fake in tests).

export interface VideoUser {
  id: string;
  name: string;
  role: string;
  image: string;
}

// Asked for the access token at connect and again before the one it holds expires.
export type VideoTokenProvider = () => Promise<string>;

export interface VideoClientOptions {
  apiKey: string;
  user: VideoUser;
  tokenProvider: VideoTokenProvider;
  restBaseUrl: string;
  webSocketUrl: string;
  androidPushProviderName: string;
  iosPushProviderName: string;
  // The device's push token, registered with the service at connect and whenever it changes.
  pushToken?: {
    getToken(): Promise<string | null>;
    onTokenRefresh(listener: (token: string) => void): () => void;
  };
}

// Where a call stands, as the call screen shows it.
export type CallStatus =
  | 'idle' // a call object nothing was done with yet
  | 'ringing' // incoming or outgoing, not yet accepted
  | 'joining'
  | 'connected'
  | 'reconnecting'
  | 'disconnected'; // left, ended by the other side, declined or failed

export interface CallParticipant {
  readonly userId: string;
  readonly name: string;
  readonly isLocal: boolean;
  // The participant's camera and microphone, once they arrive.
  readonly stream: MediaStream | null;
  // The service's id of the participant's session, where the client binds media by it.
  readonly sessionId?: string;
}

export interface GetOrCreateOptions {
  members: string[];
  ring: boolean;
  video: boolean;
}

export interface VideoCall {
  readonly type: string;
  readonly id: string;
  readonly cid: string;
  readonly direction: 'incoming' | 'outgoing';
  readonly status: CallStatus;
  // The other side's name, or the call id when nobody else is known yet.
  readonly title: string;
  readonly participants: readonly CallParticipant[];
  readonly cameraEnabled: boolean;
  readonly microphoneEnabled: boolean;
  // Why the call ended, when it did; shown to nobody, written to the log.
  readonly endReason: string | null;
  // Called after every change of the fields above. Returns its unsubscribe.
  subscribe(listener: () => void): () => void;
  getOrCreate(options: GetOrCreateOptions): Promise<void>;
  // Joins when accepted; while ringing it waits for the acceptance.
  join(): Promise<void>;
  accept(): Promise<void>;
  reject(): Promise<void>;
  leave(): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  flipCamera(): Promise<void>;
  // For a client that feeds elements itself instead of handing out `stream`: shows the camera of the
  // participant with this session in `video` and plays their voice in `audio`. Returns the unbind.
  bindMedia?(
    sessionId: string,
    isLocal: boolean,
    video: HTMLVideoElement,
    audio: HTMLAudioElement | null,
  ): () => void;
}

export type IncomingCallListener = (call: VideoCall | null) => void;

export interface VideoClient {
  readonly user: VideoUser;
  // Whether the patient is in a call (joining it, in it, or getting it back), not merely rung.
  readonly hasCallUnderWay: boolean;
  // Starts connecting in the background; nobody waits for it.
  connect(): void;
  // True when the data was a ringing or missed-call message of the video service, which is then shown.
  handlePushMessage(data: Record<string, string>): Promise<boolean>;
  // While the subscription lives, a decline pressed on the system notification declines the call.
  observeDeclines(): () => void;
  // Once the ringing is resolved, waits a second, runs the action and releases the client.
  releaseAfterRinging(action: () => void): void;
  // The current incoming call: a call while one rings, null after. Returns its unsubscribe.
  onIncomingCall(listener: IncomingCallListener): () => void;
  // Accepts a call that the patient accepted on the system notification while the app was away.
  consumeAndAcceptActiveCall(action: (call: VideoCall) => void): Promise<void>;
  makeCall(type: string, id: string): VideoCall;
  disconnect(): Promise<void>;
  // Releases everything the client holds; it is unusable afterwards.
  dispose(): void;
}

export class VideoClientNotInitializedError extends Error {
  constructor() {
    super('The video-calling client is not initialised: create it before looking it up');
    this.name = 'VideoClientNotInitializedError';
  }
}

// Makes clients and holds the process-wide one.
export interface VideoCalls {
  createProcessWideClient(options: VideoClientOptions): VideoClient;
  createSeparateClient(options: VideoClientOptions): VideoClient;
  // The process-wide client; raises `VideoClientNotInitializedError` while there is none.
  readonly instance: VideoClient;
  readonly hasInstance: boolean;
  // Releases the process-wide client; a later lookup finds none.
  reset(): void;
  // Settles once clients can be made: a build may load the client's code only when the first is wanted.
  ready(): Promise<void>;
}

// The process-wide slot shared by every implementation.
export abstract class VideoCallsBase implements VideoCalls {
  private processWide: VideoClient | null = null;

  protected abstract create(options: VideoClientOptions): VideoClient;

  createProcessWideClient(options: VideoClientOptions): VideoClient {
    // One client per process: a second one would answer every ring twice.
    this.processWide?.dispose();
    this.processWide = this.create(options);
    return this.processWide;
  }

  createSeparateClient(options: VideoClientOptions): VideoClient {
    return this.create(options);
  }

  get instance(): VideoClient {
    if (!this.processWide) throw new VideoClientNotInitializedError();
    return this.processWide;
  }

  get hasInstance(): boolean {
    return this.processWide !== null;
  }

  reset(): void {
    const client = this.processWide;
    this.processWide = null;
    client?.dispose();
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
}

export function isUnderWay(call: VideoCall): boolean {
  return call.status === 'joining' || call.status === 'connected' || call.status === 'reconnecting';
}

// The video service's ringing and missed-call push data, as its push provider delivers it.
export function videoPushKind(data: Record<string, string>): 'ring' | 'missed' | null {
  if (data['sender'] !== 'stream.video') return null;
  if (data['type'] === 'call.ring') return 'ring';
  if (data['type'] === 'call.missed') return 'missed';
  return null;
}

// A small observable base for call objects.
export class CallListeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
