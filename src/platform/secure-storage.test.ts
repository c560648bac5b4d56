/*
 * Runs the encrypted key-value storage against an in-memory IndexedDB and checks what it returns,
 * what it leaves in the database and when it makes keys. The raw helpers go around the storage
 * class: they open the same database by name to inspect or damage its records. A typical test
 * writes through one instance, alters the database, then reads through a second instance on the
 * same factory, because the first may still hold its data key in memory. Proxies around WebCrypto
 * and a spy on object store reads count the costly steps or hold one back to prove the order of
 * operations.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECURE_STORE_FORMAT, WebCryptoSecureStorage } from './secure-storage';

/**
 * The raw helpers find the storage's records only while this equals the name it uses when no
 * `dbName` is given.
 */
const DB_NAME = 'velnora-secure-store';

/**
 * Opens without a version, so it accepts whichever version is stored. If the database does not
 * exist, this creates it with no object stores, and a transaction on one then fails.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Both requests run in one read transaction, so they see the same records, and IndexedDB returns
 * keys and values in the same key order. That is why index `i` pairs them.
 */
async function rawRecords(factory: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so `keys.result` is ready
      // once the values arrive.
      values.onsuccess = () => resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
      values.onerror = () => reject(values.error);
    });
  } finally {
    // A connection left open would hold up a later version change or deletion, which `rawReopen`
    // and `rawReplace` depend on.
    db.close();
  }
}

/**
 * `edit` must make its requests synchronously: a transaction with nothing pending commits by
 * itself, and later requests on it throw.
 */
async function rawEdit(factory: IDBFactory, storeName: string, edit: (store: IDBObjectStore) => void) {
  const db = await openRaw(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      // Waits for the commit rather than for a single request, so whatever opens the database next
      // sees the edit.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      edit(tx.objectStore(storeName));
    });
  } finally {
    db.close();
  }
}

async function rawUpdate(
  factory: IDBFactory,
  storeName: string,
  key: string,
  change: (record: never) => unknown,
) {
  // Reading and writing back are two transactions, so no storage operation may be under way in
  // between. The `never` parameter lets each caller declare the record shape it expects, and the
  // clone leaves the record that was read unchanged.
  const record = (await rawRecords(factory, storeName)).get(key);
  await rawEdit(factory, storeName, (store) => store.put(change(structuredClone(record) as never), key));
}

/**
 * The handlers must be attached in the same turn as the request is made, since its events fire
 * later and are not repeated.
 */
function settled(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// Opens the database at `version`, running `upgrade` if that is a step up, and closes it again.
async function rawReopen(factory: IDBFactory, version: number, upgrade: (db: IDBDatabase) => void) {
  // Asking for a version below the stored one makes the request fail, and the helper rejects.
  const request = factory.open(DB_NAME, version);
  request.onupgradeneeded = () => upgrade(request.result);
  await settled(request);
  request.result.close();
}

// The database as other code leaves it: deleted, then created at `version` with only `stores`.
async function rawReplace(factory: IDBFactory, version: number, stores: string[]) {
  // The deletion completes only after other connections to the database have closed; until then
  // this promise stays pending.
  await settled(factory.deleteDatabase(DB_NAME));
  await rawReopen(factory, version, (db) => stores.forEach((store) => db.createObjectStore(store)));
}

/**
 * XOR with 0xff inverts all eight bits, so the byte is sure to change: 0x00 becomes 0xff and 0x5a
 * becomes 0xa5. `slice(0)` copies the buffer first, so the caller's bytes stay as they were.
 */
function flipFirstByte(buffer: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(buffer.slice(0));
  copy[0] ^= 0xff;
  return copy.buffer;
}

// Every string that could show a stored value: text, and bytes read as UTF-8, Latin-1 and UTF-16.
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are carried over;
    // otherwise neighbouring bytes would be read as well.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    out.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
    // UTF-16 takes two bytes a unit, so an odd last byte is left out: of 33 bytes, 32 are decoded.
    out.push(new TextDecoder('utf-16le').decode(bytes.subarray(0, bytes.length - (bytes.length % 2))));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      out.push(key);
      textsOf(inner, out);
    }
    // A CryptoKey offers `algorithm` through a getter on its prototype, which `Object.entries`
    // passes over, so it is visited by name.
    if ('algorithm' in value) textsOf(value.algorithm, out);
  } else out.push(String(value));
  return out;
}

