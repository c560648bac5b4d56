/*
 * Tests `BrowserPreferencesStore` over jsdom's `localStorage`: loading, writing, damaged values,
 * full storage and changes made by other documents. Stored keys carry the prefix `prefs.` and hold
 * JSON text, while the store's own methods use the bare key. The store answers reads from values
 * it holds in memory, so several tests compare those with what `localStorage` contains.
 */
import { BrowserPreferencesStore } from './preferences';

// Runs in jsdom for its localStorage and StorageEvent.
describe('BrowserPreferencesStore', () => {
  let store: BrowserPreferencesStore;
  beforeEach(() => {
    localStorage.clear();
  });
  afterEach(() => {
    // Takes the store's listener off the shared `window`, so that it does not hear the events of
    // later tests.
    store.dispose();
  });

  function writeFromAnotherDocument(key: string | null, newValue: string | null) {
    // A browser sends this event only to the other documents, so the test dispatches it by hand.
    // `localStorage` itself stays unchanged.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
  }

  it('loads what earlier runs stored and persists its own writes', async () => {
    localStorage.setItem('prefs.triageKey', 'true');
    store = new BrowserPreferencesStore();
    expect(store.getBool('triageKey')).toBe(true);
    await store.setBool('triageKey', false);
    expect(localStorage.getItem('prefs.triageKey')).toBe('false');
  });

  it.each([
    ['one damaged value', ['prefs.lastCheckDate']],
    ['two damaged values in a row', ['prefs.completedReminders', 'prefs.lastCheckDate']],
  ])('drops %s and still loads the value stored after it', (_, damaged) => {
    localStorage.setItem('prefs.triageKey', 'false');
    // Removing an entry shifts the index of those after it, so a loop that removes while counting
    // upwards could skip the second damaged value or the good one behind it.
    for (const key of damaged) localStorage.setItem(key, '{damaged');
    localStorage.setItem('prefs.newDeviceKey', 'true');
    store = new BrowserPreferencesStore();
    expect(store.getBool('newDeviceKey')).toBe(true);
    expect(store.getBool('triageKey')).toBe(false);
    for (const key of damaged) expect(localStorage.getItem(key)).toBeNull();
    expect(store.keys().sort()).toEqual(['newDeviceKey', 'triageKey']);
  });

  // A Storage over localStorage whose writes fail as a full one's do.
  function fullStorage(): Storage {
    // Throws at once, as the real Storage methods do, rather than returning a rejected promise.
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    return {
      get length() {
        return localStorage.length;
      },
      key: (i) => localStorage.key(i),
      getItem: (key) => localStorage.getItem(key),
      setItem: full,
      removeItem: full,
      clear: full,
    };
  }

  it.each([
    ['setBool over a stored value', (s: BrowserPreferencesStore) => s.setBool('triageKey', false), false],
    ['remove', (s: BrowserPreferencesStore) => s.remove('triageKey'), null],
  ])('rejects %s when storage is full, and this run keeps the change', async (_, change, after) => {
    localStorage.setItem('prefs.triageKey', 'true');
    store = new BrowserPreferencesStore(fullStorage());
    let result: Promise<boolean> | undefined;
    // The storage error must arrive through the returned promise; a caller that only handles
    // rejections would miss a synchronous throw.
    expect(() => (result = change(store))).not.toThrow();
    await expect(result).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(store.getBool('triageKey')).toBe(after);
    // The stored text is still the old one, so the change lasts only as long as this store.
    expect(localStorage.getItem('prefs.triageKey')).toBe('true');
  });

  it('sees what another document of the app writes, removes and clears', async () => {
    store = new BrowserPreferencesStore();
    await store.setBool('triageKey', false);
    writeFromAnotherDocument('prefs.triageKey', 'true');
    // `localStorage` still holds `false` here, so the `true` can only come from the event's
    // `newValue`.
    expect(store.getBool('triageKey')).toBe(true);
    // Without the `prefs.` prefix the key belongs to someone else, and the store must not take it
    // in.
    writeFromAnotherDocument('other.key', '1');
    expect(store.keys()).toEqual(['triageKey']);
    writeFromAnotherDocument('prefs.triageKey', null);
    expect(store.containsKey('triageKey')).toBe(false);
    await store.setString('fcmToken', 't');
    // A null key is how the browser reports that the whole storage was cleared.
    writeFromAnotherDocument(null, null);
    expect(store.keys()).toEqual([]);
  });

  it('keeps its value when another document writes something unreadable, and stops listening on dispose', async () => {
    store = new BrowserPreferencesStore();
    await store.setBool('triageKey', false);
    writeFromAnotherDocument('prefs.triageKey', '{not json');
    expect(store.getBool('triageKey')).toBe(false);
    // `afterEach` disposes the same store again, so `dispose` has to tolerate a second call.
    // Values stay readable afterwards.
    store.dispose();
    writeFromAnotherDocument('prefs.triageKey', 'true');
    expect(store.getBool('triageKey')).toBe(false);
  });
});
