import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from './patient-store';
import { _RegisteredDashboardState } from './registered-dashboard-base';

// The call screen's code is fetched once the home screen is up; here that fetch fails, as it does
// when the app's files were replaced under a running page.
vi.mock('../contact/call-screen', () => {
  throw new Error('the call screen chunk is gone');
});

describe('RegisteredDashboardBase whose call screen cannot be fetched', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the failed fetch to itself instead of leaving an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    installFakePlatform();
    sl.registerSingleton(PatientStore, new PatientStore());
    const state = new _RegisteredDashboardState();
    const context: ScreenContext = {
      navigator: new AppNavigator(),
      messenger: new Messenger(),
      route: null,
      mounted: true,
    };
    try {
      state._attach(context, { patientInfo: patientRecord() });
      // The home screen fetches the call screen's code at the latest 1 s after it starts.
      await vi.advanceTimersByTimeAsync(1_000);
      vi.useRealTimers();
      // Node tells of an unhandled rejection once the microtasks of a turn have run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      state._detach();
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
