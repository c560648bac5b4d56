/*
 * Drives LazyVideoCalls with counted fake loaders to pin its answers before, during and after its
 * code arrives. The call counts show that one load is shared and a failed one is retried, while
 * the fake calls show that requests are passed on once `ready` has resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeVideoCalls } from './fake-video-client';
import { LazyVideoCalls } from './lazy-video-calls';
import { type VideoClientOptions, VideoClientNotInitializedError } from './video-client';

const OPTIONS: VideoClientOptions = {
  apiKey: 'key',
  user: { id: 'patient-1', name: 'Ada', role: 'user', image: '' },
  tokenProvider: () => Promise.resolve('token'),
  restBaseUrl: 'http://video.test',
  webSocketUrl: 'ws://video.test',
  androidPushProviderName: 'android',
  iosPushProviderName: 'ios',
};

describe('LazyVideoCalls', () => {
  it('has no client and loads nothing until the first one is wanted, then serves the loaded calls', async () => {
    const calls = new FakeVideoCalls();
    const load = vi.fn(() => Promise.resolve(calls));
    const lazy = new LazyVideoCalls(load);
    expect(lazy.hasInstance).toBe(false);
    expect(() => lazy.instance).toThrow(VideoClientNotInitializedError);
    // Creating a client is synchronous and cannot wait for a load, so it throws instead of
    // starting one.
    expect(() => lazy.createProcessWideClient(OPTIONS)).toThrow(/not loaded yet/);
    lazy.reset();
    expect(load).not.toHaveBeenCalled();

    // The second `ready` finds the promise kept by the first and waits on it, so two calls make
    // one load.
    await Promise.all([lazy.ready(), lazy.ready()]);
    expect(load).toHaveBeenCalledTimes(1);
    const client = lazy.createProcessWideClient(OPTIONS);
    expect(lazy.hasInstance).toBe(true);
    expect(lazy.instance).toBe(client);
    expect(lazy.createSeparateClient(OPTIONS)).not.toBe(client);
    lazy.reset();
    expect(lazy.hasInstance).toBe(false);
  });

  it('passes a failed load on and tries again at the next ready', async () => {
    const calls = new FakeVideoCalls();
    const load = vi
      .fn<() => Promise<FakeVideoCalls>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockResolvedValueOnce(calls);
    const lazy = new LazyVideoCalls(load);
    await expect(lazy.ready()).rejects.toThrow('chunk not reachable');
    expect(lazy.hasInstance).toBe(false);
    // The failure cleared the kept promise before it was rethrown, so this call loads anew instead
    // of repeating the old rejection.
    await lazy.ready();
    expect(lazy.createProcessWideClient(OPTIONS)).toBe(calls.instance);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
