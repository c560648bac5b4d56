// A web view inside the app's own page: loads a link, tells when a page starts and finishes, and runs
// a script in the page where the browser allows it.
export interface WebViewOptions {
  // Whether pages may run their own scripts ("unrestricted script execution").
  javaScriptEnabled: boolean;
  // What assistive technology calls the embedded page.
  title: string;
  // Report a link that cannot be reached as a load error (and not as a finished page). A frame
  // alone cannot tell: it shows the browser's error page and reports it loaded.
  reportUnreachable?: boolean;
}

// Settles when the link answers at all (whatever its status), rejects when it cannot be reached.
export type ReachabilityProbe = (url: string) => Promise<void>;

const fetchProbe: ReachabilityProbe = (url) =>
  fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(() => undefined);

export interface WebViewLoadError {
  url: string;
  description: string;
}

// Whether a script ran in the page. A page on another origin does not let this app into it: then
// the script is not run, and the page goes on showing what it shows.
export type ScriptOutcome = { ran: true } | { ran: false; reason: string };

export interface WebViewController {
  // Shows the web view inside `container`; returns the release that takes it out again.
  attach(container: HTMLElement): () => void;
  loadUrl(url: string): void;
  reload(): void;
  // Each returns its unsubscribe.
  onPageStarted(listener: (url: string) => void): () => void;
  onPageFinished(listener: (url: string) => void): () => void;
  onLoadError(listener: (error: WebViewLoadError) => void): () => void;
  // Rejects only when the script ran and threw.
  runScript(script: string): Promise<ScriptOutcome>;
  dispose(): void;
}

export interface WebViewFactory {
  create(options: WebViewOptions): WebViewController;
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  clear(): void {
    this.set.clear();
  }
  get size(): number {
    return this.set.size;
  }
}

// Only web pages: a "javascript:" link would run in this app's own origin, and other schemes have
// no business in a patient's web view.
export function isLoadableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

type FrameWindow = Window & { Function: FunctionConstructor };

// An iframe. The browser tells it when each page in the frame has loaded (every navigation inside
// it included) but never why a load failed, and it lets scripts into same-origin pages only.
export class IframeWebView implements WebViewController {
  private readonly iframe: HTMLIFrameElement;
  private readonly started = new Listeners<string>();
  private readonly finished = new Listeners<string>();
  private readonly failed = new Listeners<WebViewLoadError>();
  // The link asked for; null while none is (the frame's own blank page is no page of ours).
  private requested: string | null = null;
  private disposed = false;
  // The probe of the latest load asked for, while its frame has not loaded; and that load's number.
  private pendingProbe: Promise<boolean> | null = null;
  private loadNumber = 0;
  private readonly handleLoad = () => {
    if (this.requested === null) return;
    const probe = this.pendingProbe;
    this.pendingProbe = null;
    if (!probe) {
      this.finished.emit(this.currentUrl());
      return;
    }
    const number = this.loadNumber;
    void probe.then((reachable) => {
      if (reachable && !this.disposed && number === this.loadNumber) this.finished.emit(this.currentUrl());
    });
  };

