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

let early: { factory: IDBFactory; name: string; db: Promise<IDBDatabase> } | null = null;

// Opening the database takes tens of milliseconds, most of them on a fresh profile, where it is
// created. Asked for while the rest of the app's code is still being evaluated, it is open by the
// store's first read. A failure here is only the store's to see, when it takes this open over.
export function openSecureStoreEarly(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name = SECURE_STORE_DB_NAME,
): void {
  if (!factory || early) return;
  try {
    const db = requestDatabase(factory, name);
    db.catch(() => undefined);
    early = { factory, name, db };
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
