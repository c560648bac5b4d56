/*
 * Opens the survey page in a real navigator over fake platform and backend services, taps faces
 * and popup buttons, and checks the routes, dialogs, backend calls and console lines that follow.
 * The setup fills the shared registry first, because the widget looks up its patient store and
 * device API there when a face is tapped. A recording can outlive the page that started it, so a
 * spy on the recording method gives the tests a promise to wait for. Backend answers are queued
 * before the request that consumes them, and a held path keeps its request pending until it is
 * released.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator, type Route } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { PreferencesStoreKey } from '../../core/service-keys';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { AuthService } from '../../services/auth-service';
import { DeviceApiService } from '../../services/device-api-service';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { PermissionService } from '../../services/permission-service';
import { SessionService } from '../../services/session-service';
import { type BackendAnswer, FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from '../dashboard/patient-store';
import { _MoodRatingWidgetState, MOODS, NOT_SENT_MESSAGE } from './mood-rating-widget';
import { Survey } from './survey';

const BASE_URL = 'http://backend.test';
const WELLNESS_PATH = '/api/device/wellness';
const CREATED: BackendAnswer = { status: 201, body: { id: 'w-1' } };
const QUESTION = 'How are you feeling today?';

interface Setup {
  fake: FakePlatform;
  store: PatientStore;
  backend: FakeDeviceBackend;
  navigator: AppNavigator;
  earlierPages: Route[];
}

// What a fresh dashboard needs from the registry. Offline, it stops at its no-internet screen, which
// is enough to see that it was built.
async function setup(): Promise<Setup> {
  const fake = installFakePlatform();
  fake.connectivity.results = ['none'];
  const backend = new FakeDeviceBackend();
  const logger = new LoggingService();
  const store = new PatientStore();
  const deviceApi = new DeviceApiService(fake.secureStorage, BASE_URL, backend.fetch);
  await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
  const notifications = new NotificationService(logger, fake.secureStorage);
  sl.registerSingleton(LoggingService, logger);
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  // The registry and the tests share this one store. A patient change made by a test therefore
  // reaches the reaction that starts on the first tap; with no store registered, the widget would
  // watch nobody.
  sl.registerSingleton(PatientStore, store);
  sl.registerSingleton(DeviceApiService, deviceApi);
  sl.registerSingleton(NotificationService, notifications);
  sl.registerSingleton(SessionService, new SessionService(notifications));
  sl.registerSingleton(PermissionService, new PermissionService(logger));
  sl.registerSingleton(AuthService, new AuthService(store, logger, notifications));

  const navigator = new AppNavigator();
  void navigator.push(() => <p>Earlier home</p>, { name: 'home' });
  void navigator.push(() => <p>Resources</p>, { name: 'resources' });
  // The spread copies the list before the survey is pushed, so it holds just the two pages below
  // it, as objects to compare with later.
  const earlierPages = [...navigator.routes];
  void navigator.push(() => <Survey />, { name: 'survey' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { fake, store, backend, navigator, earlierPages };
}

describe('Survey', () => {
  let recording: MockInstance<_MoodRatingWidgetState['_recordMood']>;
  // Each call of the spied method leaves its promise in the mock's results. This waits for the
  // calls made so far, so it belongs after the last tap that starts a recording.
  const recorded = () => Promise.all(recording.mock.results.map((result) => result.value));

  beforeEach(() => {
    // The spy still runs the real method. Placing it on the prototype covers the state object that
    // each opened survey creates for itself.
    recording = vi.spyOn(_MoodRatingWidgetState.prototype, '_recordMood');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('goes landscape and full screen when it opens', async () => {
    const { fake } = await setup();

    expect(fake.systemDisplay.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(fake.systemDisplay.overlays).toEqual([]);
  });

  it('asks the question over the five faces, under a top bar without settings', async () => {
    await setup();

    expect(screen.getByRole('heading', { name: QUESTION })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
    const moods = ['Great', 'Good', 'Fine', 'Bad', 'Terrible'];
    const names = screen.getAllByRole('button').map((button) => button.textContent);
    // The images add no text, so a face button's text is just its label. Filtering out the other
    // buttons leaves the faces in screen order, which makes this a check of order as well as
    // presence.
    expect(names.filter((name) => moods.includes(name ?? ''))).toEqual(moods);
  });

  it('reads "Back" once in its header', async () => {
    await setup();

    const header = screen.getByRole('button', { name: 'Back' }).parentElement!;
    expect(header.textContent).toBe('Back');
  });

  it('closes on "Back" and sends nothing when no face was tapped', async () => {
    const { backend, navigator } = await setup();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'resources']);
    expect(screen.getByText('Resources')).toBeVisible();
    expect(backend.callsTo(WELLNESS_PATH)).toEqual([]);
  });

  it('writes the chosen mood to the debug console', async () => {
    const { backend, fake } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED);

    await userEvent.click(screen.getByRole('button', { name: 'Terrible' }));
    await recorded();

    // This line comes from the page's mood callback, which runs on the tap itself and does not
    // depend on the backend's answer.
    expect(fake.console.lines).toContain('terrible');
  });

  it('returns on "OK" to a freshly built dashboard with no earlier page to go back to', async () => {
    const { backend, navigator, earlierPages } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED);
    await userEvent.click(screen.getByRole('button', { name: 'Bad' }));
    // Taken before "OK", since the route is no longer in the navigator's list afterwards.
    const survey = navigator.routes.find((route) => route.name === 'survey')!;
    const popup = screen.getByRole('dialog');

    await userEvent.click(within(popup).getByRole('button', { name: 'OK' }));

    expect(navigator.routes).toHaveLength(1);
    const [fresh] = navigator.routes;
    expect(fresh).toMatchObject({ kind: 'page', name: 'home' });
    // The new page has the same name as the earlier home, so only comparing the route objects
    // shows that it was built anew.
    expect(earlierPages).not.toContain(fresh);
    expect(navigator.canPop()).toBe(false);
    for (const route of [...earlierPages, survey]) expect(route.isActive).toBe(false);
    expect(await screen.findByRole('button', { name: 'Retry Connection' })).toBeVisible();
    expect(screen.queryByText('Earlier home')).toBeNull();
    expect(screen.queryByRole('heading', { name: QUESTION })).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lets the request run to its end when "OK" is pressed before the backend answers', async () => {
    const { backend, fake, navigator } = await setup();
    backend.hold(WELLNESS_PATH);
    backend.answerNext(WELLNESS_PATH, { status: 503, body: { message: 'Try later' } });
    await userEvent.click(screen.getByRole('button', { name: 'Fine' }));
    await waitFor(() => expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(1));

    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
    backend.release(WELLNESS_PATH);
    // Real timers run here. The 503 counts as a failed attempt, so the recording waits at least
    // one second before it can finish.
    await recorded();

    // The logged text is the request result's own message, not the "Try later" in the backend's
    // body.
    expect(fake.console.lines).toContain('Error recording wellness: Failed to record wellness ❌');
  });

  it('tells the patient over the home screen when an answer they left on "OK" could not be sent', async () => {
    // With setTimeout faked, the retry waits pass without real delay. Taps use fireEvent here
    // because userEvent waits on setTimeout between its steps and would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { backend, navigator } = await setup();
      backend.hold(WELLNESS_PATH);
      // The three errors use up the first attempt and its two retries; the fourth answer is for
      // "Try again".
      backend.answerNext(WELLNESS_PATH, 'network-error', 'network-error', 'network-error', CREATED);
      fireEvent.click(screen.getByRole('button', { name: 'Bad' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(1);
      // The promise of a call is on screen while the answer is still on its way.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
      backend.release(WELLNESS_PATH);
      // The retry waits are 1,000 and 2,000 ms, so attempts fall at 0, 1,000 and 3,000 ms after
      // the release. The third failure ends the loop, and because "OK" was already pressed, the
      // notice opens.
      await vi.advanceTimersByTimeAsync(3_000);
      await recorded();

      expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'mood-not-sent']);
      const notice = screen.getByRole('dialog');
      expect(within(notice).getByRole('alert').textContent).toBe(NOT_SENT_MESSAGE);
      expect(notice.textContent).not.toContain('Nurse');

      fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
      await recorded();
      expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(4);
      // Three failed calls and one resend make four. Once the answer is recorded, the same notice
      // goes back to the mood's message, where the promised call is now true.
      expect(screen.getByRole('dialog').textContent).toContain(MOODS.get('bad')!.message);
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
      expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
    } finally {
      // Done in finally so that a failed expectation does not leave the next tests on fake timers.
      vi.useRealTimers();
    }
  });

  it.each([
    {
      left: 'is unassigned',
      leave: (store: PatientStore) => {
        store.setNewDevice(true);
        store.setPatientInfo(null);
      },
    },
    { left: 'gives way to another patient', leave: (store: PatientStore) => store.setPatientInfo(null) },
  ])(
    'neither sends again nor tells anyone an answer of a patient who $left while it was being sent',
    async ({ leave }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { backend, navigator, store } = await setup();
        // The patient must be in place before the tap: watching starts then, and later values are
        // compared with the ones seen at that moment.
        act(() => {
          store.setNewDevice(false);
          store.setPatientInfo(patientRecord());
        });
        backend.hold(WELLNESS_PATH);
        // The spare successes would let a wrongly repeated send go through, and it would show up
        // as a second call.
        backend.answerNext(WELLNESS_PATH, 'network-error', CREATED, CREATED);
        fireEvent.click(screen.getByRole('button', { name: 'Terrible' }));
        await vi.advanceTimersByTimeAsync(0);
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
        act(() => leave(store));
        backend.release(WELLNESS_PATH);
        // The first failure arrives after the patient has left, yet the loop still sits through
        // its one-second wait before it checks for that and stops. Without this advance the
        // recording would never settle.
        await vi.advanceTimersByTimeAsync(3_000);
        await recorded();

        expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(1);
        expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
        expect(screen.queryByRole('dialog')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    { when: 'while it was being sent', failuresBefore: 1, calls: 1 },
    { when: 'after its notice came up', failuresBefore: 3, calls: 3 },
  ])(
    'neither sends nor shows the answer of a patient another patient was assigned over $when',
    async ({ failuresBefore, calls }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { backend, navigator, store } = await setup();
        act(() => {
          store.setNewDevice(false);
          store.setPatientInfo(patientRecord({ userId: 'user-ada', patient: { patientFirstName: 'Ada' } }));
        });
        backend.answerNext(WELLNESS_PATH, ...Array<BackendAnswer>(failuresBefore).fill('network-error'));
        backend.answerNext(WELLNESS_PATH, CREATED, CREATED, CREATED);
        fireEvent.click(screen.getByRole('button', { name: 'Terrible' }));
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
        // Zero milliseconds lets the first attempt fail without starting a retry; 3,000 covers
        // both waits, 1,000 + 2,000, and brings up the notice.
        await vi.advanceTimersByTimeAsync(failuresBefore === 3 ? 3_000 : 0);
        // Bob's record replaces Ada's on the home screen, with no unassignment in between.
        act(() =>
          store.setPatientInfo(patientRecord({ userId: 'user-bob', patient: { patientFirstName: 'Bob' } })),
        );
        await vi.advanceTimersByTimeAsync(3_000);
        await recorded();

        expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(calls);
        expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
        // In the second case the notice was on screen, and the store's change of patient closed it
        // without a tap.
        expect(screen.queryByRole('dialog')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('starts with no mood chosen when opened again after an answer', async () => {
    const { backend, navigator } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED, CREATED);
    await userEvent.click(screen.getByRole('button', { name: 'Good' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));

    await screen.findByRole('button', { name: 'Retry Connection' });
    act(() => void navigator.push(() => <Survey />, { name: 'survey' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Great' }));
    await recorded();

    // Choosing a mood disables the faces for that visit, so a second body here shows that the
    // reopened page began with fresh state. The bodies carry the mood's key, not its label.
    expect(backend.callsTo(WELLNESS_PATH).map((call) => call.body)).toEqual([
      { wellness_type: 'good' },
      { wellness_type: 'great' },
    ]);
  });
});
