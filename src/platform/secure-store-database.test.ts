import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStorage } from './secure-storage';
import { openSecureStoreEarly, takeEarlyDatabase } from './secure-store-database';

describe('the secure store, its database opened early', () => {
  it('takes over the early open instead of opening the database again, and works on it', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    openSecureStoreEarly(factory, 'early-store');
    expect(open).toHaveBeenCalledTimes(1);

    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'early-store' });
    expect(await store.read('device_id')).toBeNull();
    await store.write('device_id', 'device-1');
    expect(await store.read('device_id')).toBe('device-1');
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
    const open = vi.spyOn(factory, 'open');
    const other = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'other-store' });
    await other.write('k', 'v');
    expect(open).toHaveBeenCalledWith('other-store', 1);
    expect(takeEarlyDatabase(factory, 'one-store')).not.toBeNull();
  });

  it.each([
    [
      'could not be asked for',
      () => {
        throw new Error('IndexedDB is not ready');
      },
    ],
    [
      'was refused',
      () => {
        const request = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
        queueMicrotask(() => request.onerror?.call(request, new Event('error')));
        return request;
      },
    ],
  ])('opens the database itself when the early open %s', async (_case, failingOpen) => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(failingOpen);
    openSecureStoreEarly(factory, 'failing-store');
    expect(open).toHaveBeenCalledTimes(1);

    const store = new WebCryptoSecureStorage({ indexedDB: factory, dbName: 'failing-store' });
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
