// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IframeWebView,
  isLoadableUrl,
  type LinkProbe,
  LOAD_TIMEOUT_MS,
  NOT_LOADED_DESCRIPTION,
  policyAllowsConnecting,
  probeLinkInFrame,
  type ProbeOutcome,
  REFUSED_LINK_DESCRIPTION,
  UNREACHABLE_DESCRIPTION,
  type WebViewLoadError,
  type WebViewOptions,
  webLinkRefusal,
} from './web-view';

// jsdom's own page is http://localhost:3000/, which stands in for the app's origin here.
const APP_ORIGIN = 'http://localhost:3000';
const BACKEND = 'http://127.0.0.1:8787';

function setup(
  options: WebViewOptions = { javaScriptEnabled: true, title: 'Care leaflet' },
  probe: LinkProbe = () => Promise.resolve('reachable'),
) {
  const container = document.body.appendChild(document.createElement('div'));
  const webView = new IframeWebView(options, probe);
  webView.attach(container);
  const frame = container.querySelector('iframe')!;
  const started: string[] = [];
  const finished: string[] = [];
  const errors: WebViewLoadError[] = [];
  webView.onPageStarted((url) => started.push(url));
  webView.onPageFinished((url) => finished.push(url));
  webView.onLoadError((error) => errors.push(error));
  return { container, webView, frame, started, finished, errors };
}

// jsdom loads no pages: a frame keeps its blank same-origin document, which stands in for a page of
// this app's own origin. A page on another origin shows the frame no document.
function makeCrossOrigin(frame: HTMLIFrameElement): void {
  Object.defineProperty(frame, 'contentDocument', { get: () => null });
}

