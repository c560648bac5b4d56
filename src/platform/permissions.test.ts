/*
 * Checks how `BrowserRuntimePermissions` caches the browser's status objects, using a stubbed
 * `navigator.permissions`. The spy counts the queries, while the tests change the state or the
 * refusal behind it between requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserRuntimePermissions } from './permissions';

type Status = { state: PermissionState };

function browserPermissions(answer: (name: string) => Promise<Status>) {
  const query = vi.fn(({ name }: { name: string }) => answer(name));
  vi.stubGlobal('navigator', { permissions: { query } });
  return query;
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserRuntimePermissions', () => {
  it('asks the browser once per permission however often it is asked, and answers its current state', async () => {
    const statuses: Record<string, Status> = {
      camera: { state: 'granted' },
      microphone: { state: 'prompt' },
    };
    const query = browserPermissions((name) => Promise.resolve(statuses[name]));
    const permissions = new BrowserRuntimePermissions();

    for (let round = 0; round < 5; round++) {
      // `phone` has no entry in `statuses`; it is granted without a query. `prompt` counts as
      // granted too, since only `denied` is passed on.
      expect(await permissions.request(['camera', 'microphone', 'phone'])).toEqual({
        camera: 'granted',
        microphone: 'granted',
        phone: 'granted',
      });
    }
    // Changes the very object the cached promise resolved to, as a browser updates a live status,
    // so the new answer needs no third query.
    statuses['camera'].state = 'denied';
    expect((await permissions.request(['camera']))['camera']).toBe('denied');
    expect(query.mock.calls.map(([{ name }]) => name)).toEqual(['camera', 'microphone']);
  });

  it('asks again after a query the browser refused, and takes it as granted meanwhile', async () => {
    let refuse = true;
    const query = browserPermissions(() =>
      refuse ? Promise.reject(new TypeError('not a permission here')) : Promise.resolve({ state: 'denied' }),
    );
    const permissions = new BrowserRuntimePermissions();

    expect((await permissions.request(['camera']))['camera']).toBe('granted');
    refuse = false;
    // The refused query has left the cache by now, so this request reaches the browser again.
    expect((await permissions.request(['camera']))['camera']).toBe('denied');
    expect(query).toHaveBeenCalledTimes(2);
  });
});
