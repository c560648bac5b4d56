/*
 * Drives _DashboardPageState directly, without rendering React, against a fake platform, a fake
 * backend and mostly a fake clock. setup builds the services, registers them in the shared
 * registry and attaches the state to a real navigator; a test then queues, holds or releases
 * backend answers, moves the clock and checks contentKind, the PatientStore, the routes and the
 * request counts. Order matters: setup returns while the screen's checks are still running, so
 * answers arranged before the first settle reach those checks. The periodic tick comes at 20 s,
 * retries start at 5 s and a request times out after 15 s by default, and many of the waits are
 * sums of these. The registry and streamState are module-wide and outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { initializeStream, streamState } from '../../config/stream-setup';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { PreferencesStoreKey } from '../../core/service-keys';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { AuthService } from '../../services/auth-service';
import { DeviceApiService } from '../../services/device-api-service';
import { DeviceState } from '../../services/device-state';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { PermissionService } from '../../services/permission-service';
import { PollPairingService } from '../../services/poll-pairing-service';
import { SessionService } from '../../services/session-service';
import { FakeDeviceBackend, SAMPLE_PATIENT_DOCUMENT } from '../../test/fakes/fake-device-backend';
import { patientRecord } from '../../test/fixtures/patient-records';
import { _DashboardPageState, type DashboardPageProps, preloadFirstScreen } from './dashboard-page';
import { PatientStore } from './patient-store';

const BASE_URL = 'http://backend.test';

/**
 * These are the very objects the state works with, so a test can change the server, the network or
 * the stored tokens halfway through and see the state react.
 */
interface Setup {
  fake: FakePlatform;
  backend: FakeDeviceBackend;
  state: _DashboardPageState;
  navigator: AppNavigator;
  messenger: Messenger;
  store: PatientStore;
  notifications: NotificationService;
  deviceApi: DeviceApiService;
}

/**
 * With no options the tablet is paired but holds no patient tokens, which sends the screen through
 * the fallback token fetch. `patientTokens` gives the other usual start, where the patient is
 * already known from storage.
 */
interface SetupOptions {
  paired?: boolean;
  patientTokens?: boolean;
  // A platform the test prepared (and installed) itself.
  fake?: FakePlatform;
  /**
   * Needed when answers must be queued or held before the preload, because the preload runs inside
   * setup, before the caller gets its hands on the backend that setup would make.
   */
  backend?: FakeDeviceBackend;
  // Start-up's early questions asked before the screen is made, as the app does; `beforeScreen`
  // runs after them.
  preload?: boolean;
  // With `preload`: the screen is made without waiting for start-up's record to come, as start-up
  // does when the backend is slow.
  preloadUnsettled?: boolean;
  /**
   * Called with or without `preload`, so a test can also use it to start the early questions
   * itself and leave them unanswered.
   */
  beforeScreen?: (backend: FakeDeviceBackend) => void;
  // The device API's request time-out, when a test needs another than the default.
  requestTimeoutMs?: number;
  // Runs just before the screen starts, once the stored state is in place.
  beforeStart?: (fake: FakePlatform) => void;
}

/**
 * Registers the services first, then fills the storage, then runs the preload, and attaches the
 * state last, since attaching starts the screen's checks. It does not wait for those checks: a
 * test calls settle when it wants their outcome.
 */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const fake = options.fake ?? installFakePlatform();
  const backend = options.backend ?? new FakeDeviceBackend();
  const logger = new LoggingService();
  const store = new PatientStore();
  const deviceApi = new DeviceApiService(
    fake.secureStorage,
    BASE_URL,
    backend.fetch,
    options.requestTimeoutMs,
  );
  const notifications = new NotificationService(logger, fake.secureStorage);
  sl.registerSingleton(LoggingService, logger);
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  sl.registerSingleton(PatientStore, store);
  sl.registerSingleton(DeviceApiService, deviceApi);
  sl.registerSingleton(NotificationService, notifications);
  // Stores the token the fake backend currently accepts. A test that later changes
  // backend.sessionToken thereby turns this stored session into a refused one.
  if (options.paired ?? true) await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
  // These tokens name patient-1, whose sample record is Ada's. Tests that assign patient-2 rely on
  // the difference between the stored id and the new one.
  if (options.patientTokens) {
    await notifications.storePatientTokens({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      idToken: null,
      expiresIn: null,
      patientId: 'patient-1',
    });
  }
  // The state receives this through its props. Only the preload path also puts it in the registry,
  // and does so before preloadFirstScreen is called.
  const sessionService = new SessionService(notifications);
  if (options.preload) {
    sl.registerSingleton(SessionService, sessionService);
    const preloaded = preloadFirstScreen(deviceApi);
    // Waiting here with a held record request would hang: its time-out runs on the fake clock,
    // which moves only when the test moves it.
    if (!options.preloadUnsettled) await preloaded;
    // What start-up started has gone out before the screen is made.
    await vi.advanceTimersByTimeAsync(0);
  }
  options.beforeScreen?.(backend);
  const props: DashboardPageProps = {
    sessionService,
    permissionService: new PermissionService(logger),
    notificationService: notifications,
    authService: new AuthService(store, logger, notifications),
    loggingService: logger,
  };
  const navigator = new AppNavigator();
  // The root route under whatever a test pushes. Lists of route names therefore begin with "home",
  // and a list of just that name means everything above it was closed.
  void navigator.push(() => null, { name: 'home' });
  const messenger = new Messenger();
  const state = new _DashboardPageState();
  const context: ScreenContext = {
    navigator,
    messenger,
    route: null,
    // A getter, because the answer changes as the state is attached and detached; a copied value
    // would stay at what it was when the context was built.
    get mounted() {
      return state.mounted;
    },
  };
  options.beforeStart?.(fake);
  // Takes the place of rendering the page. From here on the state runs its own checks against the
  // fakes.
  state._attach(context, props);
  return { fake, backend, state, navigator, messenger, store, notifications, deviceApi };
}

// Lets every pending promise chain run without moving the clock.
const settle = () => vi.advanceTimersByTimeAsync(0);

// The sample record with one reminder, "Pills", due at 8:00 on Monday 6 January 2025.
function documentWithReminderAtEight(repeat: string, category: string) {
  // The id is a number here, while the completed list holds the text "7". Tests using this record
  // set the clock to 7:59:50, so the first 20 s tick falls at 8:00:10, inside the minute the
  // reminder is due.
  return {
    ...SAMPLE_PATIENT_DOCUMENT,
    reminders: [{ id: 7, dateTime: 'Jan 6, 2025 - 8:00 AM', repeat, category, message: 'Pills' }],
  };
}

