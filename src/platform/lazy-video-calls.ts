import {
  type VideoCalls,
  type VideoClient,
  type VideoClientOptions,
  VideoClientNotInitializedError,
} from './video-client';

// Video calls whose code loads when the first client is wanted (`ready`), so that a tablet with no
// patient, and every first screen, goes without it. Until then there is no process-wide client.
export class LazyVideoCalls implements VideoCalls {
  private loaded: VideoCalls | null = null;
  private loading: Promise<VideoCalls> | null = null;

  constructor(private readonly load: () => Promise<VideoCalls>) {}

  ready(): Promise<void> {
    this.loading ??= this.load().then(
      (calls) => (this.loaded = calls),
      (error: unknown) => {
        // The next client asked for tries again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading.then(() => undefined);
  }

  createProcessWideClient(options: VideoClientOptions): VideoClient {
    return this.calls().createProcessWideClient(options);
  }

  createSeparateClient(options: VideoClientOptions): VideoClient {
    return this.calls().createSeparateClient(options);
  }

  get instance(): VideoClient {
    if (!this.loaded) throw new VideoClientNotInitializedError();
    return this.loaded.instance;
  }

  get hasInstance(): boolean {
    return this.loaded?.hasInstance ?? false;
  }

  reset(): void {
    this.loaded?.reset();
  }

  private calls(): VideoCalls {
    if (!this.loaded) throw new Error('The video-calling code is not loaded yet: await ready() first');
    return this.loaded;
  }
}
