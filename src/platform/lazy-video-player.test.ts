// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LazyVideoPlayerFactory } from './lazy-video-player';
import { FakeVideoPlayerFactory, type VideoPlayerOptions, type VideoProgress } from './video-player';
import { gatedLoad } from '../test/fixtures/gated-load';

const OPTIONS: VideoPlayerOptions = {
  videoId: 'abc123',
  autoPlay: false,
  captionLanguage: 'en',
  startSeconds: 0,
};
const PLAYING: VideoProgress = { positionSeconds: 3, durationSeconds: 60, playing: true };

/**
 * The load stays pending until a test calls `open`, which leaves time to use a player whose code
 * has not come.
 */
function gate() {
  return gatedLoad(new FakeVideoPlayerFactory());
}

describe('LazyVideoPlayerFactory', () => {
  it('loads no code until a player is made, then once, and makes later players directly', async () => {
    const { load, open, fakes } = gate();
    const factory = new LazyVideoPlayerFactory(load);
    expect(load).not.toHaveBeenCalled();
    const first = factory.create(OPTIONS);
    expect(first.videoId).toBe('abc123');
    await open();
    const second = factory.create({ ...OPTIONS, videoId: 'def456' });
    expect(second).toBe(fakes.last);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('attaches the box it was given before the code came, and passes progress to listeners held since', async () => {
    const { load, open, fakes } = gate();
    const player = new LazyVideoPlayerFactory(load).create(OPTIONS);
    const reports: VideoProgress[] = [];
    player.onProgress((progress) => reports.push(progress));
    const first = document.createElement('div');
    const second = document.createElement('div');
    const releaseFirst = player.attach(first);
    // Only the latest box is held: this attachment replaces the first, so the player goes to
    // `second` alone.
    player.attach(second);
    // Commands before the embed is there are dropped, as the embed drops them.
    player.seekTo(10);
    await open();

    const real = fakes.last;
    expect(real.options).toEqual(OPTIONS);
    expect(real.container).toBe(second);
    expect(real.seeks).toEqual([]);
    // Releasing the replaced box must not detach the player: its attachment is no longer the held
    // one, and its own release still does nothing.
    releaseFirst();
    expect(real.container).toBe(second);
    real.emitProgress(PLAYING);
    expect(reports).toEqual([PLAYING]);
    player.seekTo(20);
    player.pause();
    expect(real.seeks).toEqual([20]);
    // The seek to 10 is missing because it came before the player existed; `attach` comes first
    // because the held box is attached as soon as the player is made.
    expect(real.calls).toEqual(['attach', 'seekTo', 'pause']);
    player.dispose();
    expect(real.isDisposed).toBe(true);
    // Disposing emptied the listener set, so a late report from the real player reaches nobody and
    // the count stays at 1.
    real.emitProgress(PLAYING);
    expect(reports).toHaveLength(1);
  });

  it('makes no player for one disposed before its code came', async () => {
    const { load, open, fakes } = gate();
    const factory = new LazyVideoPlayerFactory(load);
    // Disposing does not cancel the shared load. The disposed player returns before creating
    // anything when the load arrives, while the second one carries on.
    factory.create(OPTIONS).dispose();
    factory.create({ ...OPTIONS, videoId: 'kept' });
    await open();
    expect(fakes.created.map((player) => player.videoId)).toEqual(['kept']);
  });

  it('stays silent when its code could not be loaded, and the next player loads again', async () => {
    const fakes = new FakeVideoPlayerFactory();
    const load = vi
      .fn<() => Promise<FakeVideoPlayerFactory>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fakes);
    const factory = new LazyVideoPlayerFactory(load);
    const failed = factory.create(OPTIONS);
    const box = document.createElement('div');
    failed.attach(box);
    failed.play();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(box.childElementCount).toBe(0);

    // "Try again" makes a fresh player.
    failed.dispose();
    // A player asks for its code only once, when it is made, so the failed one stays silent for
    // good. The factory has forgotten the failed load, and a new player starts the second.
    const retried = factory.create(OPTIONS);
    retried.attach(box);
    await vi.waitFor(() => expect(fakes.created).toHaveLength(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(fakes.last.container).toBe(box);
  });
});
