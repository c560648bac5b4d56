// Remote configuration: defaults, fetch and activate, typed reads of the active values,
// and a stream of updates that the service pushes while the app runs.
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
  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void, onError?: (error: unknown) => void): () => void;
}

// Converts a raw value the way the remote configuration service does.
export function asBool(value: RemoteConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['1', 'true', 't', 'yes', 'y', 'on'].includes(value.trim().toLowerCase());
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
export class FakeRemoteConfigClient implements RemoteConfigClient {
  defaults: Record<string, RemoteConfigValue> = {};
  settings: RemoteConfigSettings | null = null;
  serverValues: Record<string, RemoteConfigValue> = {};
  failFetch: Error | null = null;
  failActivate: Error | null = null;
  private fetched: Record<string, RemoteConfigValue> | null = null;
  private active: Record<string, RemoteConfigValue> = {};
  private readonly listeners = new Set<{ listener: (u: RemoteConfigUpdate) => void; onError?: (e: unknown) => void }>();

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
  getBool(key: string): boolean {
    return asBool(this.value(key));
  }
  getString(key: string): string {
    return asString(this.value(key));
  }
  getInt(key: string): number {
    return asInt(this.value(key));
  }
  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void, onError?: (error: unknown) => void): () => void {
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

  private value(key: string): RemoteConfigValue | undefined {
    return key in this.active ? this.active[key] : this.defaults[key];
  }
}
