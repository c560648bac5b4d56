// Plain key-value preferences. Reads are synchronous from a cache loaded once; writes persist.
export type PreferenceValue = string | boolean | number | string[];

export interface PreferencesStore {
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

export class MemoryPreferencesStore implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }
  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persisted(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  protected put(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persisted(key);
  }

  // A write that cannot be persisted (storage full) rejects, as callers expect of a promise, instead
  // of throwing at the call. The cache keeps the new value: this run goes on with what it was asked
  // for (a device name stays the same), and only a restart finds the old one.
  private persisted(key: string): Promise<boolean> {
    try {
      this.persist(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(true);
  }

  protected persist(_key: string): void {}
}

const STORAGE_PREFIX = 'prefs.';

// Whether `storage` holds any preference of this app: a profile it has started on.
export function holdsPreferences(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i++) {
    if (storage.key(i)?.startsWith(STORAGE_PREFIX)) return true;
  }
  return false;
}

// localStorage-backed, one JSON value per key.
export class BrowserPreferencesStore extends MemoryPreferencesStore {
  private readonly stopListening: () => void;

  constructor(
    private readonly storage: Storage = window.localStorage,
    events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined'
      ? null
      : window,
  ) {
    super();
    // The keys are listed before any is removed: a removal shifts the later keys down one index.
    const storageKeys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const storageKey = storage.key(i);
      if (storageKey?.startsWith(STORAGE_PREFIX)) storageKeys.push(storageKey);
    }
    const unreadable: string[] = [];
    for (const storageKey of storageKeys) {
      try {
        this.values.set(storageKey.slice(STORAGE_PREFIX.length), JSON.parse(storage.getItem(storageKey)!));
      } catch {
        unreadable.push(storageKey);
      }
    }
    // A value we cannot read is dropped rather than blocking start-up.
    for (const storageKey of unreadable) storage.removeItem(storageKey);
    // Another document of this origin (a second tab, a staff tool) writes to the same storage; what it
    // writes is seen here too instead of being overwritten from a stale cache.
    const onStorage = (event: StorageEvent) => this.takeOutsideWrite(event);
    events?.addEventListener('storage', onStorage);
    this.stopListening = () => events?.removeEventListener('storage', onStorage);
  }

  dispose(): void {
    this.stopListening();
  }

  protected override persist(key: string): void {
    const value = this.values.get(key);
    if (value === undefined) this.storage.removeItem(STORAGE_PREFIX + key);
    else this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
  }

  private takeOutsideWrite(event: StorageEvent): void {
    if (event.storageArea !== this.storage) return;
    if (event.key === null) {
      this.values.clear();
      return;
    }
    if (!event.key.startsWith(STORAGE_PREFIX)) return;
    const key = event.key.slice(STORAGE_PREFIX.length);
    if (event.newValue === null) {
      this.values.delete(key);
      return;
    }
    try {
      this.values.set(key, JSON.parse(event.newValue) as PreferenceValue);
    } catch {
      // not a value of ours; the cache keeps what it had
    }
  }
}
