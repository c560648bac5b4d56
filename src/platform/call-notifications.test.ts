import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerCallNotifications } from './call-notifications';

// The worker's registration, holding shown notifications by tag.
function stubWorker(shown: { tag: string; kind: string }[]) {
  const closed: string[] = [];
  const registration = {
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve(
        shown
          .filter((entry) => entry.tag === tag)
          .map((entry) => ({ data: { kind: entry.kind }, close: () => closed.push(`${entry.kind}:${tag}`) })),
      ),
  };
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
});
