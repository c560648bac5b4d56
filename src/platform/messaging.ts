// Push messaging: permission, this installation's push token, and the data messages sent to it.
import { doublingDelay } from '../core/doubling-delay';

export type MessagingPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionOptions {
  alert?: boolean;
  badge?: boolean;
  sound?: boolean;
}

export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
}

export type MessageListener = (message: RemoteMessage) => void;
export type TokenListener = (token: string) => void;

export interface PushMessaging {
  requestPermission(options?: PermissionOptions): Promise<MessagingPermission>;
  getToken(): Promise<string | null>;
  // Every subscription returns its unsubscribe.
  onTokenRefresh(listener: TokenListener): () => void;
  // Messages that arrive while the app is in the foreground.
  onMessage(listener: MessageListener): () => void;
  // The message whose notification opened the app, if one did.
  getInitialMessage(): Promise<RemoteMessage | null>;
  // Messages whose notification was tapped while the app ran in the background.
  onMessageOpenedApp(listener: MessageListener): () => void;
  // The handler of messages that arrive while the app is not in the foreground.
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the message from the others; the failure stays visible.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class FakePushMessaging implements PushMessaging {
  permission: MessagingPermission = 'authorized';
  permissionRequests = 0;
  lastPermissionOptions: PermissionOptions | undefined;
  token: string | null = 'fake-push-token';
  // When set, `getToken` rejects with it.
  tokenFailure: Error | null = null;
  tokenRequests = 0;
  initialMessage: RemoteMessage | null = null;
  initialMessageRequests = 0;

  backgroundHandler: BackgroundMessageHandler | null = null;

  private readonly messageListeners = new ListenerSet<RemoteMessage>();
  private readonly openedListeners = new ListenerSet<RemoteMessage>();
  private readonly tokenListeners = new ListenerSet<string>();

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  // A message arriving while the app is not in the foreground.
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background message handler is registered');
    await this.backgroundHandler(message);
  }

  requestPermission(options?: PermissionOptions): Promise<MessagingPermission> {
    this.permissionRequests++;
    this.lastPermissionOptions = options;
    return Promise.resolve(this.permission);
  }
  getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.tokenFailure) return Promise.reject(this.tokenFailure);
    return Promise.resolve(this.token);
  }
  onTokenRefresh(listener: TokenListener): () => void {
    return this.tokenListeners.add(listener);
  }
  onMessage(listener: MessageListener): () => void {
    return this.messageListeners.add(listener);
  }
  getInitialMessage(): Promise<RemoteMessage | null> {
    this.initialMessageRequests++;
    return Promise.resolve(this.initialMessage);
  }
  onMessageOpenedApp(listener: MessageListener): () => void {
    return this.openedListeners.add(listener);
  }

  // A message arriving in the foreground.
  deliver(message: RemoteMessage): void {
    this.messageListeners.emit(message);
  }
  // A tapped notification bringing the app back from the background.
  open(message: RemoteMessage): void {
    this.openedListeners.emit(message);
  }
  refreshToken(newToken: string): void {
    this.token = newToken;
    this.tokenListeners.emit(newToken);
  }

  get foregroundListenerCount(): number {
    return this.messageListeners.size;
  }
  get openedAppListenerCount(): number {
    return this.openedListeners.size;
  }
  get tokenRefreshListenerCount(): number {
    return this.tokenListeners.size;
  }
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface LocalPushMessagingOptions {
  // The local backend's base URL (http or https); the push socket lives under it.
  baseUrl: string;
  // The device session token, or null while the tablet is not paired. The socket proves itself with
  // it in its first frame: the push token is only an address, which the admin console lists.
  sessionToken: () => Promise<string | null>;
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage;
  // In [0, 1): spreads the reconnect delays.
  random?: () => number;
}

const TOKEN_STORAGE_KEY = 'localPush.token';
const TOKEN_BYTES = 24;

export const RECONNECT_INITIAL_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_JITTER = 0.2;
// How often an unpaired tablet looks for a session to open the socket with (a local read only).
export const SESSION_CHECK_MS = 2_000;
// How often a connected socket checks that its session is still the stored one. Rarer: it runs for
// as long as the tablet is up, each check decrypts the session, and only a re-pairing (a staff
// action, with the heartbeat meanwhile) changes it.
export const CONNECTED_SESSION_CHECK_MS = 30_000;
// The backend closes the socket with this when the session is not (or no longer) a live one.
const CLOSE_SESSION_REFUSED = 4401;

