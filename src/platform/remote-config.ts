// Remote configuration: defaults, fetch and activate, typed reads of the active values,
// and a stream of updates that the service pushes while the app runs.
import { doublingDelay } from '../core/doubling-delay';
export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigUpdate {
  updatedKeys: ReadonlySet<string>;
}

export interface RemoteConfigClient {
  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  activate(): Promise<boolean>;
  getBool(key: string): boolean;
  getString(key: string): string;
  getInt(key: string): number;
  onConfigUpdated(
    listener: (update: RemoteConfigUpdate) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

// Converts a raw value the way the remote configuration service does.
export function asBool(value: RemoteConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string')
    return ['1', 'true', 't', 'yes', 'y', 'on'].includes(value.trim().toLowerCase());
  return false;
}

export function asString(value: RemoteConfigValue | undefined): string {
  return value === undefined ? '' : String(value);
}

export function asInt(value: RemoteConfigValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return 0;
}

// A client whose "server" is a map the test edits: `serverValues`, `failFetch`, `push(update)`.
// The typed reads every client shares: the active value of a key, else its default.
abstract class RemoteConfigReads {
  protected abstract value(key: string): RemoteConfigValue | undefined;

  getBool(key: string): boolean {
    return asBool(this.value(key));
  }
  getString(key: string): string {
    return asString(this.value(key));
  }
  getInt(key: string): number {
    return asInt(this.value(key));
  }
}

export class FakeRemoteConfigClient extends RemoteConfigReads implements RemoteConfigClient {
  defaults: Record<string, RemoteConfigValue> = {};
  settings: RemoteConfigSettings | null = null;
  serverValues: Record<string, RemoteConfigValue> = {};
  failFetch: Error | null = null;
  failActivate: Error | null = null;
  private fetched: Record<string, RemoteConfigValue> | null = null;
  private active: Record<string, RemoteConfigValue> = {};
  private readonly listeners = new Set<{
    listener: (u: RemoteConfigUpdate) => void;
    onError?: (e: unknown) => void;
  }>();

  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.defaults = { ...defaults };
    return Promise.resolve();
  }
  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
    return Promise.resolve();
  }
  async fetchAndActivate(): Promise<boolean> {
    if (this.failFetch) throw this.failFetch;
    this.fetched = { ...this.serverValues };
    return this.activate();
  }
  activate(): Promise<boolean> {
    if (this.failActivate) return Promise.reject(this.failActivate);
    if (!this.fetched) return Promise.resolve(false);
    this.active = this.fetched;
    this.fetched = null;
    return Promise.resolve(true);
  }
  onConfigUpdated(
    listener: (update: RemoteConfigUpdate) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  // The service pushes new values: they are fetched (not yet active) and listeners hear of it.
  push(values: Record<string, RemoteConfigValue>): void {
    this.serverValues = { ...this.serverValues, ...values };
    this.fetched = { ...this.serverValues };
    for (const { listener } of this.listeners) listener({ updatedKeys: new Set(Object.keys(values)) });
  }
  pushError(error: unknown): void {
    for (const { onError } of this.listeners) onError?.(error);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }

  protected value(key: string): RemoteConfigValue | undefined {
    return key in this.active ? this.active[key] : this.defaults[key];
  }
}

type ConfigValues = Record<string, RemoteConfigValue>;

// The part of the browser's EventSource that the client uses, so tests can hand in their own.
export interface ConfigEventSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export type ConfigEventSourceConstructor = new (url: string) => ConfigEventSource;

export type ConfigStorage = Pick<Storage, 'getItem' | 'setItem'>;

// Where values too sensitive for the clear-text cache are kept instead (the app's secure store).
export interface SecretConfigStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface LocalRemoteConfigClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  // The answer to the first fetch, asked for already (see takeHintedFetch). Taken only by a first
  // fetch within FIRST_FETCH_FRESH_MS of the client's making: a later one asks anew.
  firstFetch?: Promise<Response> | null;
  storage?: ConfigStorage;
  EventSource?: ConfigEventSourceConstructor;
  now?: () => number;
  // Without one, the secret values live in memory only and a restart falls back to their defaults.
  secretStorage?: SecretConfigStorage;
}

interface Subscriber {
  listener: (update: RemoteConfigUpdate) => void;
  onError?: (error: unknown) => void;
}

// Where the service answers with its values, under the backend's address.
export const REMOTE_CONFIG_PATH = '/local/remote-config';
// How the values are asked for, by the client and by the page's hint alike.
export const REMOTE_CONFIG_REQUEST = { headers: { Accept: 'application/json' }, cache: 'no-store' } as const;

