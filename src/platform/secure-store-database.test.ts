/*
 * Runs the real WebCryptoSecureStorage over an in-memory IndexedDB, mainly to pin down when the
 * database is opened and by whom. A test usually prepares a factory, and often a profile, lets
 * openSecureStoreEarly start or adopt an open, then builds a store on the same factory and name
 * and counts calls through spies. The factory holds the databases, so a second store built on it
 * stands for a restart: it shares no cached key or connection with the first. Spies are placed
 * before or after the early open depending on whose calls should count.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStorage } from './secure-storage';
import {
  HINTED_OPEN_GLOBAL,
  openSecureStoreEarly,
  SECURE_STORE_MARK,
  takeEarlyDatabase,
  takeHintedOpen,
} from './secure-store-database';

describe('the secure store, its database opened early', () => {
  it('takes over the early open instead of opening the database again, and works on it', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    openSecureStoreEarly(factory, 'early-store');
    // The early open has asked for the database before any store exists, so this one call is the
    // baseline for the count below.
    expect(open).toHaveBeenCalledTimes(1);

    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'early-store' });
    expect(await store.read('device_id')).toBeNull();
    await store.write('device_id', 'device-1');
    expect(await store.read('device_id')).toBe('device-1');
    // Still one call: the store adopted the early connection, and its later operations reuse the
    // promise it keeps in its db field.
    expect(open).toHaveBeenCalledTimes(1);
    // Handed over once: a second store opens its own.
    expect(takeEarlyDatabase(factory, 'early-store')).toBeNull();
  });

  it('answers the first read of a store never written from what was there before the early open', async () => {
    const factory = new IDBFactory();
    openSecureStoreEarly(factory, 'fresh-store');
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'fresh-store' });
    expect(await store.read('device_id')).toBeNull();
    await store.write('device_id', 'dev-1');
    expect(await store.read('device_id')).toBe('dev-1');
  });

  it('leaves an early open of another database to its own store', async () => {
    const factory = new IDBFactory();
    openSecureStoreEarly(factory, 'one-store');
    // Spied on only after the early open, so the calls recorded here come from the store alone.
    const open = vi.spyOn(factory, 'open');
    const other = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'other-store' });
    await other.write('k', 'v');
    expect(open).toHaveBeenCalledWith('other-store', 1);
    // The early open is matched by database name, so the other store's write must leave it in
    // place to be taken.
    expect(takeEarlyDatabase(factory, 'one-store')).not.toBeNull();
  });

  it.each([
    [
      'could not be asked for',
      () => {
        // Thrown synchronously out of factory.open. The test calls openSecureStoreEarly without a
        // try, so the error must not escape from there.
        throw new Error('IndexedDB is not ready');
      },
    ],
    [
      'was refused',
      () => {
        const request = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
        // Deferred to a microtask so that the caller can attach onerror after open returns; fired
        // at once, the error would find no handler.
        queueMicrotask(() => request.onerror?.call(request, new Event('error')));
        return request;
      },
    ],
  ])('opens the database itself when the early open %s', async (_case, failingOpen) => {
    const factory = new IDBFactory();
    // Only the first call fails. The spy passes later calls on to the real open, which lets the
    // store's own attempt succeed.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(failingOpen);
    openSecureStoreEarly(factory, 'failing-store');
    expect(open).toHaveBeenCalledTimes(1);

    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'failing-store' });
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    // One failed early call and one by the store's write; the read then runs on the connection the
    // write opened.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

/**
 * Must be called in the same task that made the request: the handlers are attached here, and a
 * result that has already been delivered would leave the promise pending forever. For an open that
 * upgrades, success comes only after the upgrade has committed.
 */
