/*
 * Follows the patient's video session from end to end on fakes: the device backend gives the
 * patient record, a fake cloud function mints the token, StreamUser joins the two, and the stream
 * setup turns the result into one connected client. Later groups use that client through the push
 * handler for a backgrounded app and through the home-screen state, which opens call screens on a
 * real navigator. Cases share the service registry and the stream flag, so each calls setup first
 * and the hooks put back the flag, the timers and the foreground override. Many cases hold a
 * request open to fix the order in which overlapping starts, leaves and loads happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInitializer, LOGGED_IN_USER_ID_KEY } from '../../config/app-initializer';
import { InitialSetup } from '../../config/setup';
import { deregisterStream, streamState } from '../../config/stream-setup';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { setAppInForegroundForTests } from '../../platform/app-lifecycle';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { VideoClientNotInitializedError } from '../../platform/video-client';
import { firebaseMessagingBackgroundHandler } from '../../services/background-push-handler';
import { DeviceApiService } from '../../services/device-api-service';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { FakeDeviceBackend, SAMPLE_PATIENT_DOCUMENT } from '../../test/fakes/fake-device-backend';
import { patientRecord } from '../../test/fixtures/patient-records';
import { _RegisteredDashboardState } from '../dashboard/registered-dashboard-base';
import { PatientStore } from '../dashboard/patient-store';
import { parseMintedToken, StreamUser, TOKEN_RENEWAL_MARGIN_MS } from './stream-user';

const BASE_URL = 'http://backend.test';
const RING = {
  sender: 'stream.video',
  type: 'call.ring',
  call_cid: 'default:call-9',
  created_by_display_name: 'Ingrid',
};

// The deployment's callable function that mints the video token, as the server side answers.
function installMint(fake: FakePlatform): void {
  // Tokens are numbered in the order they are minted, so a case can tell a reused token from a new
  // one: the first is token-1, the next token-2. The count starts over with each setup.
  let next = 1;
  // Thirty days of life is far more than the one-hour renewal margin, so a token from here counts
  // as fresh when the video client first asks for it.
  fake.cloudFunctions.register('mintVideoToken', () => ({
    token: `token-${next++}`,
    expires_at: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
  }));
}

interface Setup {
  fake: FakePlatform;
  backend: FakeDeviceBackend;
  mint: FakePlatform['cloudFunctions'];
}

/**
 * Builds the platform, backend and services for one case, with a paired tablet unless told
 * otherwise. NotificationService is not registered here, so StreamUser takes the tablet as holding
 * no patient tokens and asks for the video token only after the record has come.
 */
async function setup(options: { paired?: boolean; document?: unknown } = {}): Promise<Setup> {
  const fake = installFakePlatform();
  installMint(fake);
  const mint = fake.cloudFunctions;
  const backend = new FakeDeviceBackend();
  // Leaving the document out keeps the backend's own sample, while null is passed on as a value of
  // its own.
  if (options.document !== undefined) backend.patientDocument = options.document;
  const deviceApi = new DeviceApiService(fake.secureStorage, BASE_URL, backend.fetch);
  sl.registerSingleton(LoggingService, new LoggingService());
  sl.registerSingleton(PatientStore, new PatientStore());
  sl.registerSingleton(DeviceApiService, deviceApi);
  // The stored session is what makes the tablet paired, and it has to carry the backend's own
  // session token.
  if (options.paired ?? true) await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
  return { fake, backend, mint };
}

// The flag belongs to the module, not to a case. Left true by an earlier case, it would make the
// next initializeStream skip its work.
beforeEach(() => {
  streamState.isStreamInitialized = false;
});

// Fake timers and a forced foreground state are global as well; left in place they would stall
// real waits or hide ringing calls in later cases.
afterEach(() => {
  vi.useRealTimers();
  setAppInForegroundForTests(null);
});

