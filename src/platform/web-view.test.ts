// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeWebView, isLoadableUrl, type WebViewLoadError } from './web-view';

function setup(options = { javaScriptEnabled: true, title: 'Care leaflet' }) {
  const container = document.body.appendChild(document.createElement('div'));
  const webView = new IframeWebView(options);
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

describe('IframeWebView', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads a web link into a sandboxed frame that may run scripts but not leave the app', () => {
    const { webView, frame, started } = setup();
    webView.loadUrl('https://example.org/leaflet');
    expect(frame.src).toBe('https://example.org/leaflet');
    expect(frame.title).toBe('Care leaflet');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(started).toEqual(['https://example.org/leaflet']);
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

  it('runs a script in a page of its own origin', async () => {
    const { webView, frame } = setup();
    webView.loadUrl('http://localhost:3000/leaflet.html');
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
    const { webView } = setup();
    webView.loadUrl('http://localhost:3000/leaflet.html');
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
    const { webView, frame } = setup({ javaScriptEnabled: false, title: 'Leaflet' });
    webView.loadUrl('http://localhost:3000/leaflet.html');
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

describe('IframeWebView that reports unreachable links', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function probed(reachable: () => boolean) {
    const container = document.body.appendChild(document.createElement('div'));
    const probes: string[] = [];
    const webView = new IframeWebView(
      { javaScriptEnabled: true, title: 'Privacy Policy', reportUnreachable: true },
      (url) => {
        probes.push(url);
        return reachable() ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch'));
      },
    );
    webView.attach(container);
    const frame = container.querySelector('iframe')!;
    makeCrossOrigin(frame);
    const finished: string[] = [];
    const errors: WebViewLoadError[] = [];
    webView.onPageFinished((url) => finished.push(url));
    webView.onLoadError((error) => errors.push(error));
    return { webView, frame, probes, finished, errors };
  }

  it('reports the browser’s error page of an unreachable link as a load error, not as a finished page', async () => {
    const { webView, frame, probes, finished, errors } = probed(() => false);
    webView.loadUrl('http://127.0.0.1:8787/privacy-policy/');
    frame.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(probes).toEqual(['http://127.0.0.1:8787/privacy-policy/']);
    expect(errors[0]).toEqual({
      url: 'http://127.0.0.1:8787/privacy-policy/',
      description: 'could not reach http://127.0.0.1:8787',
    });
    expect(finished).toEqual([]);
  });

  it('reports a reachable page finished once its frame loaded, and again after a reload that reaches it', async () => {
    let up = false;
    const { webView, frame, finished, errors } = probed(() => up);
    webView.loadUrl('https://velnora.example/privacy-policy/');
    frame.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    up = true;
    webView.reload();
    frame.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(finished).toEqual(['https://velnora.example/privacy-policy/']));
    expect(errors).toHaveLength(1);
  });

  it('reports a link followed inside the frame as finished at once, without a probe', async () => {
    const { webView, frame, probes, finished } = probed(() => true);
    webView.loadUrl('https://velnora.example/privacy-policy/');
    frame.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(finished).toHaveLength(1));
    frame.dispatchEvent(new Event('load'));
    expect(finished).toHaveLength(2);
    expect(probes).toHaveLength(1);
  });
});
