import {
  databaseExists,
  ENTRIES_STORE,
  holdsStores,
  isVersionError,
  KEYS_STORE,
  recreateDatabase,
  SECURE_STORE_DB_NAME,
  SECURE_STORE_MARK,
  requestDatabase,
  storeMayHoldData,
  storeWasWritten,
  takeEarlyDatabase,
  takeEarlyExistence,
} from './secure-store-database';

// Secure key-value store: text values, encrypted at rest.
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private failures = 0;

  // The next `count` calls reject, as a broken key store would.
  failNext(count = 1): void {
    this.failures = count;
  }

  read(key: string): Promise<string | null> {
    return this.guard(() => this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    return this.guard(() => void this.values.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this.guard(() => void this.values.delete(key));
  }
  readAll(): Promise<Record<string, string>> {
    return this.guard(() => Object.fromEntries(this.values));
  }

  private guard<T>(work: () => T): Promise<T> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('secure storage unavailable'));
    }
    return Promise.resolve(work());
  }
}

// Each value is sealed with AES-GCM under one data key, bound to its entry name; the data key is kept
// only wrapped with an RSA-OAEP key pair whose private half cannot be exported (non-extractable CryptoKeys
// kept in IndexedDB by structured clone). Entry names are not secret and stay readable.
const KEY_RECORD_ID = 'current';
const IV_BYTES = 12;

// The layout and algorithms of the stored records. Records of any other format are not read: this is the
// first format, so there is nothing older to migrate from, and a newer one (left by a later build before a
// downgrade) cannot be read safely. Either way the store starts empty. A later format change adds the step
// that converts the previous format's records here, keyed by that format.
export const SECURE_STORE_FORMAT = 1;

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

interface KeyRecord {
  format: number;
  // Changes whenever the keys are replaced, so an instance notices that its cached data key is stale.
  generation: string;
  keyPair: CryptoKeyPair;
  wrappedDataKey: ArrayBuffer;
}