describe('StreamUser.fromDeviceApi', () => {
  it('builds the patient identity and asks the server side for the token', async () => {
    const { mint } = await setup();
    const user = await StreamUser.fromDeviceApi();
    expect(user?.user).toEqual({ id: 'user-ada', name: 'Ada', role: 'user', image: '' });
    expect(user?.token).toBe('token-1');
    expect(mint.calls).toEqual([{ name: 'mintVideoToken', data: {} }]);
  });

  it('names a patient without a first name "Patient"', async () => {
    await setup({ document: { ...SAMPLE_PATIENT_DOCUMENT, patient: { first_name: '' } } });
    expect((await StreamUser.fromDeviceApi())?.user.name).toBe('Patient');
  });

  // The last column is the console line expected. It is null for the unpaired tablet, because
  // fromDeviceApi returns there without writing anything.
  it.each([
    ['an unpaired tablet', { paired: false }, null],
    ['no patient record', { document: null }, 'No patient info available — cannot create StreamUser'],
    [
      'no user id',
      { document: { ...SAMPLE_PATIENT_DOCUMENT, user_id: '' } },
      'Patient user_id is null — cannot create StreamUser',
    ],
  ])('gives none for %s', async (_case, options: { paired?: boolean; document?: unknown }, line) => {
    const { fake, backend, mint } = await setup(options);
    // The missing record is also given as a 404 answer to the next patient request.
    if (options.document === null)
      backend.answerNext('/api/device/patient', { status: 404, body: { message: 'none' } });
    expect(await StreamUser.fromDeviceApi()).toBeNull();
    if (line) expect(fake.console.lines).toContain(line);
    // Without stored patient tokens the minting comes last, so a start that ends earlier must not
    // have cost a token.
    expect(mint.calls).toEqual([]);
  });

  describe('on a tablet holding patient tokens', () => {
    // Adds what makes holdsPatientTokens answer true: a registered NotificationService with tokens
    // in the same secure storage. From then on fromDeviceApi starts the minting before it has the
    // record.
    async function assigned(document?: unknown) {
      const parts = await setup(document === undefined ? {} : { document });
      const notifications = new NotificationService(sl.get(LoggingService), parts.fake.secureStorage);
      await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r' });
      sl.registerSingleton(NotificationService, notifications);
      return parts;
    }

    it('asks for the token while the record is on its way', async () => {
      const { backend, mint } = await assigned();
      // While the record is held back, a mint call can only come from the early request. Were the
      // two steps run one after the other, the wait for the mint below would time out.
      backend.hold('/api/device/patient');
      const user = StreamUser.fromDeviceApi();
      await vi.waitFor(() => expect(backend.pendingCount('/api/device/patient')).toBe(1));
      await vi.waitFor(() => expect(mint.calls).toHaveLength(1));
      backend.release('/api/device/patient');
      expect((await user)?.token).toBe('token-1');
      // The early token is the one used; a second mint call here would mean it was thrown away.
      expect(mint.calls).toHaveLength(1);
    });

    it.each([
      ['the record cannot be had', null, 'No patient info available — cannot create StreamUser'],
      [
        'the record has no user id',
        { ...SAMPLE_PATIENT_DOCUMENT, user_id: '' },
        'Patient user_id is null — cannot create StreamUser',
      ],
    ])('gives none when %s, whatever the early token did', async (_case, document, line) => {
      const { fake, backend, mint } = await assigned(document ?? SAMPLE_PATIENT_DOCUMENT);
      if (document === null)
        backend.answerNext('/api/device/patient', { status: 404, body: { message: 'none' } });
      // The early request fails, but fromDeviceApi returns for want of a record or user id before
      // it awaits that token. Its empty catch keeps the rejection from going unhandled, and the
      // error line is not written, so the console names only the real reason.
      mint.failNext('No patient is assigned to this device.', 'FAILED_PRECONDITION');
      expect(await StreamUser.fromDeviceApi()).toBeNull();
      expect(fake.console.lines).toContain(line);
      expect(fake.console.lines.some((l) => l.startsWith('Error creating StreamUser'))).toBe(false);
    });
  });

  it('gives none and says why when the token cannot be had', async () => {
    const { fake, mint } = await setup();
    // Here the record is fine and the token is awaited, so the same failure reaches the catch
    // block, which writes it and gives null.
    mint.failNext('No patient is assigned to this device.', 'FAILED_PRECONDITION');
    expect(await StreamUser.fromDeviceApi()).toBeNull();
    expect(fake.console.lines.some((l) => l.startsWith('Error creating StreamUser from device API: '))).toBe(
      true,
    );
  });

  it('asks for a new token once the one it holds nears its end', async () => {
    // The clock is fixed before setup, so that the expiry and the margin are reckoned from the
    // same moment.
    vi.useFakeTimers({ now: new Date('2026-12-01T00:00:00Z') });
    const { mint } = await setup();
    const user = (await StreamUser.fromDeviceApi())!;
    // Each read of tokenProvider makes a new provider that holds the first token again, so both
    // calls below must go through this one.
    const provider = user.tokenProvider;
    expect(await provider()).toBe('token-1');
    // The first call gave away the held token and dropped it. The second has nothing to reuse and
    // mints, although token-1 is still valid for thirty days.
    expect(await provider()).toBe('token-2');
    expect(mint.calls).toHaveLength(2);

    // This token has 3,599,000 ms left, one second less than the margin of 3,600,000 ms. It
    // therefore counts as stale on the very first call, and the injected mint function answers
    // instead.
    const stale = new StreamUser(
      user.user,
      'old',
      Math.floor((Date.now() + TOKEN_RENEWAL_MARGIN_MS - 1000) / 1000),
      () => Promise.resolve({ token: 'fresh', expiresAt: 0 }),
    );
    expect(await stale.tokenProvider()).toBe('fresh');
  });

  // Both forms name the same moment: the ISO time parses to 1,798,761,600,000 ms, which divided by
  // 1000 gives the number in the second row.
  it.each([
    [{ token: 't', expires_at: '2027-01-01T00:00:00.000Z' }, 1798761600],
    [{ token: 't', expires_at: 1798761600 }, 1798761600],
  ])('reads the minted token %j', (result, expiresAt) => {
    expect(parseMintedToken(result)).toEqual({ token: 't', expiresAt });
  });

  // In order: no object, no token field, an empty token, and a time that Date.parse turns into
  // NaN. Throwing here keeps a token without a usable expiry out of the renewal check.
  it.each([[null], [{}], [{ token: '', expires_at: 1 }], [{ token: 't', expires_at: 'soon' }]])(
    'refuses the answer %j',
    (result) => {
      expect(() => parseMintedToken(result)).toThrow();
    },
  );
});