function settled(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// The page's local storage, as far as the store uses it.
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    // Null for a missing key matters: markWritten compares with null, so undefined would pass for
    // a mark already set and the profile would never be marked.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Thrown before the map changes, so a refused write leaves the old value, and reads keep
    // working.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe("the secure store, its database opened by the page's hint", () => {
  // A profile the store was written on, as the hint finds it.
  async function writtenProfile(name: string) {
    const factory = new IDBFactory();
    const profile = new MemoryStorage();
    await new WebCryptoSecureStorage({ indexedDB: factory, dbName: name, profile }).write(
      'device_id',
      'dev-1',
    );
    return { factory, profile };
  }

  it.each([
    ['answered before the store looks', true],
    ['not answered yet', false],
  ])("takes over the hint's open, %s, instead of opening the database again", async (_case, answered) => {
    const { factory, profile } = await writtenProfile(`hinted-${answered}`);
    // The database already exists at version 1, so this open needs no upgrade handler.
    const hinted = factory.open(`hinted-${answered}`, 1);
    if (answered) await new Promise((done) => (hinted.onsuccess = done));
    const open = vi.spyOn(factory, 'open');

    openSecureStoreEarly(factory, `hinted-${answered}`, profile, hinted);
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: `hinted-${answered}`, profile });
    expect(await store.read('device_id')).toBe('dev-1');
    await store.write('device_name', 'Room 12');
    expect(await store.readAll()).toEqual({ device_id: 'dev-1', device_name: 'Room 12' });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens, and creates, the database itself when the hint aborted its open of a missing one', async () => {
    const factory = new IDBFactory();
    const profile = new MemoryStorage();
    // The mark is set by hand with no database behind it, as when the database was lost but local
    // storage survived.
    profile.setItem(SECURE_STORE_MARK, '1');
    const hinted = factory.open('gone-store', 1);
    // Opening a missing database starts an upgrade from version 0. Aborting it makes the open fail
    // and leaves no empty database behind.
    hinted.onupgradeneeded = () => hinted.transaction!.abort();

    openSecureStoreEarly(factory, 'gone-store', profile, hinted);
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'gone-store', profile });
    expect(await store.read('device_id')).toBeNull();
    await store.write('device_id', 'dev-2');
    expect(await store.read('device_id')).toBe('dev-2');
  });

  // Left by a later build before a downgrade, or created empty by an open without a version.
  it.each<[string, string, number, boolean]>([
    ['at a later version', 'later', 2, true],
    ['without object stores', 'none', 1, true],
    ['at a later version, opened early without a hint', 'later', 2, false],
  ])('starts empty over a database %s', async (_case, layout, version, hint) => {
    const name = `unusable-${layout}-${hint}`;
    const { factory, profile } = await writtenProfile(name);
    // Deleted so that the open at version 1 below creates the database anew, without stores. The
    // connection still held by the store in writtenProfile does not block this, as its
    // onversionchange handler closes it.
    if (layout === 'none') await settled(factory.deleteDatabase(name));
    const altered = factory.open(name, version);
    altered.onupgradeneeded = () => {
      // The original stores stay beside this one, so in the later layout it is the version alone,
      // 2 against the requested 1, that makes the database unusable.
      if (layout === 'later') altered.result.createObjectStore('later');
    };
    await settled(altered);
    // This connection has no onversionchange handler, so left open it would hold up the deletion
    // when the store recreates the database.
    altered.result.close();

    if (hint) {
      // As the page's hint asks for it.
      const hinted = factory.open(name, 1);
      // Not reached in either hinted case: version 2 fails with a version error, and version 1
      // opens without an upgrade but lacks the stores.
      hinted.onupgradeneeded = () => hinted.transaction!.abort();
      openSecureStoreEarly(factory, name, profile, hinted);
    } else openSecureStoreEarly(factory, name, profile, null);
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: name, profile });
    // readAll queues behind the read, so the read triggers the recreation and readAll finds the
    // new, empty database.
    expect(await Promise.all([store.read('device_id'), store.readAll()])).toEqual([null, {}]);
    await store.write('device_id', 'dev-2');
    const restarted = new WebCryptoSecureStorage({ indexedDB: factory, dbName: name, profile });
    // The earlier dev-1 is gone, and the new value is readable with keys loaded from the database,
    // not from memory.
    expect(await restarted.readAll()).toEqual({ device_id: 'dev-2' });
  });

  it('hands the hint’s request over once, and nothing that is not a request', () => {
    const request = new IDBFactory().open('any-store', 1);
    const holder: Record<string, unknown> = { [HINTED_OPEN_GLOBAL]: request };
    expect(takeHintedOpen(holder)).toBe(request);
    expect(takeHintedOpen(holder)).toBeNull();
    expect(takeHintedOpen({ [HINTED_OPEN_GLOBAL]: 'not a request' })).toBeNull();
  });
});

