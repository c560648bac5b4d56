// An embedded player for one video of the video site, addressed by its id.
export interface VideoPlayerOptions {
  videoId: string;
  autoPlay: boolean;
  // Captions are shown, in this language.
  captionLanguage: string;
  startSeconds: number;
}

// Where playback stands, as the player last reported it.
export interface VideoProgress {
  positionSeconds: number;
  durationSeconds: number;
  playing: boolean;
}

export type VideoProgressListener = (progress: VideoProgress) => void;

export interface VideoPlayer {
  readonly videoId: string;
  // Shows the player inside `container`; returns the release that takes it out again.
  attach(container: HTMLElement): () => void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  // Every progress report from the player until the returned unsubscribe runs (or the player is disposed).
  onProgress(listener: VideoProgressListener): () => void;
  // Releases the player for good; later calls do nothing.
  dispose(): void;
}

export interface VideoPlayerFactory {
  create(options: VideoPlayerOptions): VideoPlayer;
}

const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

// The embed's state number for "playing"; paused, buffering, ended and cued all count as not playing.
const PLAYER_STATE_PLAYING = 1;

// `pageOrigin` is where the embed may send its reports; an opaque origin ("null") names none.
export function embedUrl(options: VideoPlayerOptions, pageOrigin: string): string {
  const query = new URLSearchParams({
    autoplay: options.autoPlay ? '1' : '0',
    cc_lang_pref: options.captionLanguage,
    cc_load_policy: '1',
    start: String(Math.max(0, Math.floor(options.startSeconds))),
    enablejsapi: '1',
    // The page draws its own control row in place of the embed's.
    controls: '0',
  });
  if (pageOrigin && pageOrigin !== 'null') query.set('origin', pageOrigin);
  // The id comes from outside; encoded, it can only ever name a path segment.
  return `${EMBED_ORIGIN}/embed/${encodeURIComponent(options.videoId)}?${query.toString()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// The embed's progress report as far as the controls need it, or null for anything else or anything
// malformed. A report carries only what changed since the one before, so every field is optional.
function parseProgressReport(data: unknown): Partial<VideoProgress> | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (message.event !== 'infoDelivery' && message.event !== 'initialDelivery') return null;
  const info = message.info;
  if (!isRecord(info)) return null;
  const report: Partial<VideoProgress> = {};
  if ('currentTime' in info) {
    if (!isSeconds(info.currentTime)) return null;
    report.positionSeconds = info.currentTime;
  }
  if ('duration' in info) {
    if (!isSeconds(info.duration)) return null;
    report.durationSeconds = info.duration;
  }
  if ('playerState' in info) {
    if (typeof info.playerState !== 'number' || !Number.isInteger(info.playerState)) return null;
    report.playing = info.playerState === PLAYER_STATE_PLAYING;
  }
  return Object.keys(report).length > 0 ? report : null;
}

// The site's privacy-enhanced embed page in an iframe, driven through the embed's own message channel
// (the site's script library is never loaded). It has no timers and waits for nothing, so a frame that
// never loads (no network) closes as cleanly as one that plays.
export class IframeVideoPlayer implements VideoPlayer {
  readonly videoId: string;
  private readonly iframe: HTMLIFrameElement;
  private readonly listeners = new Set<VideoProgressListener>();
  private progress: VideoProgress = { positionSeconds: 0, durationSeconds: 0, playing: false };
  private listeningToWindow = false;
  private disposed = false;

  constructor(options: VideoPlayerOptions) {
    this.videoId = options.videoId;
    const iframe = document.createElement('iframe');
    iframe.src = embedUrl(options, window.location.origin);
    iframe.title = 'Video player';
    iframe.allow = 'encrypted-media; picture-in-picture; fullscreen';
    iframe.allowFullscreen = true;
    // No pop-ups and no top navigation: the embed's title and logo open the video site, which would
    // otherwise take the kiosk's window away from the patient. The embed keeps its own origin, which
    // its messages are checked against, and its scripts.
    iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    // The embed refuses to play without the embedding page's origin as referrer.
    iframe.referrerPolicy = 'strict-origin-when-cross-origin';
    Object.assign(iframe.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    // The embed reports progress only to a page that said it listens, and only after it loaded.
    iframe.addEventListener('load', this.onFrameLoad);
    this.iframe = iframe;
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    if (!this.listeningToWindow) {
      window.addEventListener('message', this.onMessage);
      this.listeningToWindow = true;
    }
    container.appendChild(this.iframe);
    return () => {
      if (this.iframe.parentNode === container) container.removeChild(this.iframe);
    };
  }

  play(): void {
    this.post({ event: 'command', func: 'playVideo', args: [] });
  }

  pause(): void {
    this.post({ event: 'command', func: 'pauseVideo', args: [] });
  }

  seekTo(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    // `true`: the embed may fetch what it has not buffered yet, as a released drag means "go there".
    this.post({ event: 'command', func: 'seekTo', args: [Math.max(0, seconds), true] });
  }

  onProgress(listener: VideoProgressListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    window.removeEventListener('message', this.onMessage);
    this.iframe.removeEventListener('load', this.onFrameLoad);
    this.iframe.remove();
    this.iframe.removeAttribute('src');
  }

  private readonly onFrameLoad = (): void => {
    this.post({ event: 'listening' });
  };

  // Any page can post to this window: only our own frame, showing the embed page, is believed.
  private readonly onMessage = (event: MessageEvent): void => {
    if (event.origin !== EMBED_ORIGIN) return;
    if (event.source === null || event.source !== this.iframe.contentWindow) return;
    const report = parseProgressReport(event.data);
    if (!report) return;
    this.progress = { ...this.progress, ...report };
    for (const listener of [...this.listeners]) listener({ ...this.progress });
  };

  // Dropped by the browser when the frame does not (yet) show the embed page.
  private post(message: object): void {
    if (this.disposed) return;
    this.iframe.contentWindow?.postMessage(JSON.stringify(message), EMBED_ORIGIN);
  }
}

export class IframeVideoPlayerFactory implements VideoPlayerFactory {
  create(options: VideoPlayerOptions): VideoPlayer {
    return new IframeVideoPlayer(options);
  }
}

export type FakeVideoPlayerCall = 'attach' | 'detach' | 'pause' | 'seekTo' | 'dispose';

export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: FakeVideoPlayerCall[] = [];
  // Knob: `pause()` throws this, as a player that already broke down would.
  pauseError: Error | null = null;
  playing = false;
  container: HTMLElement | null = null;
  // The seconds of every `seekTo`, in order.
  readonly seeks: number[] = [];
  private readonly listeners = new Set<VideoProgressListener>();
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

  seekTo(seconds: number): void {
    this.calls.push('seekTo');
    if (this.disposed) throw new Error('seekTo after dispose');
    this.seeks.push(seconds);
  }

  onProgress(listener: VideoProgressListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get progressListenerCount(): number {
    return this.listeners.size;
  }

  // Knob: the player reports where playback stands; a disposed player reports nothing, as the real one.
  emitProgress(progress: VideoProgress): void {
    if (this.disposed) return;
    this.playing = progress.playing;
    for (const listener of [...this.listeners]) listener({ ...progress });
  }

  dispose(): void {
    this.calls.push('dispose');
    // Subscriptions stay as they are, so a test sees whether their owners let go.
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
