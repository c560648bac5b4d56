// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IframeVideoPlayer, embedUrl, type VideoPlayerOptions, type VideoProgress } from './video-player';

/**
 * Repeated here because the player module keeps its own constant unexported. If the embed origin
 * changes there, this value and the literal addresses in the tests below must change too.
 */
const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

const OPTIONS: VideoPlayerOptions = {
  videoId: 'dQw4w9WgXcQ',
  autoPlay: false,
  captionLanguage: 'en',
  startSeconds: 0,
};

function frameIn(container: HTMLElement): HTMLIFrameElement {
  const frame = container.querySelector('iframe');
  if (!frame) throw new Error('no iframe in the container');
  return frame;
}

describe('embedUrl', () => {
  it('asks the privacy-enhanced embed page for no autoplay, English captions, second 0, the message channel to this page and no controls of its own', () => {
    // Comparing the whole string also pins the parameter order: `URLSearchParams` serialises in
    // insertion order, and `origin` is set last, percent-encoded.
    expect(embedUrl(OPTIONS, 'http://localhost:5173')).toBe(
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=0&cc_lang_pref=en&cc_load_policy=1&start=0&enablejsapi=1&controls=0&origin=http%3A%2F%2Flocalhost%3A5173',
    );
  });

  it('names no origin for a page whose origin is opaque', () => {
    // A page with an opaque origin reports it as the text "null", so the string is passed here,
    // not the null value.
    const url = new URL(embedUrl(OPTIONS, 'null'));
    expect(url.searchParams.has('origin')).toBe(false);
    expect(url.searchParams.get('enablejsapi')).toBe('1');
  });

  it('keeps an odd id inside its path segment', () => {
    // Only literal slashes split a path, so with "/" encoded as %2F the leading dots cannot climb
    // out of /embed/. The encoded "?" and "#" likewise leave the query to the builder, which the
    // `autoplay` check confirms.
    const url = new URL(embedUrl({ ...OPTIONS, videoId: '../x?y=1#zz' }, 'http://localhost:5173'));
    expect(url.host).toBe('www.youtube-nocookie.com');
    expect(url.pathname).toBe('/embed/..%2Fx%3Fy%3D1%23zz');
    expect(url.searchParams.get('autoplay')).toBe('0');
  });
});

describe('IframeVideoPlayer', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the embed page in the container and takes it out on release', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const player = new IframeVideoPlayer(OPTIONS);
    const release = player.attach(container);
    expect(frameIn(container).src).toBe(embedUrl(OPTIONS, window.location.origin));
    expect(frameIn(container).title).toBe('Video player');
    release();
    expect(container.querySelector('iframe')).toBeNull();
  });

  it('pauses through the embed page’s message channel, addressed to the embed origin only', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const player = new IframeVideoPlayer(OPTIONS);
    player.attach(container);
    const frameWindow = frameIn(container).contentWindow!;
    // The iframe has a window only while it is in the document, so the spy can be set only after
    // `attach`. Replacing the implementation keeps the message from really being posted.
    const post = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => undefined);
    player.pause();
    expect(post).toHaveBeenCalledWith(
      JSON.stringify({ event: 'command', func: 'pauseVideo', args: [] }),
      'https://www.youtube-nocookie.com',
    );
  });

  it('closes without waiting for a frame that never loaded, leaving no timer behind', () => {
    // The fake clock goes in before the player exists, so a timer started by the constructor,
    // `attach` or `dispose` would be counted.
    vi.useFakeTimers();
    try {
      const container = document.body.appendChild(document.createElement('div'));
      const player = new IframeVideoPlayer(OPTIONS);
      player.attach(container);
      player.dispose();
      expect(container.querySelector('iframe')).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation throws, otherwise later tests would run on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('does nothing once disposed', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const player = new IframeVideoPlayer(OPTIONS);
    player.dispose();
    // On a disposed player `attach` adds nothing and still returns a callable release, so callers
    // need no special case.
    player.attach(container)();
    expect(() => player.pause()).not.toThrow();
    player.dispose();
    expect(container.querySelector('iframe')).toBeNull();
  });
});

