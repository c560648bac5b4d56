// The build's config loads this module too, so its imports name their files.
import { holdsPreferences } from './preferences.ts';

// The secure store's IndexedDB database: its layout, and an open that can start before the store
// itself is made.
export const SECURE_STORE_DB_NAME = 'velnora-secure-store';
export const DB_VERSION = 1;
export const KEYS_STORE = 'keys';
export const ENTRIES_STORE = 'entries';

// Opens the database, creating its object stores at the first open.
export function requestDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Secure storage could not open its database'));
    request.onblocked = () => reject(new Error('Secure storage database is blocked by another connection'));
  });
}

// Whether an opened database has this layout's object stores: one created by other code (an open
// without a version creates an empty database) has none, and every transaction on it would fail.
export function holdsStores(db: IDBDatabase): boolean {
  return db.objectStoreNames.contains(KEYS_STORE) && db.objectStoreNames.contains(ENTRIES_STORE);
}

// Whether an open failed because the database is at a later version than this build's: a later build
// left it so before a downgrade, and this build can never open it as it is.
export function isVersionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'VersionError';
}

// A database this build cannot use is deleted and created anew, empty, as undecryptable data is
// dropped: nothing in it can be read, and an error at every start would never go away.
export async function recreateDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  await new Promise<void>((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () =>
      reject(request.error ?? new Error('Secure storage could not delete its database'));
    request.onblocked = () => reject(new Error('Secure storage database is blocked by another connection'));
  });
  return requestDatabase(factory, name);
}

// Whether the database is there, asked without opening it: an open creates a missing database, which
// on a fresh profile is most of the time a first read takes. True when the browser cannot tell.
export async function databaseExists(factory: IDBFactory, name: string): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  try {
    return (await factory.databases()).some((info) => info.name === name);
  } catch {
    return true;
  }
}

// Set in the page's local storage before the store is first written, so that a later start knows the
// store may hold something without asking IndexedDB, whose first answer on a fresh profile takes tens
// of milliseconds.
export const SECURE_STORE_MARK = 'velnora-secure-store.written';

// Whether the store has been written on this profile since the mark came in: its database is there,
// and need not be looked up in the browser's list first. False when local storage cannot tell.
export function storeWasWritten(profile: Storage | undefined): boolean {
  try {
    return profile?.getItem(SECURE_STORE_MARK) != null;
  } catch {
    return false;
  }
}

// Whether the store on this profile may hold anything: it has been written since the mark came in, or
// the profile holds preferences (builds before the mark wrote a preference at every start before any
// secure value). True when local storage cannot tell.
export function storeMayHoldData(profile: Storage | undefined): boolean {
  if (!profile) return true;
  try {
    return storeWasWritten(profile) || holdsPreferences(profile);
  } catch {
    return true;
  }
}

// The built page's first-screen hint asks for the open of a marked profile's database before any module
// has run, and leaves its request on the window under this name (it aborts the open that would create
// the database instead: that is the store's to do, with its object stores).
export const HINTED_OPEN_GLOBAL = '__velnoraSecureStoreOpen';

// The hint's open request, handed over once; null when there is none.
export function takeHintedOpen(holder: object = globalThis): IDBOpenDBRequest | null {
  const held = holder as Record<string, unknown>;
  const request = held[HINTED_OPEN_GLOBAL];
  delete held[HINTED_OPEN_GLOBAL];
  return typeof request === 'object' && request !== null && 'readyState' in request
    ? (request as IDBOpenDBRequest)
    : null;
}

// The database an open request gives, whether or not it has been answered yet.
export function databaseOf(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (request.error) reject(request.error);
      else resolve(request.result);
    };
    if (request.readyState === 'done') return settle();
    request.onsuccess = settle;
    request.onerror = () => reject(request.error ?? new Error('Secure storage could not open its database'));
    request.onblocked = () => reject(new Error('Secure storage database is blocked by another connection'));
  });
}

let early: {
  factory: IDBFactory;
  name: string;
  db: Promise<IDBDatabase>;
  exists: Promise<boolean> | null;
} | null = null;

// Opening the database takes tens of milliseconds, most of them on a fresh profile, where it is
// created. Asked for while the rest of the app's code is still being evaluated, it is open by the
// store's first read. A failure here is only the store's to see, when it takes this open over.
export function openSecureStoreEarly(
  indexedDB?: IDBFactory,
  name = SECURE_STORE_DB_NAME,
  profile: Storage | undefined = globalThis.localStorage,
  hinted: IDBOpenDBRequest | null = indexedDB === undefined && name === SECURE_STORE_DB_NAME
    ? takeHintedOpen()
    : null,
): void {
  // A profile the store has never been written on has nothing to open: its first write opens it. It
  // is asked first, as even a first look at IndexedDB costs the page a few milliseconds.
  if (early || !storeMayHoldData(profile)) return;
  const factory = indexedDB ?? globalThis.indexedDB;
  if (!factory) return;
  try {
    // Asked before the open, so that the answer is about the database as the last run left it; a
    // marked profile has it, and the list would only hold back the store's first read.
    const exists = storeWasWritten(profile) ? null : databaseExists(factory, name);
    const db = hinted ? databaseOf(hinted) : requestDatabase(factory, name);
    db.catch(() => undefined);
    early = { factory, name, db, exists };
  } catch {
    // The store opens the database itself.
  }
}

// The early open of this database, handed over once; null when there is none.
export function takeEarlyDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> | null {
  if (!early || early.factory !== factory || early.name !== name) return null;
  const { db } = early;
  early = null;
  return db;
}

// Whether the database was there before the early open, handed over once; null when that is not known.
export function takeEarlyExistence(factory: IDBFactory, name: string): Promise<boolean> | null {
  if (!early || early.factory !== factory || early.name !== name) return null;
  const { exists } = early;
  early.exists = null;
  return exists;
}
