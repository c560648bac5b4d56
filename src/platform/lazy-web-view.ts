import { loadOnFirstUse } from './load-on-first-use';
import type {
  ScriptOutcome,
  WebViewController,
  WebViewFactory,
  WebViewLoadError,
  WebViewOptions,
} from './web-view';
import { NOT_LOADED_DESCRIPTION } from './web-view-texts';

// Web views whose code loads when the first one is made: no first screen shows a web page. Once it
// has come, web views are made by it directly.
export class LazyWebViewFactory implements WebViewFactory {
  private loaded: WebViewFactory | null = null;
  private readonly factory: () => Promise<WebViewFactory>;

  constructor(load: () => Promise<WebViewFactory>) {
    this.factory = loadOnFirstUse(() => load().then((factory) => (this.loaded = factory)));
  }

  create(options: WebViewOptions): WebViewController {
    return this.loaded ? this.loaded.create(options) : new LazyWebView(options, this.factory);
  }
}

// A step asked of the web view before its code arrived; `fail` answers it when the code could not
// be loaded. An attachment is kept across a failed load: the box still wants the view.
interface Pending {
  run(view: WebViewController): void;
  fail?(): void;
  // A page asked for: its failure is reported to the load-error listeners.
  loads?: boolean;
}

// Stands for a web view from the moment it is made: listeners are held here, so none misses an
// event, and what is asked before the code arrives is done in order once it has. Code that could not
// be loaded fails the page asked for as a page that did not load; the next load (or reload) tries
// again.
class LazyWebView implements WebViewController {
  private view: WebViewController | null = null;
  private loading = false;
  private disposed = false;
  private pending: Pending[] = [];
  private requested: string | null = null;
  private readonly started = new Set<(url: string) => void>();
  private readonly finished = new Set<(url: string) => void>();
  private readonly failed = new Set<(error: WebViewLoadError) => void>();

  constructor(
    private readonly options: WebViewOptions,
    private readonly factory: () => Promise<WebViewFactory>,
  ) {
    this.bringUp();
  }

  attach(container: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    if (this.view) return this.view.attach(container);
    let released = false;
    let release = () => undefined as void;
    this.pending.push({
      run: (view) => {
        if (!released) release = view.attach(container);
      },
    });
    return () => {
      released = true;
      release();
    };
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    this.requested = url;
    if (this.view) return this.view.loadUrl(url);
    this.pending.push({ run: (view) => view.loadUrl(url), fail: () => undefined, loads: true });
    this.bringUp();
  }

  reload(): void {
    if (this.disposed) return;
    if (this.view) return this.view.reload();
    // Nothing was shown yet: reloading is loading the page asked for, unless that is on its way.
    if (this.requested === null || this.pending.some((step) => step.loads)) return;
    this.loadUrl(this.requested);
  }

  onPageStarted(listener: (url: string) => void): () => void {
    return this.listen(this.started, listener);
  }

  onPageFinished(listener: (url: string) => void): () => void {
    return this.listen(this.finished, listener);
  }

  onLoadError(listener: (error: WebViewLoadError) => void): () => void {
    return this.listen(this.failed, listener);
  }

  runScript(script: string): Promise<ScriptOutcome> {
    if (this.disposed) return Promise.resolve({ ran: false, reason: 'the web view is closed' });
    if (this.view) return this.view.runScript(script);
    return new Promise<ScriptOutcome>((resolve, reject) => {
      this.pending.push({
        run: (view) => view.runScript(script).then(resolve, reject),
        fail: () => resolve({ ran: false, reason: 'the web view could not be loaded' }),
      });
      this.bringUp();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.started.clear();
    this.finished.clear();
    this.failed.clear();
    const pending = this.pending;
    this.pending = [];
    for (const step of pending) step.fail?.();
    this.view?.dispose();
    this.view = null;
  }

  private listen<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    if (this.disposed) return () => undefined;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private bringUp(): void {
    if (this.view || this.loading || this.disposed) return;
    this.loading = true;
    void this.factory().then(
      (factory) => {
        this.loading = false;
        if (this.disposed) return;
        const view = factory.create(this.options);
        view.onPageStarted((url) => emit(this.started, url));
        view.onPageFinished((url) => emit(this.finished, url));
        view.onLoadError((error) => emit(this.failed, error));
        this.view = view;
        const pending = this.pending;
        this.pending = [];
        for (const step of pending) step.run(view);
      },
      () => {
        this.loading = false;
        if (this.disposed) return;
        const failing = this.pending.filter((step) => step.fail);
        this.pending = this.pending.filter((step) => !step.fail);
        for (const step of failing) step.fail!();
        const url = this.requested;
        if (failing.some((step) => step.loads) && url !== null) {
          emit(this.failed, { url, description: NOT_LOADED_DESCRIPTION });
        }
      },
    );
  }
}

function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}