interface EntryRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCryptoSecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  // The page's local storage, where the store marks that it has been written (see storeMayHoldData).
  // Without it, every read asks the database.
  profile?: Storage;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private readonly dbName: string;
  private readonly givenFactory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private db: Promise<IDBDatabase> | null = null;
  private dataKey: { generation: string; key: CryptoKey } | null = null;
  private dataKeyLoad: Promise<CryptoKey | null> | null = null;
  private existenceCheck: Promise<boolean> | null = null;
  private readonly profile: Storage | undefined;
  // A store never written on this profile answers reads without its database until its first write,
  // which starts it empty: whatever a database might still hold then was never seen by a read.
  private neverWritten: boolean;
  // Key creation, a reset, writes and deletes run one at a time, each after every operation before it.
  // Reads between two of them run together: they change nothing but a store nobody can read (see read).
  private exclusiveTail: Promise<unknown> = Promise.resolve();
  // Only reads still running: a tablet that only reads for months must not keep every read it made.
  private readsSinceExclusive = new Set<Promise<unknown>>();
  // Reads still waiting or running, by key, with nothing but reads queued since: a second read of the
  // same key gets the same answer without a trip of its own.
  private readonly pendingReads = new Map<string, Promise<string | null>>();

  constructor(options: WebCryptoSecureStorageOptions = {}) {
    this.dbName = options.dbName ?? SECURE_STORE_DB_NAME;
    this.givenFactory = options.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.profile = options.profile;
    this.neverWritten = options.profile !== undefined && !storeMayHoldData(options.profile);
  }

  // Reads never create keys: a fresh store answers "nothing stored" without the key generation that
  // only the first write needs.
  read(key: string): Promise<string | null> {
    const pending = this.pendingReads.get(key);
    if (pending) return pending;
    // Concurrent reads may each find the store undecryptable and clear it: the same end either way.
    const reading = this.shared(async () => {
      this.webCrypto();
      if (this.neverWritten || !(await this.databaseThere())) return null;
      const db = await this.open();
      // The entry alone, with the data key held or loaded once for all reads: the key record holds the
      // key pair, which is slow to read back.
      const [record, dataKey] = await Promise.all([readOne(db, ENTRIES_STORE, key), this.heldDataKey(db)]);
      if (record === undefined) return null;
      const value = dataKey === null ? null : await this.decrypt(dataKey, key, record);
      if (value !== null) return value;
      return this.readChecked(db, key);
    });
    this.pendingReads.set(key, reading);
    const done = () => {
      if (this.pendingReads.get(key) === reading) this.pendingReads.delete(key);
    };
    reading.then(done, done);
    return reading;
  }

  write(key: string, value: string): Promise<void> {
    this.pendingReads.clear();
    return this.serial(async () => {
      this.markWritten();
      const db = await this.open();
      const dataKey = this.neverWritten
        ? await this.reset(db)
        : ((await this.storedDataKey(db)) ?? (await this.reset(db)));
      this.neverWritten = false;
      const iv = this.webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeText(key) },
        dataKey,
        encodeText(value),
      );
      const record: EntryRecord = { iv, data };
      await writeAll(db, [ENTRIES_STORE], (tx) => tx.objectStore(ENTRIES_STORE).put(record, key));
    });
  }

  delete(key: string): Promise<void> {
    this.pendingReads.clear();
    return this.serial(async () => {
      if (this.neverWritten) return;
      const db = await this.open();
      await writeAll(db, [ENTRIES_STORE], (tx) => tx.objectStore(ENTRIES_STORE).delete(key));
    });
  }

  readAll(): Promise<Record<string, string>> {
    this.pendingReads.clear();
    return this.serial(async () => {
      this.webCrypto();
      if (this.neverWritten || !(await this.databaseThere())) return {};
      const db = await this.open();
      const entries = await readEntries(db);
      if (entries.length === 0) return {};
      const dataKey = await this.storedDataKey(db);
      const values: Record<string, string> = {};
      for (const [key, record] of entries) {
        const value = dataKey === null ? null : await this.decrypt(dataKey, key, record);
        if (value === null) {
          await this.clear(db);
          return {};
        }
        values[key] = value;
      }
      return values;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const before = Promise.all([this.exclusiveTail, ...this.readsSinceExclusive]);
    this.readsSinceExclusive = new Set();
    const result = before.then(work);
    this.exclusiveTail = result.catch(() => undefined);
    return result;
  }

  private shared<T>(work: () => Promise<T>): Promise<T> {
    const result = this.exclusiveTail.then(work);
    const reads = this.readsSinceExclusive;
    const settled: Promise<unknown> = result.then(
      () => reads.delete(settled),
      () => reads.delete(settled),
    );
    reads.add(settled);
    return result;
  }

  private webCrypto(): Crypto {
    if (!this.crypto?.subtle) throw new Error('Secure storage needs WebCrypto (a secure context)');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }

  // Before anything is written: a later start must know that there may be something to read.
  private markWritten(): void {
    if (!this.profile || this.profile.getItem(SECURE_STORE_MARK) !== null) return;
    this.profile.setItem(SECURE_STORE_MARK, '1');
  }

  // Looked up at the first use: a store never written on this profile may never need it.
  private get factory(): IDBFactory | undefined {
    return this.givenFactory ?? globalThis.indexedDB;
  }

  // Whether there is a database to read: a store never written has none, and a read need not create
  // it. Checks asked together share one answer; once opened, it is there.
  private databaseThere(): Promise<boolean> {
    const factory = this.factory;
    if (this.db || !factory || storeWasWritten(this.profile)) return Promise.resolve(true);
    if (!this.existenceCheck) {
      const check = takeEarlyExistence(factory, this.dbName) ?? databaseExists(factory, this.dbName);
      this.existenceCheck = check;
      const done = () => {
        if (this.existenceCheck === check) this.existenceCheck = null;
      };
      check.then(done, done);
    }
    return this.existenceCheck;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('Secure storage needs IndexedDB'));
      this.db = openDatabase(
        factory,
        this.dbName,
        () => {
          this.db = null;
          this.dataKey = null;
        },
        () => (this.dataKey = null),
      );
      // A failed open is retried by the next operation.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  // An entry the data key at hand could not decrypt, read again with the key record in one
  // transaction: only what that finds undecryptable clears the store (keys may have been replaced
  // since the key at hand was read).
  private async readChecked(db: IDBDatabase, key: string): Promise<string | null> {
    const [record, keyRecord] = await readEntryWithKeys(db, key);
    if (record === undefined) return null;
    const dataKey = await this.dataKeyOf(keyRecord);
    const value = dataKey === null ? null : await this.decrypt(dataKey, key, record);
    if (value !== null) return value;
    await this.clear(db);
    return null;
  }

  // The data key held, else the stored one, read once for every read that asks meanwhile.
  private heldDataKey(db: IDBDatabase): Promise<CryptoKey | null> {
    if (this.dataKey) return Promise.resolve(this.dataKey.key);
    if (!this.dataKeyLoad) {
      const load = this.storedDataKey(db);
      this.dataKeyLoad = load;
      const done = () => {
        if (this.dataKeyLoad === load) this.dataKeyLoad = null;
      };
      load.then(done, done);
    }
    return this.dataKeyLoad;
  }

  // The data key of the stored key record, or null when there is no usable one.
  private async storedDataKey(db: IDBDatabase): Promise<CryptoKey | null> {
    return this.dataKeyOf(await readOne(db, KEYS_STORE, KEY_RECORD_ID));
  }

  private async dataKeyOf(record: unknown): Promise<CryptoKey | null> {
    if (!isKeyRecord(record) || record.format !== SECURE_STORE_FORMAT) return null;
    if (this.dataKey?.generation === record.generation) return this.dataKey.key;
    const key = await this.unwrap(record);
    if (key) this.dataKey = { generation: record.generation, key };
    return key;
  }

  private async unwrap(record: KeyRecord): Promise<CryptoKey | null> {
    try {
      return await this.subtle().unwrapKey(
        'raw',
        record.wrappedDataKey,
        record.keyPair.privateKey,
        { name: 'RSA-OAEP' },
        AES_PARAMS,
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      return null;
    }
  }

  private async decrypt(dataKey: CryptoKey, key: string, record: unknown): Promise<string | null> {
    if (!isEntryRecord(record)) return null;
    try {
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encodeText(key) },
        dataKey,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  // Data that cannot be decrypted is gone for good: drop every entry and the keys. New keys are made by
  // the next write.
  private async clear(db: IDBDatabase): Promise<void> {
    await writeAll(db, [KEYS_STORE, ENTRIES_STORE], (tx) => {
      tx.objectStore(ENTRIES_STORE).clear();
      tx.objectStore(KEYS_STORE).clear();
    });
    this.dataKey = null;
  }

  // New keys over an emptied store: entries under any earlier keys could not be read again.
  private async reset(db: IDBDatabase): Promise<CryptoKey> {
    const subtle = this.subtle();
    const keyPair = await subtle.generateKey(RSA_PARAMS, false, ['wrapKey', 'unwrapKey']);
    // Extractable only so that it can be wrapped; the copy kept in memory is the non-extractable unwrap.
    const exportable = await subtle.generateKey(AES_PARAMS, true, ['encrypt', 'decrypt']);
    const wrappedDataKey = await subtle.wrapKey('raw', exportable, keyPair.publicKey, { name: 'RSA-OAEP' });
    const record: KeyRecord = {
      format: SECURE_STORE_FORMAT,
      generation: this.webCrypto().randomUUID(),
      keyPair,
      wrappedDataKey,
    };
    const key = await this.unwrap(record);
    if (!key) throw new Error('Secure storage could not unwrap its new data key');
    await writeAll(db, [KEYS_STORE, ENTRIES_STORE], (tx) => {
      tx.objectStore(ENTRIES_STORE).clear();
      tx.objectStore(KEYS_STORE).clear();
      tx.objectStore(KEYS_STORE).put(record, KEY_RECORD_ID);
    });
    this.dataKey = { generation: record.generation, key };
    return key;
  }
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'type' in value && 'algorithm' in value;
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof KeyRecord, unknown>>;
  const keyPair = record.keyPair as Partial<Record<keyof CryptoKeyPair, unknown>> | undefined;
  return (
    typeof record.format === 'number' &&
    typeof record.generation === 'string' &&
    record.wrappedDataKey instanceof ArrayBuffer &&
    isCryptoKey(keyPair?.publicKey) &&
    isCryptoKey(keyPair?.privateKey)
  );
}

function isEntryRecord(value: unknown): value is EntryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof EntryRecord, unknown>>;
  return (
    record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof ArrayBuffer
  );
}

// The early open of the database when there is one and it worked (see openSecureStoreEarly), else a
// new one. A database this build cannot use (a later version, or without its object stores) is made
// anew, empty: the store starts over as it does when its data cannot be decrypted.
async function openDatabase(
  factory: IDBFactory,
  name: string,
  onGone: () => void,
  onRecreated: () => void,
): Promise<IDBDatabase> {
  const early = takeEarlyDatabase(factory, name);
  let db: IDBDatabase | null = await (
    early?.catch(() => requestDatabase(factory, name)) ?? requestDatabase(factory, name)
  ).catch((error: unknown) => {
    if (isVersionError(error)) return null;
    throw error;
  });
  if (db === null || !holdsStores(db)) {
    // Closed first: the deletion would otherwise wait for this connection.
    db?.close();
    db = await recreateDatabase(factory, name);
    onRecreated();
  }
  // Let a newer build upgrade the database instead of blocking it; the next operation reopens.
  db.onversionchange = () => {
    db.close();
    onGone();
  };
  db.onclose = onGone;
  return db;
}

function readOne(db: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readEntryWithKeys(db: IDBDatabase, key: string): Promise<[unknown, unknown]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([ENTRIES_STORE, KEYS_STORE], 'readonly');
    const entry = tx.objectStore(ENTRIES_STORE).get(key);
    const keys = tx.objectStore(KEYS_STORE).get(KEY_RECORD_ID);
    tx.oncomplete = () => resolve([entry.result, keys.result]);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage read was aborted'));
  });
}

function readEntries(db: IDBDatabase): Promise<[string, unknown][]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ENTRIES_STORE, 'readonly');
    const store = tx.objectStore(ENTRIES_STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    tx.oncomplete = () => resolve(keys.result.map((key, i) => [String(key), values.result[i]]));
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage read was aborted'));
  });
}

// Resolves once the transaction has committed, so a finished write is on disk.
function writeAll(db: IDBDatabase, storeNames: string[], work: (tx: IDBTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeNames, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage write was aborted'));
    work(tx);
  });
}