describe('_DashboardPageState', () => {
  // The clock is faked before setup runs, so the screen's periodic timer, its retries and the
  // request time-outs are all created on it and can be counted and moved.
  beforeEach(() => {
    vi.useFakeTimers();
    setEnvSourceForTests({ VITE_API_BASE_URL: BASE_URL });
  });
  // Going back to the real clock discards the fake timers still pending, so a state that a test
  // left attached cannot tick into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('initialisation', () => {
    // The platform is prepared before setup because the connectivity check is among the first
    // things the screen does. The second settle moves the clock by nothing, so the recovery comes
    // from the network change itself and not from a retry timer.
    it('stays on the no-internet screen while offline, and runs the checks again when the network returns', async () => {
      const fake = installFakePlatform();
      fake.connectivity.results = ['none'];
      const { state } = await setup({ fake, paired: false });
      await settle();
      expect(state.hasInternet).toBe(false);
      fake.connectivity.set(['wifi']);
      await settle();
      expect(state.hasInternet).toBe(true);
      expect(state.paired).toBe(false);
    });

    // Without a pairing there is no session to send heartbeats with, so the start ends with no
    // timer set.
    it('ends on the pairing screen for an unpaired tablet, with loading false and no periodic timer', async () => {
      const { state } = await setup({ paired: false });
      await settle();
      expect(state.paired).toBe(false);
      expect(state.loading).toBe(false);
      expect(state._timer).toBeNull();
    });

    it('loads the record of a tablet holding patient tokens and starts the heartbeat', async () => {
      const { state, store, backend } = await setup({ patientTokens: true });
      await settle();
      expect(store.isNewdevice).toBe(false);
      expect(store.patientInfo?.patient.patientFirstName).toBe('Ada');
      expect(state.loading).toBe(false);
      expect(state.errorMessage).toBeNull();
      // One interval gives exactly one heartbeat: the request goes out on the tick, with none sent
      // at the start.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(backend.callsTo('/api/device/me')).toHaveLength(1);
    });

    it('asks for the record once, without waiting for the push-token registration', async () => {
      const { state, store, backend } = await setup({ patientTokens: true });
      backend.hold('/api/device/fcm-token');
      await settle();
      // The record is in while the registration is still on its way; one request served both readers.
      expect(backend.callsTo('/api/device/fcm-token')).toHaveLength(1);
      expect(backend.callsTo('/api/device/patient')).toHaveLength(1);
      expect(store.patientInfo?.patient.patientFirstName).toBe('Ada');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
      // The record is already on show, but the periodic timer is set only at the end of the start,
      // which still waits for the registration held above.
      expect(state._timer).toBeNull();

      backend.release('/api/device/fcm-token');
      await settle();
      expect(state._timer).not.toBeNull();
      expect(state.loading).toBe(false);
      expect(backend.callsTo('/api/device/patient')).toHaveLength(1);
    });

    // The first check comes before settle on purpose. Had the screen not taken up start-up's
    // answer, the pairing would still be unknown at that moment and contentKind would be
    // "loading".
    it('starts an unpaired tablet on the pairing screen when start-up already asked', async () => {
      const { state } = await setup({ paired: false, preload: true });
      // Before any of the screen's own checks has answered.
      expect(state.contentKind).toBe('pairing');
      await settle();
      expect(state.contentKind).toBe('pairing');
      expect(state.loading).toBe(false);
    });

    // The hold is placed after start-up's request has been answered. A second request by the
    // screen would hang and leave it on the loading view, so reaching the dashboard shows that the
    // fetched record was used.
    it('shows the record that start-up fetched for an assigned tablet', async () => {
      const { state } = await setup({
        patientTokens: true,
        preload: true,
        // Anything the screen asked for itself would never come.
        beforeScreen: (backend) => backend.hold('/api/device/patient'),
      });
      await settle();
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
    });

    // The screen joins the request that start-up already sent. The single call after 15 s shows
    // that it did not begin a request of its own, which would have added a second time-out before
    // the error.
    it('shows the error screen after one time-out when the record start-up asked for never comes', async () => {
      const backend = new FakeDeviceBackend();
      backend.hold('/api/device/patient');
      const { state } = await setup({ backend, patientTokens: true, preload: true, preloadUnsettled: true });
      await settle();
      expect(state.contentKind).toBe('loading');
      await vi.advanceTimersByTimeAsync(15_000);
      expect(state.contentKind).toBe('error');
      expect(state.errorMessage).toBe('No patient data available.');
      expect(backend.callsTo('/api/device/patient')).toHaveLength(1);
    });

    // The queued 503 is used up by start-up's request, so the screen's own request gets the normal
    // record. That makes two calls: a failure that is already known is not reused.
    it('asks for the record itself when the one start-up asked for had already failed', async () => {
      const backend = new FakeDeviceBackend();
      backend.answerNext('/api/device/patient', { status: 503 });
      const { state } = await setup({ backend, patientTokens: true, preload: true });
      await settle();
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
      expect(backend.callsTo('/api/device/patient')).toHaveLength(2);
    });

    // The spy goes in before setup so that it sees start-up's reads. Both counts are taken in
    // beforeScreen because the screen's own checks read the token again later; the initial -1
    // makes the test fail if that callback does not run.
    it("signs an assigned tablet's early record request with the token its pairing check read", async () => {
      const fake = installFakePlatform();
      const reads = vi.spyOn(fake.secureStorage, 'read');
      let tokenReads = -1;
      let recordRequests = -1;
      await setup({
        fake,
        patientTokens: true,
        preload: true,
        // Start-up's work alone, before the screen asks anything itself.
        beforeScreen: (backend) => {
          tokenReads = reads.mock.calls.filter(([key]) => key === 'device_session_token').length;
          recordRequests = backend.callsTo('/api/device/patient').length;
        },
      });
      // One read answered whether the tablet is paired and signed the request (the backend refuses
      // any other token); a second would have held the request back by a trip to the store.
      expect(tokenReads).toBe(1);
      expect(recordRequests).toBe(1);
    });

    // The tablet is paired without patient tokens, so the start has to fetch them. The lifetime
    // lands in the secure store as text, which is why "3600" is compared as a string.
    it('restores the patient session through the fallback token fetch', async () => {
      const { store, notifications, fake } = await setup();
      await settle();
      expect(await notifications.hasPatientTokens()).toBe(true);
      expect(fake.secureStorage.values.get('cognito_expires_in')).toBe('3600');
      expect(store.isNewdevice).toBe(false);
      expect(fake.console.lines).toContain(
        '[INFO] Fallback token fetch succeeded - patient session restored',
      );
    });

    // The patient is removed after setup but before settle, in time for the token fetch. Finding
    // nobody is a normal outcome: the tablet stays paired and waits.
    it('waits for an assignment when the fallback fetch finds no patient', async () => {
      const { store, state, backend } = await setup();
      backend.patientId = null;
      await settle();
      expect(store.isNewdevice).toBe(true);
      expect(store.patientInfo).toBeNull();
      expect(state.paired).toBe(true);
    });

    // A 401 means the session itself is refused, unlike the missing patient above. The stored
    // session is dropped as well, so the next start would also begin at pairing.
    it('unpairs in the same start when the fallback token fetch answers 401', async () => {
      const { state, deviceApi, backend } = await setup();
      backend.answerNext('/api/device/tokens', { status: 401, body: { message: 'revoked' } });
      await settle();
      expect(state.paired).toBe(false);
      expect(state.loading).toBe(false);
      expect(await deviceApi.isPaired()).toBe(false);
    });

    it('shows "No patient data available." when the record cannot be read but the tablet is still paired', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      // Once for the stored-token restore, once for the dashboard's own fetch.
      backend.answerNext('/api/device/patient', { status: 500 }, { status: 500 });
      await settle();
      expect(state.errorMessage).toBe('No patient data available.');
      expect(state.loading).toBe(false);
    });

    // Contrast with the 500 above: a server error keeps the pairing and shows an error, while a
    // 401 on the same request ends the pairing and clears the record.
    it('returns to pairing when the record fetch finds the session revoked', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      backend.answerNext('/api/device/patient', { status: 401 });
      await settle();
      expect(state.paired).toBe(false);
      expect(state.patientInfo).toBeNull();
    });

    // The list is stored with nothing that says when it was written, and the screen takes it over
    // unchanged instead of clearing it.
    it('keeps the reminder list of an earlier day', async () => {
      const fake = installFakePlatform();
      await fake.preferenceStore.setStringList('completedReminders', ['r1']);
      const { state } = await setup({ fake, patientTokens: true });
      await settle();
      expect(state.completedReminders).toEqual(['r1']);
    });
  });

  describe('heartbeat', () => {
    // Only the boolean true keeps the tablet active. An absent field and the text "true" both
    // count as deactivated, so a change in the answer's format would unpair tablets.
    it.each([
      ['"is_active" false', false],
      ['"is_active" absent', undefined],
      ['"is_active" the text "true"', 'true'],
    ])('treats %s as deactivation', async (_name, isActive) => {
      const { state, backend } = await setup({ patientTokens: true });
      await settle();
      backend.isActive = isActive;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state.paired).toBe(false);
    });

    // The first two ticks meet a 500 and a network error, and the pairing survives both. The third
    // meets a 401 and ends it. A passing outage must not unpair a tablet.
    it('treats a 401 as deactivation and ignores other failures', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      await settle();
      backend.answerNext('/api/device/me', { status: 500 }, 'network-error');
      await vi.advanceTimersByTimeAsync(40_000);
      expect(state.paired).toBe(true);
      backend.answerNext('/api/device/me', { status: 401 });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state.paired).toBe(false);
    });

    // An id that is not text is treated as a failed heartbeat. Compared as it stands, 42 would
    // differ from "patient-1" and could pass for a new assignment, or for none.
    it.each([
      ['a number', 42],
      ['an object', { id: 'patient-1' }],
      ['a list', ['patient-1']],
    ])('ignores an answer whose "patient_id" is %s, like any other failure', async (_name, patientId) => {
      const { state, store, backend } = await setup({ patientTokens: true });
      await settle();
      backend.answerNext('/api/device/me', { status: 200, body: { is_active: true, patient_id: patientId } });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(store.isNewdevice).toBe(false);
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
    });

    // The heartbeat changes what is shown but leaves the tokens in storage. Later code can
    // therefore not take stored tokens as proof that a patient is assigned.
    it('returns to the waiting screen when the server has no patient, keeping the stored tokens', async () => {
      const { state, store, backend, notifications } = await setup({ patientTokens: true });
      await settle();
      backend.patientId = null;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(store.isNewdevice).toBe(true);
      expect(state.patientInfo).toBeNull();
      expect(await notifications.hasPatientTokens()).toBe(true);
    });

    // The first tick finds patient-1 and starts the token fetch, which is held. At the next tick
    // that fetch is 20 s old; with the default 15 s it would already have timed out and there
    // would be nothing left to overlap with.
    it('re-initialises once for a patient seen while waiting, not again while that is still loading', async () => {
      // A time-out longer than the tick, so the token fetch is still loading at the next heartbeat.
      const { store, backend, fake } = await setup({ requestTimeoutMs: 60_000 });
      backend.patientId = null;
      await settle();
      expect(store.isNewdevice).toBe(true);
      backend.patientId = 'patient-1';
      backend.hold('/api/device/tokens');
      await vi.advanceTimersByTimeAsync(20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      const assigned = fake.console.lines.filter(
        (line) => line === '[INFO] Heartbeat: patient assigned on server',
      );
      expect(assigned).toHaveLength(1);
      backend.release('/api/device/tokens');
      await settle();
      expect(store.isNewdevice).toBe(false);
    });

    it('drops an answer that left before an assignment and came after it, keeping the new patient shown', async () => {
      const { state, store, backend, notifications } = await setup();
      backend.patientId = null;
      await settle();
      expect(state.contentKind).toBe('waiting');
      // Asked while nobody was assigned; the answer is slow to come.
      backend.answerNext('/api/device/me', { status: 200, body: { is_active: true, patient_id: null } });
      backend.hold('/api/device/me');
      await vi.advanceTimersByTimeAsync(20_000);
      backend.patientId = 'patient-1';
      await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r', patientId: 'patient-1' });
      state._handleDeviceStateChanged(DeviceState.patientAssigned);
      await settle();
      expect(state.contentKind).toBe('dashboard');

      // Taken at face value, this late answer says that nobody is assigned and would send the
      // tablet back to the waiting screen. It was asked before the assignment, so it must not
      // count.
      backend.release('/api/device/me');
      await settle();
      expect(store.isNewdevice).toBe(false);
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
    });
  });

  describe('a server that stops answering', () => {
    // 600 s at 20 s a tick gives 30 heartbeats. Each held request times out after 15 s, before the
    // next tick, so at the end just the newest can still be pending. The final tick shows that
    // answers are acted on again afterwards.
    it('leaves at most one heartbeat waiting, keeps the tick on time, and goes on when answers return', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      await settle();
      backend.hold('/api/device/me');
      await vi.advanceTimersByTimeAsync(600_000);
      expect(backend.callsTo('/api/device/me')).toHaveLength(30);
      expect(backend.pendingCount('/api/device/me')).toBeLessThanOrEqual(1);
      expect(state.paired).toBe(true);
      backend.release('/api/device/me');
      backend.isActive = false;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state.paired).toBe(false);
    });
  });

  describe('automatic retries', () => {
    const patientFetches = (backend: FakeDeviceBackend) => backend.callsTo('/api/device/patient').length;

    // Requests one to six get a 503 and the seventh gets the record. The doubling would reach 80 s
    // after the 40 s wait, but the wait is capped at 60 s.
    it('fetches a missing record again after 5 s, then waiting twice as long up to a minute, until it loads', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      // Each start fetches the record once (the stored-token restore and the dashboard share one
      // request); six starts fail.
      backend.answerNext('/api/device/patient', ...Array<{ status: number }>(6).fill({ status: 503 }));
      await settle();
      expect(state.contentKind).toBe('error');
      expect(state.errorMessage).toBe('No patient data available.');
      expect(patientFetches(backend)).toBe(1);
      let at = 0;
      // Each row is the next wait and the number of requests once it is over. Added up, the
      // retries fall 5, 15, 35, 75, 135 and 195 s after the first failure.
      for (const [delay, fetchesAfter] of [
        [5_000, 2],
        [10_000, 3],
        [20_000, 4],
        [40_000, 5],
        [60_000, 6],
        [60_000, 7],
      ]) {
        // Stops one millisecond short and then steps onto the mark, which pins the wait exactly:
        // at 14,999 ms there are two requests, at 15,000 ms three.
        await vi.advanceTimersByTimeAsync(delay - 1);
        // The elapsed time is part of the compared object so that a failing step shows in its
        // message which retry it was.
        expect({ at: at + delay - 1, fetches: patientFetches(backend) }).toEqual({
          at: at + delay - 1,
          fetches: fetchesAfter - 1,
        });
        await vi.advanceTimersByTimeAsync(1);
        at += delay;
        expect({ at, fetches: patientFetches(backend) }).toEqual({ at, fetches: fetchesAfter });
      }
      expect(state.contentKind).toBe('dashboard');
      expect(state.errorMessage).toBeNull();
      // Ten further minutes bring heartbeats but no more record requests: a successful load ends
      // the retrying.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(patientFetches(backend)).toBe(7);
    });

    // A retry is already due in 5 s when the deactivation comes. If it were left running, it would
    // ask for a record on a tablet that is back on the pairing screen.
    it('stops retrying once the state changes', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      backend.answerNext('/api/device/patient', { status: 503 });
      await settle();
      expect(state.errorMessage).toBe('No patient data available.');
      state._handleDeviceStateChanged(DeviceState.deviceDeactivated);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(patientFetches(backend)).toBe(1);
      expect(state.contentKind).toBe('pairing');
    });

    it('shows the error screen with "Try Again" when the pairing check fails, and tries again by itself', async () => {
      const { state, store } = await setup({
        patientTokens: true,
        // Set after setup has written its session and tokens, so the one failure falls on the
        // screen's own first use of the secure store, the pairing check.
        beforeStart: (fake) => fake.secureStorage.failNext(1),
      });
      await settle();
      expect(state.contentKind).toBe('error');
      expect(state.errorMessage).toBe('Failed to initialize dashboard: Error: secure storage unavailable');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(state.paired).toBe(true);
      expect(store.patientInfo?.patient.patientFirstName).toBe('Ada');
      expect(state.contentKind).toBe('dashboard');
    });

    // The second 503 is queued and the request held, so the retry stays in flight long enough for
    // its loading view to be seen. Releasing it delivers the failure.
    it('shows the loading view while "Try Again" runs, and the error again when it fails once more', async () => {
      const { state, backend } = await setup({ patientTokens: true });
      backend.answerNext('/api/device/patient', { status: 503 });
      await settle();
      expect(state.contentKind).toBe('error');

      backend.answerNext('/api/device/patient', { status: 503 });
      backend.hold('/api/device/patient');
      state.retry();
      await settle();
      expect(state.contentKind).toBe('loading');
      backend.release('/api/device/patient');
      await settle();
      expect(state.contentKind).toBe('error');
      expect(state.errorMessage).toBe('No patient data available.');
    });

    it('starts over from 5 s after "Try Again"', async () => {
      const { state, fake } = await setup({
        patientTokens: true,
        beforeStart: (f) => f.secureStorage.failNext(1),
      });
      await settle();
      fake.secureStorage.failNext(1);
      await vi.advanceTimersByTimeAsync(5_000); // second failure; the next retry would wait 10 s
      expect(state.contentKind).toBe('error');
      fake.secureStorage.failNext(1);
      state.retry(); // third failure
      await settle();
      expect(state.contentKind).toBe('error');
      // After three failures in a row the wait would have grown from 5 s over 10 s to 20 s.
      // Loading after 5 s shows that the manual retry set the count back.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(state.contentKind).toBe('dashboard');
    });
  });

  describe('device-state changes', () => {
    // The checks right after each call have no settle between them: the state changes its flags
    // synchronously when the change is reported, and only the loading of the record takes time.
    it('moves between the states as pushes arrive', async () => {
      const { state, store } = await setup({ patientTokens: true });
      await settle();
      state._handleDeviceStateChanged(DeviceState.patientUnassigned);
      expect(store.isNewdevice).toBe(true);
      expect(state.loading).toBe(false);
      state._handleDeviceStateChanged(DeviceState.patientAssigned);
      expect(state.loading).toBe(true);
      await settle();
      expect(store.isNewdevice).toBe(false);
      expect(state.loading).toBe(false);
      state._handleDeviceStateChanged(DeviceState.deviceDeactivated);
      expect(state.paired).toBe(false);
    });

    // A page left open would still belong to the patient who is gone. The open dialog's promise
    // resolves with undefined when it is closed this way, so its caller is not left waiting and
    // does not read it as a confirmation.
    it.each([DeviceState.patientUnassigned, DeviceState.deviceDeactivated])(
      'closes every page and dialog above the root screen on %s',
      async (change) => {
        const { state, navigator } = await setup({ patientTokens: true });
        await settle();
        void navigator.push(() => null, { name: 'resources' });
        void navigator.push(() => null, { name: 'vitals-form' });
        const confirmation = navigator.showDialog({ builder: () => null, name: 'confirm-vitals' });

        state._handleDeviceStateChanged(change);

        expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
        await expect(confirmation).resolves.toBeUndefined();
      },
    );

    // The shown patient is patient-1, and the state tells the two cases apart by the id stored
    // with the tokens. The tokens must therefore be in storage before the change is reported.
    it.each([
      ['leaves the pages in place on an assignment of the patient shown', 'patient-1', ['home', 'resources']],
      ['closes the pages on an assignment of another patient', 'patient-2', ['home']],
    ])('%s', async (_name, patientId, routes) => {
      const { state, navigator, notifications } = await setup({ patientTokens: true });
      await settle();
      void navigator.push(() => null, { name: 'resources' });
      // What the push handler stores before it reports.
      await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r', patientId });
      state._handleDeviceStateChanged(DeviceState.patientAssigned);
      await settle();
      expect(navigator.routes.map((route) => route.name)).toEqual(routes);
    });

    // The count covers every pending fake timer, so it shows both that the three overlapping
    // starts left one periodic timer and that no retry or request time-out stayed behind.
    it('runs one periodic timer after three assignments in a row', async () => {
      const { state } = await setup({ patientTokens: true });
      await settle();
      for (let i = 0; i < 3; i++) state._handleDeviceStateChanged(DeviceState.patientAssigned);
      await settle();
      expect(vi.getTimerCount()).toBe(1);
    });

    // A change reported after the state has been detached must not alter it, so `paired` keeps its
    // last value.
    it('ignores changes once the screen is gone', async () => {
      const { state } = await setup({ patientTokens: true });
      await settle();
      state._detach();
      state._handleDeviceStateChanged(DeviceState.deviceDeactivated);
      expect(state.paired).toBe(true);
    });
  });

  // These tests cover a second _DashboardPageState over a PatientStore that already holds a
  // record. It may show that record at once, but only for the patient the stored tokens name, and
  // it must still fetch a new one.
  describe('a root screen made again over the record the tablet holds (the way back home)', () => {
    const BOB_DOCUMENT = {
      ...SAMPLE_PATIENT_DOCUMENT,
      user_id: 'user-bob',
      patient: { ...SAMPLE_PATIENT_DOCUMENT.patient, first_name: 'Bob' },
    };
    const recordFetches = (backend: FakeDeviceBackend) => backend.callsTo('/api/device/patient').length;

    // Ada's home screen is replaced by a fresh root screen, as a page's way home does: the new screen
    // is made before the old one goes.
    function backHome({ state, navigator, messenger }: Setup): _DashboardPageState {
      // The new state gets the same services, and the PatientStore in the registry is left alone,
      // so it finds the record that the old state put there.
      const props = state.props;
      const fresh = new _DashboardPageState();
      state._detach();
      fresh._attach(
        {
          navigator,
          messenger,
          route: null,
          get mounted() {
            return fresh.mounted;
          },
        },
        props,
      );
      return fresh;
    }

    // Each row breaks the new screen's refresh in one way and then mends it: by waiting out the 5
    // s retry, by releasing the held request, or by bringing the network back.
    it.each<[string, (s: Setup) => void, (s: Setup) => Promise<void>]>([
      [
        'the record request fails',
        ({ backend }) => backend.answerNext('/api/device/patient', { status: 503 }),
        async () => {
          await vi.advanceTimersByTimeAsync(5_000);
        },
      ],
      [
        'the record request does not answer',
        ({ backend }) => backend.hold('/api/device/patient'),
        async ({ backend }) => {
          backend.release('/api/device/patient');
          await settle();
        },
      ],
      [
        'the tablet is offline',
        ({ fake }) => (fake.connectivity.results = ['none']),
        async ({ fake }) => {
          fake.connectivity.set(['wifi']);
          await settle();
        },
      ],
    ])(
      'shows the dashboard at once when %s, and fetches the record again behind it',
      async (_name, trouble, recover) => {
        // The trouble is set up only after the first screen has loaded Ada, so it hits the second
        // screen's requests alone.
        const shown = await setup({ patientTokens: true });
        await settle();
        const fetchesBefore = recordFetches(shown.backend);
        trouble(shown);
        const fresh = backHome(shown);
        await settle();
        expect(fresh.contentKind).toBe('dashboard');
        expect(fresh.patientInfo?.patient.patientFirstName).toBe('Ada');

        await recover(shown);
        expect(recordFetches(shown.backend)).toBeGreaterThan(fetchesBefore);
        expect(fresh.contentKind).toBe('dashboard');
        expect(fresh.errorMessage).toBeNull();
        // The periodic timer must be running in the end as well. Showing the held record early
        // does not replace the rest of the start.
        expect(fresh._timer).not.toBeNull();
      },
    );

    // The first tick at 8:00:10 rings the reminder. The new screen's tick comes at 8:00:30, still
    // within the due minute, so the stored completed list is what keeps it quiet.
    it('does not ring a reminder again that rang this minute, when the tablet is offline', async () => {
      vi.setSystemTime(new Date(2025, 0, 6, 7, 59, 50));
      const fake = installFakePlatform({ preferences: { newDeviceKey: true } });
      const backend = new FakeDeviceBackend();
      backend.patientDocument = documentWithReminderAtEight('does_not_repeat', 'general');
      const shown = await setup({ fake, backend, patientTokens: true });
      await settle();
      // A dynamic import finishes in real time and is not moved on by the fake clock, so the
      // module is loaded before the tick that needs it.
      await import('../reminder/reminder-engine');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(shown.navigator.routes.map((route) => route.name)).toEqual(['home', 'reminder']);
      shown.navigator.pop();
      await settle();
      expect(fake.ringtone.isPlaying).toBe(false);

      fake.connectivity.results = ['none'];
      const fresh = backHome(shown);
      await settle();
      expect(fresh.contentKind).toBe('dashboard');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(shown.navigator.routes.map((route) => route.name)).toEqual(['home']);
      expect(fake.ringtone.isPlaying).toBe(false);
      expect(fresh.completedReminders).toEqual(['7']);
      expect(fake.preferenceStore.getStringList('completedReminders')).toEqual(['7']);
    });

    it("does not take up start-up's answers that came only after the first root screen had started", async () => {
      const fake = installFakePlatform();
      const check = fake.connectivity.checkConnectivity.bind(fake.connectivity);
      let answerStartUp: () => void = () => undefined;
      // Holds back the first connectivity check alone, which is start-up's because beforeScreen
      // runs before the screen exists. Later calls reach the fake directly, so the screen can
      // finish its own start while start-up is still waiting.
      vi.spyOn(fake.connectivity, 'checkConnectivity').mockImplementationOnce(
        () => new Promise((resolve) => (answerStartUp = () => void check().then(resolve))),
      );
      const shown = await setup({
        fake,
        patientTokens: true,
        beforeScreen: () => {
          sl.registerSingleton(SessionService, new SessionService(sl.get(NotificationService)));
          void preloadFirstScreen(sl.get(DeviceApiService));
        },
      });
      await settle();
      expect(shown.state.patientInfo?.patient.patientFirstName).toBe('Ada');
      // Start-up's checks answer late, and fetch the record as it was then.
      answerStartUp();
      await settle();
      // The record changes on the server; the way back home shows it as it is now.
      shown.backend.patientDocument = BOB_DOCUMENT;
      const fresh = backHome(shown);
      await settle();
      // Start-up's late work ended with Ada's record. If the second screen took that up as a fresh
      // answer, it would show Ada here although the server now returns Bob.
      expect(fresh.patientInfo?.patient.patientFirstName).toBe('Bob');
      expect(shown.store.patientInfo?.patient.patientFirstName).toBe('Bob');
    });

    it("does not show the held record once another patient's tokens are stored", async () => {
      const shown = await setup({ patientTokens: true });
      await settle();
      // Bob's assignment has stored his tokens; the screen going away had not let go of Ada yet.
      await shown.notifications.storePatientTokens({
        accessToken: 'a2',
        refreshToken: 'r2',
        patientId: 'patient-2',
      });
      shown.backend.patientId = 'patient-2';
      shown.backend.patientDocument = BOB_DOCUMENT;
      // Holding the request opens the moment that matters: the stored tokens name patient-2 while
      // the record at hand is still Ada's. The loading view is the right answer until Bob's record
      // arrives.
      shown.backend.hold('/api/device/patient');
      const fresh = backHome(shown);
      await settle();
      expect(fresh.contentKind).toBe('loading');
      expect(fresh.patientInfo).toBeNull();
      shown.backend.release('/api/device/patient');
      await settle();
      expect(fresh.patientInfo?.patient.patientFirstName).toBe('Bob');
    });

    // The first 503 lets the new screen run on the held record. The second hits Bob's request, and
    // then an error must show: the rule that a held record outranks a failed fetch stops at a
    // change of patient.
    it("lets go of the held record when another patient is assigned and that patient's record cannot be fetched", async () => {
      const shown = await setup({ patientTokens: true });
      await settle();
      shown.backend.answerNext('/api/device/patient', { status: 503 });
      const fresh = backHome(shown);
      await settle();
      expect(fresh.patientInfo?.patient.patientFirstName).toBe('Ada');
      shown.backend.patientId = 'patient-2';
      shown.backend.patientDocument = BOB_DOCUMENT;
      shown.backend.answerNext('/api/device/patient', { status: 503 });
      shown.notifications._handleMessage({
        messageId: 'm-bob',
        data: { type: 'patient_assigned', patient_id: 'patient-2' },
      });
      await shown.notifications.whenIdle();
      await settle();
      expect(fresh.contentKind).toBe('error');
      expect(fresh.patientInfo).toBeNull();
      expect(shown.store.patientInfo).toBeNull();
    });
  });

  describe('a change of patient or a deactivation', () => {
    const BOB = {
      ...SAMPLE_PATIENT_DOCUMENT,
      user_id: 'user-bob',
      patient: { ...SAMPLE_PATIENT_DOCUMENT.patient, first_name: 'Bob' },
    };
    // Every push gets its own message id, so the same assignment sent twice counts as two
    // messages.
    const push = (notifications: NotificationService, data: Record<string, string>) =>
      notifications._handleMessage({ messageId: crypto.randomUUID(), data });

    // Ada's home screen is up with her video client, and a page is open over it.
    async function adaShown() {
      // The screen loads Ada before the video client is made, so that client carries her user id.
      // The page pushed last shows whether a later change closes what is above the root.
      const setupResult = await setup({ patientTokens: true });
      setupResult.fake.cloudFunctions.register('mintVideoToken', () => ({
        token: 'video-token',
        expires_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
      }));
      // This flag lives in a module and survives from test to test. Without the reset, a leftover
      // true could keep initializeStream from building a client on this test's fake platform.
      streamState.isStreamInitialized = false;
      await settle();
      await initializeStream();
      void setupResult.navigator.push(() => null, { name: 'resources' });
      return setupResult;
    }

    // Waits in two stages: first for the notification service to finish handling the push,
    // including what it stores, then for the loading that the state starts in response.
    async function deliver(notifications: NotificationService, data: Record<string, string>) {
      push(notifications, data);
      await notifications.whenIdle();
      await settle();
    }

    it("lets go of the video identity and the patient's record on a deactivation", async () => {
      const { fake, notifications, state, store } = await adaShown();
      // The client is kept here because the fake has no current instance after the deactivation,
      // and its `disconnected` flag could not be read otherwise.
      const ada = fake.videoCalls.current;
      await deliver(notifications, { type: 'device_deactivated' });
      expect(streamState.isStreamInitialized).toBe(false);
      expect(fake.videoCalls.hasInstance).toBe(false);
      expect(ada.disconnected).toBe(true);
      expect(state.patientInfo).toBeNull();
      expect(store.patientInfo).toBeNull();
    });

    // Only the backend changes and no push is sent, so the heartbeat has to notice by comparing
    // ids. For patient-1 nothing differs: the open page stays and no tokens are fetched.
    it.each([
      ['another patient', 'patient-2', BOB, 'Bob', 'user-bob', ['home']],
      ['the patient shown', 'patient-1', SAMPLE_PATIENT_DOCUMENT, 'Ada', 'user-ada', ['home', 'resources']],
    ])(
      'when the heartbeat finds %s assigned with no push, the tablet ends up with that patient',
      async (_name, patientId, document, firstName, videoUser, routes) => {
        const { fake, backend, notifications, state, navigator } = await adaShown();
        const tokenFetches = backend.callsTo('/api/device/tokens').length;
        backend.patientId = patientId;
        backend.patientDocument = document;
        backend.tokens = { ...backend.tokens, access_token: `access-${patientId}`, patient_id: patientId };
        await vi.advanceTimersByTimeAsync(20_000);
        await notifications.whenIdle();
        await settle();
        expect(await notifications.storedPatientId()).toBe(patientId);
        expect(state.contentKind).toBe('dashboard');
        expect(state.patientInfo?.patient.patientFirstName).toBe(firstName);
        expect(navigator.routes.map((route) => route.name)).toEqual(routes);
        await initializeStream();
        expect(fake.videoCalls.current.user.id).toBe(videoUser);
        // One catch-up, not one per heartbeat.
        await vi.advanceTimersByTimeAsync(40_000);
        // Three heartbeats have gone by in 60 s. A new patient costs one token fetch and the same
        // patient none; a higher count would mean that the catch-up did not store the new id.
        expect(backend.callsTo('/api/device/tokens').length - tokenFetches).toBe(
          patientId === 'patient-1' ? 0 : 1,
        );
      },
    );

    // The first heartbeat leaves Ada's tokens in storage while the tablet waits, and the second
    // finds Bob. Were the stored id left at Ada's, later heartbeats would see a mismatch again,
    // closing Bob's pages and replacing his video client.
    it("keeps the next patient's pages and video client when the heartbeat alone saw the previous patient leave and the next one come", async () => {
      const { fake, backend, notifications, state, navigator } = await adaShown();
      backend.patientId = null;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state.contentKind).toBe('waiting');
      backend.patientId = 'patient-2';
      backend.patientDocument = BOB;
      backend.tokens = { ...backend.tokens, access_token: 'access-2', patient_id: 'patient-2' };
      await vi.advanceTimersByTimeAsync(20_000);
      await notifications.whenIdle();
      await settle();
      expect(state.patientInfo?.patient.patientFirstName).toBe('Bob');
      await initializeStream();
      const bob = fake.videoCalls.current;
      expect(bob.user.id).toBe('user-bob');
      void navigator.push(() => null, { name: 'contacts' });

      // Three more heartbeats with Bob in place. Comparing the client object itself, and not just
      // its user id, also catches one that was dropped and built again for the same person.
      await vi.advanceTimersByTimeAsync(60_000);
      await notifications.whenIdle();
      await settle();

      expect(await notifications.storedPatientId()).toBe('patient-2');
      expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'contacts']);
      expect(bob.disconnected).toBe(false);
      expect(fake.videoCalls.current).toBe(bob);
      expect(state.patientInfo?.patient.patientFirstName).toBe('Bob');
    });

    // The first request leaves at 0 s and the second at 5 s. At 15 s the first times out while the
    // second is 10 s old and still pending, so the failure of the older load must not bring up an
    // error or the earlier patient.
    it("keeps the loading view, not the previous patient's home screen, while a newer assignment's record is on its way", async () => {
      const { backend, notifications, state } = await setup({ patientTokens: true });
      await settle();
      await deliver(notifications, { type: 'patient_unassigned' });
      expect(state.contentKind).toBe('waiting');
      backend.patientId = 'patient-2';
      backend.patientDocument = BOB;
      backend.tokens = { ...backend.tokens, access_token: 'access-2', patient_id: 'patient-2' };
      backend.hold('/api/device/patient');
      await deliver(notifications, { type: 'patient_assigned', patient_id: 'patient-2' });
      await vi.advanceTimersByTimeAsync(5_000);
      // The same assignment sent again while the first load still waits for the record.
      await deliver(notifications, { type: 'patient_assigned', patient_id: 'patient-2' });
      // The first load's request times out; the second one's is still on its way.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(backend.pendingCount('/api/device/patient')).toBe(1);
      expect(state.contentKind).toBe('loading');
      backend.release('/api/device/patient');
      await settle();
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Bob');
    });

    // The single 500 falls on Bob's first request. The error screen is preferred to Ada's record
    // here, because showing the wrong patient is worse than showing none; the page above the root
    // is closed as well.
    it("does not show the previous patient's home screen while the new patient's record cannot be fetched", async () => {
      const { backend, notifications, state, store, navigator } = await adaShown();
      backend.patientId = 'patient-2';
      backend.patientDocument = BOB;
      backend.answerNext('/api/device/patient', { status: 500, body: { message: 'busy' } });
      await deliver(notifications, { type: 'patient_assigned', patient_id: 'patient-2' });
      expect(state.contentKind).toBe('error');
      expect(state.patientInfo).toBeNull();
      expect(store.patientInfo).toBeNull();
      expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
      // The retry brings the new patient's record.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Bob');
    });

    // Both orders of arrival are run because the outcome must depend on which assignment came
    // last, not on which answer did.
    it.each([
      ["the previous patient's record answers first", false],
      ["the new patient's record answers first", true],
    ])(
      'shows the patient assigned last when the assignment changes while a record is on its way: %s',
      async (_name, newFirst) => {
        const backend = new FakeDeviceBackend();
        backend.patientId = null;
        const { state, store, notifications, fake } = await setup({ backend });
        fake.cloudFunctions.register('mintVideoToken', () => ({
          token: 'video-token',
          expires_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
        }));
        streamState.isStreamInitialized = false;
        await settle();
        // Ada is assigned; her record is still on its way when Bob is assigned instead.
        backend.patientId = 'patient-1';
        backend.hold('/api/device/patient');
        await deliver(notifications, { type: 'patient_assigned', patient_id: 'patient-1' });
        backend.patientId = 'patient-2';
        backend.patientDocument = BOB;
        backend.tokens = { ...backend.tokens, access_token: 'access-2', patient_id: 'patient-2' };
        await deliver(notifications, { type: 'patient_assigned', patient_id: 'patient-2' });
        if (newFirst) {
          // Answers Bob's request while Ada's stays held, so her outdated record is the last to
          // arrive and would replace his if the latest answer won.
          backend.releaseNewest('/api/device/patient');
          await settle();
        }
        // What the server answered Ada's request with, when it answers.
        backend.answerNext('/api/device/patient', { status: 200, body: SAMPLE_PATIENT_DOCUMENT });
        backend.release('/api/device/patient');
        await settle();
        // Heartbeats go by without anything to catch up on.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(state.contentKind).toBe('dashboard');
        expect(state.patientInfo?.patient.patientFirstName).toBe('Bob');
        expect(store.patientInfo?.patient.patientFirstName).toBe('Bob');
        // The home screen's video client calls as Bob.
        await initializeStream();
        expect(fake.videoCalls.current.user.id).toBe('user-bob');
      },
    );

    // The last column counts the video clients created in the whole test. Another patient needs a
    // second one; the same patient sent again keeps the first, so the count stays at 1.
    it.each([
      ['another patient', 'patient-2', BOB, 'user-bob', 2],
      ['the patient already shown, sent again', 'patient-1', SAMPLE_PATIENT_DOCUMENT, 'user-ada', 1],
    ])(
      'on an assignment of %s, the next home screen calls as that patient',
      async (_name, patientId, document, videoUser, clients) => {
        const { fake, backend, notifications } = await adaShown();
        backend.patientId = patientId;
        backend.patientDocument = document;
        await deliver(notifications, { type: 'patient_assigned', patient_id: patientId });
        await initializeStream();
        expect(fake.videoCalls.current.user.id).toBe(videoUser);
        expect(fake.videoCalls.created).toHaveLength(clients);
      },
    );
  });

  // Reminders are checked on the same 20 s tick as the heartbeat, but only when the preferences
  // hold "newDeviceKey".
  describe('periodic tick', () => {
    it.each([
      ['holds', { newDeviceKey: true }, 1],
      ['does not hold', {}, 0],
    ])(
      'runs the reminder check only where the preferences %s "newDeviceKey"',
      async (_name, preferences, runs) => {
        const fake = installFakePlatform({ preferences });
        const { state } = await setup({ fake, patientTokens: true });
        const check = vi.fn(() => Promise.resolve());
        // Put in place before the first settle, so the periodic timer meets the replacement on its
        // first tick and no real reminder code runs.
        state.reminderCheck = check;
        await settle();
        await vi.advanceTimersByTimeAsync(20_000);
        expect(check).toHaveBeenCalledTimes(runs);
      },
    );

    // The clock starts at 7:59:50 and the tick falls at 8:00:10. Since the reminder is daily,
    // ringing also moves its date in the store from 6 to 7 January; with the preference absent
    // nothing moves and nothing is recorded.
    it.each([
      ['holds', { newDeviceKey: true }, true],
      ['does not hold', {}, false],
    ])(
      'rings a due reminder of the record and opens its dialog only where the preferences %s "newDeviceKey"',
      async (_name, preferences, rings) => {
        vi.setSystemTime(new Date(2025, 0, 6, 7, 59, 50));
        const fake = installFakePlatform({ preferences });
        const backend = new FakeDeviceBackend();
        backend.patientDocument = documentWithReminderAtEight('daily', 'medication');
        const { state, navigator, store } = await setup({ fake, backend, patientTokens: true });
        await settle();
        // The reminder engine's chunk is in before the tick, as it is on a tablet by the first tick.
        await import('../reminder/reminder-engine');
        await vi.advanceTimersByTimeAsync(20_000);
        expect(fake.ringtone.isPlaying).toBe(rings);
        expect(navigator.routes.map((route) => route.name)).toEqual(rings ? ['home', 'reminder'] : ['home']);
        expect(state.completedReminders).toEqual(rings ? ['7'] : []);
        expect(store.patientInfo?.reminders[0].dateTime).toBe(
          rings ? 'Jan 7, 2025 - 8:00 AM' : 'Jan 6, 2025 - 8:00 AM',
        );
        expect(fake.preferenceStore.getStringList('completedReminders') ?? []).toEqual(rings ? ['7'] : []);
      },
    );
  });

  it('re-pairs after the dialog is confirmed', async () => {
    const { state, navigator, store, deviceApi, backend } = await setup();
    backend.patientId = null;
    await settle();
    expect(store.isNewdevice).toBe(true);
    // Awaited only after the dialog has been answered. The call waits for that answer, so awaiting
    // it here would hang.
    const done = state._confirmRepair();
    expect(navigator.top?.kind).toBe('dialog');
    navigator.pop(true);
    await done;
    expect(state.paired).toBe(false);
    expect(await deviceApi.isPaired()).toBe(false);
  });

  // The heartbeat alone noticed that the patient left, and it keeps the stored tokens. Unpairing
  // therefore has to clear them; otherwise the next pairing would start with the former patient's
  // tokens and not wait.
  it('waits for a patient after re-pairing a tablet whose patient left while the push was lost', async () => {
    const { state, deviceApi, backend, notifications } = await setup({ patientTokens: true });
    await settle();
    backend.patientId = null;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.contentKind).toBe('waiting');
    await state._unpairAndReturnToPairing();
    expect(await notifications.hasPatientTokens()).toBe(false);
    await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
    state.onPaired();
    await settle();
    expect(state.contentKind).toBe('waiting');
  });

  // The tablet learns of the deactivation in two ways: from an inactive answer, or from a 401
  // because the backend now accepts another session token. Both must clear the patient tokens, as
  // no push arrives to do it.
  it.each([
    ['the heartbeat finds the device inactive', (backend: FakeDeviceBackend) => (backend.isActive = false)],
    ['the session is refused', (backend: FakeDeviceBackend) => (backend.sessionToken = 'session-2')],
  ])(
    'waits for a patient after pairing again when %s and the deactivation push was lost',
    async (_name, deactivate) => {
      const { state, deviceApi, backend, notifications } = await setup({ patientTokens: true });
      await settle();
      deactivate(backend);
      backend.patientId = null;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state.contentKind).toBe('pairing');
      // Paired again, with no patient yet.
      backend.isActive = true;
      // Runs the real pairing service in place of a bare storeSession, so its own token fetch,
      // which finds no patient, is part of what is checked.
      const pairing = new PollPairingService({ deviceApi, notifications, logger: sl.get(LoggingService) });
      const paired = pairing._completePairing({ status: 'paired', session_token: backend.sessionToken });
      // Its token fetch tries three times before giving up.
      await vi.advanceTimersByTimeAsync(6_000);
      await paired;
      state.onPaired();
      await settle();
      expect(state.contentKind).toBe('waiting');
      expect(await notifications.hasPatientTokens()).toBe(false);
    },
  );

  // The request leaves under the first session and is held across a deactivation and a new
  // pairing. Its 401 is about a session that is already gone and must not end the new one.
  it.each([
    ["the patient's record", '/api/device/patient', true],
    ['the fallback token fetch', '/api/device/tokens', false],
  ])(
    'keeps a tablet paired again after a deactivation when %s, asked under the earlier session, comes back 401',
    async (_name, path, patientTokens) => {
      const { state, deviceApi, backend, notifications, fake } = await setup({ patientTokens });
      backend.hold(path);
      await settle();
      fake.messaging.deliver({ messageId: 'm1', data: { type: 'device_deactivated' } });
      await settle();
      expect(state.contentKind).toBe('pairing');
      // Paired again at once, with a patient; the backend knows only the new session.
      backend.sessionToken = 'session-2';
      await deviceApi.storeSession('device-2', 'Ward tablet', 'session-2');
      await notifications.storePatientTokens({
        accessToken: 'access-2',
        refreshToken: 'refresh-2',
        patientId: 'patient-1',
      });
      state.onPaired();
      await settle();
      // The backend now accepts just "session-2", so the request sent with the earlier token is
      // refused when it is let go.
      backend.release(path);
      await settle();
      expect(await deviceApi.getSessionToken()).toBe('session-2');
      expect(state.paired).toBe(true);
      expect(state.contentKind).toBe('dashboard');
      expect(state.patientInfo?.patient.patientFirstName).toBe('Ada');
    },
  );

  // The same rule for the heartbeat: its request leaves at the 20 s tick, the tablet is paired
  // again, and the refusal of the old token comes afterwards.
  it('stays paired again after a re-pair when a heartbeat of the earlier session comes back 401', async () => {
    const { state, deviceApi, backend } = await setup();
    backend.patientId = null;
    await settle();
    expect(state.contentKind).toBe('waiting');
    backend.hold('/api/device/me');
    await vi.advanceTimersByTimeAsync(20_000);
    await state._unpairAndReturnToPairing();
    backend.sessionToken = 'session-2';
    await deviceApi.storeSession('device-2', 'Ward tablet', 'session-2');
    state.onPaired();
    await settle();
    backend.release('/api/device/me');
    await settle();
    expect(state.paired).toBe(true);
    expect(state.contentKind).toBe('waiting');
  });

  // 1,000 ticks and then 100 rounds of losing and gaining a patient. Listeners or timers added on
  // each round without being removed would show up as counts near 100 in place of the small fixed
  // ones.
  it('keeps one timer and no growing collections over a long run, and leaves no timer when disposed', async () => {
    const { state, backend, navigator, messenger, fake } = await setup({ patientTokens: true });
    await settle();
    for (let tick = 0; tick < 1000; tick++) await vi.advanceTimersByTimeAsync(20_000);
    for (let cycle = 0; cycle < 100; cycle++) {
      state._handleDeviceStateChanged(DeviceState.patientUnassigned);
      state._handleDeviceStateChanged(DeviceState.patientAssigned);
      await settle();
    }
    expect(backend.callsTo('/api/device/me').length).toBeGreaterThanOrEqual(1000);
    expect(vi.getTimerCount()).toBe(1);
    expect(fake.messaging.foregroundListenerCount).toBe(1);
    expect(fake.messaging.openedAppListenerCount).toBe(1);
    expect(fake.messaging.tokenRefreshListenerCount).toBeLessThanOrEqual(1);
    expect(navigator.routes).toHaveLength(1);
    expect(messenger.queue).toHaveLength(0);
    // The owned resources stay at two through all the rounds and drop to zero on detach, together
    // with the last timer and the connectivity listener.
    expect(state.ownedCount).toBe(2);
    state._detach();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.ownedCount).toBe(0);
    expect(fake.connectivity.listenerCount).toBe(0);
  });
});

