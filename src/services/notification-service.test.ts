/*
 * Drives the notification service through push token registration and its retries, the dispatch of
 * lifecycle messages, patient token storage and full runs against a local backend. Outside the
 * backend suite, a fake platform is joined to a device API client that talks to a loopback server
 * or, where timing matters, to a stubbed fetch. Tests compare recorded requests, console lines,
 * stored keys and reported states. Handling goes on after _handleMessage returns, so they wait on
 * whenIdle before reading results. The backend suite uses the push client itself and polls with a
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../../local-backend/testing/test-backend';
import { sl } from '../core/di';
import { installFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { CONNECTED_SESSION_CHECK_MS, LocalPushMessaging, type RemoteMessage } from '../platform/messaging';
import { setPlatform } from '../platform/platform';
import { LoopbackServer } from '../test/fixtures/loopback-server';
import { DeviceApiService } from './device-api-service';
import { DeviceState } from './device-state';
import { LoggingService } from './logging-service';
import { NotificationService, REFRESH_RETRY_FIRST_MS, REFRESH_RETRY_MAX_MS } from './notification-service';
import { PollPairingService } from './poll-pairing-service';

const SESSION = 'session-abc';
const TOKENS_PATH = '/api/device/tokens';
const FCM_PATH = '/api/device/fcm-token';
/**
 * The patient_id here differs from the ids sent in pushes, which lets the dispatch test show whose
 * id is stored: the push says p-7, the tokens say patient-from-tokens, and p-7 is kept.
 */
const TOKENS_ANSWER = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  id_token: 'id-1',
  expires_in: 3600,
  patient_id: 'patient-from-tokens',
};

/**
 * Replaced before each test. The helpers below read these variables when they are called, so the
 * callback set in makeService pushes into the array that belongs to the running test.
 */
let fake: FakePlatform;
let server: LoopbackServer;
let states: DeviceState[];

beforeEach(async () => {
  fake = installFakePlatform();
  server = await LoopbackServer.start();
  server.answer(TOKENS_PATH, { status: 200, body: TOKENS_ANSWER });
  states = [];
});

afterEach(async () => {
  await server.stop();
});

function message(data: Record<string, string>, messageId = 'm-1'): RemoteMessage {
  return { messageId, data };
}

// A device API client over the loopback server, with a paired session unless told otherwise.
async function makeService(options: { paired?: boolean; fetchImpl?: typeof fetch } = {}) {
  const deviceApi = new DeviceApiService(fake.secureStorage, server.baseUrl, options.fetchImpl);
  // This writes through fake.secureStorage, so a test that spies on the storage or makes it fail
  // must arrange that after makeService, or the session write is caught too.
  if (options.paired ?? true) await deviceApi.storeSession('dev-1', 'Tab', SESSION);
  const service = new NotificationService(new LoggingService(), fake.secureStorage, deviceApi);
  service.onDeviceStateChanged = (state) => states.push(state);
  return { service, deviceApi };
}

/**
 * Reads the five patient keys straight from the fake's map, past the service, and leaves out
 * absent ones. An empty result therefore means that the keys are gone, not that they hold empty
 * text.
 */
function stored(): Record<string, string> {
  const keys = [
    'cognito_access_token',
    'cognito_refresh_token',
    'cognito_id_token',
    'cognito_expires_in',
    'cognito_patient_id',
  ];
  return Object.fromEntries(
    keys
      .filter((key) => fake.secureStorage.values.has(key))
      .map((key) => [key, fake.secureStorage.values.get(key)!]),
  );
}

function requestsTo(path: string) {
  return server.requests.filter((request) => request.path === path);
}