/**
 * Store names are copied before the connection closes, and `rawRecords` then opens its own for
 * each store. Record keys go into the dump too, and the line breaks keep neighbouring strings from
 * running together into a false match.
 */
async function dumpDatabase(factory: IDBFactory): Promise<string> {
  const db = await openRaw(factory);
  const storeNames = [...db.objectStoreNames];
  db.close();
  const texts: string[] = [];
  for (const storeName of storeNames) {
    for (const [key, record] of await rawRecords(factory, storeName)) texts.push(key, ...textsOf(record));
  }
  return texts.join('\n');
}

/**
 * Each factory holds its own set of databases, so tests share no records. Return it with the
 * storage, because reopening or inspecting the data needs the same factory.
 */
function freshStore() {
  const factory = new IDBFactory();
  return { factory, storage: new WebCryptoSecureStorage({ indexedDB: factory, crypto: globalThis.crypto }) };
}

describe('WebCryptoSecureStorage', () => {
  it('reads back what was written, forgets what was deleted and lists everything', async () => {
    const { storage } = freshStore();
    // A missing key reads as null, which keeps it distinct from the empty string written below.
    expect(await storage.read('device_id')).toBeNull();
    expect(await storage.readAll()).toEqual({});

    await storage.write('device_id', 'dev-42');
    await storage.write('device_name', '');
    // Characters of two and four UTF-8 bytes show that the text survives its trip through bytes.
    await storage.write('cognito_id_token', 'ü😀 eyJ.x.y');
    expect(await storage.read('device_id')).toBe('dev-42');
    expect(await storage.read('device_name')).toBe('');

    await storage.write('device_id', 'dev-43');
    await storage.delete('device_name');
    // Deleting a key that does not exist must resolve, not reject.
    await storage.delete('never_written');
    expect(await storage.read('device_name')).toBeNull();
    expect(await storage.readAll()).toEqual({ device_id: 'dev-43', cognito_id_token: 'ü😀 eyJ.x.y' });
  });

  it('keeps values for a new instance over the same database', async () => {
    const { factory, storage } = freshStore();
    await storage.write('device_session_token', 'session-1');

    const later = new WebCryptoSecureStorage({ indexedDB: factory });
    // The new instance has no key in memory, so it can only answer by unwrapping the data key kept
    // in the database.
    expect(await later.read('device_session_token')).toBe('session-1');
    expect(await later.readAll()).toEqual({ device_session_token: 'session-1' });
  });

  it('keeps every value apart from its database name', async () => {
    const factory = new IDBFactory();
    const first = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'one' });
    const second = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'two' });
    await first.write('device_id', 'first');
    expect(await second.read('device_id')).toBeNull();
  });

  it('stores no value in clear text anywhere in the database', async () => {
    const { factory, storage } = freshStore();
    // The accented value takes different bytes in each encoding, so the search covers more than
    // plain ASCII text.
    const canaries = {
      device_session_token: 'CANARY-session-7f3a91',
      cognito_refresh_token: 'CANARY-refresh-c0ffee',
      loggedInUserId: 'CANARY-ünïcødé-user',
    };
    for (const [key, value] of Object.entries(canaries)) await storage.write(key, value);

    const dump = await dumpDatabase(factory);
    // Key names are stored readable, so finding one proves that the dump reached the entries.
    // Without this check an empty dump would pass the rest.
    expect(dump).toContain('device_session_token');
    for (const value of Object.values(canaries)) {
      expect(dump).not.toContain(value);
      // Drops the seven characters of 'CANARY-', so 'session-7f3a91' alone would also be found if
      // only part of a value were stored.
      expect(dump).not.toContain(value.slice(7));
    }
  });

  it('encrypts each write under a fresh 96-bit IV', async () => {
    const { factory, storage } = freshStore();
    await storage.write('a', 'same value');
    await storage.write('b', 'same value');

    const entries = await rawRecords(factory, 'entries');
    const a = entries.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    const b = entries.get('b') as { iv: Uint8Array; data: ArrayBuffer };
    expect(a.iv).toHaveLength(12);
    expect(b.iv).toHaveLength(12);
    // This is the check that counts. The entry name is authenticated with the value, so the two
    // `data` buffers would differ in their tag even if the IV were reused.
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));
  });

  it('keeps a non-extractable RSA-OAEP key pair and only a wrapped data key', async () => {
    const { factory, storage } = freshStore();
    await storage.write('device_id', 'dev-1');

    const record = (await rawRecords(factory, 'keys')).get('current') as {
      format: number;
      keyPair: CryptoKeyPair;
      wrappedDataKey: ArrayBuffer;
    };
    expect(record.format).toBe(SECURE_STORE_FORMAT);
    const { privateKey } = record.keyPair;
    expect(privateKey.extractable).toBe(false);
    // `toMatchObject` compares only the listed properties, so the algorithm's public exponent is
    // not checked here.
    expect(privateKey.algorithm).toMatchObject({
      name: 'RSA-OAEP',
      modulusLength: 2048,
      hash: { name: 'SHA-256' },
    });
    // WebCrypto refuses to export a non-extractable key in whatever format, so the flag is tested
    // by its effect as well.
    await expect(crypto.subtle.exportKey('pkcs8', privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', privateKey)).rejects.toThrow();
    // RSA-2048 wraps into exactly one 256-byte block; a raw 256-bit key would be 32 bytes.
    expect(record.wrappedDataKey.byteLength).toBe(256);
  });

  // The text completes the test title at %s; the function damages the database behind the
  // storage's back. These cases change records only and leave the version and the object stores
  // alone.
  type Corruption = [string, (factory: IDBFactory) => Promise<void>];
  const corruptions: Corruption[] = [
    [
      'an entry’s ciphertext is altered',
      (f) =>
        rawUpdate(f, 'entries', 'device_id', (r: { data: ArrayBuffer }) => ({
          ...r,
          data: flipFirstByte(r.data),
        })),
    ],
    [
      'an entry’s IV is altered',
      (f) =>
        rawUpdate(f, 'entries', 'device_id', (r: { iv: Uint8Array }) => ({ ...r, iv: new Uint8Array(12) })),
    ],
    [
      'an entry is copied under another name',
      async (f) => {
        // The copied record is intact and encrypted under the right data key. It fails only
        // because decryption authenticates the entry name, and 'device_id' is not the name it was
        // written under.
        const record = (await rawRecords(f, 'entries')).get('device_name');
        await rawEdit(f, 'entries', (store) => store.put(record, 'device_id'));
      },
    ],
    [
      'an entry is not an encrypted record',
      (f) => rawEdit(f, 'entries', (store) => store.put('dev-1', 'device_id')),
    ],
    ['the key record is missing', (f) => rawEdit(f, 'keys', (store) => store.clear())],
    [
      'the key pair is replaced',
      async (f) => {
        // The new pair works in itself, but its private key cannot unwrap a data key that was
        // wrapped with the old public key.
        const keyPair = await crypto.subtle.generateKey(
          {
            name: 'RSA-OAEP',
            modulusLength: 2048,
            publicExponent: new Uint8Array([1, 0, 1]),
            hash: 'SHA-256',
          },
          false,
          ['wrapKey', 'unwrapKey'],
        );
        // Format and wrapped data key stay as they were, so the mismatched pair is the only fault
        // in the record.
        await rawUpdate(f, 'keys', 'current', (r: object) => ({ ...r, keyPair }));
      },
    ],
    [
      'the wrapped data key is altered',
      (f) =>
        rawUpdate(f, 'keys', 'current', (r: { wrappedDataKey: ArrayBuffer }) => ({
          ...r,
          wrappedDataKey: flipFirstByte(r.wrappedDataKey),
        })),
    ],
    [
      'the stored format is one this build does not know',
      (f) => rawUpdate(f, 'keys', 'current', (r: object) => ({ ...r, format: SECURE_STORE_FORMAT + 1 })),
    ],
  ];

  // Two entries are written although most cases damage at most one, so the test shows that a
  // single unreadable record empties the whole store, not just its own key.
  it.each(corruptions)('starts empty and stays usable when %s', async (_case, corrupt) => {
    const { factory, storage } = freshStore();
    await storage.write('device_id', 'dev-1');
    await storage.write('device_name', 'Room 12');
    await corrupt(factory);

    const reopened = new WebCryptoSecureStorage({ indexedDB: factory });
    expect(await reopened.readAll()).toEqual({});
    expect(await reopened.read('device_name')).toBeNull();
    // Looks past the storage class: the old entries must be gone from the database, not merely
    // left out of the answers.
    expect([...(await rawRecords(factory, 'entries')).keys()]).toEqual([]);

    await reopened.write('device_id', 'dev-2');
    // A third instance reads the value back, so the new entry and its keys must have been stored,
    // not just held by `reopened`.
    expect(await new WebCryptoSecureStorage({ indexedDB: factory }).readAll()).toEqual({
      device_id: 'dev-2',
    });
  });

  // A later build may move the database to a new version, and a downgrade leaves it there; other code
  // opening it without a version creates it without object stores.
  it.each<[string, (factory: IDBFactory) => Promise<void>]>([
    ['the database is at a later version', (f) => rawReopen(f, 2, (db) => db.createObjectStore('later'))],
    ['the database has no object stores', (f) => rawReplace(f, 1, [])],
    ['the database lacks its entries', (f) => rawReplace(f, 1, ['keys'])],
    ['the database lacks its keys', (f) => rawReplace(f, 1, ['entries'])],
  ])('starts empty and stays usable when %s', async (_case, alter) => {
    const { factory, storage } = freshStore();
    await storage.write('device_id', 'dev-1');
    await alter(factory);

    const reopened = new WebCryptoSecureStorage({ indexedDB: factory });
    // Both reads start before the new instance has opened anything, so they meet the altered
    // database together, and neither may fail because of the other.
    expect(await Promise.all([reopened.read('device_id'), reopened.readAll()])).toEqual([null, {}]);
    await reopened.write('device_id', 'dev-2');
    expect(await reopened.read('device_id')).toBe('dev-2');
    // A further instance shows that what was rebuilt lasts beyond the one that rebuilt it.
    const restarted = new WebCryptoSecureStorage({ indexedDB: factory });
    expect(await restarted.readAll()).toEqual({ device_id: 'dev-2' });
    // The running instance, its database taken away, reads what the new one holds.
    expect(await storage.read('device_id')).toBe('dev-2');
  });

  it('starts empty when a running instance meets a tampered entry', async () => {
    const { factory, storage } = freshStore();
    await storage.write('device_id', 'dev-1');
    await storage.write('device_name', 'Room 12');
    await rawUpdate(factory, 'entries', 'device_id', (r: { data: ArrayBuffer }) => ({
      ...r,
      data: flipFirstByte(r.data),
    }));

    // The order of these reads matters. 'device_name' still decrypts because the damage is noticed
    // only when its own entry is read; reading 'device_id' then clears the store, so the same
    // 'device_name' is null afterwards.
    expect(await storage.read('device_name')).toBe('Room 12');
    expect(await storage.read('device_id')).toBeNull();
    expect(await storage.read('device_name')).toBeNull();

    await storage.write('device_id', 'dev-2');
    // The instance that cleared the store goes on working: its next write must not rely on keys
    // that were dropped.
    expect(await storage.readAll()).toEqual({ device_id: 'dev-2' });
  });

  // The key record holds the key pair, which is slow to read back: a running instance reads it once.
  describe('the key record', () => {
    // The spy still calls the real `get` and records the store each call was made on, so filtering
    // by store name leaves the key record lookups. It returns a function because the count is
    // wanted later, after the reads.
    function keyRecordReads() {
      const get = vi.spyOn(IDBObjectStore.prototype, 'get');
      return () => get.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'keys').length;
    }
    // The spy sits on the shared prototype and would otherwise keep recording in later tests.
    afterEach(() => vi.restoreAllMocks());

    it('is read once for reads asked together, and not again while its data key is held', async () => {
      const { factory, storage } = freshStore();
      for (const key of ['a', 'b', 'c', 'd']) await storage.write(key, `value of ${key}`);
      // Installed after the four writes, so the lookups they make are not counted.
      const reads = keyRecordReads();
      const running = new WebCryptoSecureStorage({ indexedDB: factory });

      // The three reads start in one turn, while no data key is held yet, so they have to share a
      // single load of the key record.
      expect(await Promise.all(['a', 'b', 'c'].map((key) => running.read(key)))).toEqual([
        'value of a',
        'value of b',
        'value of c',
      ]);
      // These two come after the load has finished and are answered with the held data key, which
      // keeps the count at 1.
      expect(await running.read('d')).toBe('value of d');
      expect(await running.read('missing')).toBeNull();
      expect(reads()).toBe(1);
    });

    it('is read again when the held data key no longer decrypts, so an instance reads what another wrote under new keys', async () => {
      const { factory, storage } = freshStore();
      await storage.write('device_id', 'dev-1');
      const running = new WebCryptoSecureStorage({ indexedDB: factory });
      // Makes `running` hold the first data key, which the steps below put out of date.
      expect(await running.read('device_id')).toBe('dev-1');

      // Another instance finds the store unreadable, clears it and writes under new keys.
      await rawUpdate(factory, 'entries', 'device_id', (r: { data: ArrayBuffer }) => ({
        ...r,
        data: flipFirstByte(r.data),
      }));
      const other = new WebCryptoSecureStorage({ indexedDB: factory });
      expect(await other.read('device_id')).toBeNull();
      await other.write('device_id', 'dev-2');

      // The held key cannot decrypt the new entry. The instance has to load the key record again
      // before it takes the store for unreadable; clearing at once would destroy the other's
      // value.
      expect(await running.read('device_id')).toBe('dev-2');
      // Confirms that the read above left the other instance's entry in place.
      expect(await other.read('device_id')).toBe('dev-2');
    });
  });

  it('lets every one of many concurrent writes land, in call order for the same key', async () => {
    const { factory, storage } = freshStore();
    // All of these start before a key exists. If each write made its own keys, values encrypted
    // under a replaced data key could no longer be read.
    const writes = Array.from({ length: 20 }, (_, i) => storage.write(`key-${i}`, `value-${i}`));
    writes.push(
      storage.write('token', 'first'),
      storage.write('token', 'second'),
      storage.write('token', 'third'),
    );
    await Promise.all(writes);

    const expected: Record<string, string> = { token: 'third' };
    for (let i = 0; i < 20; i++) expected[`key-${i}`] = `value-${i}`;
    // Reading through a new instance checks what reached the database: 21 keys from 23 writes, as
    // the three to 'token' end in one value.
    expect(await new WebCryptoSecureStorage({ indexedDB: factory }).readAll()).toEqual(expected);
  });

  // Key generation is the slow part of a first start (an RSA key pair): it belongs to the first write.
  describe('key creation', () => {
    // Pass an existing factory to reopen its database with new, empty counters.
    function countingStore(factory = new IDBFactory()) {
      const generated: string[] = [];
      const subtleCalls: string[] = [];
      // Built-in WebCrypto methods work only on the real object, so both the property lookup and
      // the call use `target` instead of the proxy.
      const subtle = new Proxy(crypto.subtle, {
        get(target, name) {
          const value = Reflect.get(target, name, target) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            subtleCalls.push(String(name));
            if (name === 'generateKey') generated.push((args[0] as Algorithm).name);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      // The same holds for these methods: called on this plain object without `bind`, they would
      // throw.
      const counting = {
        subtle,
        getRandomValues: crypto.getRandomValues.bind(crypto),
        randomUUID: crypto.randomUUID.bind(crypto),
      } as unknown as Crypto;
      return {
        factory,
        generated,
        subtleCalls,
        storage: new WebCryptoSecureStorage({ indexedDB: factory, crypto: counting }),
      };
    }

    it.each<[string, (storage: WebCryptoSecureStorage) => Promise<unknown>]>([
      ['a read', (storage) => storage.read('device_session_token')],
      ['a read of everything', (storage) => storage.readAll()],
      ['a delete', (storage) => storage.delete('device_session_token')],
      [
        'many concurrent reads',
        (storage) =>
          Promise.all(['device_id', 'device_name', 'cognito_access_token'].map((k) => storage.read(k))),
      ],
    ])('creates no key for %s of an empty store', async (_case, operation) => {
      const { factory, generated, storage } = countingStore();
      await operation(storage);
      expect(generated).toEqual([]);
      // Asks first whether the database exists, because `rawRecords` would create it without
      // stores and then fail. Either outcome is fine here so long as no key was stored.
      const created = (await factory.databases()).some((info) => info.name === DB_NAME);
      expect(created ? [...(await rawRecords(factory, 'keys')).keys()] : []).toEqual([]);
    });

    // Creating the database is most of what a first read on a fresh profile would wait for.
    it('creates no database for reads of a store never written, and the first write does', async () => {
      const { factory, storage } = countingStore();
      expect(await Promise.all([storage.read('device_id'), storage.read('device_name')])).toEqual([
        null,
        null,
      ]);
      expect(await storage.readAll()).toEqual({});
      // Listing the databases does not create one, so this sees exactly what the reads left
      // behind.
      expect(await factory.databases()).toEqual([]);

      await storage.write('device_id', 'dev-1');
      expect((await factory.databases()).map((info) => info.name)).toEqual([DB_NAME]);
      expect(await storage.read('device_id')).toBe('dev-1');
      expect(await new WebCryptoSecureStorage({ indexedDB: factory }).read('device_id')).toBe('dev-1');
    });

    it('opens the database to read where the browser cannot list its databases', async () => {
      const factory = new IDBFactory();
      // An own property hides the method on the prototype, as in a browser that lacks it. The
      // storage then cannot tell beforehand whether its database exists.
      Object.defineProperty(factory, 'databases', { value: undefined });
      const storage = new WebCryptoSecureStorage({ indexedDB: factory });
      expect(await storage.read('device_id')).toBeNull();
      // The read above may have created the database already, so the first write must also work on
      // one that exists but holds no keys.
      await storage.write('device_id', 'dev-1');
      expect(await new WebCryptoSecureStorage({ indexedDB: factory }).read('device_id')).toBe('dev-1');
    });

    it('creates the keys once, at the first write, and reuses them afterwards', async () => {
      const { factory, generated, storage } = countingStore();
      expect(await storage.read('device_id')).toBeNull();
      await storage.write('device_id', 'dev-1');
      // The order is fixed: the RSA pair comes first, then the AES data key that it wraps.
      expect(generated).toEqual(['RSA-OAEP', 'AES-GCM']);

      await storage.write('device_name', 'Room 12');
      expect(await storage.read('device_id')).toBe('dev-1');
      const restarted = countingStore(factory);
      expect(await restarted.storage.readAll()).toEqual({ device_id: 'dev-1', device_name: 'Room 12' });
      await restarted.storage.write('device_id', 'dev-2');
      // This list belongs to the first instance and still shows its one pair and one data key; the
      // next line shows that the restarted instance made none, even for its write.
      expect(generated).toEqual(['RSA-OAEP', 'AES-GCM']);
      expect(restarted.generated).toEqual([]);
    });

    it('answers reads of one key asked together once, and a read after a write with the new value', async () => {
      const { storage, subtleCalls } = countingStore();
      await storage.write('device_session_token', 'one');
      // Emptied in place, because the proxy keeps pushing to this same array.
      subtleCalls.length = 0;

      const answers = await Promise.all([
        storage.read('device_session_token'),
        storage.read('cognito_access_token'),
        storage.read('device_session_token'),
      ]);
      expect(answers).toEqual(['one', null, 'one']);
      // Three reads need one decryption: the two of the same key share an answer, and the missing
      // key has nothing to decrypt.
      expect(subtleCalls.filter((name) => name === 'decrypt')).toHaveLength(1);

      // No await stands between these three calls, so their order is the order asked. `after` must
      // not share the answer of `before`, though both name the same key and neither has finished.
      const before = storage.read('device_session_token');
      const written = storage.write('device_session_token', 'two');
      const after = storage.read('device_session_token');
      expect(await before).toBe('one');
      await written;
      expect(await after).toBe('two');
      await storage.delete('device_session_token');
      expect(await Promise.all([storage.read('device_session_token'), storage.readAll()])).toEqual([
        null,
        {},
      ]);
    });

    it('runs reads of different keys together, and a write only after the reads asked before it', async () => {
      const factory = new IDBFactory();
      // Written through throwaway instances, so the gated one below starts without a data key.
      await new WebCryptoSecureStorage({ indexedDB: factory }).write('device_session_token', 'one');
      await new WebCryptoSecureStorage({ indexedDB: factory }).write('cognito_access_token', 'access');
      // The session token's decryption waits until released; everything else goes as usual.
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` already points to the real resolver when the next
      // line runs.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Decryption gets the entry's name as additional authenticated data, which tells here which
      // value is being decrypted.
      const isSessionToken = (params: unknown) =>
        new TextDecoder().decode((params as AesGcmParams).additionalData as Uint8Array) ===
        'device_session_token';
      let held = false;
      const subtle = new Proxy(crypto.subtle, {
        get(target, name) {
          const value = Reflect.get(target, name, target) as unknown;
          if (typeof value !== 'function') return value;
          return async (...args: unknown[]) => {
            // Only the first matching decryption is held, and the flag is set before the wait so
            // that a second one would pass.
            if (name === 'decrypt' && !held && isSessionToken(args[0])) {
              held = true;
              await gate;
            }
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      const gated = {
        subtle,
        getRandomValues: crypto.getRandomValues.bind(crypto),
        randomUUID: crypto.randomUUID.bind(crypto),
      } as unknown as Crypto;
      const storage = new WebCryptoSecureStorage({ indexedDB: factory, crypto: gated });

      const slow = storage.read('device_session_token');
      const other = storage.read('cognito_access_token');
      const written = storage.write('device_session_token', 'two');
      let landed = false;
      // Records when the write finishes without waiting for it, so the test can check that it is
      // still pending.
      void written.then(() => (landed = true));
      // The other read does not wait for the held one; the write does.
      expect(await other).toBe('access');
      expect(landed).toBe(false);
      release();
      // The held read was asked before the write, so it returns the old value although it finishes
      // late.
      expect(await slow).toBe('one');
      await written;
      expect(await storage.read('device_session_token')).toBe('two');
    });

    it('keeps no finished read, so months of reads without a write hold nothing', async () => {
      const { storage } = freshStore();
      await storage.write('device_session_token', 'one');
      for (let round = 0; round < 50; round++) {
        await Promise.all([storage.read('device_session_token'), storage.read('device_id')]);
      }
      // Reaches a private field through a cast, so renaming the field breaks this test at run
      // time, not in type checking. Typing it as an iterable leaves the kind of collection open.
      const kept = (storage as unknown as { readsSinceExclusive: Iterable<unknown> }).readsSinceExclusive;
      expect([...kept]).toHaveLength(0);
      // A write still waits for the reads asked before it, and a read after it sees the new value.
      const before = storage.read('device_session_token');
      await storage.write('device_session_token', 'two');
      expect(await before).toBe('one');
      expect(await storage.read('device_session_token')).toBe('two');
    });

    it('drops unreadable entries on a read without making keys until the next write', async () => {
      const { factory, storage } = freshStore();
      await storage.write('device_id', 'dev-1');
      // The entry stays but nothing can decrypt it any more, which sets the state that the read
      // below has to clear up.
      await rawEdit(factory, 'keys', (store) => store.clear());

      const reopened = countingStore(factory);
      expect(await reopened.storage.read('device_id')).toBeNull();
      expect([...(await rawRecords(factory, 'entries')).keys()]).toEqual([]);
      expect(reopened.generated).toEqual([]);
      await reopened.storage.write('device_id', 'dev-2');
      // The list was empty after the read, so both keys come from this write.
      expect(reopened.generated).toEqual(['RSA-OAEP', 'AES-GCM']);
      expect(await new WebCryptoSecureStorage({ indexedDB: factory }).read('device_id')).toBe('dev-2');
    });
  });

  it('rejects every operation when WebCrypto is unavailable', async () => {
    // An insecure context has `crypto` without `subtle`.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) } as unknown as Crypto;
    const storage = new WebCryptoSecureStorage({ indexedDB: new IDBFactory(), crypto: insecure });
    await expect(storage.write('device_id', 'x')).rejects.toThrow('Secure storage needs WebCrypto');
    // The store is empty, so a read would normally give null. It rejects instead, which keeps a
    // missing WebCrypto from looking like a missing value.
    await expect(storage.read('device_id')).rejects.toThrow('Secure storage needs WebCrypto');
  });
});