// The wait before reconnect attempt `attempt` (0 for the first after a drop): doubling from 1 s up to
// 30 s, each spread by ±20 % so that many tablets dropped together do not come back in step.
export function reconnectDelayMs(attempt: number, random: () => number): number {
  const base = doublingDelay(RECONNECT_INITIAL_MS, attempt, RECONNECT_MAX_MS);
  const spread = (random() * 2 - 1) * RECONNECT_JITTER;
  return Math.round(base * (1 + spread));
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(TOKEN_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // a sandboxed page may refuse access to localStorage
  }
  return memoryStorage();
}

function pushSocketUrl(baseUrl: string, token: string): string {
  const base = baseUrl
    .replace(/\/+$/, '')
    .replace(/^http(s?):\/\//i, (_match, secure: string) => (secure ? 'wss://' : 'ws://'));
  return `${base}/local/push?token=${encodeURIComponent(token)}`;
}

type Incoming = { kind: 'message'; message: RemoteMessage } | { kind: 'tokenRefresh' } | null;

function parseIncoming(text: string): Incoming {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const frame = decoded as Record<string, unknown>;
  if (frame['type'] === 'token_refresh') return { kind: 'tokenRefresh' };
  const messageId = frame['messageId'];
  const data = frame['data'];
  if (typeof messageId !== 'string' || typeof data !== 'object' || data === null || Array.isArray(data)) {
    return null;
  }
  const entries = Object.entries(data as Record<string, unknown>);
  // Data messages carry text values only; anything else is not a message of ours.
  if (!entries.every(([, value]) => typeof value === 'string')) return null;
  return {
    kind: 'message',
    message: { messageId, data: Object.fromEntries(entries) as Record<string, string> },
  };
}

// How long a notification permission prompt is waited for before it counts as not answered yet.
export const PERMISSION_PROMPT_WAIT_MS = 10_000;

// Push messages from the local backend over a WebSocket. The token is made once per installation and
// kept in storage; the socket opens at the first message subscription and comes back after a drop.
// Its first frame names the device session; without one (not paired yet) no socket is opened, and a
// session the backend refused is not offered again: the socket waits for the next session. A tablet
// paired again, even as another device, must hear that device only: once the stored session differs
// from the socket's, the socket reconnects under the new one (or closes, when there is none), and a
// message it brings after the change is dropped, as it was meant for the old session.
//
// No notification is ever shown by this stand-in, so nothing can open the app from one:
// `getInitialMessage` answers null and opened-app listeners are never called. A page-address hook for
// it would let any link hand the tablet a lifecycle message, such as a deactivation.
export class LocalPushMessaging implements PushMessaging {
  private readonly baseUrl: string;
  private readonly sessionToken: () => Promise<string | null>;
  private readonly SocketClass: typeof WebSocket | undefined;
  private readonly storage: KeyValueStorage;
  private readonly random: () => number;

  private readonly messageListeners = new ListenerSet<RemoteMessage>();
  private readonly openedListeners = new ListenerSet<RemoteMessage>();
  private readonly tokenListeners = new ListenerSet<string>();

  private socket: WebSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionWatchTimer: ReturnType<typeof setTimeout> | null = null;
  // Incoming frames wait in turn for their session check, so they reach the listeners in order.
  private inbox: Promise<void> = Promise.resolve();
  private failedAttempts = 0;
  // Each connect counts up, so a session read that a newer connect overtook opens nothing.
  private connectCount = 0;
  private refusedSession: string | null = null;
  private started = false;
  private disposed = false;

  constructor(options: LocalPushMessagingOptions) {
    this.baseUrl = options.baseUrl;
    this.sessionToken = options.sessionToken;
    this.SocketClass = options.WebSocket ?? globalThis.WebSocket;
    this.storage = options.storage ?? defaultStorage();
    this.random = options.random ?? Math.random;
  }

  async requestPermission(_options?: PermissionOptions): Promise<MessagingPermission> {
    // Data messages need no permission; a browser's notification permission is reported as it is.
    if (typeof Notification === 'undefined') return 'authorized';
    if (Notification.permission === 'granted') return 'authorized';
    if (Notification.permission === 'denied') return 'denied';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A prompt nobody answers must not hold back what waits for the answer (the push token, the
      // heartbeat): after a while it counts as not answered yet, and the prompt stays up.
      const unanswered = new Promise<'default'>((resolve) => {
        timer = setTimeout(() => resolve('default'), PERMISSION_PROMPT_WAIT_MS);
      });
      const answer = await Promise.race([Notification.requestPermission(), unanswered]);
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    } catch {
      return 'notDetermined';
    } finally {
      clearTimeout(timer);
    }
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.currentToken());
  }

  onTokenRefresh(listener: TokenListener): () => void {
    return this.tokenListeners.add(listener);
  }

  onMessage(listener: MessageListener): () => void {
    const unsubscribe = this.messageListeners.add(listener);
    this.start();
    return unsubscribe;
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return Promise.resolve(null);
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    return this.openedListeners.add(listener);
  }

  // Kept, never called: the page's socket keeps delivering while the page is hidden, so every message
  // reaches the foreground listeners, and the local video stand-in rings over its own socket.
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  backgroundHandler: BackgroundMessageHandler | null = null;

  // Replaces the token (the backend asks for it with a "token_refresh" frame) and reconnects under it.
  rotateToken(): string {
    const token = randomToken();
    this.storage.setItem(TOKEN_STORAGE_KEY, token);
    if (this.started && !this.disposed) this.reconnectNow();
    this.tokenListeners.emit(token);
    return token;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === 1;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReconnect();
    this.dropSocket();
  }

  private currentToken(): string {
    const stored = this.storage.getItem(TOKEN_STORAGE_KEY);
    if (stored !== null && stored !== '') return stored;
    const token = randomToken();
    this.storage.setItem(TOKEN_STORAGE_KEY, token);
    return token;
  }

  private start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    if (this.disposed) return;
    const SocketClass = this.SocketClass;
    if (!SocketClass) return;
    const count = ++this.connectCount;
    void this.readSession().then((session) => {
      if (this.disposed || count !== this.connectCount) return;
      if (session === null || session === this.refusedSession) {
        this.scheduleSessionCheck();
        return;
      }
      this.open(SocketClass, session);
    });
  }

  private reconnectNow(): void {
    this.dropSocket();
    this.cancelReconnect();
    this.failedAttempts = 0;
    this.connect();
  }

  // True only when the store answers with another session (or none); an unreadable store is no
  // sign of a change, and the socket is kept.
  private async sessionMovedFrom(session: string): Promise<boolean> {
    let current: string | null;
    try {
      current = await this.sessionToken();
    } catch {
      return false;
    }
    return (current === '' ? null : current) !== session;
  }

  private watchSession(socket: WebSocket, session: string): void {
    this.stopWatchingSession();
    this.sessionWatchTimer = setTimeout(() => {
      this.sessionWatchTimer = null;
      void this.sessionMovedFrom(session).then((moved) => {
        if (this.disposed || this.socket !== socket) return;
        if (moved) this.reconnectNow();
        else this.watchSession(socket, session);
      });
    }, CONNECTED_SESSION_CHECK_MS);
  }

  private stopWatchingSession(): void {
    if (this.sessionWatchTimer === null) return;
    clearTimeout(this.sessionWatchTimer);
    this.sessionWatchTimer = null;
  }

  private async receiveFor(socket: WebSocket, session: string, text: string): Promise<void> {
    if (await this.sessionMovedFrom(session)) {
      if (!this.disposed && this.socket === socket) this.reconnectNow();
      return;
    }
    // A frame that came before its socket closed (a deactivation is followed by the close) still counts.
    if (!this.disposed) this.receive(text);
  }

  private async readSession(): Promise<string | null> {
    try {
      const session = await this.sessionToken();
      return session === '' ? null : session;
    } catch {
      // an unreadable store is looked at again shortly
      return null;
    }
  }

  private open(SocketClass: typeof WebSocket, session: string): void {
    let socket: WebSocket;
    try {
      socket = new SocketClass(pushSocketUrl(this.baseUrl, this.currentToken()));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.failedAttempts = 0;
      socket.send(JSON.stringify({ type: 'auth', session_token: session }));
      this.watchSession(socket, session);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const text = event.data;
      this.inbox = this.inbox.then(() => this.receiveFor(socket, session, text)).catch(() => undefined);
    };
    socket.onerror = () => {
      // A close event follows every error; the reconnect is planned there.
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopWatchingSession();
      if (event.code === CLOSE_SESSION_REFUSED) {
        this.refusedSession = session;
        this.scheduleSessionCheck();
      } else {
        this.scheduleReconnect();
      }
    };
  }

  private receive(text: string): void {
    const incoming = parseIncoming(text);
    if (incoming === null) return;
    if (incoming.kind === 'tokenRefresh') {
      this.rotateToken();
      return;
    }
    this.messageListeners.emit(incoming.message);
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== null) return;
    const delay = reconnectDelayMs(this.failedAttempts, this.random);
    this.failedAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private scheduleSessionCheck(): void {
    if (this.disposed || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, SESSION_CHECK_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopWatchingSession();
    if (!socket) return;
    // Quiet handlers rather than none: closing a socket that is still connecting reports an error,
    // which some implementations raise when nobody listens.
    const ignore = () => undefined;
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
    try {
      socket.close();
    } catch {
      // closing a socket that never opened may throw in some engines
    }
  }
}
