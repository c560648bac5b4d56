/*
 * Exercises opening pages whose code is loaded on demand: a tap starts the load, and the page is
 * pushed when the code arrives. While one load is pending, further taps are dropped, whichever
 * button they come from, and the settings gear shares that rule through openWhenLoaded. A push, a
 * failed load or the passing of a time limit lets taps through again. Tests hold a page's load
 * open, tap, settle it, flush the promise callbacks and then compare the route names.
 */
import { describe, expect, it, vi } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import { LoggingService } from '../../services/logging-service';
import { patientRecord } from '../../test/fixtures/patient-records';
import { openLazily } from './home-menu';
import { OPEN_PENDING_LIMIT_MS, openWhenLoaded } from './open-when-loaded';

function context(): ScreenContext {
  const navigator = new AppNavigator();
  // Starts with a home route, so a page that was not opened leaves exactly one route and a pop has
  // somewhere to return to.
  void navigator.push(() => null, { name: 'home' });
  return { navigator, messenger: new Messenger(), route: null, mounted: true };
}

describe('openLazily', () => {
  it('pushes the page once its code has loaded', async () => {
    installFakePlatform();
    const screen = context();
    const Page = () => null;
    openLazily(
      'survey',
      () => Promise.resolve(Page),
      () => ({}),
    )(screen, patientRecord());
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(['home', 'survey']);
  });

  it('logs a page that cannot load and tells the patient, leaving the home screen as it is', async () => {
    const fake = installFakePlatform();
    // The failure path writes to the log, so the service has to be registered before the load
    // rejects.
    sl.registerSingleton(LoggingService, new LoggingService());
    const screen = context();
    openLazily(
      'survey',
      () => Promise.reject(new Error('chunk missing')),
      () => ({}),
    )(screen, patientRecord());
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.navigator.routes).toHaveLength(1);
    expect(screen.messenger.current?.content).toBe('This page could not be opened. Please try again.');
    // The second line joins a prefix to the error's own string form, which already begins with
    // "Error:", hence the repeated word.
    expect(fake.console.lines.slice(0, 2)).toEqual([
      '[ERROR] Could not open the survey page',
      'Error: Error: chunk missing',
    ]);
  });

  // A page whose code arrives when the test says so.
  function heldPage(name: string) {
    let arrive!: () => void;
    let fail!: (error: Error) => void;
    const Page = () => null;
    // The promise executor runs synchronously, so arrive and fail are both set before heldPage
    // returns.
    const chunk = new Promise<typeof Page>((resolve, reject) => {
      arrive = () => resolve(Page);
      fail = reject;
    });
    const open = openLazily(
      name,
      () => chunk,
      () => ({}),
    );
    return { open, arrive, fail, chunk: chunk.catch(() => undefined) };
  }

  const names = (screen: ScreenContext) => screen.navigator.routes.map((route) => route.name);
  const flush = async () => {
    // Each await lets one round of queued promise callbacks run; five rounds cover the chain from
    // a settled load to the push.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it.each([
    ['the same menu button', 'survey'],
    ['another menu button', 'contact'],
  ])('ignores a tap on %s while a page loads, and opens again once it is pushed', async (_case, second) => {
    installFakePlatform();
    const screen = context();
    const survey = heldPage('survey');
    // The same-button case reuses one held page, so its second arrive does nothing: a promise
    // settles only once.
    const other = second === 'survey' ? survey : heldPage(second);
    survey.open(screen, patientRecord());
    other.open(screen, patientRecord());
    // Both loads arrive, yet only survey is pushed: the second tap was dropped when it was made,
    // not queued for later.
    survey.arrive();
    other.arrive();
    await flush();
    expect(names(screen)).toEqual(['home', 'survey']);

    screen.navigator.pop();
    // This page's code has already arrived, so the tap needs only a flush to push it.
    other.open(screen, patientRecord());
    await flush();
    expect(names(screen)).toEqual(['home', second]);
  });

  it('ignores the settings gear while a menu page loads, and takes taps again after a failed load', async () => {
    installFakePlatform();
    sl.registerSingleton(LoggingService, new LoggingService());
    const screen = context();
    const survey = heldPage('survey');
    const gear = vi.fn();
    survey.open(screen, patientRecord());
    // The gear's load is already resolved, so only the pending survey keeps its callback from
    // running during the flush.
    openWhenLoaded(
      () => Promise.resolve(),
      gear,
      () => undefined,
    );
    survey.fail(new Error('chunk missing'));
    await flush();
    expect(gear).not.toHaveBeenCalled();
    expect(names(screen)).toEqual(['home']);

    openWhenLoaded(
      () => Promise.resolve(),
      gear,
      () => undefined,
    );
    await flush();
    expect(gear).toHaveBeenCalledTimes(1);
  });

  it('takes taps again when a page load has hung for a long time', async () => {
    // Only the performance clock is faked, so the test moves the time limit by hand while promises
    // keep running normally.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      installFakePlatform();
      const screen = context();
      // This load never settles, so nothing but the time limit can end the wait.
      heldPage('survey').open(screen, patientRecord());
      const contact = heldPage('contact');
      contact.open(screen, patientRecord());
      contact.arrive();
      await flush();
      expect(names(screen)).toEqual(['home']);

      // The clock stood still until now, so exactly the limit has passed, and that is already
      // enough for the next tap to count.
      vi.advanceTimersByTime(OPEN_PENDING_LIMIT_MS);
      contact.open(screen, patientRecord());
      await flush();
      expect(names(screen)).toEqual(['home', 'contact']);
    } finally {
      vi.useRealTimers();
    }
  });
});
