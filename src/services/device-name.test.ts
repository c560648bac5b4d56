import { describe, expect, it } from 'vitest';
import { STARTED_TABLET_STORAGE_KEY } from '../../scripts/first-screen-hint';
import { BrowserPreferencesStore } from '../platform/preferences';
import { DEVICE_UUID_KEY } from './device-name';

describe('the device id', () => {
  it("is kept where the built page's first-screen hint looks for it", async () => {
    const values = new Map<string, string>();
    const storage = {
      get length() {
        return values.size;
      },
      key: (i: number) => [...values.keys()][i] ?? null,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
      clear: () => values.clear(),
    };
    // Only the resulting key is compared, so the id's value is arbitrary; a second key written
    // alongside would fail too.
    await new BrowserPreferencesStore(storage, null).setString(DEVICE_UUID_KEY, '3f2a');
    expect([...values.keys()]).toEqual([STARTED_TABLET_STORAGE_KEY]);
  });
});