describe('_DashboardPageState and a racing unassignment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The token fetch is in flight when the unassignment arrives. Its answer still holds usable
  // tokens, but storing them would bring back a patient who has just been removed.
  it('does not keep tokens from a fallback fetch that an unassignment overtook', async () => {
    setEnvSourceForTests({ VITE_API_BASE_URL: BASE_URL });
    const { notifications, backend, fake, store } = await setup();
    backend.hold('/api/device/tokens');
    await settle();
    fake.messaging.deliver({ messageId: 'm1', data: { type: 'patient_unassigned' } });
    await settle();
    backend.release('/api/device/tokens');
    await settle();
    expect(await notifications.hasPatientTokens()).toBe(false);
    expect(store.isNewdevice).toBe(true);
  });
});

describe('_DashboardPageState.contentKind', () => {
  // The fields are set on the state, except isNewdevice, which belongs to the PatientStore. There
  // null means the assignment is not known yet, and the store is then left untouched.
  type Case = Partial<Pick<_DashboardPageState, 'hasInternet' | 'paired' | 'loading' | 'errorMessage'>> & {
    isNewdevice: boolean | null;
    withRecord?: boolean;
  };
  // The rows fix the order of precedence: offline, then pairing, then waiting, which holds even
  // while loading. For an assigned tablet a record wins over an error. With the assignment
  // unknown, an error message decides between "error" and "loading".
  it.each<[string, Case, string]>([
    ['offline wins over everything', { hasInternet: false, paired: false, isNewdevice: true }, 'offline'],
    ['an unpaired tablet pairs', { paired: false, isNewdevice: false }, 'pairing'],
    ['checks not finished', { paired: null, isNewdevice: null }, 'loading'],
    [
      'the pairing check itself failed',
      { paired: null, loading: false, errorMessage: 'Failed to initialize dashboard: x', isNewdevice: null },
      'error',
    ],
    [
      'paired, still finding out about a patient',
      { paired: true, loading: true, isNewdevice: null },
      'loading',
    ],
    [
      'paired, the checks failed before the assignment was known',
      { paired: true, loading: false, errorMessage: 'Failed to initialize dashboard: x', isNewdevice: null },
      'error',
    ],
    ['paired without a patient', { paired: true, loading: false, isNewdevice: true }, 'waiting'],
    [
      'paired without a patient, while re-initialising',
      { paired: true, loading: true, isNewdevice: true },
      'waiting',
    ],
    ['assigned, loading the record', { paired: true, loading: true, isNewdevice: false }, 'loading'],
    [
      'assigned, the record missing',
      { paired: true, loading: false, errorMessage: 'No patient data available.', isNewdevice: false },
      'error',
    ],
    [
      'assigned, an error but a record held',
      { paired: true, loading: false, errorMessage: 'x', isNewdevice: false, withRecord: true },
      'dashboard',
    ],
    [
      'assigned with a record',
      { paired: true, loading: false, isNewdevice: false, withRecord: true },
      'dashboard',
    ],
  ])('%s', async (_name, { isNewdevice, withRecord, ...fields }, expected) => {
    // This block has no hooks of its own, so the test switches the clock itself and restores it in
    // `finally`, even when the expectation fails.
    vi.useFakeTimers();
    try {
      const { state, store } = await setup({ paired: false });
      await settle();
      // Detached before the fields are set, so that nothing the screen still has running can
      // change them before contentKind is read.
      state._detach();
      // The defaults describe a paired, online tablet at rest, and the row's own fields are spread
      // last to override them. A row thus states only what differs.
      Object.assign(state, {
        hasInternet: true,
        paired: true,
        loading: false,
        errorMessage: null,
        ...fields,
      });
      if (isNewdevice !== null) store.setNewDevice(isNewdevice);
      // The record goes on the state alone and the store gets none, so the result depends on the
      // state's own patientInfo.
      if (withRecord) Object.assign(state, { patientInfo: patientRecord() });
      expect(state.contentKind).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('_DashboardPageState settings gear', () => {
  // Runs on the real clock, because the settings code comes through a dynamic import. Both taps
  // fall before that import is done, which is when a second page could be pushed.
  it('opens the settings page once for a double tap while its code loads', async () => {
    setEnvSourceForTests({ VITE_API_BASE_URL: BASE_URL });
    const { state, navigator } = await setup({ paired: false });
    state._openSettings();
    state._openSettings();
    await vi.waitFor(() => expect(navigator.routes.map((route) => route.name)).toContain('settings'));
    // One more turn of the event loop gives a second push time to happen. Checking straight after
    // the first would miss a page that arrives late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'settings']);
    // With real timers nothing else discards what the state set up, so it is detached by hand.
    state._detach();
  });
});
