// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeVideoPlayer, embedUrl, type VideoPlayerOptions } from './video-player';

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
  it('asks the privacy-enhanced embed page for no autoplay, English captions, second 0 and the message channel', () => {
    expect(embedUrl(OPTIONS)).toBe(
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=0&cc_lang_pref=en&cc_load_policy=1&start=0&enablejsapi=1',
    );
  });

  it('keeps an odd id inside its path segment', () => {
    const url = new URL(embedUrl({ ...OPTIONS, videoId: '../x?y=1#zz' }));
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
    expect(frameIn(container).src).toBe(embedUrl(OPTIONS));
    expect(frameIn(container).title).toBe('Video player');
    release();
    expect(container.querySelector('iframe')).toBeNull();
  });

  it('pauses through the embed page’s message channel, addressed to the embed origin only', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const player = new IframeVideoPlayer(OPTIONS);
    player.attach(container);
    const frameWindow = frameIn(container).contentWindow!;
    const post = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => undefined);
    player.pause();
    expect(post).toHaveBeenCalledWith(
      JSON.stringify({ event: 'command', func: 'pauseVideo', args: [] }),
      'https://www.youtube-nocookie.com',
    );
  });

  it('closes without waiting for a frame that never loaded, leaving no timer behind', () => {
    vi.useFakeTimers();
    try {
      const container = document.body.appendChild(document.createElement('div'));
      const player = new IframeVideoPlayer(OPTIONS);
      player.attach(container);
      player.dispose();
      expect(container.querySelector('iframe')).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing once disposed', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const player = new IframeVideoPlayer(OPTIONS);
    player.dispose();
    player.attach(container)();
    expect(() => player.pause()).not.toThrow();
    player.dispose();
    expect(container.querySelector('iframe')).toBeNull();
  });
});
