// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LazyWebViewFactory } from './lazy-web-view';
import { FakeWebViewFactory, NOT_LOADED_DESCRIPTION, type WebViewLoadError } from './web-view';
import { gatedLoad } from '../test/fixtures/gated-load';

const OPTIONS = { javaScriptEnabled: true, title: 'Leaflet' };

/**
 * Holds the load back until `open`, so that a test can queue steps on a view that does not exist
 * yet.
 */
function gate() {
  return gatedLoad(new FakeWebViewFactory());
}

/**
 * Both page events go into one list so that their order is checked too; errors are kept apart as
 * whole objects.
 */
function watched(view: ReturnType<LazyWebViewFactory['create']>) {
  const events: string[] = [];
  const errors: WebViewLoadError[] = [];
  view.onPageStarted((url) => events.push(`started ${url}`));
  view.onPageFinished((url) => events.push(`finished ${url}`));
  view.onLoadError((error) => errors.push(error));
  return { events, errors };
}

describe('LazyWebViewFactory', () => {
  it('loads no code until a web view is made, then once for every web view', async () => {
    const { load, open, fakes } = gate();
    const factory = new LazyWebViewFactory(load);
    expect(load).not.toHaveBeenCalled();
    factory.create(OPTIONS);
    factory.create({ ...OPTIONS, title: 'Other' });
    await open();
    // Both waiting views are made in callbacks of the same load, so the test waits until both have
    // run.
    await vi.waitFor(() => expect(fakes.created).toHaveLength(2));
    factory.create(OPTIONS);
    // No waiting here: the factory is loaded by now and makes the third view within `create`
    // itself.
    expect(fakes.created).toHaveLength(3);
    expect(load).toHaveBeenCalledTimes(1);
    expect(fakes.created.map((view) => view.options.title)).toEqual(['Leaflet', 'Other', 'Leaflet']);
  });

  it('does what was asked before the code came, in order, and passes every event to listeners held since', async () => {
    const { load, open, fakes } = gate();
    const view = new LazyWebViewFactory(load).create(OPTIONS);
    const { events, errors } = watched(view);
    const box = document.createElement('div');
    view.attach(box);
    view.loadUrl('https://example.org/a');
    // A second page does not replace the first in the queue: every step is kept, so the real view
    // is asked for a and then b.
    view.loadUrl('https://example.org/b');
    const script = view.runScript('1 + 1');
    await open();

    const real = fakes.last;
    expect(real.container).toBe(box);
    expect(real.loadedUrls).toEqual(['https://example.org/a', 'https://example.org/b']);
    // The caller got this promise before there was a view; the queued step settles it with the
    // real view's outcome.
    await expect(script).resolves.toEqual({ ran: true });
    real.startLoading();
    real.finishLoading();
    real.failLoading('gone');
    expect(events).toEqual(['started https://example.org/b', 'finished https://example.org/b']);
    expect(errors).toEqual([{ url: 'https://example.org/b', description: 'gone' }]);

    view.reload();
    expect(real.reloads).toBe(1);
  });

  it('keeps a box released before the code came out of the view', async () => {
    const { load, open, fakes } = gate();
    const view = new LazyWebViewFactory(load).create(OPTIONS);
    const release = view.attach(document.createElement('div'));
    // The queued attach step stays in the queue, but it sees the released mark when it runs and
    // leaves the box alone.
    release();
    await open();
    expect(fakes.last.container).toBeNull();
  });

  it('reports code that could not be loaded as a page that did not load, and loads again at the next page', async () => {
    const fakes = new FakeWebViewFactory();
    const load = vi
      .fn<() => Promise<FakeWebViewFactory>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fakes);
    const view = new LazyWebViewFactory(load).create(OPTIONS);
    const { errors } = watched(view);
    const box = document.createElement('div');
    view.attach(box);
    view.loadUrl('https://example.org/a');
    const script = view.runScript('1 + 1');
    // The failed load is reported under the page last asked for, and only because a page was
    // waiting. A queued script or attachment alone would raise no load error.
    await vi.waitFor(() =>
      expect(errors).toEqual([{ url: 'https://example.org/a', description: NOT_LOADED_DESCRIPTION }]),
    );
    // The script's promise resolves with `ran: false` rather than rejecting, so callers handle
    // this as an ordinary outcome.
    await expect(script).resolves.toEqual({ ran: false, reason: 'the web view could not be loaded' });
    expect(fakes.created).toHaveLength(0);

    // "Try again" asks for the page anew.
    view.loadUrl('https://example.org/a');
    await vi.waitFor(() => expect(fakes.created).toHaveLength(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(fakes.last.loadedUrls).toEqual(['https://example.org/a']);
    // An attach step has no `fail`, so it outlived the failed load. It runs ahead of the page
    // queued by the retry, without the caller attaching again.
    expect(fakes.last.container).toBe(box);
    expect(errors).toHaveLength(1);
  });

  it('reloads a page whose code could not be loaded by asking for it again', async () => {
    const fakes = new FakeWebViewFactory();
    const load = vi
      .fn<() => Promise<FakeWebViewFactory>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(fakes);
    const view = new LazyWebViewFactory(load).create(OPTIONS);
    const { errors } = watched(view);
    view.loadUrl('https://example.org/a');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    view.reload();
    // The first reload found no page on its way and queued the requested one again. This one sees
    // that queued page and does nothing, so the page is loaded once and the real view is never
    // told to reload.
    view.reload();
    await vi.waitFor(() => expect(fakes.created).toHaveLength(1));
    expect(fakes.last.loadedUrls).toEqual(['https://example.org/a']);
    expect(fakes.last.reloads).toBe(0);
  });

  it('makes no view for one disposed before its code came, and answers its script as closed', async () => {
    const { load, open, fakes } = gate();
    const factory = new LazyWebViewFactory(load);
    const view = factory.create(OPTIONS);
    const { errors } = watched(view);
    view.loadUrl('https://example.org/a');
    const script = view.runScript('1 + 1');
    // Disposing answers the queued steps at once, so the script settles although the gate is still
    // shut. Listeners are cleared first, and the abandoned page reports no error.
    view.dispose();
    await expect(script).resolves.toMatchObject({ ran: false });
    // A second view on the same load proves that the code did arrive: one view is created, not
    // two.
    factory.create(OPTIONS);
    await open();
    expect(fakes.created).toHaveLength(1);
    expect(errors).toEqual([]);
    await expect(view.runScript('1')).resolves.toEqual({ ran: false, reason: 'the web view is closed' });
  });

  it('disposes the view it made', async () => {
    const { load, open, fakes } = gate();
    // The view is made when the load arrives, even with no page asked for, so there is a real one
    // to dispose.
    const view = new LazyWebViewFactory(load).create(OPTIONS);
    await open();
    view.dispose();
    expect(fakes.last.isDisposed).toBe(true);
  });
});