// The built page's hint asks for the values before any module has run, as the client's own first
// fetch would, and leaves { url, response } under this name: the answer then comes while the app's
// code is evaluated, instead of being asked for only once start-up reaches it.
export const HINTED_FETCH_GLOBAL = '__velnoraRemoteConfigFetch';

// The hint's request, handed over once, when it went to `url`; null otherwise.
export function takeHintedFetch(url: string, holder: object = globalThis): Promise<Response> | null {
  const held = holder as Record<string, unknown>;
  const hinted = held[HINTED_FETCH_GLOBAL];
  delete held[HINTED_FETCH_GLOBAL];
  if (typeof hinted !== 'object' || hinted === null) return null;
  const { url: asked, response } = hinted as Record<string, unknown>;
  return asked === url && response instanceof Promise ? (response as Promise<Response>) : null;
}

const ACTIVE_STORAGE_KEY = 'remoteConfig.active';
// Start-up fetches at once; a first fetch much later (a retried start-up) wants today's values.
export const FIRST_FETCH_FRESH_MS = 10_000;
// The staff PIN unlocks the kiosk: it never goes into the clear-text cache.
export const SECRET_CONFIG_KEYS: readonly string[] = ['kiosk_exit_pin'];
const SECRET_STORAGE_KEY = 'remote_config_secret_values';
// The service's own defaults, until the app sets its settings.
const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 12 * 3_600_000,
};
const EVENT_SOURCE_CLOSED = 2;
// EventSource retries dropped connections itself but gives up for good on an HTTP error answer.
const STREAM_REOPEN_DELAY_MS = 30_000;
// A fetch on reconnection that keeps failing is tried again less and less often, down to this.
const CATCH_UP_MAX_DELAY_MS = 30 * 60_000;