describe('NotificationService.setupFcmToken', () => {
  it('asks for alert, badge and sound permission and registers the current token with the backend', async () => {
    fake.messaging.token = 'push-1';
    const { service } = await makeService();

    await service.setupFcmToken();

    expect(fake.messaging.lastPermissionOptions).toEqual({ alert: true, badge: true, sound: true });
    const [put] = requestsTo(FCM_PATH);
    expect(put.method).toBe('PUT');
    expect(JSON.parse(put.body)).toEqual({ fcm_token: 'push-1' });
    expect(fake.console.lines).toContain('[INFO] FCM token registered with backend');
    expect(fake.messaging.tokenRefreshListenerCount).toBe(1);
  });

  it('sends nothing and adds no refresh listener when there is no push token', async () => {
    fake.messaging.token = null;
    const { service } = await makeService();

    await service.setupFcmToken();

    expect(server.requests).toEqual([]);
    expect(fake.messaging.tokenRefreshListenerCount).toBe(0);
    expect(fake.console.lines).toContain('[INFO] FCM token is null — skipping registration');
  });

  it('keeps one refresh listener however often it runs, and registers a refreshed token once', async () => {
    const { service } = await makeService();
    await service.setupFcmToken();
    await service.setupFcmToken();
    await service.setupFcmToken();
    expect(fake.messaging.tokenRefreshListenerCount).toBe(1);

    fake.messaging.refreshToken('push-2');
    await expect
      .poll(() => fake.console.lines)
      .toContain('[INFO] Refreshed FCM token registered with backend');

    // Three setups send the same token three times, as a token already sent is not skipped, but
    // the refresh adds just one request. A listener added by each setup would have sent push-2
    // three times.
    const bodies = requestsTo(FCM_PATH).map((request) => JSON.parse(request.body) as unknown);
    expect(bodies).toEqual([
      { fcm_token: 'fake-push-token' },
      { fcm_token: 'fake-push-token' },
      { fcm_token: 'fake-push-token' },
      { fcm_token: 'push-2' },
    ]);
  });

  it('logs a refused refreshed token without raising', async () => {
    const { service } = await makeService();
    await service.setupFcmToken();
    // Changed only after setup, so the first registration succeeds and the refreshed token alone
    // meets the 503.
    server.answer(FCM_PATH, { status: 503, body: { message: 'busy' } });

    fake.messaging.refreshToken('push-3');

    await expect.poll(() => fake.console.lines).toContain('[ERROR] Failed to register refreshed FCM token');
    expect(fake.console.lines).toContain('Error: DeviceApiException(503): busy');
  });

  // The backend's answers to the token registrations, in order; 200 once they run out.
  function scriptedBackend(answers: Record<string, number[]>) {
    // A try is recorded before its answer is chosen, so refused tries count as well.
    const sent: string[] = [];
    const fetchImpl: typeof fetch = (_input, init) => {
      const token = (JSON.parse(String(init?.body)) as { fcm_token: string }).fcm_token;
      sent.push(token);
      // shift uses the list up: with [503, 503, 503] the first three tries of a token are refused
      // and the fourth gets 200. It changes the caller's array, so a list serves for one test
      // only.
      const status = answers[token]?.shift() ?? 200;
      return Promise.resolve(
        new Response(JSON.stringify(status === 200 ? {} : { message: 'busy' }), { status }),
      );
    };
    return { sent, fetchImpl };
  }

  describe('a refreshed token the backend did not take', () => {
    // Only the two timeout functions are faked. Retry delays can then be stepped through while
    // promises and setImmediate run as usual.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    // Each row gives the answers per token, whether push-3 arrives while push-2 waits for its
    // retry, and the tokens sent in all. A 503 leads to another try, while a 401 ends the series
    // after the first.
    it.each([
      [
        'is registered again, each try later than the last, until it is taken',
        { 'push-2': [503, 503, 503] },
        false,
        ['push-2', 'push-2', 'push-2', 'push-2'],
      ],
      ['gives way to a newer token', { 'push-2': [503, 503, 503, 503] }, true, ['push-2', 'push-3']],
      ['is not tried again when the session is refused', { 'push-2': [401] }, false, ['push-2']],
    ])('%s', async (_name, answers: Record<string, number[]>, newer, sent) => {
      const backend = scriptedBackend(answers);
      const { service } = await makeService({ fetchImpl: backend.fetchImpl });
      await service.setupFcmToken();
      // Drops the token that setup registered, so the counts below concern refreshed tokens alone.
      // The array is emptied in place because the stubbed fetch keeps pushing into it.
      backend.sent.length = 0;

      fake.messaging.refreshToken('push-2');
      // Advancing by 0 skips no delay but lets pending promises settle, so the first try has gone
      // out before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.sent).toEqual(['push-2']);
      if (newer) fake.messaging.refreshToken('push-3');
      // One millisecond short of the first delay, no retry may have gone out. The count of 2 in
      // the row with a newer token comes from push-3, which is sent at once, and not from a second
      // push-2.
      await vi.advanceTimersByTimeAsync(REFRESH_RETRY_FIRST_MS - 1);
      expect(backend.sent).toHaveLength(newer ? 2 : 1);
      // An hour leaves room for the whole series, so a retry that should have ended would show up
      // as an extra entry.
      await vi.advanceTimersByTimeAsync(3_600_000);

      expect(backend.sent).toEqual(sent);
      // The filters depend on case: "refreshed" finds the failure line and "Refreshed" the success
      // line. Three refusals in a row still log one error, and the row with a single try sent logs
      // no success.
      expect(fake.console.lines.filter((line) => line.includes('refreshed FCM token'))).toEqual([
        '[ERROR] Failed to register refreshed FCM token',
      ]);
      expect(
        fake.console.lines.filter((line) => line.includes('Refreshed FCM token registered')),
      ).toHaveLength(sent.length > 1 ? 1 : 0);
    });

    it('is tried at most every few minutes while the backend keeps refusing it', async () => {
      // A success would end the retries and leave the second hour short, so the list of refusals
      // is made long.
      const backend = scriptedBackend({ 'push-2': Array<number>(100).fill(503) });
      const { service } = await makeService({ fetchImpl: backend.fetchImpl });
      await service.setupFcmToken();
      backend.sent.length = 0;

      fake.messaging.refreshToken('push-2');
      await vi.advanceTimersByTimeAsync(3_600_000);
      // The first hour includes the growing delays at the start. In the second the delay stands at
      // its ceiling, so the tries number one hour divided by REFRESH_RETRY_MAX_MS; a ceiling of
      // 300,000 ms, for instance, would give 12.
      const inTheFirstHour = backend.sent.length;
      await vi.advanceTimersByTimeAsync(3_600_000);

      expect(backend.sent.length - inTheFirstHour).toBe(3_600_000 / REFRESH_RETRY_MAX_MS);
    });
  });

  describe('a first registration the backend did not take', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('is registered again in the background, and a token refreshed after it is registered too', async () => {
      const backend = scriptedBackend({ 'fake-push-token': [503] });
      const { service } = await makeService({ fetchImpl: backend.fetchImpl });

      await service.setupFcmToken();
      expect(backend.sent).toEqual(['fake-push-token']);
      expect(fake.console.lines).toContain('[ERROR] Error setting up FCM token');
      // The listener is attached in spite of the refusal. The push-2 step at the end of this test
      // depends on it.
      expect(fake.messaging.tokenRefreshListenerCount).toBe(1);
      // The two advances meet exactly at the delay: one millisecond before it nothing has been
      // sent, and at it the second try goes out. The first retry thus waits
      // REFRESH_RETRY_FIRST_MS, neither less nor more.
      await vi.advanceTimersByTimeAsync(REFRESH_RETRY_FIRST_MS - 1);
      expect(backend.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.sent).toEqual(['fake-push-token', 'fake-push-token']);
      expect(fake.console.lines).toContain('[INFO] FCM token registered with backend');

      fake.messaging.refreshToken('push-2');
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.sent).toEqual(['fake-push-token', 'fake-push-token', 'push-2']);
      expect(fake.console.lines).toContain('[INFO] Refreshed FCM token registered with backend');
    });

    it('runs one retry at a time however often the first registration fails', async () => {
      // Three refusals are enough to expose a second series of retries. With two series running,
      // the answers would go 503, 503, 503, 200, 200, and the success would be logged twice.
      const backend = scriptedBackend({ 'fake-push-token': [503, 503, 503] });
      const { service } = await makeService({ fetchImpl: backend.fetchImpl });
      await service.setupFcmToken();
      await service.setupFcmToken();
      await vi.advanceTimersByTimeAsync(3_600_000);
      // Two first tries, then the second one's retries alone: one more refusal, then the success.
      expect(backend.sent).toHaveLength(4);
      expect(
        fake.console.lines.filter((line) => line === '[INFO] FCM token registered with backend'),
      ).toHaveLength(1);
    });

    // Here 500 and 503 keep the series going, while 403 ends it as 401 does for a refreshed token.
    it.each([
      [
        'is tried again, each try later than the last, until it is taken',
        { 'fake-push-token': [503, 500, 503] },
        false,
        ['fake-push-token', 'fake-push-token', 'fake-push-token', 'fake-push-token'],
      ],
      [
        'gives way to a refreshed token',
        { 'fake-push-token': [503, 503, 503] },
        true,
        ['fake-push-token', 'push-2'],
      ],
      [
        'is not tried again when the session is refused',
        { 'fake-push-token': [403] },
        false,
        ['fake-push-token'],
      ],
    ])('%s', async (_name, answers: Record<string, number[]>, refreshed, sent) => {
      const backend = scriptedBackend(answers);
      const { service } = await makeService({ fetchImpl: backend.fetchImpl });
      await service.setupFcmToken();
      // Arrives while the first token's retry is still waiting and takes its place:
      // fake-push-token is sent once, although its list still holds two refusals.
      if (refreshed) fake.messaging.refreshToken('push-2');
      await vi.advanceTimersByTimeAsync(3_600_000);

      expect(backend.sent).toEqual(sent);
      // Failed retries add no error lines of their own. The first row meets three refusals and
      // still logs just the error from setup.
      expect(fake.console.lines.filter((line) => line.startsWith('[ERROR]'))).toEqual([
        '[ERROR] Error setting up FCM token',
      ]);
    });
  });

  // The last column is the number of refresh listeners left behind. A token that cannot be read
  // ends setup before one is attached, while a refused token does not.
  it.each([
    ['the push token cannot be read', () => (fake.messaging.tokenFailure = new Error('no play services')), 0],
    // Installed all the same: a refreshed token must still reach the backend.
    ['the backend refuses the token', () => server.answer(FCM_PATH, { status: 401, body: {} }), 1],
  ])('logs an error with its stack trace and does not raise when %s', async (_case, arrange, listeners) => {
    arrange();
    const { service } = await makeService();

    await expect(service.setupFcmToken()).resolves.toBeUndefined();

    const at = fake.console.lines.indexOf('[ERROR] Error setting up FCM token');
    expect(at).toBeGreaterThanOrEqual(0);
    // The logger writes the message, then the error, then the stack trace, so the trace stands two
    // lines after the message. A failed hand-over to the crash reporter would put another line
    // between them.
    expect(fake.console.lines[at + 2]).toMatch(/^StackTrace: /);
    expect(fake.messaging.tokenRefreshListenerCount).toBe(listeners);
  });

  it('raises nothing when the device is not paired', async () => {
    const { service } = await makeService({ paired: false });
    await service.setupFcmToken();
    // The client gives up for want of a session token before it sends a request, so the 401 in the
    // log is its own and not an answer from the server.
    expect(server.requests).toEqual([]);
    expect(fake.console.lines).toContain('Error: DeviceApiException(401): Not paired — no session token');
  });
});