describe('isLoadableUrl', () => {
  it.each([
    ['https://example.org/leaflet', true],
    ['http://127.0.0.1:8787/privacy', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['example.org/leaflet', false],
    ['', false],
  ])('tells whether %s is a web page', (url, expected) => {
    expect(isLoadableUrl(url)).toBe(expected);
  });
});

describe('webLinkRefusal', () => {
  it.each([
    ['https://example.org/leaflet', null],
    ['http://example.org:8787/leaflet', null],
    ['https://docs.google.com/document/d/1/pub', null],
    [`${APP_ORIGIN}/`, REFUSED_LINK_DESCRIPTION],
    [`${APP_ORIGIN}/probe.html?x=1`, REFUSED_LINK_DESCRIPTION],
    [`${BACKEND}/admin/api/devices`, REFUSED_LINK_DESCRIPTION],
    ['http://localhost:8787/admin', REFUSED_LINK_DESCRIPTION],
    ['http://[::1]:8787/admin', REFUSED_LINK_DESCRIPTION],
    ['http://127.0.0.2:8787/admin', REFUSED_LINK_DESCRIPTION],
    ['http://127.0.0.1:8788/', null],
    ['https://127.0.0.1:8787/', null],
    ['javascript:alert(1)', 'Only http and https links can be opened'],
    ['', 'Only http and https links can be opened'],
  ])('answers %s with %j', (url, expected) => {
    expect(webLinkRefusal(url, [BACKEND, 'not a url'], APP_ORIGIN)).toBe(expected);
  });
});

describe('policyAllowsConnecting', () => {
  function withPolicy(content: string | null): Document {
    const doc = document.implementation.createHTMLDocument('app');
    if (content !== null) {
      const meta = doc.createElement('meta');
      meta.setAttribute('http-equiv', 'Content-Security-Policy');
      meta.setAttribute('content', content);
      doc.head.append(meta);
    }
    return doc;
  }

  it.each([
    [null, 'https://example.org/x', true],
    ["default-src 'self'; connect-src 'self' http://127.0.0.1:8787", 'https://example.org/x', false],
    ["default-src 'self'; connect-src 'self' http://127.0.0.1:8787", 'http://127.0.0.1:8787/api', true],
    ["default-src 'self'; connect-src 'self' http://127.0.0.1:8787", 'http://127.0.0.1:8788/api', false],
    ["connect-src 'self' https:", 'https://example.org/x', true],
    ["connect-src 'self' https:", 'http://example.org/x', false],
    ['connect-src https://*.googleapis.com', 'https://firebase.googleapis.com/x', true],
    ['connect-src https://*.googleapis.com', 'https://googleapis.com.evil.org/x', false],
    ["default-src 'self'", 'https://example.org/x', false],
    ["script-src 'self'", 'https://example.org/x', true],
  ])('under %j tells whether %s may be asked (%s)', (policy, url, expected) => {
    expect(policyAllowsConnecting(url, withPolicy(policy))).toBe(expected);
  });
});

describe('probeLinkInFrame', () => {
  // The probe page as jsdom cannot run it: the frame's load, then the question it is sent.
  function askedFrame(): { frame: HTMLIFrameElement; question: { id: string; url: string } } {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Reachability check"]')!;
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    frame.dispatchEvent(new Event('load'));
    return { frame, question: post.mock.calls[0][0] as { id: string; url: string } };
  }

  it('asks a hidden sandboxed probe page and takes only its frame’s answer to this question', async () => {
    const outcome = probeLinkInFrame('http://127.0.0.1:9/', new AbortController().signal);
    const { frame, question } = askedFrame();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/reachability/probe.html');
    expect(question).toMatchObject({ type: 'reachability-probe', url: 'http://127.0.0.1:9/' });

    const answer = (data: unknown, source: MessageEventSource | null) =>
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    answer({ type: 'reachability-answer', id: question.id, outcome: 'reachable' }, window);
    answer({ type: 'reachability-answer', id: 'another', outcome: 'reachable' }, frame.contentWindow);
    answer({ type: 'reachability-answer', id: question.id, outcome: 'unreachable' }, frame.contentWindow);

    await expect(outcome).resolves.toBe('unreachable');
    expect(frame.isConnected).toBe(false);
  });

  it('knows nothing, and leaves no frame, when the question is called off before an answer', async () => {
    const controller = new AbortController();
    const outcome = probeLinkInFrame('https://clinic.invalid/', controller.signal);
    const { frame } = askedFrame();
    controller.abort();
    await expect(outcome).resolves.toBe('unknown');
    expect(frame.isConnected).toBe(false);
  });
});

describe('IframeWebView', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads a web link into a sandboxed frame that may run scripts but not leave the app', () => {
    const { webView, frame, started } = setup();
    webView.loadUrl('https://example.org/leaflet');
    expect(frame.src).toBe('https://example.org/leaflet');
    expect(frame.title).toBe('Care leaflet');
    // No "allow-same-origin": the page gets an origin of its own and cannot reach the app.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    expect(started).toEqual(['https://example.org/leaflet']);
  });

  it.each<[string, Partial<WebViewOptions>, string]>([
    [
      'keeps the page its origin when asked',
      { keepPageOrigin: true },
      'allow-scripts allow-same-origin allow-forms',
    ],
    ['runs no page script when scripts are off', { javaScriptEnabled: false }, 'allow-forms'],
  ])('%s', (_case, options, sandbox) => {
    const { frame } = setup({ javaScriptEnabled: true, title: 'Leaflet', ...options });
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
  });

  it.each([
    ['the app’s own origin', `${APP_ORIGIN}/probe.html`],
    ['the device backend', `${BACKEND}/admin/api/devices`],
  ])('refuses a link to %s and stays blank, reporting why', (_case, url) => {
    const { webView, frame, started, errors } = setup({
      javaScriptEnabled: true,
      title: 'Leaflet',
      refusedOrigins: [BACKEND],
    });
    webView.loadUrl(url);
    expect(frame.hasAttribute('src')).toBe(false);
    expect(started).toEqual([]);
    expect(errors).toEqual([{ url, description: REFUSED_LINK_DESCRIPTION }]);
  });

  it.each<[ProbeOutcome, WebViewLoadError[]]>([
    ['unreachable', [{ url: 'https://example.org/leaflet', description: UNREACHABLE_DESCRIPTION }]],
    ['unknown', []],
    ['reachable', []],
  ])('reports a load error only when the site clearly does not answer (%s)', async (outcome, expected) => {
    const { webView, frame, errors } = setup(undefined, () => Promise.resolve(outcome));
    webView.loadUrl('https://example.org/leaflet');
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(expected);
    expect(frame.hasAttribute('src')).toBe(outcome !== 'unreachable');
  });

  it('reports a page that has not loaded after the wait, and not one that loaded', () => {
    vi.useFakeTimers();
    try {
      const slow = setup(undefined, () => new Promise<ProbeOutcome>(() => undefined));
      slow.webView.loadUrl('https://example.org/slow');
      vi.advanceTimersByTime(LOAD_TIMEOUT_MS);
      expect(slow.errors).toEqual([{ url: 'https://example.org/slow', description: NOT_LOADED_DESCRIPTION }]);
      expect(slow.frame.hasAttribute('src')).toBe(false);

      const quick = setup(undefined, () => new Promise<ProbeOutcome>(() => undefined));
      quick.webView.loadUrl('https://example.org/quick');
      makeCrossOrigin(quick.frame);
      quick.frame.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(LOAD_TIMEOUT_MS);
      expect(quick.errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[ProbeOutcome, WebViewLoadError[]]>([
    ['reachable', []],
    ['unknown', [{ url: 'https://example.org/late', description: NOT_LOADED_DESCRIPTION }]],
  ])(
    'after the wait, keeps a page whose load event is late only when its site answered (%s)',
    async (outcome, expected) => {
      vi.useFakeTimers();
      try {
        const { webView, frame, errors } = setup(undefined, () => Promise.resolve(outcome));
        webView.loadUrl('https://example.org/late');
        makeCrossOrigin(frame);
        await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
        expect(errors).toEqual(expected);
        expect(frame.hasAttribute('src')).toBe(expected.length === 0);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('aborts the reachability check and the load wait when closed, leaving no timer', () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | null = null;
      const { webView, errors } = setup(undefined, (_url, given) => {
        signal = given;
        return new Promise<ProbeOutcome>(() => undefined);
      });
      webView.loadUrl('https://example.org/leaflet');
      expect(vi.getTimerCount()).toBe(2);
      webView.dispose();
      expect(signal!.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a link that is not a web page and stays blank, reporting a load error', () => {
    const { webView, frame, started, finished, errors } = setup();
    webView.loadUrl('javascript:alert(1)');
    frame.dispatchEvent(new Event('load'));
    expect(frame.hasAttribute('src')).toBe(false);
    expect(started).toEqual([]);
    expect(finished).toEqual([]);
    expect(errors).toEqual([
      { url: 'javascript:alert(1)', description: 'Only http and https links can be opened' },
    ]);
  });

  it('reports every load of the frame after a link was asked for, and none before', () => {
    const { webView, frame, finished } = setup();
    frame.dispatchEvent(new Event('load'));
    expect(finished).toEqual([]);
    webView.loadUrl('https://docs.google.com/document/d/1/pub');
    makeCrossOrigin(frame);
    frame.dispatchEvent(new Event('load'));
    frame.dispatchEvent(new Event('load'));
    expect(finished).toEqual([
      'https://docs.google.com/document/d/1/pub',
      'https://docs.google.com/document/d/1/pub',
    ]);
  });

  it('runs a script in a page whose document it can reach', async () => {
    const { webView, frame } = setup({ javaScriptEnabled: true, title: 'Leaflet', keepPageOrigin: true });
    webView.loadUrl('https://docs.google.com/document/d/1/pub');
    const page = frame.contentDocument!;
    page.appendChild(page.createElement('html'));
    await expect(
      webView.runScript("document.documentElement.setAttribute('data-ran', 'yes')"),
    ).resolves.toEqual({
      ran: true,
    });
    expect(page.documentElement!.getAttribute('data-ran')).toBe('yes');
    expect(document.documentElement.hasAttribute('data-ran')).toBe(false);
  });

  it('rejects with the error when the script throws in the page', async () => {
    const { webView } = setup({ javaScriptEnabled: true, title: 'Leaflet', keepPageOrigin: true });
    webView.loadUrl('https://docs.google.com/document/d/1/pub');
    await expect(webView.runScript("throw new Error('broken')")).rejects.toThrow('broken');
  });

  it('tells its caller that a page on another origin lets no script in', async () => {
    const { webView, frame } = setup();
    webView.loadUrl('https://docs.google.com/document/d/1/pub');
    makeCrossOrigin(frame);
    const outcome = await webView.runScript('document.title');
    expect(outcome.ran).toBe(false);
    expect(outcome).toMatchObject({ reason: expect.stringContaining('another origin') });
  });

  it.each([
    ['before any page is asked for', (_webView: IframeWebView) => undefined],
    ['once closed', (webView: IframeWebView) => webView.dispose()],
  ])('runs no script %s', async (_case, prepare) => {
    const { webView } = setup();
    prepare(webView);
    await expect(webView.runScript('1')).resolves.toMatchObject({ ran: false });
  });

  it('runs no script when page scripts are off', async () => {
    const { webView, frame } = setup({ javaScriptEnabled: false, title: 'Leaflet', keepPageOrigin: true });
    webView.loadUrl('https://docs.google.com/document/d/1/pub');
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-forms');
    await expect(webView.runScript('1')).resolves.toMatchObject({ ran: false });
  });

  it('reloads a page on another origin by asking for its link again', () => {
    const { webView, frame, started } = setup();
    webView.loadUrl('https://example.org/leaflet');
    makeCrossOrigin(frame);
    frame.src = 'https://example.org/followed';
    webView.reload();
    expect(frame.src).toBe('https://example.org/leaflet');
    expect(started).toEqual(['https://example.org/leaflet', 'https://example.org/leaflet']);
  });

  it('closes without timers, takes the frame out and reports nothing afterwards', () => {
    vi.useFakeTimers();
    try {
      const { container, webView, frame, finished } = setup();
      webView.loadUrl('https://example.org/leaflet');
      webView.dispose();
      frame.dispatchEvent(new Event('load'));
      webView.loadUrl('https://example.org/other');
      expect(container.querySelector('iframe')).toBeNull();
      expect(finished).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
