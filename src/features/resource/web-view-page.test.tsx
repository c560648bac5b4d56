/*
 * Checks the web page screen against a fake web view whose finished loads, failures and script
 * results the tests trigger by hand. beforeEach sets up fake timers, the fake platform and an
 * environment with the backend's address, all of which the page relies on once it opens. open()
 * then puts the page above a root screen, and webViews.last is the view that page created, with
 * the addresses and scripts it was given. The clock is moved through advance(), so the delay
 * before the header script can be tested to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { removeHeaderAndAdjustContent } from '../../core/helpers/web-helpers';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { setPlatform } from '../../platform/platform';
import { type FakeWebViewFactory, IframeWebViewFactory } from '../../platform/web-view';
import { LINK_REFUSED_TEXT, PAGE_FAILED_TITLE, WebViewPage } from './web-view-page';

const BACKEND_URL = 'http://127.0.0.1:8787';
const DOCS_LINK = 'https://docs.google.com/document/d/1AbC/pub';
const OTHER_LINK = 'https://example.org/leaflet';
/**
 * Comes from the same helper the page uses, so these tests check when the script runs and not what
 * it contains. The helper returns null for links that need no script, hence the "!".
 */
const HEADER_SCRIPT = removeHeaderAndAdjustContent(DOCS_LINK)!;

let fake: FakePlatform;
let webViews: FakeWebViewFactory;