// Remote configuration served by the local backend, with the semantics of the vendor's client: fetched
// values wait until activated; activated values survive a restart.
export class LocalRemoteConfigClient extends RemoteConfigReads implements RemoteConfigClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private firstFetch: { answer: Promise<Response>; until: number } | null;
  private readonly storage: ConfigStorage;
  private readonly EventSourceImpl: ConfigEventSourceConstructor | undefined;
  private readonly now: () => number;
  private defaults: ConfigValues = {};
  private settings: RemoteConfigSettings = DEFAULT_SETTINGS;
  private active: ConfigValues;
  // Fetched and not yet activated.
  private pending: ConfigValues | null = null;
  private lastFetchAt: number | null = null;
  // Fetches may overlap (start-up and a pushed update); the one started last wins.
  private fetchesStarted = 0;
  private newestFetchStored = 0;
  private readonly subscribers = new Set<Subscriber>();
  private stream: ConfigEventSource | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  // The stream failed since it last caught up: changes pushed meanwhile were never heard of.
  private streamLost = false;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  private catchUpFailures = 0;
  // Settles when the fetch started last has answered, whatever it answered.
  private latestFetch: Promise<void> = Promise.resolve();
  private readonly secretStorage: SecretConfigStorage | undefined;
  // The secret values last saved, as saved, so an unchanged set is not written again.
  private savedSecrets: string | null = null;
  // The secure store was read and held no secret values, and none have been saved since.
  private nothingSaved = false;
  // The secret values of the last run, read from the secure store in the background: start-up does not
  // wait for the secure store (its first use is slow) before the first screen.
  private readonly secretsRestored: Promise<void>;
  private activations = 0;
  // Secure-store writes, one after the other, so an older set never lands after a newer one.
  private secretWrites: Promise<void> = Promise.resolve();

  constructor(options: LocalRemoteConfigClientOptions) {
    super();
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => fetchImpl(input, init);
    const storage = options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('Remote config needs a storage for its active values');
    this.storage = storage;
    this.EventSourceImpl = options.EventSource ?? globalThis.EventSource;
    this.now = options.now ?? (() => Date.now());
    this.firstFetch = options.firstFetch
      ? { answer: options.firstFetch, until: this.now() + FIRST_FETCH_FRESH_MS }
      : null;
    this.secretStorage = options.secretStorage;
    const loaded = this.loadActive();
    const fromCache = splitSecrets(loaded).secret;
    this.active = loaded;
    this.secretsRestored = this.restoreSecrets(fromCache);
  }

  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.defaults = { ...defaults };
    return Promise.resolve();
  }

  // Settles once the secret values of the last run are back (or known to be gone).
  whenSecretsRestored(): Promise<void> {
    return this.secretsRestored;
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetchValues(false);
    return this.activate();
  }

  activate(): Promise<boolean> {
    const next = this.pending;
    if (!next) return Promise.resolve(false);
    const { plain, secret } = splitSecrets(next);
    try {
      this.storage.setItem(ACTIVE_STORAGE_KEY, JSON.stringify(plain));
    } catch (error) {
      return Promise.reject(error);
    }
    const changed = !sameValues(this.active, next);
    this.active = next;
    this.pending = null;
    this.activations++;
    this.queueSecretSave(secret);
    return Promise.resolve(changed);
  }

  onConfigUpdated(
    listener: (update: RemoteConfigUpdate) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const subscriber: Subscriber = { listener, onError };
    this.subscribers.add(subscriber);
    this.openStream(subscriber);
    return () => {
      if (this.subscribers.delete(subscriber) && this.subscribers.size === 0) this.closeStream();
    };
  }

  protected value(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }

  // Reads the secret values saved by the last run. A cache written by an older build may still hold
  // them in the clear: they move to the secure store and leave the cache.
  private async restoreSecrets(fromCache: ConfigValues): Promise<void> {
    const activationsBefore = this.activations;
    const hadClearSecrets = Object.keys(fromCache).length > 0;
    if (hadClearSecrets) {
      try {
        this.storage.setItem(ACTIVE_STORAGE_KEY, JSON.stringify(splitSecrets(this.active).plain));
      } catch {
        // the next activation rewrites the cache
      }
    }
    let saved: ConfigValues = {};
    try {
      const text = (await this.secretStorage?.read(SECRET_STORAGE_KEY)) ?? null;
      this.nothingSaved = text === null;
      if (text !== null) {
        saved = splitSecrets(parseValues(JSON.parse(text))).secret;
        if (this.activations === activationsBefore) this.savedSecrets = text;
      }
    } catch {
      // An unreadable secure store is as good as none: the defaults hold until the next activation.
    }
    // An activation meanwhile brought newer values; those stand.
    if (this.activations !== activationsBefore) return;
    // A value still in the cache was written after the last move (by an older build run since): it wins.
    const restored = { ...saved, ...fromCache };
    this.active = { ...this.active, ...restored };
    if (hadClearSecrets) this.queueSecretSave(restored);
  }

  private queueSecretSave(secret: ConfigValues): void {
    this.secretWrites = this.secretWrites.then(() => this.saveSecrets(secret)).catch(() => undefined);
  }

  private async saveSecrets(secret: ConfigValues): Promise<void> {
    if (!this.secretStorage) return;
    // What the store holds is known once the restore has read it.
    await this.secretsRestored;
    const text = JSON.stringify(secret);
    if (text === this.savedSecrets) return;
    // No secret stored and none to store: a write would only bring up a store with nothing in it.
    if (this.nothingSaved && Object.keys(secret).length === 0) return;
    await this.secretStorage.write(SECRET_STORAGE_KEY, text);
    this.savedSecrets = text;
    this.nothingSaved = false;
  }

  // Settles once every secret value activated so far is in the secure store.
  whenSecretsSaved(): Promise<void> {
    return this.secretWrites;
  }

  private loadActive(): ConfigValues {
    try {
      const text = this.storage.getItem(ACTIVE_STORAGE_KEY);
      return text === null ? {} : parseValues(JSON.parse(text));
    } catch {
      // Unreadable saved values are as good as none; the next activation replaces them.
      return {};
    }
  }

  private fetchValues(ignoreInterval: boolean): Promise<void> {
    const { minimumFetchIntervalMs } = this.settings;
    if (
      !ignoreInterval &&
      this.lastFetchAt !== null &&
      this.now() - this.lastFetchAt < minimumFetchIntervalMs
    ) {
      return Promise.resolve(); // answered from the cache: what was fetched last stays as it is
    }
    const fetching = this.requestValues();
    this.latestFetch = fetching.catch(() => undefined);
    return fetching;
  }

  private async requestValues(): Promise<void> {
    const { fetchTimeoutMs } = this.settings;
    const order = ++this.fetchesStarted;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, fetchTimeoutMs);
    try {
      const asked = this.firstFetch && this.now() <= this.firstFetch.until ? this.firstFetch.answer : null;
      this.firstFetch = null;
      const response = await (asked
        ? untilAborted(asked, controller.signal)
        : this.fetchImpl(`${this.baseUrl}${REMOTE_CONFIG_PATH}`, {
            ...REMOTE_CONFIG_REQUEST,
            signal: controller.signal,
          }));
      if (response.status !== 200)
        throw new Error(`Remote config fetch failed with status ${response.status}`);
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch (error) {
        throw new Error('Remote config answer is not JSON', { cause: error });
      }
      const values = parseValues(isObject(body) ? body.values : undefined);
      if (order > this.newestFetchStored) {
        this.newestFetchStored = order;
        this.pending = values;
        this.lastFetchAt = this.now();
      }
    } catch (error) {
      if (timedOut)
        throw new Error(`Remote config fetch timed out after ${fetchTimeoutMs} ms`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private openStream(subscriber: Subscriber): void {
    if (this.stream || this.reopenTimer) return;
    const EventSourceImpl = this.EventSourceImpl;
    let stream: ConfigEventSource;
    try {
      if (!EventSourceImpl) throw new Error('Remote config updates need EventSource');
      stream = new EventSourceImpl(`${this.baseUrl}${REMOTE_CONFIG_PATH}/events`);
    } catch (error) {
      queueMicrotask(() => subscriber.onError?.(error));
      return;
    }
    stream.addEventListener('update', (event) => {
      if (this.stream === stream) void this.handleUpdate(event);
    });
    stream.addEventListener('open', () => {
      if (this.stream === stream) void this.catchUp(stream);
    });
    stream.addEventListener('error', () => {
      if (this.stream !== stream) return;
      // The next connection catches up instead.
      this.streamLost = true;
      if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
      this.catchUpTimer = null;
      this.notifyError(new Error('Remote config update stream failed'));
      if (stream.readyState === EVENT_SOURCE_CLOSED) {
        this.stream = null;
        this.reopenTimer = setTimeout(() => {
          this.reopenTimer = null;
          const next = this.subscribers.values().next();
          if (!next.done) this.openStream(next.value);
        }, STREAM_REOPEN_DELAY_MS);
      }
    });
    this.stream = stream;
  }

  private closeStream(): void {
    this.stream?.close();
    this.stream = null;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
  }

  // The service pushes only while the stream is connected: on every (re)connection the values are
  // fetched, so a start without network or a dropped stream does not leave them stale for good. The
  // first connection lets a fetch of the last minute stand (start-up's own), a later one does not;
  // a failed fetch is tried again while the stream stays up.
  private async catchUp(stream: ConfigEventSource): Promise<void> {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    const afterLoss = this.streamLost;
    this.streamLost = false;
    await this.latestFetch;
    if (this.stream !== stream) return;
    const stored = this.newestFetchStored;
    try {
      await this.fetchValues(afterLoss);
    } catch (error) {
      if (this.stream !== stream) return;
      this.notifyError(error);
      this.streamLost = true;
      const delay = doublingDelay(STREAM_REOPEN_DELAY_MS, this.catchUpFailures++, CATCH_UP_MAX_DELAY_MS);
      this.catchUpTimer = setTimeout(() => void this.catchUp(stream), delay);
      return;
    }
    this.catchUpFailures = 0;
    if (this.stream === stream && this.newestFetchStored !== stored) this.notify({ updatedKeys: new Set() });
  }

  // A pushed update: fetch the new values now (they stay inactive), then tell the listeners.
  private async handleUpdate(event: Event): Promise<void> {
    let updatedKeys: string[];
    try {
      updatedKeys = parseUpdatedKeys(event);
      await this.fetchValues(true);
    } catch (error) {
      this.notifyError(error);
      return;
    }
    this.notify({ updatedKeys: new Set(updatedKeys) });
  }

  private notify(update: RemoteConfigUpdate): void {
    for (const subscriber of [...this.subscribers]) {
      if (!this.subscribers.has(subscriber)) continue;
      try {
        subscriber.listener(update);
      } catch (error) {
        subscriber.onError?.(error);
      }
    }
  }

  private notifyError(error: unknown): void {
    for (const subscriber of [...this.subscribers]) subscriber.onError?.(error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Entries of another type than boolean, number or text are dropped, so their keys read as the defaults.
function parseValues(raw: unknown): ConfigValues {
  if (!isObject(raw)) throw new Error('Remote config answer has no "values" object');
  const values: ConfigValues = {};
  for (const [key, value] of Object.entries(raw)) {
    if (
      typeof value === 'boolean' ||
      typeof value === 'string' ||
      (typeof value === 'number' && isFinite(value))
    ) {
      values[key] = value;
    }
  }
  return values;
}

function parseUpdatedKeys(event: Event): string[] {
  const data = 'data' in event ? event.data : undefined;
  let body: unknown;
  try {
    body = typeof data === 'string' ? JSON.parse(data) : undefined;
  } catch {
    body = undefined;
  }
  const keys = isObject(body) ? body.updatedKeys : undefined;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
    throw new Error('Remote config update event is malformed');
  }
  return keys;
}

function splitSecrets(values: ConfigValues): { plain: ConfigValues; secret: ConfigValues } {
  const plain: ConfigValues = {};
  const secret: ConfigValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (SECRET_CONFIG_KEYS.includes(key)) secret[key] = value;
    else plain[key] = value;
  }
  return { plain, secret };
}

function sameValues(a: ConfigValues, b: ConfigValues): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

// A request made elsewhere, given up on when `signal` aborts, as a fetch given that signal would be.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
