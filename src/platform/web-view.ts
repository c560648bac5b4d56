// A web view inside the app's own page: loads a link, tells when a page starts and finishes, and runs
// a script in the page where the browser allows it.
import { NOT_LOADED_DESCRIPTION, REFUSED_LINK_DESCRIPTION, UNREACHABLE_DESCRIPTION } from './web-view-texts';

export { NOT_LOADED_DESCRIPTION, REFUSED_LINK_DESCRIPTION, UNREACHABLE_DESCRIPTION } from './web-view-texts';

export interface WebViewOptions {
  // Whether pages may run their own scripts ("unrestricted script execution").
  javaScriptEnabled: boolean;
  // What assistive technology calls the embedded page.
  title: string;
  // Origins whose pages are never shown (the device backend's, say). The app's own origin is
  // always among them: a page there could reach into the app's storage.
  refusedOrigins?: readonly string[];
  // Whether the page keeps its own origin (its storage and sign-in). Off unless a page needs it.
  keepPageOrigin?: boolean;
}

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

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function sameSite(a: URL, b: URL): boolean {
  if (a.protocol !== b.protocol || a.port !== b.port) return false;
  // Every loopback name reaches the same server.
  return a.hostname === b.hostname || (isLoopback(a.hostname) && isLoopback(b.hostname));
}

// Why a link must not be shown, or null when it may be: not a web page, or a page of the app itself
// or of one of the refused origins (the device backend's admin pages, say).
export function webLinkRefusal(
  url: string,
  refusedOrigins: readonly string[],
  appOrigin: string,
): string | null {
  if (!isLoadableUrl(url)) return 'Only http and https links can be opened';
  const link = new URL(url);
  for (const origin of [appOrigin, ...refusedOrigins]) {
    let refused: URL;
    try {
      refused = new URL(origin);
    } catch {
      continue;
    }
    if (sameSite(link, refused)) return REFUSED_LINK_DESCRIPTION;
  }
  return null;
}

// A page that has not finished loading by then, on a site that never answered, is taken for one
// that never will.
export const LOAD_TIMEOUT_MS = 30_000;

function sourceAllows(source: string, link: URL): boolean {
  if (source === '*') return link.protocol === 'http:' || link.protocol === 'https:';
  if (source === "'self'") return link.origin === window.location.origin;
  if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return link.protocol === source.toLowerCase();
  const match = /^([a-z]+:\/\/)?(\*\.)?([^/:]+)(:\d+|:\*)?/i.exec(source);
  if (!match) return false;
  const [, scheme, wildcard, host, port] = match;
  if (scheme && `${link.protocol}//` !== scheme.toLowerCase()) return false;
  const hostOk = wildcard ? link.hostname.endsWith(`.${host}`) : link.hostname === host.toLowerCase();
  const linkPort = link.port || (link.protocol === 'https:' ? '443' : '80');
  const portOk = port === ':*' || (port ? port.slice(1) === linkPort : link.port === '');
  return hostOk && portOk;
}

// Whether the page's own Content-Security-Policy lets it connect to the link. A request it refuses
// would only be reported as a violation and tell nothing about the site.
export function policyAllowsConnecting(url: string, doc: Document = document): boolean {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return false;
  }
  const policies = Array.from(doc.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]'));
  for (const meta of policies) {
    const directives = new Map<string, string[]>(
      (meta.getAttribute('content') ?? '')
        .split(';')
        .map((part: string) => part.trim().split(/\s+/))
        .filter((words: string[]) => words[0] !== '')
        .map((words: string[]): [string, string[]] => [words[0].toLowerCase(), words.slice(1)]),
    );
    const sources = directives.get('connect-src') ?? directives.get('default-src');
    if (sources && !sources.some((source) => sourceAllows(source, link))) return false;
  }
  return true;
}

export type ProbeOutcome = 'reachable' | 'unreachable' | 'unknown';
export type LinkProbe = (url: string, signal: AbortSignal) => Promise<ProbeOutcome>;

const PROBE_TIMEOUT_MS = 15_000;

// The app's page that may ask any site whether it answers; the app's own policy lets it ask only a few.
const PROBE_PAGE = '/reachability/probe.html';

// Asks the probe page, in a hidden sandboxed frame of its own origin, whether the link's site answers.
// No answer (the page missing where the app is served, say) leaves the outcome to the caller's abort.
export const probeLinkInFrame: LinkProbe = (url, signal) =>
  new Promise<ProbeOutcome>((resolve) => {
    if (signal.aborted || !/^https?:$/.test(window.location.protocol)) {
      resolve('unknown');
      return;
    }
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = 'Reachability check';
    frame.style.display = 'none';
    const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const finish = (outcome: ProbeOutcome) => {
      window.removeEventListener('message', onMessage);
      signal.removeEventListener('abort', onAbort);
      frame.remove();
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.contentWindow) return;
      const answer = event.data as { type?: unknown; id?: unknown; outcome?: unknown } | null;
      if (answer?.type !== 'reachability-answer' || answer.id !== id) return;
      finish(answer.outcome === 'reachable' || answer.outcome === 'unreachable' ? answer.outcome : 'unknown');
    };
    const onAbort = () => finish('unknown');
    signal.addEventListener('abort', onAbort);
    window.addEventListener('message', onMessage);
    // The sandboxed page has an origin of its own making, which no target origin can name.
    frame.addEventListener(
      'load',
      () => frame.contentWindow?.postMessage({ type: 'reachability-probe', id, url }, '*'),
      { once: true },
    );
    frame.src = PROBE_PAGE;
    document.body.appendChild(frame);
  });

