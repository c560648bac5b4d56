// An embedded player for one video of the video site, addressed by its id.
export interface VideoPlayerOptions {
  videoId: string;
  autoPlay: boolean;
  // Captions are shown, in this language.
  captionLanguage: string;
  startSeconds: number;
}

export interface VideoPlayer {
  readonly videoId: string;
  // Shows the player inside `container`; returns the release that takes it out again.
  attach(container: HTMLElement): () => void;
  pause(): void;
  // Releases the player for good; later calls do nothing.
  dispose(): void;
}

export interface VideoPlayerFactory {
  create(options: VideoPlayerOptions): VideoPlayer;
}

const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

export function embedUrl(options: VideoPlayerOptions): string {
  const query = new URLSearchParams({
    autoplay: options.autoPlay ? '1' : '0',
    cc_lang_pref: options.captionLanguage,
    cc_load_policy: '1',
    start: String(Math.max(0, Math.floor(options.startSeconds))),
    enablejsapi: '1',
  });
  // The id comes from outside; encoded, it can only ever name a path segment.
  return `${EMBED_ORIGIN}/embed/${encodeURIComponent(options.videoId)}?${query.toString()}`;
}

// The site's privacy-enhanced embed page in an iframe, paused through the embed's message channel.
// It has no timers and waits for nothing, so a frame that never loads (no network) closes as cleanly
// as one that plays.
export class IframeVideoPlayer implements VideoPlayer {
  readonly videoId: string;
  private readonly iframe: HTMLIFrameElement;
  private disposed = false;

  constructor(options: VideoPlayerOptions) {
    this.videoId = options.videoId;
    const iframe = document.createElement('iframe');
    iframe.src = embedUrl(options);
    iframe.title = 'Video player';
    iframe.allow = 'encrypted-media; picture-in-picture; fullscreen';
    iframe.allowFullscreen = true;
    // The embed refuses to play without the embedding page's origin as referrer.
    iframe.referrerPolicy = 'strict-origin-when-cross-origin';
    Object.assign(iframe.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    this.iframe = iframe;
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    container.appendChild(this.iframe);
    return () => {
      if (this.iframe.parentNode === container) container.removeChild(this.iframe);
    };
  }

  pause(): void {
    if (this.disposed) return;
    // Dropped by the browser when the frame does not (yet) show the embed page.
    this.iframe.contentWindow?.postMessage(
      JSON.stringify({ event: 'command', func: 'pauseVideo', args: [] }),
      EMBED_ORIGIN,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.iframe.remove();
    this.iframe.removeAttribute('src');
  }
}

export class IframeVideoPlayerFactory implements VideoPlayerFactory {
  create(options: VideoPlayerOptions): VideoPlayer {
    return new IframeVideoPlayer(options);
  }
}

export type FakeVideoPlayerCall = 'attach' | 'detach' | 'pause' | 'dispose';

export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: FakeVideoPlayerCall[] = [];
  // Knob: `pause()` throws this, as a player that already broke down would.
  pauseError: Error | null = null;
  playing = false;
  container: HTMLElement | null = null;
  private disposed = false;

  constructor(readonly options: VideoPlayerOptions) {}

  get videoId(): string {
    return this.options.videoId;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(container: HTMLElement): () => void {
    this.calls.push('attach');
    if (this.disposed) throw new Error('attach after dispose');
    const view = document.createElement('div');
    view.setAttribute('role', 'region');
    view.setAttribute('aria-label', `Video ${this.videoId}`);
    container.appendChild(view);
    this.container = container;
    return () => {
      this.calls.push('detach');
      view.remove();
      this.container = null;
    };
  }

  // Knob: the viewer pressed play.
  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    if (this.disposed) throw new Error('pause after dispose');
    if (this.pauseError) throw this.pauseError;
    this.playing = false;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];

  create(options: VideoPlayerOptions): FakeVideoPlayer {
    const player = new FakeVideoPlayer({ ...options });
    this.created.push(player);
    return player;
  }

  get last(): FakeVideoPlayer {
    const player = this.created[this.created.length - 1];
    if (!player) throw new Error('no video player was created');
    return player;
  }
}