describe('InitialSetup.initializeStream', () => {
  it('creates and connects one process-wide client, then skips', async () => {
    const { fake } = await setup();
    await new InitialSetup().initializeStream();
    expect(streamState.isStreamInitialized).toBe(true);
    expect(fake.videoCalls.created).toHaveLength(1);
    expect(fake.videoCalls.current.connected).toBe(true);
    expect(fake.videoCalls.current.user.id).toBe('user-ada');
    expect(fake.console.lines).toContain('StreamVideo initialized successfully.');

    // A second InitialSetup object also skips, so what it goes by is shared and not kept in the
    // instance.
    await new InitialSetup().initializeStream();
    expect(fake.videoCalls.created).toHaveLength(1);
    expect(fake.console.lines).toContain('StreamVideo already initialized, skipping...');
  });

  it('creates no client on an unpaired tablet', async () => {
    const { fake } = await setup({ paired: false });
    await new InitialSetup().initializeStream();
    expect(fake.console.lines).toContain('StreamUser is null. User not logged in.');
    expect(fake.videoCalls.hasInstance).toBe(false);
    expect(streamState.isStreamInitialized).toBe(false);
    // The read is wrapped in a function because the getter itself throws. The contact page relies
    // on this error class to show its message that video calling is not ready.
    expect(() => fake.videoCalls.instance).toThrow(VideoClientNotInitializedError);
  });

  it('lets a failure to create the client reach the caller', async () => {
    const { fake } = await setup();
    fake.videoCalls.createFailure = new Error('bad key');
    await expect(new InitialSetup().initializeStream()).rejects.toThrow('bad key');
    // The flag must stay false after a failure, or the next start would be skipped with no client
    // in place.
    expect(streamState.isStreamInitialized).toBe(false);
  });

  it('after unassignment and a new assignment brings up a new client for the new patient', async () => {
    const { fake, backend } = await setup();
    // Planted so that the check after deregisterStream proves the stored id is removed, not merely
    // absent from the start.
    await fake.secureStorage.write(LOGGED_IN_USER_ID_KEY, 'old');
    await new InitialSetup().initializeStream();
    // Kept now, because the platform has no current client to ask once deregisterStream is done.
    const first = fake.videoCalls.current;

    await deregisterStream();
    expect(first.disconnected).toBe(true);
    expect(first.disposed).toBe(true);
    expect(fake.videoCalls.hasInstance).toBe(false);
    expect(streamState.isStreamInitialized).toBe(false);
    expect(await fake.secureStorage.read(LOGGED_IN_USER_ID_KEY)).toBeNull();

    backend.patientDocument = {
      ...SAMPLE_PATIENT_DOCUMENT,
      user_id: 'user-grace',
      patient: { first_name: 'Grace' },
    };
    await new InitialSetup().initializeStream();
    expect(fake.videoCalls.created).toHaveLength(2);
    expect(fake.videoCalls.current.user).toMatchObject({ id: 'user-grace', name: 'Grace' });
    // The first patient used token-1, so Grace's client must hold token-2. Getting token-1 would
    // mean the old identity was carried over, and token-3 that the fresh token was not reused.
    expect(await fake.videoCalls.current.options.tokenProvider()).toBe('token-2');
  });

  it('starts the leave before it releases the client, so that the leave comes first', async () => {
    const { fake } = await setup();
    await new InitialSetup().initializeStream();
    const first = fake.videoCalls.current;
    const disconnect = vi.spyOn(first, 'disconnect');
    const dispose = vi.spyOn(first, 'dispose');
    await deregisterStream();
    // Vitest numbers calls across all its mocks, so the two numbers can be compared to show which
    // method ran first.
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]);
  });

  it('lets a start that comes while the previous patient is leaving make its own client', async () => {
    const { fake, backend } = await setup();
    await new InitialSetup().initializeStream();
    const first = fake.videoCalls.current;
    backend.patientDocument = { ...SAMPLE_PATIENT_DOCUMENT, user_id: 'user-grace' };

    // Not awaited, so that the new start overlaps the leave. The leave must then neither take down
    // the new client nor reset the flag that goes with it.
    const leaving = deregisterStream();
    await new InitialSetup().initializeStream();
    await leaving;

    expect(first.disposed).toBe(true);
    expect(streamState.isStreamInitialized).toBe(true);
    expect(fake.videoCalls.current).not.toBe(first);
    expect(fake.videoCalls.current.user.id).toBe('user-grace');
  });

  it('lets a start that comes while another is on its way share it: one token, one client', async () => {
    const { fake, backend, mint } = await setup();
    // Holding the record keeps the first start unfinished until the second has been asked for;
    // released earlier, the second might just find a finished client and skip.
    backend.hold('/api/device/patient');
    const first = new InitialSetup().initializeStream();
    await vi.waitFor(() => expect(backend.pendingCount('/api/device/patient')).toBe(1));
    const second = new InitialSetup().initializeStream();
    backend.release('/api/device/patient');
    await Promise.all([first, second]);
    expect(mint.callsTo('mintVideoToken')).toHaveLength(1);
    expect(fake.videoCalls.created).toHaveLength(1);
    expect(streamState.isStreamInitialized).toBe(true);
  });

  it('brings up no client for a patient who left while the identity was on its way', async () => {
    const { fake, backend } = await setup();
    backend.hold('/api/device/patient');
    const leftBehind = new InitialSetup().initializeStream();
    await vi.waitFor(() => expect(backend.pendingCount('/api/device/patient')).toBe(1));
    // The patient leaves while the start waits for the record. When the record then arrives, the
    // start has to notice that it is out of date and stop before making a client.
    await deregisterStream();
    backend.release('/api/device/patient');
    await leftBehind;
    expect(fake.videoCalls.hasInstance).toBe(false);
    expect(streamState.isStreamInitialized).toBe(false);

    // The next start is a run of its own.
    await new InitialSetup().initializeStream();
    expect(fake.videoCalls.created).toHaveLength(1);
    expect(streamState.isStreamInitialized).toBe(true);
  });

  it('brings up no client for a patient who left while the client’s code was loading', async () => {
    const { fake } = await setup();
    // The test resolves this promise by hand, which stretches the loading of the client's code for
    // as long as the case needs.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const ready = vi.spyOn(fake.videoCalls, 'ready').mockReturnValue(loading);
    const leftBehind = new InitialSetup().initializeStream();
    // Once ready has been called the start has reached the loading step, so the leave below falls
    // inside it and not before.
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    await deregisterStream();
    loaded();
    await leftBehind;
    expect(fake.videoCalls.hasInstance).toBe(false);
    expect(streamState.isStreamInitialized).toBe(false);
  });

  it('deregisters quietly when there is no client', async () => {
    await setup();
    // Leaving must not fail on a tablet where no client was ever brought up.
    await expect(deregisterStream()).resolves.toBeUndefined();
  });
});