// A frame never tells why a page failed: the browser draws its own broken-page picture in it, and
// fires the frame's load event as for any page. An opaque request to the same link tells at least
// whether the site answers at all: asked from the app's page where its content policy allows such a
// request, and from the probe page where it does not.
export const probeLink: LinkProbe = async (url, signal) => {
  if (!policyAllowsConnecting(url)) return probeLinkInFrame(url, signal);
  let refusedByPolicy = false;
  const onViolation = (event: SecurityPolicyViolationEvent) => {
    if (event.blockedURI && url.startsWith(event.blockedURI)) refusedByPolicy = true;
  };
  document.addEventListener('securitypolicyviolation', onViolation);
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal });
    return 'reachable';
  } catch {
    if (signal.aborted) return 'unknown';
    // The violation event may trail the rejection by a task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return refusedByPolicy ? 'unknown' : 'unreachable';
  } finally {
    document.removeEventListener('securitypolicyviolation', onViolation);
  }
};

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
  private probe: { controller: AbortController; timer: ReturnType<typeof setTimeout> } | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handleLoad = () => {
    this.stopLoadTimer();
    if (this.requested === null) return;
    // A page that kept its origin and landed on the app's own (a redirect) must not stay.
    if (this.showsAppPage()) {
      this.refuse(this.requested, REFUSED_LINK_DESCRIPTION);
      return;
    }
    this.finished.emit(this.currentUrl());
  };

  constructor(
    private readonly options: WebViewOptions,
    private readonly probeLinkWith: LinkProbe = probeLink,
  ) {
    const iframe = document.createElement('iframe');
    iframe.title = options.title;
    // No top navigation, no pop-ups: a framed page must not take the kiosk's window away. Without
    // "allow-same-origin" the page runs in an origin of its own making, out of reach of the app.
    const allowed = [
      ...(options.javaScriptEnabled ? ['allow-scripts'] : []),
      ...(options.keepPageOrigin ? ['allow-same-origin'] : []),
      'allow-forms',
    ];
    iframe.setAttribute('sandbox', allowed.join(' '));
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
    const refusal = webLinkRefusal(url, this.options.refusedOrigins ?? [], window.location.origin);
    if (refusal !== null) {
      this.refuse(url, refusal);
      return;
    }
    this.requested = url;
    this.started.emit(url);
    this.iframe.src = url;
    this.startLoadTimer(url);
    this.checkReachable(url);
  }

  reload(): void {
    if (this.disposed || this.requested === null) return;
    this.started.emit(this.currentUrl());
    const frame = this.sameOriginWindow();
    if (frame) frame.location.reload();
    else this.iframe.src = this.requested;
    this.startLoadTimer(this.requested);
    this.checkReachable(this.requested);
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
    this.stopProbe();
    this.stopLoadTimer();
    this.iframe.removeEventListener('load', this.handleLoad);
    this.started.clear();
    this.finished.clear();
    this.failed.clear();
    this.iframe.remove();
    this.iframe.removeAttribute('src');
  }

  private refuse(url: string, description: string): void {
    this.requested = null;
    this.stopProbe();
    this.stopLoadTimer();
    this.iframe.removeAttribute('src');
    this.failed.emit({ url, description });
  }

  private startLoadTimer(url: string): void {
    this.stopLoadTimer();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (this.requested === url) this.refuse(url, NOT_LOADED_DESCRIPTION);
    }, LOAD_TIMEOUT_MS);
  }

  private stopLoadTimer(): void {
    if (this.loadTimer === null) return;
    clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private stopProbe(): void {
    if (!this.probe) return;
    clearTimeout(this.probe.timer);
    this.probe.controller.abort();
    this.probe = null;
  }

  // Runs beside the frame's own load; only a clear "no answer" turns into a load error.
  private checkReachable(url: string): void {
    this.stopProbe();
    const controller = new AbortController();
    const probe = { controller, timer: setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS) };
    this.probe = probe;
    void this.probeLinkWith(url, controller.signal)
      .catch((): ProbeOutcome => 'unknown')
      .then((outcome) => {
        if (this.probe !== probe || this.disposed) return;
        clearTimeout(probe.timer);
        this.probe = null;
        if (this.requested !== url) return;
        if (outcome === 'unreachable') this.refuse(url, UNREACHABLE_DESCRIPTION);
        // The site answered this very link, so its page is in the frame, drawing; its load event
        // can come late or never (one image that never finishes), and a drawn page must stay.
        // The browser shows no more of a page on another origin than that.
        else if (outcome === 'reachable') this.stopLoadTimer();
      });
  }

  private showsAppPage(): boolean {
    const frame = this.sameOriginWindow();
    if (!frame) return false;
    try {
      return frame.location.href !== 'about:blank';
    } catch {
      return false;
    }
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
  constructor(private readonly probe: LinkProbe = probeLink) {}

  create(options: WebViewOptions): WebViewController {
    return new IframeWebView(options, this.probe);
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