describe('NotificationService.initializeFCMListeners', () => {
  it('handles one message once after being initialised three times', async () => {
    const { service } = await makeService();
    service.initializeFCMListeners();
    service.initializeFCMListeners();
    service.initializeFCMListeners();

    fake.messaging.deliver(message({ type: 'patient_unassigned' }));
    await service.whenIdle();

    expect(fake.messaging.foregroundListenerCount).toBe(1);
    expect(fake.messaging.openedAppListenerCount).toBe(1);
    expect(states).toEqual([DeviceState.patientUnassigned]);
    expect(fake.console.lines.filter((line) => line.startsWith('[INFO] FCM message received'))).toHaveLength(
      1,
    );
    // This line is written on each call, even when the listeners are already attached, so its
    // count says nothing about how many there are.
    expect(fake.console.lines.filter((line) => line === '[INFO] FCM listeners initialized')).toHaveLength(3);
  });

  it('handles the message that opened the app once, however often the listeners start', async () => {
    fake.messaging.initialMessage = message({ type: 'patient_assigned', patient_id: 'p-9' }, 'opened-1');
    const { service } = await makeService();

    service.initializeFCMListeners();
    service.initializeFCMListeners();
    // Both calls ask for the initial message, so the result means something only after the second
    // request. Checked earlier, a second handling could still follow unseen.
    await expect.poll(() => fake.messaging.initialMessageRequests).toBe(2);
    // An answer reaches the service some promise turns after its request was counted. Without this
    // pause whenIdle could find nothing queued yet and return too soon.
    await new Promise((resolve) => setImmediate(resolve));
    await service.whenIdle();

    expect(states).toEqual([DeviceState.patientAssigned]);
    expect(requestsTo(TOKENS_PATH)).toHaveLength(1);
  });

  it('handles a message whose notification opened the app from the background', async () => {
    const { service } = await makeService();
    service.initializeFCMListeners();

    // open goes through the opened-app listener, where deliver goes through the foreground one,
    // and both lead to the same handling.
    fake.messaging.open(message({ type: 'device_deactivated' }));
    await service.whenIdle();

    expect(states).toEqual([DeviceState.deviceDeactivated]);
  });
});