describe('the secure store on a profile it was never written on', () => {
  function watched(factory = new IDBFactory()) {
    return { factory, open: vi.spyOn(factory, 'open'), list: vi.spyOn(factory, 'databases') };
  }

  it('answers reads without its database until its first write, which marks the profile', async () => {
    const { factory, open, list } = watched();
    const profile = new MemoryStorage();
    openSecureStoreEarly(factory, 'profile-store', profile);
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'profile-store', profile });
    // All three return early on neverWritten; the delete has nothing to remove and resolves
    // without opening anything.
    expect(await Promise.all([store.read('device_id'), store.readAll(), store.delete('x')])).toEqual([
      null,
      {},
      undefined,
    ]);
    expect(open).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();

    await store.write('device_id', 'dev-1');
    expect(profile.getItem(SECURE_STORE_MARK)).not.toBeNull();
    expect(await store.read('device_id')).toBe('dev-1');
    const restarted = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'profile-store', profile });
    expect(await restarted.readAll()).toEqual({ device_id: 'dev-1' });
  });

  it('starts empty at its first write when its database still holds what no read saw', async () => {
    const factory = new IDBFactory();
    // Built without a profile, so its write leaves an entry in the database but no mark anywhere.
    const earlier = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'left-store' });
    await earlier.write('cognito_access_token', 'old-token');
    // The profile's local storage is gone, the database is not.
    const profile = new MemoryStorage();
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'left-store', profile });
    expect(await store.read('cognito_access_token')).toBeNull();
    // With neverWritten still set, the write goes through reset, which clears entries and keys
    // first. Otherwise the old token, reported as absent above, would reappear after a restart.
    await store.write('device_session_token', 'new-session');
    const restarted = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'left-store', profile });
    expect(await restarted.readAll()).toEqual({ device_session_token: 'new-session' });
  });

  it('reads what an earlier build stored on a profile holding preferences, and marks it at the next write', async () => {
    const { factory, open } = watched();
    await new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'old-store' }).write('device_id', 'dev-1');
    const profile = new MemoryStorage();
    // A preference but no mark: enough for the store to consult its database instead of answering
    // that nothing is stored.
    profile.setItem('prefs.triageKey', 'false');
    openSecureStoreEarly(factory, 'old-store', profile);
    // One open by the store that wrote device_id, one by the early open.
    expect(open).toHaveBeenCalledTimes(2);

    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'old-store', profile });
    expect(await store.read('device_id')).toBe('dev-1');
    await store.write('device_name', 'Room 12');
    expect(profile.getItem(SECURE_STORE_MARK)).not.toBeNull();
    expect(await store.readAll()).toEqual({ device_id: 'dev-1', device_name: 'Room 12' });
  });

  it.each([
    ['opened early', true],
    ['opened by the store', false],
  ])(
    'reads a marked profile without listing the browser databases, the database %s',
    async (_case, early) => {
      const { factory, list } = watched();
      const profile = new MemoryStorage();
      await new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'marked-store', profile }).write(
        'device_id',
        'dev-1',
      );
      // Forgets calls made while preparing the data but keeps the spy, so only the restarted store
      // and its early open are measured.
      list.mockClear();

      if (early) openSecureStoreEarly(factory, 'marked-store', profile);
      const restarted = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'marked-store', profile });
      expect(await Promise.all([restarted.read('device_id'), restarted.read('device_name')])).toEqual([
        'dev-1',
        null,
      ]);
      // The mark already answers whether there is a database, so databaseThere returns before any
      // existence check.
      expect(list).not.toHaveBeenCalled();
    },
  );

  it('writes nothing when it cannot mark the profile', async () => {
    const factory = new IDBFactory();
    const profile = new MemoryStorage();
    profile.failWrites = true;
    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'full-store', profile });
    await expect(store.write('device_id', 'dev-1')).rejects.toThrow('full');
    // The mark is set before the database is opened, so the failure leaves nothing behind. In the
    // opposite order, data could be stored that a later start takes for never written.
    expect(await factory.databases()).toEqual([]);
    profile.failWrites = false;
    // The same store recovers: serial swallows the failure in its queue, and neverWritten is still
    // true, so this write creates the keys.
    await store.write('device_id', 'dev-1');
    expect(await store.read('device_id')).toBe('dev-1');
  });
});