  constructor(
    private readonly options: WebViewOptions,
    private readonly probe: ReachabilityProbe = fetchProbe,
  ) {
    const iframe = document.createElement('iframe');
    iframe.title = options.title;
    // No top navigation, no pop-ups: a framed page must not take the kiosk's window away.
    iframe.setAttribute(
      'sandbox',
      options.javaScriptEnabled
        ? 'allow-scripts allow-same-origin allow-forms'
        : 'allow-same-origin allow-forms',
    );
    iframe.referrerPolicy = 'strict-origin-when-cross-origin';
    Object.assign(iframe.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    iframe.addEventListener('load', this.handleLoad);
    this.iframe = iframe;
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    container.appendChild(this.iframe);
    return () => {
      if (this.iframe.parentNode === container) container.removeChild(this.iframe);
    };
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    if (!isLoadableUrl(url)) {
      this.requested = null;
      this.iframe.removeAttribute('src');
      this.failed.emit({ url, description: 'Only http and https links can be opened' });
      return;
    }
    this.requested = url;
    this.started.emit(url);
    this.probeLoad(url);
    this.iframe.src = url;
  }

  reload(): void {
    if (this.disposed || this.requested === null) return;
    this.started.emit(this.currentUrl());
    this.probeLoad(this.currentUrl());
    const frame = this.sameOriginWindow();
    if (frame) frame.location.reload();
    else this.iframe.src = this.requested;
  }

  onPageStarted(listener: (url: string) => void): () => void {
    return this.started.add(listener);
  }

  onPageFinished(listener: (url: string) => void): () => void {
    return this.finished.add(listener);
  }

  onLoadError(listener: (error: WebViewLoadError) => void): () => void {
    return this.failed.add(listener);
  }

  runScript(script: string): Promise<ScriptOutcome> {
    if (this.disposed) return Promise.resolve({ ran: false, reason: 'the web view is closed' });
    if (!this.options.javaScriptEnabled)
      return Promise.resolve({ ran: false, reason: 'scripts are off in this web view' });
    if (this.requested === null) return Promise.resolve({ ran: false, reason: 'no page is loaded' });
    const frame = this.sameOriginWindow();
    if (!frame)
      return Promise.resolve({
        ran: false,
        reason: 'the page is on another origin, where the browser lets no script in',
      });
    try {
      new frame.Function(script)();
      return Promise.resolve({ ran: true });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.requested = null;
    this.iframe.removeEventListener('load', this.handleLoad);
    this.started.clear();
    this.finished.clear();
    this.failed.clear();
    this.iframe.remove();
    this.iframe.removeAttribute('src');
  }

  private probeLoad(url: string): void {
    this.loadNumber++;
    if (!this.options.reportUnreachable) return;
    const number = this.loadNumber;
    const reachable = this.probe(url).then(
      () => true,
      () => false,
    );
    this.pendingProbe = reachable;
    void reachable.then((ok) => {
      if (ok || this.disposed || number !== this.loadNumber) return;
      let origin = url;
      try {
        origin = new URL(url).origin;
      } catch {
        // the link as it is
      }
      this.failed.emit({ url, description: `could not reach ${origin}` });
    });
  }

  // The frame's window when its page shares this app's origin; null otherwise.
  private sameOriginWindow(): FrameWindow | null {
    try {
      const frame = this.iframe.contentWindow as FrameWindow | null;
      if (!frame || !this.iframe.contentDocument) return null;
      // Reading the address throws for a page on another origin.
      void frame.location.href;
      return frame;
    } catch {
      return null;
    }
  }

  private currentUrl(): string {
    const frame = this.sameOriginWindow();
    const shown = frame?.location.href;
    return shown && shown !== 'about:blank' ? shown : (this.requested ?? '');
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  create(options: WebViewOptions): WebViewController {
    return new IframeWebView(options);
  }
}

export type FakeScriptPolicy = 'run' | 'refuse' | 'throw';

export class FakeWebView implements WebViewController {
  readonly loadedUrls: string[] = [];
  // Scripts that ran in the page, and those that were refused.
  readonly scripts: string[] = [];
  readonly refusedScripts: string[] = [];
  // Knob: what the page does with a script.
  scriptPolicy: FakeScriptPolicy = 'run';
  reloads = 0;
  container: HTMLElement | null = null;
  private disposed = false;
  private shownUrl = '';
  private readonly started = new Listeners<string>();
  private readonly finished = new Listeners<string>();
  private readonly failed = new Listeners<WebViewLoadError>();

  constructor(readonly options: WebViewOptions) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get currentUrl(): string {
    return this.shownUrl;
  }

  get listenerCount(): number {
    return this.started.size + this.finished.size + this.failed.size;
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) throw new Error('attach after dispose');
    const view = document.createElement('div');
    view.setAttribute('role', 'document');
    view.setAttribute('aria-label', this.options.title);
    container.appendChild(view);
    this.container = container;
    return () => {
      view.remove();
      this.container = null;
    };
  }

  loadUrl(url: string): void {
    if (this.disposed) throw new Error('loadUrl after dispose');
    this.loadedUrls.push(url);
    this.shownUrl = url;
  }

  reload(): void {
    this.reloads++;
  }

  onPageStarted(listener: (url: string) => void): () => void {
    return this.started.add(listener);
  }

  onPageFinished(listener: (url: string) => void): () => void {
    return this.finished.add(listener);
  }

  onLoadError(listener: (error: WebViewLoadError) => void): () => void {
    return this.failed.add(listener);
  }

  runScript(script: string): Promise<ScriptOutcome> {
    if (this.disposed) return Promise.reject(new Error('runScript after dispose'));
    if (this.scriptPolicy === 'throw') return Promise.reject(new Error('script failed in the page'));
    if (this.scriptPolicy === 'refuse') {
      this.refusedScripts.push(script);
      return Promise.resolve({ ran: false, reason: 'the page is on another origin' });
    }
    this.scripts.push(script);
    return Promise.resolve({ ran: true });
  }

  dispose(): void {
    this.disposed = true;
  }

  // Knobs that play the page's side: a page starts, finishes (after a followed link, say), fails.
  startLoading(url: string = this.shownUrl): void {
    this.shownUrl = url;
    this.started.emit(url);
  }

  finishLoading(url: string = this.shownUrl): void {
    this.shownUrl = url;
    this.finished.emit(url);
  }

  failLoading(description: string): void {
    this.failed.emit({ url: this.shownUrl, description });
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  create(options: WebViewOptions): FakeWebView {
    const webView = new FakeWebView({ ...options });
    this.created.push(webView);
    return webView;
  }

  get last(): FakeWebView {
    const webView = this.created[this.created.length - 1];
    if (!webView) throw new Error('no web view was created');
    return webView;
  }
}