function open(title: string, url: string) {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Resources</h1>, { name: 'root' });
  void navigator.push(() => <WebViewPage title={title} url={url} />, { name: 'web-view' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { navigator };
}

async function finishLoading(url?: string): Promise<void> {
  // The async form of act also lets promise work set off by the load settle before the test goes
  // on.
  await act(async () => webViews.last.finishLoading(url));
}

async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('WebViewPage', () => {
  beforeEach(() => {
    // Switched on before a page opens, so that the header delay runs on the fake clock and
    // getTimerCount can see it.
    vi.useFakeTimers();
    fake = installFakePlatform();
    webViews = fake.webView;
    setEnvSourceForTests({ VITE_API_BASE_URL: BACKEND_URL });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads its link into a web view with scripts on, under a back button with its title', () => {
    open('Diabetes leaflet', OTHER_LINK);
    expect(webViews.created).toHaveLength(1);
    expect(webViews.last.options.javaScriptEnabled).toBe(true);
    expect(webViews.last.loadedUrls).toEqual([OTHER_LINK]);
    expect(screen.getByRole('document', { name: 'Diabetes leaflet' })).toBeVisible();
    expect(screen.getByText('Diabetes leaflet')).toBeVisible();
  });

  it('shows the top bar with its settings button disabled', () => {
    open('Diabetes leaflet', OTHER_LINK);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('hides the Google Docs header half a second after the page finishes loading', async () => {
    open('Care plan', DOCS_LINK);
    await finishLoading();
    // One millisecond short of the page's 500 ms delay nothing may have run; 499 + 1 = 500 then
    // runs the script once.
    await advance(499);
    expect(webViews.last.scripts).toEqual([]);
    await advance(1);
    expect(webViews.last.scripts).toEqual([HEADER_SCRIPT]);
  });

  it('hides it again after each navigation inside the document, whatever address it shows', async () => {
    open('Care plan', DOCS_LINK);
    await finishLoading();
    await advance(500);
    // This load ends on another host, yet the script is chosen from the url the page was opened
    // with. Two finished loads therefore give two runs.
    await finishLoading('https://accounts.example.org/after-a-link');
    await advance(500);
    expect(webViews.last.scripts).toEqual([HEADER_SCRIPT, HEADER_SCRIPT]);
  });

  it('leaves any other site unchanged, even when it leads to a Google Docs page', async () => {
    open('Leaflet', OTHER_LINK);
    await finishLoading();
    // The reverse case: the page was opened with a link that needs no script, so it returns before
    // starting a timer, wherever the view goes later.
    await finishLoading(DOCS_LINK);
    await advance(1000);
    expect(webViews.last.scripts).toEqual([]);
    // Checked as well as the scripts that ran, to show that none was even attempted.
    expect(webViews.last.refusedScripts).toEqual([]);
  });

  it.each([
    ['refuses the script', 'refuse' as const, 'Page header left in place: the page is on another origin'],
    ['throws in the script', 'throw' as const, 'Page header left in place: Error: script failed in the page'],
  ])('goes on showing the page when it %s', async (_case, policy, line) => {
    const { navigator } = open('Care plan', DOCS_LINK);
    // Set after opening, because the view does not exist before, and ahead of the delay, because
    // the policy has to be in place when the script is tried.
    webViews.last.scriptPolicy = policy;
    await finishLoading();
    await advance(500);
    expect(screen.getByRole('document', { name: 'Care plan' })).toBeVisible();
    expect(webViews.last.isDisposed).toBe(false);
    expect(navigator.top!.name).toBe('web-view');
    // A refusal comes back as an outcome with a reason and a failure as a thrown error; both end
    // in one log line and leave the page open.
    expect(fake.console.lines).toEqual([line]);
  });

  it('runs no script after it closed, and leaves no timer or listener behind', async () => {
    const { navigator } = open('Care plan', DOCS_LINK);
    const webView = webViews.last;
    await finishLoading();
    // Closes the page after the load has finished but before the 500 ms are over, so the header
    // timer is still pending at this point.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await advance(1000);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(webView.scripts).toEqual([]);
    expect(webView.isDisposed).toBe(true);
    // The page subscribes to three events and hands each subscription to own(), so closing must
    // release them all.
    expect(webView.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says a resource without title or link cannot be opened, under a blank back label', () => {
    open('', '');
    expect(webViews.last.loadedUrls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(PAGE_FAILED_TITLE);
    expect(screen.getByRole('alert')).toHaveTextContent(LINK_REFUSED_TEXT);
    // The anchors demand that the bar holds the word "Back" and nothing else, so an empty title
    // adds no text of its own.
    expect(screen.getByRole('button', { name: 'Back' }).parentElement).toHaveTextContent(/^Back$/);
  });

  it.each([
    ['the app’s own origin', `${window.location.origin}/probe.html`],
    ['the device backend', `${BACKEND_URL}/admin/api/devices`],
    ['the device backend under another loopback name', 'http://localhost:8787/admin'],
    ['a script', 'javascript:alert(1)'],
    ['inline data', 'data:text/html,<h1>Hi</h1>'],
    ['a file', 'file:///sdcard/leaflet.pdf'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a relative address', '/leaflets/diet.html'],
    ['nothing', ''],
  ])(
    'refuses a link to %s, loads nothing and says it cannot be opened here, without "Try again"',
    async (_case, url) => {
      open('Leaflet', url);
      // The page checks the link before it calls loadUrl, so the view is created but never given
      // an address.
      expect(webViews.last.loadedUrls).toEqual([]);
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent(PAGE_FAILED_TITLE);
      expect(alert).toHaveTextContent(LINK_REFUSED_TEXT);
      expect(alert).not.toHaveTextContent('Please try again');
      // A refusal is a property of the link, so a second attempt would end the same way.
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );

  it('says a page that failed to load cannot be opened, and loads it again on "Try again"', async () => {
    open('Leaflet', OTHER_LINK);
    // Reported by the view after loading began, so the page does not count the link as refused and
    // offers a retry.
    await act(async () => webViews.last.failLoading('The page could not be reached'));
    expect(screen.getByRole('alert')).toHaveTextContent(PAGE_FAILED_TITLE);
    expect(screen.getByRole('alert')).not.toHaveTextContent(LINK_REFUSED_TEXT);
    // The view's box is hidden with display: none and not removed, so the document is still there
    // and is found with hidden: true.
    expect(screen.getByRole('document', { name: 'Leaflet', hidden: true })).not.toBeVisible();

    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // Both entries belong to the same view: a retry loads the address again without creating
    // another one. It also clears the failure first, so the alert is gone before the new load
    // finishes.
    expect(webViews.last.loadedUrls).toEqual([OTHER_LINK, OTHER_LINK]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('document', { name: 'Leaflet' })).toBeVisible();
  });

  it.each([
    ['a Google Docs link', DOCS_LINK, true],
    ['any other link', OTHER_LINK, false],
  ])('keeps the page its own origin only for %s', (_case, url, keep) => {
    open('Leaflet', url);
    expect(webViews.last.options.keepPageOrigin).toBe(keep);
    // The backend's origin is refused for both kinds of link, whatever keepPageOrigin says.
    expect(webViews.last.options.refusedOrigins).toEqual([BACKEND_URL]);
  });

  it('shows a page with the browser’s web view and closes without the network', () => {
    // Replaces just the web view. The function given to the factory returns a promise that never
    // settles, so the page has to show its frame and close without that answer.
    setPlatform({ ...fake, webView: new IframeWebViewFactory(() => new Promise(() => undefined)) });
    const { navigator } = open('Care plan', DOCS_LINK);
    expect(document.querySelector('iframe')!.src).toBe(DOCS_LINK);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(document.querySelector('iframe')).toBeNull();
    // Closing must leave no timer waiting, even though that promise is still open.
    expect(vi.getTimerCount()).toBe(0);
  });
});
