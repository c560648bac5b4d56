/*
 * Drives PollPairingService over real loopback HTTP, with a fake platform supplying storage,
 * preferences, messaging and console. Each test starts with a fresh platform and server and
 * default answers, which it may replace path by path. Where waits matter, setTimeout and
 * clearTimeout alone are faked: network traffic keeps moving while the service's waits stand
 * still, so tests first let the traffic finish and then advance the clock. A gate in front of
 * fetch sets up overlaps, and a recorder turns callbacks into one ordered list.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../core/di';
import { PreferencesStoreKey } from '../core/service-keys';
import { installFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { closedPortUrl, LoopbackServer, type Answer } from '../test/fixtures/loopback-server';
import { DeviceApiException } from './device-api-exception';
import { DeviceApiService } from './device-api-service';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';
import { PollPairingService, PollStatus, type PollCallbacks, type PollOutcome } from './poll-pairing-service';

const REGISTER = '/api/devices/register';
const CLAIM_STATUS = '/api/devices/claim-status';
/**
 * The token paths say device where the two pairing paths say devices. Request lookups compare the
 * whole path, so the spelling matters.
 */
const TOKENS = '/api/device/tokens';
const FCM_TOKEN = '/api/device/fcm-token';
/**
 * Version 4 shows as the 4 opening the third group, and the variant as 8, 9, a or b opening the
 * fourth. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Carries each field a pairing stores. Without the session token the same status ends as expired;
 * without the id or name, empty strings are stored.
 */
const PAIRED = {
  status: 'paired',
  session_token: 'sess-9',
  device_id: 'dev-9',
  device_name: 'Ward 3 tablet',
};
const TOKENS_ANSWER = {
  access_token: 'acc',
  refresh_token: 'ref',
  id_token: 'idt',
  expires_in: 3600,
  patient_id: 'pt-1',
};

/**
 * Both are replaced before each test, so helpers and table entries must read them while a test
 * runs, not while the file loads.
 */
let fake: FakePlatform;
let server: LoopbackServer;

beforeEach(async () => {
  fake = installFakePlatform();
  server = await LoopbackServer.start();
  // Defaults for an ordinary run: a code polled every 3 seconds, still pending, with tokens ready
  // once paired. A later answer call for the same path takes the place of the earlier one.
  server.answer(REGISTER, {
    status: 200,
    body: { poll_token: 'poll-1', claim_code: 'K7Q2', poll_interval_seconds: 3 },
  });
  server.answer(CLAIM_STATUS, { status: 200, body: { status: 'pending' } });
  server.answer(TOKENS, { status: 200, body: TOKENS_ANSWER });
  // makeService passes no preferences, so the service finds this store through the registry.
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
});

afterEach(async () => {
  // Tests that fake a clock do not restore it themselves, so this keeps it from reaching the next
  // test, even after a failure.
  vi.useRealTimers();
  await server.stop();
});

// Real HTTP through node:http, which keeps no timers on the global clock (the built-in fetch does), so
// a fake clock's timer count is the service's alone.
const httpFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    // With agent set to false each request gets its own connection, so no idle socket is kept for
    // reuse. The abort signal in init is not used here; the test of an unanswered poll listens to
    // it in its own fetch.
    const outgoing = httpRequest(
      String(input),
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An error status resolves like any other, as with the built-in fetch; a failed connection
        // or a broken response is what rejects.
        incoming.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode })),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    if (typeof init?.body === 'string') outgoing.write(init.body);
    outgoing.end();
  });

/**
 * Builds the real API client and notification service around one secure store, so a test can check
 * through either what the pairing wrote. The server address is read at the call, which must
 * therefore come after the server has started.
 */
function makeService(options: { baseUrl?: string; fetchImpl?: typeof fetch } = {}) {
  const logger = new LoggingService();
  const deviceApi = new DeviceApiService(
    fake.secureStorage,
    options.baseUrl ?? server.baseUrl,
    options.fetchImpl ?? httpFetch,
  );
  const notifications = new NotificationService(logger, fake.secureStorage, deviceApi);
  const service = new PollPairingService({ deviceApi, logger, notifications });
  return { service, deviceApi, notifications };
}

function requestsTo(path: string) {
  return server.requests.filter((request) => request.path === path);
}

// Waits for real loopback traffic without moving the fake clock.
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  // The real clock still runs here because tests that fake time leave performance and setImmediate
  // alone. Faking them would turn a failed wait into a hang instead of a message after 2 seconds.
  const deadline = performance.now() + 2_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Lets every pending continuation run, real I/O included, without moving the fake clock.