describe('IframeVideoPlayer progress and seeking', () => {
  let container: HTMLElement;
  let player: IframeVideoPlayer;
  let frame: HTMLIFrameElement;
  let reports: VideoProgress[];

  // Dispatching is synchronous, so the listeners have run by the time this returns. The defaults
  // are read at each call and describe a genuine report from the current frame. A default replaces
  // only undefined, so a test can pass a null `source` and have it delivered as null.
  function deliver(data: unknown, { origin = EMBED_ORIGIN, source = frame.contentWindow } = {}): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  }

  function infoDelivery(info: unknown): string {
    return JSON.stringify({ event: 'infoDelivery', info });
  }

  // `attach` must come before `frameIn`, as it puts the iframe into the container; it also starts
  // the listening for window messages that `deliver` relies on.
  beforeEach(() => {
    container = document.body.appendChild(document.createElement('div'));
    player = new IframeVideoPlayer(OPTIONS);
    player.attach(container);
    frame = frameIn(container);
    reports = [];
    player.onProgress((progress) => reports.push(progress));
  });

  // The window outlives each test, so the player has to take its message listener off, and spies
  // placed on window methods have to be undone.
  afterEach(() => {
    player.dispose();
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('tells the embed page it listens once the frame has loaded, addressed to the embed origin only', () => {
    const post = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    expect(post).not.toHaveBeenCalled();
    frame.dispatchEvent(new Event('load'));
    // Comparing the full call list also proves that exactly one message went out.
    expect(post.mock.calls).toEqual([[JSON.stringify({ event: 'listening' }), EMBED_ORIGIN]]);
  });

  it('passes a well-formed report to every listener, adding each later report of what changed', () => {
    const second: VideoProgress[] = [];
    player.onProgress((progress) => second.push(progress));
    // The first report fills all three fields, and `volume` is dropped. The second changes only
    // the position, to 13.5, keeping 212.04 and true. The third has state 2, which is not 1, so
    // only `playing` turns false.
    deliver(infoDelivery({ currentTime: 12.5, duration: 212.04, playerState: 1, volume: 100 }));
    deliver(infoDelivery({ currentTime: 13.5 }));
    deliver(infoDelivery({ playerState: 2 }));
    const expected = [
      { positionSeconds: 12.5, durationSeconds: 212.04, playing: true },
      { positionSeconds: 13.5, durationSeconds: 212.04, playing: true },
      { positionSeconds: 13.5, durationSeconds: 212.04, playing: false },
    ];
    expect(reports).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it('takes the first full report, sent as the embed starts, like any later one', () => {
    // A position of 0 is a valid report, since fields are detected by presence and not by
    // truthiness. State 5 is not 1, so `playing` is false.
    deliver(
      JSON.stringify({ event: 'initialDelivery', info: { currentTime: 0, duration: 60, playerState: 5 } }),
    );
    expect(reports).toEqual([{ positionSeconds: 0, durationSeconds: 60, playing: false }]);
  });

  // Each row spoils one property of the sender while the body stays valid, so only the origin and
  // source checks can turn the message down.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['the video site’s main origin, not the embed’s', { origin: 'https://www.youtube.com' }],
    ['this page itself', { source: window }],
    ['no source', { source: null }],
  ])('ignores a report from %s', (_case, from) => {
    deliver(infoDelivery({ currentTime: 5, duration: 60, playerState: 1 }), from);
    expect(reports).toEqual([]);
  });

  it('ignores a report from another frame of the embed origin', () => {
    // The second iframe has to be in the document to have a window of its own; otherwise `source`
    // would be null and the comparison between two frames would go untested.
    const other = document.body.appendChild(document.createElement('iframe'));
    deliver(infoDelivery({ currentTime: 5, duration: 60, playerState: 1 }), { source: other.contentWindow });
    expect(reports).toEqual([]);
  });

  // One bad field discards the whole report: with a duration of -1, the valid position 5 is not
  // passed on either. A report with no usable field calls no listener at all.
  it.each([
    ['text that is not JSON', '{"event":"infoDelivery",'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['an object instead of text', { event: 'infoDelivery', info: { currentTime: 5 } }],
    ['another event', JSON.stringify({ event: 'onReady', info: { currentTime: 5 } })],
    ['no info', JSON.stringify({ event: 'infoDelivery' })],
    ['info that is not an object', JSON.stringify({ event: 'infoDelivery', info: 'playing' })],
    ['a position as text', infoDelivery({ currentTime: '5', duration: 60 })],
    ['a null position', infoDelivery({ currentTime: null })],
    ['a negative duration', infoDelivery({ currentTime: 5, duration: -1 })],
    ['a state that is not a whole number', infoDelivery({ playerState: 1.5 })],
    ['none of the fields the controls use', infoDelivery({ volume: 50, muted: false })],
  ])('ignores %s', (_case, data) => {
    deliver(data);
    expect(reports).toEqual([]);
  });

  it('stops reporting to a listener that unsubscribed', () => {
    const other: VideoProgress[] = [];
    const unsubscribe = player.onProgress((progress) => other.push(progress));
    unsubscribe();
    deliver(infoDelivery({ currentTime: 5 }));
    expect(other).toEqual([]);
    // The remaining listener received the report, so the silence of the other one comes from its
    // unsubscribe and not from a lost message.
    expect(reports).toHaveLength(1);
  });

  it('seeks through the embed’s command, addressed to the embed origin only', () => {
    const post = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    player.seekTo(42);
    // Negative seconds are raised to 0, while NaN returns before anything is posted, hence two
    // messages for three calls.
    player.seekTo(-3);
    player.seekTo(Number.NaN);
    expect(post.mock.calls).toEqual([
      [JSON.stringify({ event: 'command', func: 'seekTo', args: [42, true] }), EMBED_ORIGIN],
      [JSON.stringify({ event: 'command', func: 'seekTo', args: [0, true] }), EMBED_ORIGIN],
    ]);
  });

  it('removes its window listener on dispose and then neither reports nor posts', () => {
    const post = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const fresh = new IframeVideoPlayer(OPTIONS);
    fresh.attach(container);
    // The player from the setup attached before the spies were placed, so the first message
    // handler recorded here belongs to `fresh`. Removal works only with the very same function
    // that was added.
    const handler = added.mock.calls.find(([type]) => type === 'message')?.[1];
    expect(handler).toBeDefined();
    fresh.dispose();
    expect(removed).toHaveBeenCalledWith('message', handler);

    player.dispose();
    deliver(infoDelivery({ currentTime: 5 }));
    player.seekTo(10);
    expect(reports).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });
});
