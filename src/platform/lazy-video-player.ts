import { loadOnFirstUse } from './load-on-first-use';
import type {
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerOptions,
  VideoProgressListener,
} from './video-player';

// Players whose code loads when the first one is made: no first screen plays a video. Once it has
// come, players are made by it directly.
export class LazyVideoPlayerFactory implements VideoPlayerFactory {
  private loaded: VideoPlayerFactory | null = null;
  private readonly factory: () => Promise<VideoPlayerFactory>;

  constructor(load: () => Promise<VideoPlayerFactory>) {
    this.factory = loadOnFirstUse(() => load().then((factory) => (this.loaded = factory)));
  }

  create(options: VideoPlayerOptions): VideoPlayer {
    return this.loaded ? this.loaded.create(options) : new LazyVideoPlayer(options, this.factory);
  }
}

// Stands for a player from the moment it is made: progress listeners are held here, and the box it
// was attached to gets the player once its code has arrived. Commands before then are dropped, as
// the embed drops those that come before its page has loaded. Code that could not be loaded leaves
// the player silent, as a video that cannot load does, and the controls give up after their wait;
// their "try again" makes a new player, which loads again.
class LazyVideoPlayer implements VideoPlayer {
  readonly videoId: string;
  private player: VideoPlayer | null = null;
  private disposed = false;
  // The latest box the player was attached to before it existed, until released.
  private attachment: { container: HTMLElement; release: () => void } | null = null;
  private readonly listeners = new Set<VideoProgressListener>();

  constructor(options: VideoPlayerOptions, factory: () => Promise<VideoPlayerFactory>) {
    this.videoId = options.videoId;
    factory().then(
      (loaded) => {
        if (this.disposed) return;
        const player = loaded.create(options);
        player.onProgress((progress) => {
          for (const listener of [...this.listeners]) listener(progress);
        });
        this.player = player;
        if (this.attachment) this.attachment.release = player.attach(this.attachment.container);
      },
      () => undefined,
    );
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    if (this.player) return this.player.attach(container);
    const attachment = { container, release: () => undefined as void };
    this.attachment = attachment;
    return () => {
      if (this.attachment === attachment) this.attachment = null;
      attachment.release();
      attachment.release = () => undefined;
    };
  }

  play(): void {
    this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  seekTo(seconds: number): void {
    this.player?.seekTo(seconds);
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
    this.attachment = null;
    this.player?.dispose();
    this.player = null;
  }
}