describe('AppInitializer', () => {
  it('configures the client from the settings and the identity', async () => {
    const { fake } = await setup();
    const user = (await StreamUser.fromDeviceApi())!;
    const client = await AppInitializer.init(user);
    // The client returned is also the process-wide one that the rest of the app reads from the
    // platform.
    expect(client).toBe(fake.videoCalls.instance);
    expect(fake.videoCalls.current.options).toMatchObject({
      user: user.user,
      restBaseUrl: 'https://video.stream-io-api.com',
      webSocketUrl: 'wss://video.stream-io-api.com/video/connect',
      androidPushProviderName: 'firebase',
      iosPushProviderName: 'apn',
    });
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('rings through a separate client that lets go a second after the ringing', async () => {
    // Installed before the handler runs, so that the delay before letting go is counted on the
    // fake clock.
    vi.useFakeTimers();
    const { fake } = await setup();
    await firebaseMessagingBackgroundHandler({ messageId: 'm1', data: RING });
    // A client was created, yet there is no process-wide instance: the handler's client stands
    // apart from the one the home screen uses.
    expect(fake.videoCalls.hasInstance).toBe(false);
    const [client] = fake.videoCalls.created;
    expect(client.connected).toBe(true);
    expect(client.shownNotifications).toEqual([RING]);
    expect(client.declineObservers).toBe(1);

    client.resolveRinging();
    // Checking at 999 ms and again 1 ms later pins the delay to one second. Until then the decline
    // observer must stay, so that a decline can still be noticed.
    await vi.advanceTimersByTimeAsync(999);
    expect(client.declineObservers).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.declineObservers).toBe(0);
    expect(client.disposed).toBe(true);
  });

  it('lets the client go at once for a message that is not a call', async () => {
    const { fake } = await setup();
    await firebaseMessagingBackgroundHandler({ messageId: 'm2', data: { type: 'patient_assigned' } });
    expect(fake.videoCalls.created[0].disposed).toBe(true);
    // With no call to decline, no observer is set up and nothing delays the release.
    expect(fake.videoCalls.created[0].declineObservers).toBe(0);
  });

  it('does nothing without an identity', async () => {
    const { fake } = await setup({ paired: false });
    await firebaseMessagingBackgroundHandler({ messageId: 'm3', data: RING });
    expect(fake.videoCalls.created).toHaveLength(0);
  });
});

describe('home-screen call observers', () => {
  // Attaches the dashboard state to a hand-made screen context without rendering anything. The
  // route pushed first stands for the home screen, so an opened call shows up as a second name in
  // the list.
  async function home(options: { paired?: boolean } = {}) {
    const environment = await setup(options);
    const navigator = new AppNavigator();
    void navigator.push(() => null, { name: 'home' });
    const state = new _RegisteredDashboardState();
    const context: ScreenContext = {
      navigator,
      messenger: new Messenger(),
      route: null,
      // A getter, so the state's code sees the change after a detach; a plain value would stay as
      // it was when the context was made.
      get mounted() {
        return state.mounted;
      },
    };
    state._attach(context, { patientInfo: patientRecord() });
    // The start goes on after the attach returns. The first console line shows that it is under
    // way, not that the client is up, so cases that need the client wait for videoServiceReady
    // themselves.
    await vi.waitFor(() => expect(environment.fake.console.lines.length).toBeGreaterThan(0));
    await Promise.resolve();
    const names = () => navigator.routes.map((route) => route.name);
    return { ...environment, state, navigator, names };
  }

  it('brings the client up, marks the video service ready and opens a ringing call', async () => {
    const { fake, state, names } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    expect(state.subscriptions.has(1)).toBe(true);
    // Entry 2 appears only when the client came up; the unpaired tablet case below checks that it
    // is missing there.
    expect(state.subscriptions.has(2)).toBe(true);
    expect(fake.messaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);

    fake.videoCalls.ringNow('Ingrid');
    // The call screen's code may still be on its way.
    await vi.waitFor(() => expect(names()).toEqual(['home', 'call']));
  });

  it('opens nothing for a call while the app is in the background, nor when the ringing ends', async () => {
    const { fake, state, names } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    setAppInForegroundForTests(false);
    fake.videoCalls.ringNow('Ingrid');
    // The app is back in the foreground before the ringing ends, so the end of the call is seen in
    // the foreground and still must not open a screen.
    setAppInForegroundForTests(true);
    fake.videoCalls.endNow();
    expect(names()).toEqual(['home']);
  });

  it('hands every foreground message to the client and answers what it answers', async () => {
    const { fake, state } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    fake.messaging.deliver({ messageId: 'm', data: RING });
    await vi.waitFor(() => expect(fake.videoCalls.current.handledMessages).toEqual([RING]));
    // The handler's result is the client's own answer: false for a message that is no call, true
    // for a ringing one.
    expect(await state._handleRemoteMessage({ messageId: 'x', data: { type: 'other' } })).toBe(false);
    expect(await state._handleRemoteMessage({ messageId: 'y', data: RING })).toBe(true);
  });

  it('opens a call accepted on the notification while the app was away', async () => {
    const { fake, state, names } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    const call = fake.videoCalls.current.ring('Ingrid', 'away-call');
    fake.videoCalls.current.acceptedWhileAway = call;
    await state._tryConsumingIncomingCallFromTerminatedState();
    expect(call.accepted).toBe(true);
    // The call rang while the app was in the foreground, so a ringing screen may have opened
    // besides the one for the accepted call. Hence at least one, not exactly one.
    expect(names().filter((name) => name === 'call').length).toBeGreaterThanOrEqual(1);
  });

  // Both rows take the home screen away while the accepted call is being opened, once before the
  // accept and once just after it. The patient has already answered, so the call screen must come
  // up either way.
  it.each([
    ['before the call is accepted', 'at once'],
    ["while the call screen's code loads", 'after the accept'],
  ])(
    'opens the call screen of a call accepted on its notification when the home screen goes away %s',
    async (_when, detach) => {
      const { fake, state, names } = await home();
      await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
      // Accepted on its notification while the app was away, so no ringing screen opened for it.
      setAppInForegroundForTests(false);
      const call = fake.videoCalls.current.ring('Ingrid', 'away-call');
      fake.videoCalls.current.acceptedWhileAway = call;
      setAppInForegroundForTests(true);
      // Bound first, because the next statement replaces accept on the same object; the
      // replacement would otherwise call itself without end.
      const acceptCall = call.accept.bind(call);
      call.accept = async () => {
        await acceptCall();
        if (detach === 'after the accept') state._detach();
      };
      const consuming = state._tryConsumingIncomingCallFromTerminatedState();
      if (detach === 'at once') state._detach();
      await consuming;
      // Exactly one call screen is expected here, since the ringing happened in the background and
      // opened none.
      await vi.waitFor(() => expect(names()).toEqual(['home', 'call']));
      expect(call.status).toBe('connected');
    },
  );

  it('opens no screen for a ringing call once the home screen went away', async () => {
    const { fake, state, names } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    fake.videoCalls.ringNow('Ingrid');
    // Detached right after the ringing, before the call screen's code can have loaded. Unlike the
    // accepted call above, one that only rings is dropped along with the home screen.
    state._detach();
    // A short real wait gives a wrongly opened screen time to appear; checking at once would pass
    // even if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names()).toEqual(['home']);
  });

  it('stays not ready on an unpaired tablet and observes no calls', async () => {
    const { state, fake } = await home({ paired: false });
    await vi.waitFor(() => expect(fake.console.lines).toContain('StreamUser is null. User not logged in.'));
    // Checked after the start has reported the missing identity, so false is its outcome and not
    // just the initial value.
    expect(state.videoServiceReady).toBe(false);
    expect(state.subscriptions.has(2)).toBe(false);
  });

  // Each failOnce spoils one attempt and is called twice, so the start and the first retry fail
  // and the third attempt succeeds.
  it.each<[string, (environment: Setup) => void]>([
    ['its token cannot be minted', ({ mint }) => mint.failNext()],
    [
      "the patient's record cannot be fetched",
      ({ backend }) => backend.answerNext('/api/device/patient', { status: 500, body: {} }),
    ],
  ])('brings the client up later, less often each time, when at the start %s', async (_name, failOnce) => {
    vi.useFakeTimers();
    const environment = await setup();
    failOnce(environment);
    failOnce(environment);
    const { fake } = environment;
    // Built by hand because the failures must be queued between setup and attach, and the home
    // helper does both in one go.
    const navigator = new AppNavigator();
    void navigator.push(() => null, { name: 'home' });
    const state = new _RegisteredDashboardState();
    state._attach(
      {
        navigator,
        messenger: new Messenger(),
        route: null,
        get mounted() {
          return state.mounted;
        },
      },
      { patientInfo: patientRecord() },
    );
    // Runs the first attempt to its end without moving the clock, so the 15 seconds below count
    // from its failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.videoServiceReady).toBe(false);
    // The first try again after 15 s fails too; the next comes 30 s later.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.videoServiceReady).toBe(false);
    // Stops one second short of the second delay to show that it really doubled. The attempt that
    // succeeds comes 15 + 30 = 45 seconds after the start.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(state.videoServiceReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.videoServiceReady).toBe(true);
    // The failed attempts ended before a client was made, so only the successful one appears.
    expect(fake.videoCalls.created).toHaveLength(1);
    expect(state.subscriptions.has(2)).toBe(true);

    fake.videoCalls.ringNow('Ingrid');
    await vi.advanceTimersByTimeAsync(0);
    // The call screen's code is loaded by a real import that the fake clock cannot hurry. The
    // steps before and after it let the ringing reach the import and the push follow.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'call']);
    // Once up, it is not tried again.
    const mints = environment.mint.callsTo('mintVideoToken').length;
    // Ten minutes is far longer than either delay seen so far, so a retry timer left running would
    // show up as another mint call.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(environment.mint.callsTo('mintVideoToken')).toHaveLength(mints);
    expect(fake.videoCalls.created).toHaveLength(1);
    state._detach();
  });

  it('cancels its subscriptions when the home screen goes away', async () => {
    const { fake, state } = await home();
    await vi.waitFor(() => expect(state.videoServiceReady).toBe(true));
    state._detach();
    // The state's own record and the listener counts on the fakes are both checked: clearing the
    // record alone would leave listeners calling into a home screen that is gone.
    expect(state.subscriptions.size).toBe(0);
    expect(fake.messaging.foregroundListenerCount).toBe(0);
    expect(fake.videoCalls.current.incomingListenerCount).toBe(0);
  });
});