/**
 * One row of the dispatch table. tokensAfter is compared as a whole, so an empty object demands
 * that all the old tokens are gone. pairedAfter stands apart because an unassignment removes the
 * tokens but keeps the session, while a deactivation removes both.
 */
interface DispatchCase {
  type: string;
  data: Record<string, string>;
  state: DeviceState;
  tokensAfter: Record<string, string>;
  pairedAfter: boolean;
  log: string;
}

describe('NotificationService._handleMessage', () => {
  it.each<DispatchCase>([
    {
      type: 'patient_assigned',
      data: { type: 'patient_assigned', patient_id: 'p-7' },
      state: DeviceState.patientAssigned,
      tokensAfter: {
        cognito_access_token: 'access-1',
        cognito_refresh_token: 'refresh-1',
        cognito_id_token: 'id-1',
        cognito_expires_in: '3600',
        cognito_patient_id: 'p-7',
      },
      pairedAfter: true,
      log: '[INFO] Cognito tokens stored for patient p-7',
    },
    {
      type: 'patient_unassigned',
      data: { type: 'patient_unassigned' },
      state: DeviceState.patientUnassigned,
      tokensAfter: {},
      pairedAfter: true,
      log: '[INFO] Cognito tokens cleared (patient unassigned)',
    },
    {
      type: 'device_deactivated',
      data: { type: 'device_deactivated' },
      state: DeviceState.deviceDeactivated,
      tokensAfter: {},
      pairedAfter: false,
      log: '[INFO] Device deactivated — all state cleared',
    },
  ])(
    'handles "$type": storage, session and the state reported',
    async ({ data, state, tokensAfter, pairedAfter, log }) => {
      const { service, deviceApi } = await makeService();
      // All five keys get old values first, so each row has to show a change: replaced by an
      // assignment, removed by the other two.
      await service.storePatientTokens({
        accessToken: 'old-access',
        refreshToken: 'old-refresh',
        idToken: 'old-id',
        expiresIn: '60',
        patientId: 'p-old',
      });

      service._handleMessage(message(data));
      await service.whenIdle();

      expect(stored()).toEqual(tokensAfter);
      expect(await deviceApi.isPaired()).toBe(pairedAfter);
      expect(await service.hasPatientTokens()).toBe(Object.keys(tokensAfter).length > 0);
      expect(states).toEqual([state]);
      expect(fake.console.lines).toContain(`[INFO] FCM message received: type=${data.type}`);
      expect(fake.console.lines).toContain(log);
    },
  );

  // An absent type is printed as null, not undefined. These lines carry no level in brackets,
  // unlike those that come from the logger.
  it.each([
    ['without a type', {}, 'Unknown FCM message type: null'],
    [
      'of a video-call type',
      { type: 'call.ring', call_cid: 'default:1' },
      'Unknown FCM message type: call.ring',
    ],
  ])('prints a message %s as unknown and changes nothing', async (_case, data, line) => {
    const { service } = await makeService();
    await service.storePatientTokens({ accessToken: 'a', refreshToken: 'r' });

    service._handleMessage(message(data));
    await service.whenIdle();

    expect(fake.console.lines).toContain(line);
    expect(stored()).toEqual({ cognito_access_token: 'a', cognito_refresh_token: 'r' });
    expect(states).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('returns before the handler has run', async () => {
    const { service } = await makeService();
    // The states are read with no await in between, so the empty list shows that the work was
    // queued and not done within the call.
    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-1' }));
    expect(states).toEqual([]);
    await service.whenIdle();
    expect(states).toEqual([DeviceState.patientAssigned]);
  });

  it('logs a "patient_assigned" without "patient_id" and fetches nothing', async () => {
    const { service } = await makeService();

    service._handleMessage(message({ type: 'patient_assigned' }));
    await service.whenIdle();

    expect(fake.console.lines).toContain('[ERROR] patient_assigned FCM missing patientId');
    expect(fake.console.lines).toContain('Error: Error: Missing patient_id in FCM payload');
    expect(server.requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it('logs a "patient_assigned" whose tokens lack a refresh token, stores nothing and still reports it', async () => {
    // The fetch itself succeeds with a 200, and storing then refuses the incomplete set without
    // raising, so the handler goes on to report the state. The failed fetch in the next test does
    // raise, and nothing is reported.
    server.answer(TOKENS_PATH, { status: 200, body: { access_token: 'access-1' } });
    const { service } = await makeService();

    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-2' }));
    await service.whenIdle();

    expect(fake.console.lines).toContain('[ERROR] storePatientTokens: missing required tokens');
    expect(fake.console.lines).toContain('Error: Error: Missing access_token or refresh_token');
    expect(stored()).toEqual({});
    expect(states).toEqual([DeviceState.patientAssigned]);
  });

  it('logs a failed token fetch on "patient_assigned" and reports nothing', async () => {
    server.answer(TOKENS_PATH, { status: 500, body: 'oops' });
    const { service } = await makeService();

    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-3' }));
    await service.whenIdle();

    expect(fake.console.lines).toContain('[ERROR] Error handling patient_assigned FCM');
    // The body "oops" has no message field, so the error carries the client's own text with the
    // status. A 503 with the message "busy" gives "busy" instead, as in the refreshed token test.
    expect(fake.console.lines).toContain('Error: DeviceApiException(500): Failed to fetch tokens (500)');
    expect(states).toEqual([]);
  });

  it.each([
    ['patient_unassigned', '[ERROR] Error handling patient_unassigned FCM'],
    ['device_deactivated', '[ERROR] Error handling device_deactivated FCM'],
  ])('logs a storage failure while handling "%s" without raising', async (type, line) => {
    const { service } = await makeService();
    // Called after makeService, whose session write would otherwise be the operation that fails.
    fake.secureStorage.failNext();

    service._handleMessage(message({ type }));
    await service.whenIdle();

    const at = fake.console.lines.indexOf(line);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(fake.console.lines[at + 2]).toMatch(/^StackTrace: /);
    expect(states).toEqual([]);
  });

  it.each([
    ['patient_assigned', { type: 'patient_assigned', patient_id: 'p-8' }, 'access-1', SESSION],
    ['patient_unassigned', { type: 'patient_unassigned' }, undefined, SESSION],
    ['device_deactivated', { type: 'device_deactivated' }, undefined, undefined],
  ])('reports "%s" only once storage already shows it', async (_case, data, accessToken, session) => {
    const { service } = await makeService();
    await service.storePatientTokens({ accessToken: 'old-access', refreshToken: 'old-refresh' });
    const seen: Array<[string | undefined, string | undefined]> = [];
    // Storage is read inside the callback, at the moment of the report. A report sent ahead of the
    // write would capture the old values, such as old-access in place of access-1 for an
    // assignment.
    service.onDeviceStateChanged = () =>
      seen.push([
        fake.secureStorage.values.get('cognito_access_token'),
        fake.secureStorage.values.get('device_session_token'),
      ]);

    service._handleMessage(message(data));
    await service.whenIdle();

    expect(seen).toEqual([[accessToken, session]]);
  });

  it.each([
    ['patient_unassigned', false],
    ['device_deactivated', true],
  ])(
    'deletes the patient tokens key by key in order on "%s", before any device session key',
    async (type, sessionCleared) => {
      const { service } = await makeService();
      const deletes: string[] = [];
      // Bound to the storage, because the replacement below calls it as a plain function and the
      // method would otherwise lose its this.
      const remove = fake.secureStorage.delete.bind(fake.secureStorage);
      fake.secureStorage.delete = (key) => {
        deletes.push(key);
        return remove(key);
      };

      service._handleMessage(message({ type }));
      await service.whenIdle();

      // The access token goes first, and it is the key that decides hasPatientTokens. A deletion
      // cut short after one step therefore already leaves the tablet without patient tokens in the
      // service's eyes.
      expect(deletes.slice(0, 5)).toEqual([
        'cognito_access_token',
        'cognito_refresh_token',
        'cognito_id_token',
        'cognito_expires_in',
        'cognito_patient_id',
      ]);
      // What follows the first five keys is the session part: present for a deactivation, without
      // the session token for an unassignment.
      expect(deletes.slice(5).includes('device_session_token')).toBe(sessionCleared);
    },
  );

  it('still updates storage when no device-state callback is installed', async () => {
    const { service } = await makeService();
    service.onDeviceStateChanged = null;

    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-4' }));
    await service.whenIdle();

    expect(await service.hasPatientTokens()).toBe(true);
  });

  it('handles lifecycle messages in arrival order, so an unassignment after a slow assignment leaves no tokens', async () => {
    // A promise runs its executor at once, so both functions are assigned before they are used;
    // the exclamation mark tells the compiler so.
    let releaseTokens!: () => void;
    const tokensHeld = new Promise<void>((resolve) => (releaseTokens = resolve));
    let tokensAsked!: () => void;
    const tokensRequested = new Promise<void>((resolve) => (tokensAsked = resolve));
    // The real client over the loopback server; only the tokens answer is held back.
    const slowTokens: typeof fetch = async (input, init) => {
      // tokensAsked marks that the assignment is in the middle of its fetch, and tokensHeld keeps
      // it there. Sending the unassignment only after that mark gives the overlap this test is
      // about.
      if (String(input).endsWith(TOKENS_PATH)) {
        tokensAsked();
        await tokensHeld;
      }
      return fetch(input, init);
    };
    const { service } = await makeService({ fetchImpl: slowTokens });

    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-5' }, 'm-1'));
    await tokensRequested;
    service._handleMessage(message({ type: 'patient_unassigned' }, 'm-2'));
    // Give an unserialised unassignment every chance to run ahead.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // Nothing is reported yet: the assignment waits for its tokens, and the unassignment waits for
    // the assignment.
    expect(states).toEqual([]);

    releaseTokens();
    await service.whenIdle();

    // Run side by side, the unassignment would clear the storage first and the released assignment
    // would then write access-1 back for a patient who has left.
    expect(stored()).toEqual({});
    expect(await service.hasPatientTokens()).toBe(false);
    expect(states).toEqual([DeviceState.patientAssigned, DeviceState.patientUnassigned]);
  });

  it('goes on with the next lifecycle message after a failed one', async () => {
    server.answer(TOKENS_PATH, { status: 503, body: {} });
    const { service } = await makeService();

    service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-6' }, 'm-1'));
    // Queued behind an assignment that is going to fail. A rejection left in the queue would keep
    // this message from running, so each failure has to be caught before the next message starts.
    service._handleMessage(message({ type: 'device_deactivated' }, 'm-2'));
    await service.whenIdle();

    expect(states).toEqual([DeviceState.deviceDeactivated]);
  });
});

describe('NotificationService and a token fetch that never answers', () => {
  it('lets a later unassignment through once the fetch has timed out', async () => {
    // Faked before the fetch begins, so that its timeout is set on the faked clock.
    vi.useFakeTimers();
    try {
      const silentTokens = ((input: string, init: RequestInit) => {
        if (!String(input).endsWith(TOKENS_PATH)) return fetch(input, init);
        // The stub never resolves and rejects only with the signal's reason, as fetch does on an
        // abort. Without this listener the timeout would fire and the promise still hang.
        return new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        );
      }) as typeof fetch;
      const { service } = await makeService({ fetchImpl: silentTokens });
      service._handleMessage(message({ type: 'patient_assigned', patient_id: 'p-1' }, 'm-1'));
      service._handleMessage(message({ type: 'patient_unassigned' }, 'm-2'));
      // The limit is 15,000 ms. At 14,999 the assignment still blocks the queue and nothing is
      // reported; one millisecond more aborts it, and the unassignment runs.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await service.whenIdle();
      expect(states).toEqual([DeviceState.patientUnassigned]);
      expect(fake.console.lines).toContain('[ERROR] Error handling patient_assigned FCM');
      expect(stored()).toEqual({});
    } finally {
      // Done even when an assertion fails, or the faked timers would carry over into later tests.
      vi.useRealTimers();
    }
  });
});

describe('NotificationService.storePatientTokens', () => {
  it('writes the five keys in order and logs the patient', async () => {
    const { service } = await makeService({ paired: false });
    const writes: string[] = [];
    const write = fake.secureStorage.write.bind(fake.secureStorage);
    fake.secureStorage.write = (key, value) => {
      writes.push(key);
      return write(key, value);
    };

    // The fields are given in a different order from the expected writes, so the order checked
    // below comes from the service and not from this object.
    await service.storePatientTokens({
      accessToken: 'a',
      expiresIn: '900',
      idToken: 'i',
      patientId: 'p',
      refreshToken: 'r',
    });

    expect(writes).toEqual([
      'cognito_access_token',
      'cognito_refresh_token',
      'cognito_id_token',
      'cognito_expires_in',
      'cognito_patient_id',
    ]);
    expect(fake.console.lines).toEqual(['[INFO] Cognito tokens stored for patient p']);
  });

  it.each([
    ['the access token', { refreshToken: 'r' }],
    ['the refresh token', { accessToken: 'a', idToken: 'i' }],
  ])('stores nothing and logs when %s is missing', async (_case, tokens) => {
    const { service } = await makeService({ paired: false });

    // Resolves to false and does not reject, so a caller has to look at the result to learn that
    // nothing was stored.
    await expect(service.storePatientTokens(tokens)).resolves.toBe(false);

    expect(stored()).toEqual({});
    // Compares the first two lines only and leaves open what is logged after them, such as a stack
    // trace.
    expect(fake.console.lines.slice(0, 2)).toEqual([
      '[ERROR] storePatientTokens: missing required tokens',
      'Error: Error: Missing access_token or refresh_token',
    ]);
  });

  it('keeps an earlier id token, lifetime and patient when a later store lacks them', async () => {
    const { service } = await makeService({ paired: false });
    await service.storePatientTokens({
      accessToken: 'a1',
      refreshToken: 'r1',
      idToken: 'id-1',
      expiresIn: '60',
      patientId: 'p1',
    });

    // Fields left out are kept as they were and not deleted, so the store ends up mixed: a2 and r2
    // are new, while id-1, 60 and p1 remain from the first call.
    await service.storePatientTokens({ accessToken: 'a2', refreshToken: 'r2' });

    expect(stored()).toEqual({
      cognito_access_token: 'a2',
      cognito_refresh_token: 'r2',
      cognito_id_token: 'id-1',
      cognito_expires_in: '60',
      cognito_patient_id: 'p1',
    });
  });

  it('counts only a non-empty access token as patient tokens', async () => {
    const { service } = await makeService({ paired: false });
    expect(await service.hasPatientTokens()).toBe(false);
    fake.secureStorage.values.set('cognito_access_token', '');
    expect(await service.hasPatientTokens()).toBe(false);
    fake.secureStorage.values.set('cognito_access_token', 'a');
    expect(await service.hasPatientTokens()).toBe(true);
  });
});

describe('NotificationService.patientTokensFrom', () => {
  it('turns the lifetime into decimal text and keeps absent fields absent', () => {
    // Each field absent from the response is null in the result. toEqual tells null from
    // undefined, so a missing property would fail here.
    expect(NotificationService.patientTokensFrom({ access_token: 'a', expires_in: 3600 })).toEqual({
      accessToken: 'a',
      expiresIn: '3600',
      idToken: null,
      patientId: null,
      refreshToken: null,
    });
  });

  it.each([
    ['a token that is not a text', { access_token: 42 }],
    ['a lifetime that is neither number nor text', { expires_in: true }],
  ])('rejects %s', (_case, response) => {
    // A value of the wrong type throws and is not turned into text. Only the lifetime may be a
    // number as well as a text: 3600 passes there, while 42 is refused as a token.
    expect(() => NotificationService.patientTokensFrom(response)).toThrow(TypeError);
  });
});

describe('NotificationService registry use', () => {
  it("uses the registry's device API client when none is given", async () => {
    const deviceApi = new DeviceApiService(fake.secureStorage, server.baseUrl);
    await deviceApi.storeSession('dev-1', null, SESSION);
    const service = new NotificationService(new LoggingService(), fake.secureStorage);
    // Registered after the service was constructed, so this passes only if the registry is
    // consulted when a client is needed and not in the constructor.
    sl.registerSingleton(DeviceApiService, deviceApi);

    await service.setupFcmToken();

    expect(requestsTo(FCM_PATH)[0].headers.authorization).toBe(`Bearer ${SESSION}`);
  });
});

describe('NotificationService with the local backend', () => {
  // Each test has to set both variables itself, since the cleanup below disposes of them without
  // checking whether they were assigned.
  let backend: TestBackend;
  let push: LocalPushMessaging;

  afterEach(async () => {
    // Goes first, so that closing the push client and the backend does not wait on a stopped
    // clock.
    vi.useRealTimers();
    push.dispose();
    await backend.dispose();
  });

  // The real push client, speaking for the session the tablet stores.
  function usePushOf(server: { url: string }): void {
    push = new LocalPushMessaging({
      baseUrl: server.url,
      // Read from storage on each call, so the same client can follow a tablet that is paired
      // again under a new session.
      sessionToken: () => fake.secureStorage.read('device_session_token'),
      // ws's client is the browser WebSocket in shape; its event types are its own.
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    });
    setPlatform({ ...fake, messaging: push });
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    // Built on performance.now and setImmediate because the second test fakes setTimeout, and a
    // wait based on that would never end there.
    const deadline = performance.now() + 3_000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("pairs by claim code and then follows the admin's assignment, unassignment and deactivation by push", async () => {
    backend = await startTestBackend();
    usePushOf(backend);
    const logger = new LoggingService();
    const deviceApi = new DeviceApiService(fake.secureStorage, backend.url);
    const notifications = new NotificationService(logger, fake.secureStorage, deviceApi);
    notifications.onDeviceStateChanged = (state) => states.push(state);
    const pairing = new PollPairingService({
      deviceApi,
      logger,
      notifications,
      preferences: fake.preferenceStore,
    });

    // The admin claims the code and assigns a patient before the tablet polls, so a single poll
    // finds both the pairing and the patient.
    const { claimCode } = await pairing.register();
    const claimed = await backend.call('POST', '/admin/api/claim', { body: { claim_code: claimCode } });
    const deviceId = claimed.body.device.id as string;
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    expect((await pairing.pollOnce()).status).toBe('paired');
    expect(fake.secureStorage.values.get('cognito_patient_id')).toBe('margaret-okafor');
    const detail = await backend.call('GET', `/admin/api/devices/${deviceId}`);
    // Shows that pairing also registered the push token. The backend needs it to reach this tablet
    // in the steps that follow.
    expect(detail.body.fcm_token).toBe(await push.getToken());

    notifications.initializeFCMListeners();
    await until(() => push.connected, 'the push socket');

    await backend.call('POST', `/admin/api/devices/${deviceId}/unassign`);
    // Each step waits for its own state before the next admin call, so the order of the three
    // states is fixed by the test.
    await until(() => states.length === 1, 'the unassignment');
    await notifications.whenIdle();
    expect(await notifications.hasPatientTokens()).toBe(false);

    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'henri-tremblay' },
    });
    await until(() => states.length === 2, 'the assignment');
    // Can be read with no further wait, because a state is reported only after storage has been
    // written.
    expect(fake.secureStorage.values.get('cognito_patient_id')).toBe('henri-tremblay');

    await backend.call('POST', `/admin/api/devices/${deviceId}/deactivate`);
    await until(() => states.length === 3, 'the deactivation');

    expect(states).toEqual([
      DeviceState.patientUnassigned,
      DeviceState.patientAssigned,
      DeviceState.deviceDeactivated,
    ]);
    expect(await notifications.hasPatientTokens()).toBe(false);
    expect(await deviceApi.isPaired()).toBe(false);
  });

  it('follows the new device once paired again as one, and the entry it left no longer reaches it', async () => {
    // Only the timeouts are faked, so the session check interval can be skipped while the requests
    // and the socket run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend = await startTestBackend();
    usePushOf(backend);
    const deviceApi = new DeviceApiService(fake.secureStorage, backend.url);
    const notifications = new NotificationService(new LoggingService(), fake.secureStorage, deviceApi);
    notifications.onDeviceStateChanged = (state) => states.push(state);
    const left = await backend.pairByCode();
    // pairByCode pairs on the backend alone, so the session has to be put into the tablet's
    // storage by hand.
    await deviceApi.storeSession(left.deviceId, 'Ward tablet', left.sessionToken);
    await notifications.setupFcmToken();
    notifications.initializeFCMListeners();
    await until(() => push.connected, 'the push socket');

    // "Re-pair this device" clears the local session only; the tablet is then paired as a new entry.
    await deviceApi.clearSession();
    const created = await backend.call('POST', '/admin/api/devices', {
      body: { device_name: 'Ward tablet' },
    });
    const paired = await backend.call('POST', '/api/devices/pair', { body: created.body.credentials });
    const deviceId = paired.body.device_id as string;
    await deviceApi.storeSession(deviceId, 'Ward tablet', paired.body.session_token);
    await notifications.setupFcmToken();
    const detail = await backend.call('GET', `/admin/api/devices/${deviceId}`);
    expect(detail.body.fcm_token).toBe(await push.getToken());

    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    // Runs one interval of the session check, which gives the push client the chance to find the
    // new session in storage. The assignment was sent before that, so it must arrive even if the
    // socket changes session only now.
    await vi.advanceTimersByTimeAsync(CONNECTED_SESSION_CHECK_MS);
    await until(() => states.length === 1, 'the assignment');
    await backend.call('POST', `/admin/api/devices/${left.deviceId}/deactivate`);
    const pushes = await backend.call('GET', `/admin/api/devices/${left.deviceId}/pushes`);
    await notifications.whenIdle();

    // The push token now belongs to the new entry, so the backend has none for the one left
    // behind. Its deactivation is recorded with the status no_token and goes nowhere.
    expect(pushes.body.pushes[0]).toMatchObject({ type: 'device_deactivated', status: 'no_token' });
    expect(states).toEqual([DeviceState.patientAssigned]);
    expect(fake.secureStorage.values.get('cognito_patient_id')).toBe('margaret-okafor');
    // Had the old entry's deactivation come through, the session would be cleared and this would
    // be false.
    expect(await deviceApi.isPaired()).toBe(true);
  });
});
