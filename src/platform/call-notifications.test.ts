/*
 * Runs ServiceWorkerCallNotifications against stubbed browser globals whose answers come a timer
 * turn late, so that calls can overlap as they would in a page. In the close tests one array links
 * the steps: showNotification adds to it, getNotifications reads it, and the returned list records
 * what was closed. The takeAcceptance test does the same with a stubbed cache. The stubs must be
 * in place before the first call on an instance, which keeps the registration it got.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerCallNotifications } from './call-notifications';

// The worker's registration, holding shown notifications by tag; a notification shown lands a turn
// later, as the browser's does.
function stubWorker(shown: { tag: string; kind: string }[]) {
  const closed: string[] = [];
  const registration = {
    // The entry is added inside the timer, not at the call, so a getNotifications made before the
    // timer fires does not find it.
    showNotification: (_title: string, options: { tag: string; data: { kind: string } }) =>
      new Promise<void>((landed) =>
        setTimeout(() => {
          shown.push({ tag: options.tag, kind: options.data.kind });
          landed();
        }, 0),
      ),
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve(
        shown
          .filter((entry) => entry.tag === tag)
          .map((entry) => ({ data: { kind: entry.kind }, close: () => closed.push(`${entry.kind}:${tag}`) })),
      ),
  };
  // The worker's URL is resolved against this base; if that threw, ready() would answer null and
  // nothing would be closed.
  vi.stubGlobal('document', { baseURI: 'http://app.test/' });
  vi.stubGlobal('navigator', {
    serviceWorker: { register: () => Promise.resolve(), ready: Promise.resolve(registration) },
  });
  return closed;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ServiceWorkerCallNotifications.close', () => {
  it("closes the call's ringing notification but leaves its missed-call notice", async () => {
    const closed = stubWorker([
      { tag: 'c1', kind: 'ring' },
      { tag: 'c1', kind: 'missed' },
      { tag: 'c2', kind: 'ring' },
    ]);
    await new ServiceWorkerCallNotifications().close('c1');
    expect(closed).toEqual(['ring:c1']);
  });

  it('closes a ringing notification that was still being shown when its call ended', async () => {
    const closed = stubWorker([]);
    // Showing checks the permission and closing does not, so the test above needs no such stub.
    vi.stubGlobal('Notification', { permission: 'granted' });
    const notifications = new ServiceWorkerCallNotifications();
    // Not awaited, so that close is called while the show is pending. Without the queue in the
    // class, close would read an empty list and `closed` would stay empty.
    const shown = notifications.showRinging('c1', 'Daniel');
    await notifications.close('c1');
    await shown;
    expect(closed).toEqual(['ring:c1']);
  });
});

describe('ServiceWorkerCallNotifications.takeAcceptance', () => {
  // The worker's cache, each operation answering a turn later, as the browser's does.
  function stubCache(stored: Record<string, string>) {
    const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));
    const cache = {
      // The key is looked up when match is called and only the answer waits, so two takes running
      // side by side would both find the acceptance before either deleted it.
      match: (key: string) => later(key in stored ? new Response(stored[key]) : undefined),
      delete: (key: string) => later(delete stored[key]),
    };
    vi.stubGlobal('caches', { open: () => later(cache) });
  }

  it('hands an acceptance to one of two takes that overlap, not to both', async () => {
    stubCache({ '/accepted-call': JSON.stringify({ callId: 'c1', caller: 'Daniel', at: 1 }) });
    const notifications = new ServiceWorkerCallNotifications();
    // The second take starts once the first has settled, finds the key deleted and answers null.
    const taken = await Promise.all([notifications.takeAcceptance(), notifications.takeAcceptance()]);
    expect(taken).toEqual([{ callId: 'c1', caller: 'Daniel', at: 1 }, null]);
  });
});
