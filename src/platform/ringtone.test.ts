// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserRingtonePlayer } from './ringtone';

// jsdom plays no media: its element keeps `paused` as the page left it. This stand-in follows the
// browser's rule that `play()` unpauses at once and `pause()` rejects a start still under way.
function fakeMediaPlayback() {
  // Entries hang on the element itself, so each test's new <audio> starts with no recorded state.
  // `reject` belongs to that element's latest `play()`.
  const state = new WeakMap<HTMLMediaElement, { paused: boolean; reject?: (error: unknown) => void }>();
  // An element seen for the first time gets a paused entry, as a real one starts out; `set`
  // returns the map, hence the second `get`.
  const of = (media: HTMLMediaElement) => state.get(media) ?? state.set(media, { paused: true }).get(media)!;
  let starts = 0;
  // Holds the outcome of the latest start only, so a test must settle one start before it makes
  // another it wants settled.
  let settleStart: ((ok: boolean) => void) | null = null;
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return of(this).paused;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    starts++;
    const media = of(this);
    media.paused = false;
    return new Promise<void>((resolve, reject) => {
      media.reject = reject;
      settleStart = (ok) => (ok ? resolve() : reject(new DOMException('no sound card', 'NotSupportedError')));
    });
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    const media = of(this);
    media.paused = true;
    // Before any `play()` there is nothing to reject, and rejecting a promise that has already
    // settled has no effect, so only a pending start fails here.
    media.reject?.(
      new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'),
    );
  });
  return {
    get starts() {
      return starts;
    },
    settle: (ok = true) => settleStart?.(ok),
  };
}

describe('BrowserRingtonePlayer', () => {
  let playback: ReturnType<typeof fakeMediaPlayback>;
  beforeEach(() => {
    playback = fakeMediaPlayback();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The player appends its element to the body and never removes it, so without this the count
    // of one in the first test would depend on test order.
    document.body.innerHTML = '';
  });

  it('plays one looping element at volume 0.8, and a start while it plays starts nothing', async () => {
    const player = new BrowserRingtonePlayer('/assets/ringtone.wav');
    const first = player.playLooping();
    const second = player.playLooping();
    // `play()` unpaused the element in the first call, so the second returned at its `paused`
    // check; this settles the single start there is.
    playback.settle();
    await Promise.all([first, second]);

    const players = document.querySelectorAll('audio');
    expect(players).toHaveLength(1);
    expect(players[0].loop).toBe(true);
    expect(players[0].volume).toBe(0.8);
    expect(players[0].getAttribute('src')).toBe('/assets/ringtone.wav');
    expect(playback.starts).toBe(1);
    expect(player.isPlaying).toBe(true);
  });

  it('stops and rewinds, and rings again on the next start', async () => {
    const player = new BrowserRingtonePlayer('/assets/ringtone.wav');
    const started = player.playLooping();
    playback.settle();
    await started;
    await player.stop();
    expect(player.isPlaying).toBe(false);
    expect(document.querySelector('audio')!.currentTime).toBe(0);

    // Not awaited because this start is never settled. `play()` has already run by the time the
    // call returns, so both checks below hold at once.
    void player.playLooping();
    expect(playback.starts).toBe(2);
    expect(player.isPlaying).toBe(true);
  });

  it('takes a stop that overtakes a start as silence, not as a failure', async () => {
    const player = new BrowserRingtonePlayer('/assets/ringtone.wav');
    const started = player.playLooping();
    // `stop()` raises its counter before it pauses, so when the AbortError reaches the waiting
    // start, the counts differ (0 before, 1 now) and the error is swallowed.
    await player.stop();
    await expect(started).resolves.toBeUndefined();
    expect(player.isPlaying).toBe(false);
  });

  it('passes on a start the browser refuses', async () => {
    const player = new BrowserRingtonePlayer('/assets/ringtone.wav');
    const started = player.playLooping();
    // A NotSupportedError is no abort, so `playLooping` rethrows it.
    playback.settle(false);
    await expect(started).rejects.toThrow('no sound card');
  });

  it('does nothing on a stop before it ever rang', async () => {
    const player = new BrowserRingtonePlayer('/assets/ringtone.wav');
    await expect(player.stop()).resolves.toBeUndefined();
    expect(document.querySelector('audio')).toBeNull();
  });
});