async function settle(): Promise<void> {
  // A fixed twenty turns of the event loop, not a condition. Tests use it before advancing the
  // clock, so that the service has set its timer, and before asserting that no further request was
  // sent.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

// A gate in front of the real client's fetch: the chosen path's requests wait until released.
function gatedFetch(path: string) {
  // Opening is one-way: after release, later requests to the path pass straight through.
  let open = false;
  const waiting: Array<() => void> = [];
  let held = 0;
  const fetchImpl: typeof fetch = async (input, init) => {
    if (!open && String(input).endsWith(path)) {
      // Counts arrivals and never goes down, so waiting for 2 means that a second request has
      // come, whatever became of the first.
      held++;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return httpFetch(input, init);
  };
  return {
    fetchImpl,
    // A getter, because a plain property would keep the 0 it had when the object was made.
    get held() {
      return held;
    },
    release() {
      // Opened before the waiters wake, and the list is emptied as they are taken, so a second
      // release does nothing. One test below does call it twice.
      open = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * One list for the four callbacks, so a test checks their order and their number together. A
 * waiting message of null or undefined is written as none.
 */
function recorder() {
  const calls: string[] = [];
  const callbacks: PollCallbacks = {
    onDeactivated: (message) => calls.push(`deactivated: ${message}`),
    onExpired: (message) => calls.push(`expired: ${message}`),
    onPaired: () => calls.push('paired'),
    onWaiting: (message) => calls.push(`waiting: ${message ?? 'none'}`),
  };
  return { calls, callbacks };
}

describe('PollPairingService.register', () => {
  it('registers the bootstrap id and device name, and keeps the poll token and claim code', async () => {
    fake.preferenceStore.setString('device_uuid', '9b2e41c7-0000-4000-8000-000000000000');
    const { service, deviceApi } = makeService();

    const result = await service.register();

    // Read back after the registration, so equality below shows that the id sent is the one kept
    // for later use.
    const bootstrapId = await deviceApi.getOrCreateBootstrapId();
    expect(JSON.parse(requestsTo(REGISTER)[0].body)).toEqual({
      bootstrap_id: bootstrapId,
      device_name: 'SM-T830 - #9B2E',
    });
    expect(result).toEqual({ claimCode: 'K7Q2', deviceName: 'SM-T830 - #9B2E' });
    expect(service.pollToken).toBe('poll-1');
    expect(service.claimCode).toBe('K7Q2');
    expect(fake.console.lines).toContain('[INFO] Registered for poll-based pairing: code=K7Q2');
  });

  // Whole numbers from 1 are taken, with a ceiling of 3600; zero, negatives, fractions, texts and
  // null fall back to 3. The row 2,147,484 matters because in milliseconds it is 2,147,484,000,
  // just past the longest timer delay of 2,147,483,647.
  it.each([
    [10, 10],
    [3600, 3600],
    [3601, 3600],
    [2_147_484, 3600],
    [Number.MAX_SAFE_INTEGER, 3600],
    [0, 3],
    [-5, 3],
    [2.5, 3],
    ['10', 3],
    [null, 3],
  ])('takes a poll interval of %j as %i seconds on a fresh service', async (interval, expected) => {
    server.answer(REGISTER, {
      status: 200,
      body: { poll_token: 'p', claim_code: 'C', poll_interval_seconds: interval },
    });
    // A new service, because the fallback is 3 only while no earlier registration has set an
    // interval.
    const { service } = makeService();
    await service.register();
    expect(service.pollIntervalSeconds).toBe(expected);
  });

  it('keeps the interval of an earlier registration when a later one sends none', async () => {
    const { service } = makeService();
    server.answer(REGISTER, {
      status: 200,
      body: { poll_token: 'p1', claim_code: 'A', poll_interval_seconds: 7 },
    });
    await service.register();
    // No interval here: the poll token is replaced, while the 7 seconds from the first answer
    // stay.
    server.answer(REGISTER, { status: 200, body: { poll_token: 'p2', claim_code: 'B' } });
    await service.register();
    expect(service.pollIntervalSeconds).toBe(7);
    expect(service.pollToken).toBe('p2');
  });

  it('answers an empty claim code when the server sent none', async () => {
    server.answer(REGISTER, { status: 200, body: { poll_token: 'p' } });
    const { service } = makeService();
    // The caller gets an empty text to show, while the log line below still tells that the code
    // was missing.
    expect((await service.register()).claimCode).toBe('');
    expect(fake.console.lines).toContain('[INFO] Registered for poll-based pairing: code=null');
  });

  it('lets a refused registration through to the caller', async () => {
    server.answer(REGISTER, { status: 429, body: { message: 'Too many registrations' } });
    const { service } = makeService();
    // Kept as one promise so that both assertions look at the same refusal and one request is
    // sent.
    const failure = service.register();
    await expect(failure).rejects.toBeInstanceOf(DeviceApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 429, message: 'Too many registrations' });
  });
});

describe('PollPairingService.pollOnce', () => {
  it('answers "Not registered" and sends nothing before any registration', async () => {
    const { service } = makeService();
    expect(await service.pollOnce()).toEqual({ status: PollStatus.retry, message: 'Not registered' });
    // The empty list also shows that pollOnce does not register by itself.
    expect(server.requests).toEqual([]);
  });

  // Each row gives a name, the server's answer, the outcome and the error line expected, or null
  // for none. Expired and deactivated use a fixed text when the message is missing or empty. An
  // unknown or absent status counts as pending. A 401 ends the pairing as expired, while a 500 or
  // an unusable body asks for a retry; the log says failed for the HTTP error and error for the
  // rest.
  it.each<[string, Answer, PollOutcome, string | null]>([
    ['paired with a session token', { status: 200, body: PAIRED }, { status: 'paired', message: null }, null],
    [
      'paired without a session token',
      { status: 200, body: { status: 'paired' } },
      { status: 'expired', message: 'This device is already paired. Get a new code to pair it again.' },
      null,
    ],
    [
      'expired with a message',
      { status: 200, body: { status: 'expired', message: 'Code K7Q2 expired.' } },
      { status: 'expired', message: 'Code K7Q2 expired.' },
      null,
    ],
    [
      'expired',
      { status: 200, body: { status: 'expired' } },
      { status: 'expired', message: 'Your code expired.' },
      null,
    ],
    [
      'deactivated with a message',
      { status: 200, body: { status: 'deactivated', message: 'Retired by IT.' } },
      { status: 'deactivated', message: 'Retired by IT.' },
      null,
    ],
    [
      'deactivated',
      { status: 200, body: { status: 'deactivated' } },
      { status: 'deactivated', message: 'This device was deactivated.' },
      null,
    ],
    [
      'expired with an empty message',
      { status: 200, body: { status: 'expired', message: '' } },
      { status: 'expired', message: 'Your code expired.' },
      null,
    ],
    [
      'deactivated with an empty message',
      { status: 200, body: { status: 'deactivated', message: '' } },
      { status: 'deactivated', message: 'This device was deactivated.' },
      null,
    ],
    [
      'pending with a message',
      { status: 200, body: { status: 'pending', message: 'Waiting for an administrator' } },
      { status: 'pending', message: 'Waiting for an administrator' },
      null,
    ],
    ['claimed', { status: 200, body: { status: 'claimed' } }, { status: 'pending', message: null }, null],
    ['no status', { status: 200, body: {} }, { status: 'pending', message: null }, null],
    [
      'HTTP 401',
      { status: 401, body: { message: 'bad poll token' } },
      { status: 'expired', message: 'Pairing session expired. Get a new code to try again.' },
      null,
    ],
    [
      'HTTP 500',
      { status: 500, body: 'boom' },
      { status: 'retry', message: null },
      '[ERROR] Claim-status poll failed (will retry)',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      { status: 'retry', message: null },
      '[ERROR] Claim-status poll error (will retry)',
    ],
    [
      'a status that is not a text',
      { status: 200, body: { status: 3 } },
      { status: 'retry', message: null },
      '[ERROR] Claim-status poll error (will retry)',
    ],
    [
      'paired with a session token that is not a text',
      { status: 200, body: { status: 'paired', session_token: 12 } },
      { status: 'retry', message: null },
      '[ERROR] Claim-status poll error (will retry)',
    ],
  ])('answers %s as expected', async (_case, answer, expected, errorLine) => {
    const { service } = makeService();
    // Registration runs under the default answers and supplies the poll token checked below as the
    // bearer value.
    await service.register();
    server.answer(CLAIM_STATUS, answer);
    // Drops the registration's lines, so the errors counted below come from the poll.
    fake.console.clear();

    const outcome = await service.pollOnce();

    expect(outcome).toEqual(expected);
    expect(requestsTo(CLAIM_STATUS).at(-1)?.headers.authorization).toBe('Bearer poll-1');
    const errors = fake.console.lines.filter((line) => line.startsWith('[ERROR]'));
    expect(errors).toEqual(errorLine === null ? [] : [errorLine]);
    const pairedNow = outcome.status === PollStatus.paired;
    // The row paired without a session token must leave nothing here either: storing follows the
    // outcome, not the status word.
    expect(fake.secureStorage.values.get('device_session_token')).toBe(pairedNow ? 'sess-9' : undefined);
  });

  it('turns a network failure into a retry', async () => {
    const { service } = makeService({ baseUrl: await closedPortUrl() });
    // Nothing listens at this address, so registering is impossible and the poll token is set by
    // hand.
    service.pollToken = 'poll-1';
    expect(await service.pollOnce()).toEqual({ status: PollStatus.retry, message: null });
    expect(fake.console.lines[0]).toBe('[ERROR] Claim-status poll error (will retry)');
  });

  it('turns a failure to store the session into a retry, and completes at the next poll', async () => {
    const { service, deviceApi } = makeService();
    await service.register();
    server.answer(CLAIM_STATUS, { status: 200, body: PAIRED });
    // Armed after registering, because the bootstrap id is kept in the same store and could use up
    // the failure first.
    fake.secureStorage.failNext();

    expect(await service.pollOnce()).toEqual({ status: PollStatus.retry, message: null });
    // The poll token must outlive a failed store. If it were cleared first, the next poll would
    // answer Not registered and the pairing would be lost.
    expect(service.pollToken).toBe('poll-1');

    expect(await service.pollOnce()).toEqual({ status: PollStatus.paired, message: null });
    expect(await deviceApi.isPaired()).toBe(true);
  });

  it('sends nothing after pairing has completed', async () => {
    const { service } = makeService();
    await service.register();
    server.answer(CLAIM_STATUS, { status: 200, body: PAIRED });
    await service.pollOnce();
    // Counted after the pairing, so its own poll and token requests are included and the next call
    // must add none.
    const sent = server.requests.length;

    expect(await service.pollOnce()).toEqual({ status: PollStatus.retry, message: 'Not registered' });
    expect(server.requests).toHaveLength(sent);
  });
});

describe('PollPairingService._completePairing', () => {
  it('stores the session, registers the push token and stores the patient tokens', async () => {
    fake.messaging.token = 'push-77';
    const { service, deviceApi, notifications } = makeService();
    service.pollToken = 'poll-1';

    await service._completePairing(PAIRED);

    expect(await deviceApi.getSessionToken()).toBe('sess-9');
    expect(await deviceApi.getDeviceId()).toBe('dev-9');
    expect(fake.secureStorage.values.get('device_name')).toBe('Ward 3 tablet');
    expect(service.pollToken).toBeNull();
    const put = requestsTo(FCM_TOKEN)[0];
    // Both follow-up requests carry the new session token, so the session has to be in place
    // before either is sent.
    expect(put.headers.authorization).toBe('Bearer sess-9');
    expect(JSON.parse(put.body)).toEqual({ fcm_token: 'push-77' });
    expect(requestsTo(TOKENS)[0].headers.authorization).toBe('Bearer sess-9');
    expect(await notifications.hasPatientTokens()).toBe(true);
    // Stored as text: the number 3600 in the answer is read back as '3600'.
    expect(fake.secureStorage.values.get('cognito_expires_in')).toBe('3600');
    expect(fake.secureStorage.values.get('cognito_patient_id')).toBe('pt-1');
    // The exact list fixes the order too: session first, then the push token, then the patient
    // tokens.
    expect(fake.console.lines).toEqual([
      '[INFO] Device paired via poll flow: dev-9',
      'FCM token registered with backend',
      '[INFO] Cognito tokens stored for patient pt-1',
      '[INFO] Patient tokens stored after poll pairing',
    ]);
  });

  it('stores an empty device id and name when the answer has none', async () => {
    const { service, deviceApi } = makeService();
    await service._completePairing({ status: 'paired', session_token: 'sess-1' });
    expect(await deviceApi.getDeviceId()).toBe('');
    expect(fake.secureStorage.values.get('device_name')).toBe('');
  });

  // The middle entry is a function because the table is built while the file loads, before fake
  // and server exist. A push-token failure is logged as non-blocking, and a missing push token is
  // no error at all.
  it.each([
    ['no push token', () => (fake.messaging.token = null), []],
    [
      'the push token cannot be read',
      () => (fake.messaging.tokenFailure = new Error('no push service')),
      ['[ERROR] FCM token update after pairing failed (non-blocking)'],
    ],
    [
      'the backend refuses the push token',
      () => server.answer(FCM_TOKEN, { status: 500, body: {} }),
      ['[ERROR] FCM token update after pairing failed (non-blocking)'],
    ],
  ])('still fetches the patient tokens with %s', async (_case, arrange, errors) => {
    arrange();
    const { service, notifications } = makeService();

    await service._completePairing(PAIRED);

    expect(fake.console.lines.filter((line) => line.startsWith('[ERROR]'))).toEqual(errors);
    expect(await notifications.hasPatientTokens()).toBe(true);
    // Applies to the first row alone, which is the one that sets the token to null.
    if (fake.messaging.token === null) expect(requestsTo(FCM_TOKEN)).toEqual([]);
  });

  it('tries the tokens three times, waiting 2 s and then 4 s, then logs once and finishes', async () => {
    // Sockets, setImmediate and performance stay real, so requests still complete while the waits
    // between attempts are held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(TOKENS, { status: 503, body: { message: 'tokens unavailable' } });
    const { service, notifications } = makeService();
    let finished = false;
    // Not awaited, because the completion cannot end until this test moves the clock; the flag
    // tells when it has.
    void service._completePairing(PAIRED).then(() => (finished = true));

    await until(() => requestsTo(TOKENS).length === 1, 'the first attempt');
    // The failed answer must be handled and the retry timer set before the clock moves. Otherwise
    // the 1,999 ms would pass before the wait had begun.
    await settle();
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(requestsTo(TOKENS)).toHaveLength(1);
    // One more millisecond makes the full 2,000 and brings the second attempt. The same pair of
    // steps below, 3,999 and 1, pins the second wait at 4,000.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => requestsTo(TOKENS).length === 2, 'the second attempt');
    await settle();
    await vi.advanceTimersByTimeAsync(3_999);
    await settle();
    expect(requestsTo(TOKENS)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => finished, 'the end of the completion');

    expect(requestsTo(TOKENS)).toHaveLength(3);
    const failures = fake.console.lines.filter(
      (line) => line === '[ERROR] Token fetch after pairing failed (dashboard fallback will retry)',
    );
    // Three attempts failed but one line is logged, so the first two failures do not appear under
    // this message.
    expect(failures).toHaveLength(1);
    expect(fake.console.lines).toContain('Error: DeviceApiException(503): tokens unavailable');
    expect(await notifications.hasPatientTokens()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stores the tokens from a later attempt when an earlier one fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(TOKENS, { status: 500, body: {} });
    const { service, notifications } = makeService();
    let finished = false;
    void service._completePairing(PAIRED).then(() => (finished = true));

    await until(() => requestsTo(TOKENS).length === 1, 'the first attempt');
    // Changed once the first request has arrived, so the 500 goes to that attempt and the full
    // answer to the next.
    server.answer(TOKENS, { status: 200, body: TOKENS_ANSWER });
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => finished, 'the end of the completion');

    expect(requestsTo(TOKENS)).toHaveLength(2);
    expect(await notifications.hasPatientTokens()).toBe(true);
    expect(fake.console.lines).toContain('[INFO] Patient tokens stored after poll pairing');
    // A failed attempt that a later one makes good leaves no error in the log.
    expect(fake.console.lines.filter((line) => line.startsWith('[ERROR]'))).toEqual([]);
  });

  it('counts a tokens answer without a refresh token as done: the tokens are logged as missing, not retried', async () => {
    server.answer(TOKENS, { status: 200, body: { access_token: 'acc' } });
    const { service, notifications } = makeService();

    // No clock is faked here: this answer ends the attempts, so there is no wait to step through.
    await service._completePairing(PAIRED);

    expect(requestsTo(TOKENS)).toHaveLength(1);
    expect(fake.console.lines).toContain('[ERROR] storePatientTokens: missing required tokens');
    expect(fake.console.lines).not.toContain('[INFO] Patient tokens stored after poll pairing');
    expect(await notifications.hasPatientTokens()).toBe(false);
  });

  it.each([
    ['has no patient yet', { status: 404, body: { message: 'No patient assigned' } }, null],
    ['already has a patient', { status: 200, body: TOKENS_ANSWER }, 'pt-1'],
  ] as const)(
    'keeps no tokens of an earlier patient when the new pairing %s',
    async (_case, tokensAnswer, patientId) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.answer(TOKENS, tokensAnswer);
      const { service, notifications } = makeService();
      // Left from a pairing the backend has since ended without the tablet hearing of it.
      await notifications.storePatientTokens({
        accessToken: 'old',
        refreshToken: 'old',
        patientId: 'pt-old',
      });
      let finished = false;
      void service._completePairing(PAIRED).then(() => (finished = true));
      // The rows may need different numbers of waits, so the clock moves in one-second steps until
      // the completion reports its end. Fifty steps bound the loop, and settling first gives real
      // traffic time to finish before each step.
      for (let step = 0; step < 50 && !finished; step++) {
        await settle();
        await vi.advanceTimersByTimeAsync(1_000);
      }

      expect(finished).toBe(true);
      // With the 404 the old tokens must be gone although no new ones came; with the 200 the new
      // patient replaces pt-old.
      expect(await notifications.hasPatientTokens()).toBe(patientId !== null);
      expect(await notifications.storedPatientId()).toBe(patientId);
    },
  );

  it('does not claim to have stored tokens that an unassignment cleared during the fetch', async () => {
    // The gate holds the token request before it leaves the client, which gives the test a moment
    // to clear the tokens in mid-fetch.
    const gate = gatedFetch(TOKENS);
    const { service, notifications } = makeService({ fetchImpl: gate.fetchImpl });
    const done = service._completePairing(PAIRED);
    await until(() => gate.held === 1, 'the token fetch');
    await notifications.clearCognitoTokens();
    gate.release();
    await done;

    // The answer arrives after the clearing and holds valid tokens, yet it must not bring them
    // back.
    expect(await notifications.hasPatientTokens()).toBe(false);
    expect(fake.console.lines).toContain(
      '[INFO] Patient tokens not stored: they were cleared while being fetched',
    );
    expect(fake.console.lines).not.toContain('[INFO] Patient tokens stored after poll pairing');
  });
});

describe('PollPairingService.startPolling', () => {
  beforeEach(() => {
    // In force before each service is made, so the timer counts below cover its waits from the
    // start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Registering works under the faked timers because httpFetch does not depend on them. Unless a
  // test changes the answer, the service then polls every 3 seconds.
  async function registered(options: { fetchImpl?: typeof fetch } = {}) {
    const made = makeService(options);
    await made.service.register();
    return made;
  }

  it('waits the poll interval between polls and passes each message to onWaiting', async () => {
    server.answer(REGISTER, {
      status: 200,
      body: { poll_token: 'poll-1', claim_code: 'C', poll_interval_seconds: 10 },
    });
    server.answer(CLAIM_STATUS, { status: 200, body: { status: 'pending', message: 'Not claimed yet' } });
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    // Not awaited: while answers are pending the loop runs until stop is called. The first poll
    // goes out at once, with no wait before it.
    void service.startPolling(callbacks);
    await until(() => calls.length === 1, 'the first poll');
    expect(service.isPolling).toBe(true);
    // An interval of 10 seconds is 10,000 ms, so 9,999 must bring no second poll and the next
    // millisecond must.
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(requestsTo(CLAIM_STATUS)).toHaveLength(1);

    // The second poll fails on purpose: a retry also reaches onWaiting, with no message, which the
    // recorder writes as none.
    server.answer(CLAIM_STATUS, { status: 500, body: {} });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => calls.length === 2, 'the second poll');

    expect(calls).toEqual(['waiting: Not claimed yet', 'waiting: none']);
    service.stop();
  });

  it('waits an hour, not no time at all, for an interval too long for a timer', async () => {
    // As milliseconds this is 2,147,484,000, over the timer limit of 2,147,483,647, and Node would
    // run such a timer after 1 ms. Capped at 3600 seconds the wait is 3,600,000 ms, which the two
    // advances below add up to.
    server.answer(REGISTER, {
      status: 200,
      body: { poll_token: 'poll-1', claim_code: 'C', poll_interval_seconds: 2_147_484 },
    });
    server.answer(CLAIM_STATUS, { status: 200, body: { status: 'pending' } });
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    void service.startPolling(callbacks);
    await until(() => calls.length === 1, 'the first poll');
    await vi.advanceTimersByTimeAsync(3_599_999);
    await settle();
    expect(requestsTo(CLAIM_STATUS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => calls.length === 2, 'the second poll');
    service.stop();
  });

  it.each<[Record<string, string>, string]>([
    [PAIRED, 'paired'],
    [{ status: 'expired' }, 'expired: Your code expired.'],
    [{ status: 'deactivated', message: 'Gone.' }, 'deactivated: Gone.'],
  ])('ends on %j with one callback and leaves no timer', async (answer, call) => {
    // The first poll stays pending so that the loop ends on its second, after a wait; the check
    // for a leftover timer then covers that wait too.
    server.answer(CLAIM_STATUS, { status: 200, body: { status: 'pending' } });
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    const loop = service.startPolling(callbacks);
    await until(() => calls.length === 1, 'the first poll');
    server.answer(CLAIM_STATUS, { status: 200, body: answer });
    await vi.advanceTimersByTimeAsync(3_000);
    // The loop's promise resolves by itself once the outcome is final, without a call to stop.
    await loop;

    expect(calls).toEqual(['waiting: none', call]);
    expect(service.isPolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Ten more intervals of 3 seconds pass, and the request count must stay at two.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(requestsTo(CLAIM_STATUS)).toHaveLength(2);
  });

  it('ends as expired with the pairing-session text on a 401', async () => {
    server.answer(CLAIM_STATUS, { status: 401, body: {} });
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    // Can be awaited directly: the first poll already ends the loop, so the clock never has to
    // move.
    await service.startPolling(callbacks);

    expect(calls).toEqual(['expired: Pairing session expired. Get a new code to try again.']);
  });

  it('calls onPaired only after the token attempts, about 6 s after the pairing', async () => {
    server.answer(CLAIM_STATUS, { status: 200, body: PAIRED });
    server.answer(TOKENS, { status: 500, body: {} });
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    const loop = service.startPolling(callbacks);
    await until(() => requestsTo(TOKENS).length === 1, 'the first token attempt');
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => requestsTo(TOKENS).length === 2, 'the second token attempt');
    await settle();
    // Two attempts have failed by now and the session is stored, yet nothing has been called. The
    // third attempt comes after 2 s plus 4 s, and onPaired follows it even though it fails as
    // well.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    await loop;

    expect(calls).toEqual(['paired']);
  });

  it('stops during the wait at once, calls nothing more and leaves no timer', async () => {
    const { service } = await registered();
    const { calls, callbacks } = recorder();

    const loop = service.startPolling(callbacks);
    await until(() => calls.length === 1, 'the first poll');
    // This one timer is the wait before the next poll, which stop has to clear.
    expect(vi.getTimerCount()).toBe(1);
    service.stop();
    // The clock has not moved, so this resolves only because stop ends the wait itself rather than
    // letting it run out.
    await loop;

    expect(vi.getTimerCount()).toBe(0);
    expect(service.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(calls).toEqual(['waiting: none']);
    expect(requestsTo(CLAIM_STATUS)).toHaveLength(1);
  });

  it('drops the outcome of a poll in flight when stopped, calling no callback', async () => {
    const gate = gatedFetch(CLAIM_STATUS);
    const { service } = await registered({ fetchImpl: gate.fetchImpl });
    server.answer(CLAIM_STATUS, { status: 200, body: { status: 'expired' } });
    const { calls, callbacks } = recorder();

    const loop = service.startPolling(callbacks);
    await until(() => gate.held === 1, 'the poll to start');
    // Called while the request is held at the gate. It then goes through and is answered expired,
    // but the stopped loop must not report that.
    service.stop();
    gate.release();
    await loop;

    expect(requestsTo(CLAIM_STATUS)).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A null answer stands for the row in which the poll has already finished and the loop is in its
  // wait. The other two rows have a poll held at the gate when the stop comes.
  it.each<[string, Record<string, string> | null, boolean]>([
    ['that pairs the tablet', PAIRED, true],
    ['that finds the code pending', { status: 'pending' }, false],
    ['when none is in flight', null, false],
  ])(
    'stopping and settling waits for a poll %s and answers whether it paired',
    async (_name, answer, paired) => {
      const gate = gatedFetch(CLAIM_STATUS);
      const { service } = await registered({ fetchImpl: gate.fetchImpl });
      const { calls, callbacks } = recorder();
      if (answer === null) server.answer(CLAIM_STATUS, { status: 200, body: { status: 'pending' } });
      else server.answer(CLAIM_STATUS, { status: 200, body: answer });

      const loop = service.startPolling(callbacks);
      await until(() => gate.held === 1, 'the poll to start');
      // Opens the gate early and waits for the callback, so that nothing is in flight when
      // stopping begins.
      if (answer === null) {
        gate.release();
        await until(() => calls.length === 1, 'the poll to end');
      }
      // Started before the gate opens and awaited after. Awaiting it here would block the test,
      // since it waits for the very poll that the gate holds.
      const settling = service.stopAndSettle();
      gate.release();

      await expect(settling).resolves.toBe(paired);
      await loop;
      // Even the poll that pairs calls no callback, so the returned value is how the caller learns
      // of the pairing.
      expect(calls).toEqual(answer === null ? ['waiting: none'] : []);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('never resumes a stopped loop, even when polling starts again before that loop has looked', async () => {
    const gate = gatedFetch(CLAIM_STATUS);
    const { service } = await registered({ fetchImpl: gate.fetchImpl });
    const first = recorder();
    const second = recorder();

    const firstLoop = service.startPolling(first.callbacks);
    await until(() => gate.held === 1, 'the first loop to poll');
    service.stop();
    // Starts in the same turn as the stop, while the first loop still waits for its answer. When
    // that loop looks again the service is polling once more, so it must recognise its own stop
    // and not just see that polling is on.
    void service.startPolling(second.callbacks);
    await until(() => gate.held === 2, 'the second loop to poll');
    gate.release();
    await firstLoop;
    await until(() => second.calls.length === 1, 'the second loop to hear back');

    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => second.calls.length === 2, 'the second loop to poll again');
    await settle();

    expect(first.calls).toEqual([]);
    // One request from the first loop and two from the second; a resumed first loop would have
    // added a fourth.
    expect(requestsTo(CLAIM_STATUS)).toHaveLength(3);
    // The second loop's wait is the one timer left. Stopping clears it at once.
    expect(vi.getTimerCount()).toBe(1);
    service.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes on past a claim-status poll that never answers, and reaches the code's expiry", async () => {
    let silent = true;
    const fetchImpl: typeof fetch = (input, init) => {
      if (silent && String(input).endsWith(CLAIM_STATUS)) {
        // Taken and never answered: only an abort ends it.
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        );
      }
      return httpFetch(input, init);
    };
    const { service } = await registered({ fetchImpl });
    const { calls, callbacks } = recorder();
    const loop = service.startPolling(callbacks);
    // Lets the poll go out and its time limit start before the clock is moved.
    await settle();
    // The unanswered poll is aborted by 15 seconds. The abort counts as a retry, so onWaiting is
    // called without a message.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => calls.length === 1, 'the timed-out poll');
    expect(calls).toEqual(['waiting: none']);
    expect(fake.console.lines).toContain('[ERROR] Claim-status poll error (will retry)');

    silent = false;
    server.answer(CLAIM_STATUS, { status: 200, body: { status: 'expired' } });
    // The usual 3 seconds pass after the timed-out poll before the next one, which gets a real
    // answer.
    await vi.advanceTimersByTimeAsync(3_000);
    await loop;
    expect(calls).toEqual(['waiting: none', 'expired: Your code expired.']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps polling when a callback throws, and logs the failure', async () => {
    const { service } = await registered();
    let waits = 0;
    const loop = service.startPolling({
      ...recorder().callbacks,
      // Placed after the spread so that it replaces the recorder's own onWaiting; the other three
      // callbacks stay.
      onWaiting: () => {
        waits++;
        throw new Error('screen gone');
      },
    });
    await until(() => waits === 1, 'the first poll');
    // The error thrown by the first call must not end the loop, so the next poll still comes after
    // the normal interval.
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => waits === 2, 'the second poll');
    service.stop();
    await loop;

    expect(fake.console.lines).toContain('[ERROR] Pairing screen callback failed');
  });
});

describe('PollPairingService._getDeviceName', () => {
  it('makes a device uuid once and reuses it', async () => {
    const { service } = makeService();

    const first = await service._getDeviceName();
    const uuid = fake.preferenceStore.getString('device_uuid');

    expect(uuid).toMatch(UUID_V4);
    // The suffix is the start of the stored uuid, so the name stays the same as long as the
    // preference does.
    expect(first).toBe(`SM-T830 - #${uuid!.slice(0, 4).toUpperCase()}`);
    expect(await service._getDeviceName()).toBe(first);
    // Another instance on the same store gives the same name, so the uuid is read from preferences
    // and not just remembered by the service.
    expect(await new PollPairingService({ preferences: fake.preferenceStore })._getDeviceName()).toBe(first);
    expect(fake.preferenceStore.getString('device_uuid')).toBe(uuid);
  });

  // An empty text counts as no uuid; used as it is, it would leave nothing after the # sign.
  it.each(['', null])('replaces a stored uuid of %j with a new one', async (stored) => {
    if (stored !== null) await fake.preferenceStore.setString('device_uuid', stored);
    const name = await makeService().service._getDeviceName();
    expect(fake.preferenceStore.getString('device_uuid')).toMatch(UUID_V4);
    expect(name).toMatch(/^SM-T830 - #[0-9A-F]{4}$/);
  });

  it('takes the first four characters of the uuid in upper case', async () => {
    await fake.preferenceStore.setString('device_uuid', '9b2e41c7-1d2f-4a3b-8c4d-5e6f7a8b9c0d');
    fake.deviceInfo.modelName = 'Lenovo TB-X606F';
    expect(await makeService().service._getDeviceName()).toBe('Lenovo TB-X606F - #9B2E');
  });

  // The fallback number is the clock's last four digits, without padding: 1,700,000,012,345 gives
  // 2345, an ending of 0007 gives 7 and 0000 gives 0.
  it.each([
    [1_700_000_012_345, 'Tablet - #2345'],
    [1_700_000_000_007, 'Tablet - #7'],
    [1_700_000_010_000, 'Tablet - #0'],
  ])('falls back to the clock at %i ms when the model cannot be read', async (now, expected) => {
    // Date alone is faked, so the promises and timers behind the name run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    fake.deviceInfo.model = () => Promise.reject(new Error('no device plugin'));
    expect(await makeService().service._getDeviceName()).toBe(expected);
  });

  it('falls back when no preferences store is registered', async () => {
    // Undoes the registration made before each test, leaving this service no preferences from its
    // options or the registry.
    sl.reset();
    // One to four digits, because the number is not padded.
    expect(await new PollPairingService()._getDeviceName()).toMatch(/^Tablet - #\d{1,4}$/);
  });
});

describe('PollPairingService registry use', () => {
  it('takes the device API client, logger and notifications from the registry when none are given', async () => {
    const logger = new LoggingService();
    const deviceApi = new DeviceApiService(fake.secureStorage, server.baseUrl, httpFetch);
    // The four registrations, counting the preferences made before each test, must be in place
    // before the service looks them up.
    sl.registerSingleton(LoggingService, logger);
    sl.registerSingleton(DeviceApiService, deviceApi);
    sl.registerSingleton(NotificationService, new NotificationService(logger, fake.secureStorage, deviceApi));
    server.answer(CLAIM_STATUS, { status: 200, body: PAIRED });
    const service = new PollPairingService();

    await service.register();
    expect(await service.pollOnce()).toEqual({ status: PollStatus.paired, message: null });

    // Asks the registered instance, which shares the secure store the pairing wrote to.
    expect(await sl.get(NotificationService).hasPatientTokens()).toBe(true);
  });
});
