/*
 * Exercises the device backend client end to end: requests go to a loopback HTTP server,
 * credentials to a fake secure store, and console lines to a fake platform. One table of
 * operations drives the shared rules on request shape, success status, error message and missing
 * session, so a new backend call gets those checks by adding a row. Separate groups cover what
 * differs by call, such as pairing, the stored session and the bootstrap id. The time-out group at
 * the end replaces the server with stub fetch functions and the clock with fake timers, so 15
 * seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { FakeSecureStorage } from '../platform/secure-storage';
import { closedPortUrl, LoopbackServer } from '../test/fixtures/loopback-server';
import { DeviceApiException } from './device-api-exception';
import { DeviceApiService, RequestTimeoutError } from './device-api-service';

/**
 * The request tests store this token and then look for it in the Authorization header.
 */
const SESSION_TOKEN = 'sess-token-1';
/**
 * Compared for equality, so the dash and the wording must match the service's message to the
 * character.
 */
const NOT_PAIRED = 'Not paired — no session token';
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case hex matches, and the anchors refuse text before or after the id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each kind is a key of the expected-header record in the first request test. As that is a full
 * Record, a kind added here does not compile until its headers are given there.
 */
type HeaderKind = 'json' | 'poll bearer' | 'session bearer' | 'session';

/**
 * One row per backend call: how to make it, the request it must produce and how it must succeed or
 * fail.
 */
interface Operation {
  name: string;
  call: (deviceApi: DeviceApiService) => Promise<unknown>;
  method: string;
  path: string;
  headers: HeaderKind;
  /**
   * Compared as raw text, not as parsed JSON, so the order of keys counts. The empty text of the
   * GET rows means that no body is sent.
   */
  body: string;
  /**
   * The one status the call accepts. The tests answer with the other of the two to show that it is
   * refused.
   */
  success: 200 | 201;
  /**
   * Stops at the open parenthesis; the tests append the status and the closing one, so "Pairing
   * failed (" with 500 becomes "Pairing failed (500)".
   */
  fallback: string;
  /**
   * False for the two PUT calls, which resolve to undefined whatever the body holds.
   */
  returnsObject: boolean;
  /**
   * Splits the table in the tests with an empty store: true rows must fail there with 401, false
   * rows must still send.
   */
  needsSession: boolean;
}

const OPERATIONS: Operation[] = [
  {
    name: 'registerForPolling',
    call: (d) => d.registerForPolling('boot-1', 'Tab A9'),
    method: 'POST',
    path: '/api/devices/register',
    headers: 'json',
    body: '{"bootstrap_id":"boot-1","device_name":"Tab A9"}',
    success: 200,
    fallback: 'Registration failed (',
    returnsObject: true,
    needsSession: false,
  },
  {
    name: 'getClaimStatus',
    // The expected "poll bearer" header repeats this argument, so the two must change together.
    call: (d) => d.getClaimStatus('poll-token-7'),
    method: 'GET',
    path: '/api/devices/claim-status',
    headers: 'poll bearer',
    body: '',
    success: 200,
    fallback: 'Failed to check pairing status (',
    returnsObject: true,
    needsSession: false,
  },
  {
    name: 'pairDevice',
    // The arguments run id, secret, code, while the body puts the code before the secret. Three
    // different values make a swap show up in the body comparison.
    call: (d) => d.pairDevice('dev-9', 'secret-9', 'PAIR-42'),
    method: 'POST',
    path: '/api/devices/pair',
    headers: 'json',
    body: '{"device_id":"dev-9","pairing_code":"PAIR-42","device_secret":"secret-9"}',
    success: 200,
    fallback: 'Pairing failed (',
    returnsObject: true,
    needsSession: false,
  },
  {
    name: 'getDeviceContext',
    call: (d) => d.getDeviceContext(),
    method: 'GET',
    path: '/api/device/me',
    headers: 'session bearer',
    body: '',
    success: 200,
    fallback: 'Failed to get device context (',
    returnsObject: true,
    needsSession: true,
  },
  {
    name: 'fetchTokens',
    call: (d) => d.fetchTokens(),
    method: 'GET',
    path: '/api/device/tokens',
    headers: 'session bearer',
    body: '',
    success: 200,
    fallback: 'Failed to fetch tokens (',
    returnsObject: true,
    needsSession: true,
  },
  {
    name: 'updateFcmToken',
    call: (d) => d.updateFcmToken('fcm-abc'),
    method: 'PUT',
    path: '/api/device/fcm-token',
    headers: 'session',
    body: '{"fcm_token":"fcm-abc"}',
    success: 200,
    fallback: 'Failed to update FCM token (',
    returnsObject: false,
    needsSession: true,
  },
  {
    name: 'getPatientInfo',
    call: (d) => d.getPatientInfo(),
    method: 'GET',
    path: '/api/device/patient',
    headers: 'session',
    body: '',
    success: 200,
    fallback: 'Failed to get patient info (',
    returnsObject: true,
    needsSession: true,
  },
  {
    name: 'updateTabletVersion',
    call: (d) => d.updateTabletVersion('2.4.1'),
    method: 'PUT',
    path: '/api/device/tablet-version',
    headers: 'session',
    body: '{"tablet_version":"2.4.1"}',
    success: 200,
    fallback: 'Failed to update tablet version (',
    returnsObject: false,
    needsSession: true,
  },
  {
    name: 'sendVital',
    // The unit comes first in the call but third in the body, after type and value. Both are
    // strings, so the compiler would not notice them swapped; this row does.
    call: (d) => d.sendVital('mmHg', 'Blood Pressure', 120, { valueSecondary: 80.5 }),
    method: 'POST',
    path: '/api/device/vitals',
    headers: 'session',
    body: '{"vital_type":"Blood Pressure","value":120,"unit":"mmHg","value_secondary":80.5}',
    success: 201,
    fallback: 'Failed to send vital (',
    returnsObject: true,
    needsSession: true,
  },
  {
    name: 'sendMessage',
    call: (d) => d.sendMessage('Please call me'),
    method: 'POST',
    path: '/api/device/messages',
    headers: 'session',
    body: '{"message":"Please call me"}',
    success: 201,
    fallback: 'Failed to send message (',
    returnsObject: true,
    needsSession: true,
  },
  {
    name: 'sendWellness',
    call: (d) => d.sendWellness('happy'),
    method: 'POST',
    path: '/api/device/wellness',
    headers: 'session',
    body: '{"wellness_type":"happy"}',
    success: 201,
    fallback: 'Failed to send wellness check (',
    returnsObject: true,
    needsSession: true,
  },
];

/**
 * Serves every row as a success answer. Pairing needs the token and the device id from it, and the
 * other calls that return an object hand it back whole, including keys such as "ok".
 */
const SUCCESS_BODY = {
  session_token: 'new-session',
  device_id: 'dev-9',
  device_name: 'Ward 3 tablet',
  ok: true,
};

describe('DeviceApiService', () => {
  let server: LoopbackServer;
  let storage: FakeSecureStorage;
  let deviceApi: DeviceApiService;
  let fake: FakePlatform;

  // The server must be up before the service is built, because its base URL is a constructor
  // argument. Store, console and request list start fresh, so tests can compare their entire
  // contents.
  beforeEach(async () => {
    fake = installFakePlatform();
    server = await LoopbackServer.start();
    storage = new FakeSecureStorage();
    deviceApi = new DeviceApiService(storage, server.baseUrl);
  });

  afterEach(async () => {
    await server.stop();
  });

  // Hands the error back as a value, so that a test can check its class, message and status and
  // then look at the server or the store.
  async function expectRejection(promise: Promise<unknown>): Promise<unknown> {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    // Stands outside the try block: thrown inside, it would be caught and returned as if the call
    // had failed by itself.
    throw new Error('expected the call to fail');
  }

  describe('requests', () => {
    it.each(OPERATIONS)('$name sends $method $path with its headers and body', async (op) => {
      // Stored even for rows that need no session: this proves that registration and pairing send
      // no Authorization header, and that the claim check sends the poll token and not this one.
      await storage.write('device_session_token', SESSION_TOKEN);
      server.answerEverything({ status: op.success, body: SUCCESS_BODY });

      const result = await op.call(deviceApi);

      // Exactly one request, so a repeated or extra call fails the test too.
      expect(server.requests).toHaveLength(1);
      const sent = server.lastRequest!;
      expect(sent.method).toBe(op.method);
      expect(sent.path).toBe(op.path);
      expect(sent.body).toBe(op.body);
      const expected: Record<HeaderKind, [string | undefined, string | undefined]> = {
        json: ['application/json', undefined],
        'poll bearer': [undefined, 'Bearer poll-token-7'],
        'session bearer': [undefined, `Bearer ${SESSION_TOKEN}`],
        session: ['application/json', `Bearer ${SESSION_TOKEN}`],
      };
      // An undefined entry demands that the header is absent: the "poll bearer" and "session
      // bearer" GETs must carry no content type.
      expect([sent.headers['content-type'], sent.headers['authorization']]).toEqual(expected[op.headers]);
      if (op.returnsObject) expect(result).toEqual(SUCCESS_BODY);
      else expect(result).toBeUndefined();
    });

    // The fourth key must be left out altogether; a null "value_secondary" would change the body
    // text and fail the comparison.
    it('sends only the three vital keys when no secondary value is given', async () => {
      await storage.write('device_session_token', SESSION_TOKEN);
      server.answerEverything({ status: 201, body: { id: 'v1' } });

      await deviceApi.sendVital('bpm', 'Heart Rate', 72);

      expect(server.lastRequest!.body).toBe('{"vital_type":"Heart Rate","value":72,"unit":"bpm"}');
    });

    it('puts the path directly after the base URL', async () => {
      // A base URL with a path of its own: "/backend" and "/api/device/me" are joined as they are.
      // Resolving the second against the first as an absolute path would drop "/backend".
      const prefixed = new DeviceApiService(storage, `${server.baseUrl}/backend`);
      await storage.write('device_session_token', SESSION_TOKEN);

      await prefixed.getDeviceContext();

      expect(server.lastRequest!.path).toBe('/backend/api/device/me');
    });

    // For sending, only a token that was never stored counts as missing; an empty one goes out.
    // isPaired draws the line elsewhere and answers false for an empty token.
    it('sends a stored empty session token instead of refusing', async () => {
      await storage.write('device_session_token', '');

      await deviceApi.getPatientInfo();

      expect(server.requests).toHaveLength(1);
      // The space after "Bearer" is optional here because HTTP strips trailing whitespace from
      // header values.
      expect(server.lastRequest!.headers['authorization']).toMatch(/^Bearer ?$/);
    });
  });

  describe('failures', () => {
    // Without a token the session calls would stop at their local 401 and never reach the server's
    // failing answer.
    beforeEach(async () => {
      await storage.write('device_session_token', SESSION_TOKEN);
    });

    it.each(OPERATIONS)(
      '$name without a server message fails with "$fallback" and the status',
      async (op) => {
        // HTML cannot be parsed as JSON, so there is no server message to show and the fallback
        // text must step in.
        server.answerEverything({ status: 500, body: '<html>Internal error</html>' });

        const error = await expectRejection(op.call(deviceApi));

        expect(error).toBeInstanceOf(DeviceApiException);
        expect(error).toMatchObject({ message: `${op.fallback}500)`, statusCode: 500 });
      },
    );

    it.each(OPERATIONS)('$name carries the server message and status of a failed answer', async (op) => {
      server.answerEverything({ status: 409, body: { message: `conflict in ${op.name}` } });

      const error = await expectRejection(op.call(deviceApi));

      expect(error).toBeInstanceOf(DeviceApiException);
      expect(error).toMatchObject({ message: `conflict in ${op.name}`, statusCode: 409 });
    });

    it.each(OPERATIONS)('$name counts only its own success status as success', async (op) => {
      // A 2xx answer is not enough. sendVital expects 201, so a 200 must fail with "Failed to send
      // vital (200)"; the body has no "message" key, hence the fallback.
      const other = op.success === 200 ? 201 : 200;
      server.answerEverything({ status: other, body: SUCCESS_BODY });

      const error = await expectRejection(op.call(deviceApi));

      expect(error).toBeInstanceOf(DeviceApiException);
      expect(error).toMatchObject({ message: `${op.fallback}${other})`, statusCode: other });
    });

    it('reports a 404 with its message in the exception text form', async () => {
      server.answer('/api/device/me', { status: 404, body: { message: 'Device not found' } });

      const error = await expectRejection(deviceApi.getDeviceContext());

      // String() goes through the class's own toString, which puts the status in the text where a
      // plain Error would give only name and message.
      expect(String(error)).toBe('DeviceApiException(404): Device not found');
    });

    it('fails with the fallback on a 500 whose body is not JSON', async () => {
      server.answer('/api/device/patient', { status: 500, body: 'upstream timeout' });

      const error = await expectRejection(deviceApi.getPatientInfo());

      expect(error).toMatchObject({ message: 'Failed to get patient info (500)', statusCode: 500 });
    });

    // A message counts only as a non-blank text at the top level of an object. The list does
    // contain a message, but inside an element, and the one of two spaces is blank once trimmed.
    it.each([
      ['a JSON list', [{ message: 'in a list' }]],
      ['a null message', { message: null }],
      ['an empty message', { message: '' }],
      ['a message of spaces', { message: '  ' }],
      ['no message', { error: 'bad' }],
      ['an empty body', ''],
    ])('uses the fallback when the failed answer has %s', async (_label, body) => {
      server.answer('/api/device/tokens', { status: 503, body });

      const error = await expectRejection(deviceApi.fetchTokens());

      expect(error).toMatchObject({ message: 'Failed to fetch tokens (503)', statusCode: 503 });
    });

    // Null or a missing message leads to the fallback, but a message of another type does not: the
    // number 42 raises a TypeError, which carries no status code.
    it('fails with a type error when the failed answer has a message that is not a text', async () => {
      server.answer('/api/device/me', { status: 400, body: { message: 42 } });

      const error = await expectRejection(deviceApi.getDeviceContext());

      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(DeviceApiException);
    });

    // The first two bodies are valid JSON but not objects, which gives a TypeError; the third
    // fails in parsing itself, which gives a SyntaxError. Neither is turned into a
    // DeviceApiException, since the status was a success.
    it.each([
      ['a JSON list', '[1, 2]', TypeError],
      ['a JSON text', '"ok"', TypeError],
      ['no JSON at all', 'ok', SyntaxError],
    ])('fails with a decoding error when a success answer is %s', async (_label, body, kind) => {
      server.answer('/api/device/me', { status: 200, body });

      const error = await expectRejection(deviceApi.getDeviceContext());

      expect(error).toBeInstanceOf(kind);
    });

    // Parsing this body would raise a SyntaxError, so resolving shows that the status alone
    // decides.
    it('does not read the answer of a successful PUT', async () => {
      server.answer('/api/device/fcm-token', { status: 200, body: 'not json' });

      await expect(deviceApi.updateFcmToken('fcm-1')).resolves.toBeUndefined();
    });

    it('lets transport errors through as the HTTP client raised them', async () => {
      let raised: unknown;
      // Keeps the very error that fetch raised and throws it on unchanged, so the test can compare
      // identity: a wrapped or copied error would not pass.
      const watchingFetch: typeof fetch = (input, init) =>
        fetch(input, init).catch((error: unknown) => {
          raised = error;
          throw error;
        });
      const unreachable = new DeviceApiService(storage, await closedPortUrl(), watchingFetch);

      const error = await expectRejection(unreachable.getPatientInfo());

      expect(raised).toBeDefined();
      expect(error).toBe(raised);
      expect(error).not.toBeInstanceOf(DeviceApiException);
    });

    it('passes a failing secure store on to the caller', async () => {
      // The group's setup has already written the token, so the failure hits the service's first
      // use of the store.
      storage.failNext();

      const error = await expectRejection(deviceApi.getPatientInfo());

      expect(error).toEqual(new Error('secure storage unavailable'));
      // The token is read before the request is made, so a store that fails means nothing is sent.
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('without a session token', () => {
    // Nothing is written to the store in this group. The 401 is made by the client itself, as the
    // empty request list shows.
    it.each(OPERATIONS.filter((op) => op.needsSession))(
      '$name fails with 401 before sending anything',
      async (op) => {
        const error = await expectRejection(op.call(deviceApi));

        expect(error).toBeInstanceOf(DeviceApiException);
        expect(error).toMatchObject({ message: NOT_PAIRED, statusCode: 401 });
        expect(server.requests).toHaveLength(0);
      },
    );

    // Registration, claim check and pairing come before a session exists, so they must work with
    // an empty store.
    it.each(OPERATIONS.filter((op) => !op.needsSession))('$name needs no stored credential', async (op) => {
      server.answerEverything({ status: op.success, body: SUCCESS_BODY });

      await op.call(deviceApi);

      expect(server.requests).toHaveLength(1);
    });

    it('refuses session headers', async () => {
      await expect(deviceApi._authHeaders()).rejects.toMatchObject({ message: NOT_PAIRED, statusCode: 401 });
    });
  });

  describe('pairDevice', () => {
    it('stores the session and writes its console lines', async () => {
      server.answer('/api/devices/pair', { status: 200, body: SUCCESS_BODY });

      const answer = await deviceApi.pairDevice('dev-9', 'secret-9', 'PAIR-42');

      expect(answer).toEqual(SUCCESS_BODY);
      // Compares the whole store, so an extra key, such as the device secret or the pairing code,
      // would fail the test.
      expect(Object.fromEntries(storage.values)).toEqual({
        device_session_token: 'new-session',
        device_id: 'dev-9',
        device_name: 'Ward 3 tablet',
      });
      // The first two lines are written before the answer is known and the third only after
      // success. The refusal test below counts on exactly those two.
      expect(fake.console.lines).toEqual([
        '=== FIRING PAIRING REQUEST ===',
        `Target URL: ${server.baseUrl}/api/devices/pair`,
        'Device paired successfully: dev-9',
      ]);
      await expect(deviceApi.isPaired()).resolves.toBe(true);
    });

    // The name is the one optional part of a pairing answer; missing and null both become an empty
    // text, so the key exists after pairing.
    it.each([
      ['no device name', { session_token: 's', device_id: 'd' }],
      ['a null device name', { session_token: 's', device_id: 'd', device_name: null }],
    ])('stores an empty device name for an answer with %s', async (_label, body) => {
      server.answer('/api/devices/pair', { status: 200, body });

      await deviceApi.pairDevice('d', 'secret', 'code');

      expect(storage.values.get('device_name')).toBe('');
      expect(storage.values.get('device_id')).toBe('d');
    });

    // The token and the device id must be texts, and so must the name if it is given.
    it.each([
      ['no session token', { device_id: 'd' }],
      ['a numeric session token', { session_token: 7, device_id: 'd' }],
      ['no device id', { session_token: 's' }],
      ['a numeric device name', { session_token: 's', device_id: 'd', device_name: 3 }],
    ])('fails with a type error and stores nothing for an answer with %s', async (_label, body) => {
      server.answer('/api/devices/pair', { status: 200, body });

      const error = await expectRejection(deviceApi.pairDevice('d', 'secret', 'code'));

      expect(error).toBeInstanceOf(TypeError);
      // The answer has to be checked in full before the first write. In the last case token "s"
      // and id "d" are fine, yet neither may be stored because the name is 3; otherwise the tablet
      // would count as paired.
      expect(storage.values.size).toBe(0);
      await expect(deviceApi.isPaired()).resolves.toBe(false);
    });

    it('stores nothing and writes no success line when the backend refuses', async () => {
      server.answer('/api/devices/pair', { status: 400, body: { message: 'Invalid pairing code' } });

      const error = await expectRejection(deviceApi.pairDevice('d', 'secret', 'bad'));

      expect(error).toMatchObject({ message: 'Invalid pairing code', statusCode: 400 });
      expect(storage.values.size).toBe(0);
      // Just the two lines written before the answer; the success line is missing.
      expect(fake.console.lines).toHaveLength(2);
    });
  });

  describe('console lines of the PUT operations', () => {
    beforeEach(async () => {
      await storage.write('device_session_token', SESSION_TOKEN);
    });

    it('reports a registered push token', async () => {
      await deviceApi.updateFcmToken('fcm-1');

      expect(fake.console.lines).toEqual(['FCM token registered with backend']);
    });

    it('reports the updated tablet version', async () => {
      await deviceApi.updateTabletVersion('3.0.2');

      expect(fake.console.lines).toEqual(['Tablet version updated to 3.0.2']);
    });

    it('writes no success line when the update fails', async () => {
      server.answerEverything({ status: 500 });

      await expectRejection(deviceApi.updateTabletVersion('3.0.2'));
      await expectRejection(deviceApi.updateFcmToken('fcm-1'));

      // Unlike pairing, these calls write nothing before the answer, so a failure leaves the
      // console empty.
      expect(fake.console.lines).toEqual([]);
    });
  });

  describe('session storage', () => {
    // An empty token counts as not paired, the same as none.
    it.each([
      ['no token', null, false],
      ['an empty token', '', false],
      ['a token', 'abc', true],
    ])('isPaired with %s is %s', async (_label, token, paired) => {
      if (token !== null) await storage.write('device_session_token', token);

      await expect(deviceApi.isPaired()).resolves.toBe(paired);
    });

    it('stores a session and reads it back', async () => {
      await deviceApi.storeSession('dev-1', 'Bedside 1', 'tok-1');

      expect(Object.fromEntries(storage.values)).toEqual({
        device_session_token: 'tok-1',
        device_id: 'dev-1',
        device_name: 'Bedside 1',
      });
      await expect(deviceApi.getSessionToken()).resolves.toBe('tok-1');
      await expect(deviceApi.getDeviceId()).resolves.toBe('dev-1');
    });

    it('stores an empty device name when none is given', async () => {
      // The name may be null and is then stored as an empty text, as after a pairing answer
      // without one.
      await deviceApi.storeSession('dev-1', null, 'tok-1');

      expect(storage.values.get('device_name')).toBe('');
    });

    it('answers none for a session that was never stored', async () => {
      await expect(deviceApi.getSessionToken()).resolves.toBeNull();
      await expect(deviceApi.getDeviceId()).resolves.toBeNull();
    });

    it('clears the session but keeps the bootstrap id', async () => {
      const bootstrapId = await deviceApi.getOrCreateBootstrapId();
      await deviceApi.storeSession('dev-1', 'Bedside 1', 'tok-1');

      await deviceApi.clearSession();

      // The three session keys are gone and the bootstrap id alone remains, so the tablet keeps
      // the same id when it registers again after an unpairing.
      expect(Object.fromEntries(storage.values)).toEqual({ device_bootstrap_id: bootstrapId });
      await expect(deviceApi.isPaired()).resolves.toBe(false);
      await expect(deviceApi.getOrCreateBootstrapId()).resolves.toBe(bootstrapId);
    });

    it('makes a version-4 UUID as bootstrap id once and reuses it', async () => {
      const first = await deviceApi.getOrCreateBootstrapId();
      const second = await deviceApi.getOrCreateBootstrapId();

      expect(first).toMatch(UUID_V4);
      // A fresh random UUID would differ, so equality proves that the second call read the stored
      // one.
      expect(second).toBe(first);
      expect(storage.values.get('device_bootstrap_id')).toBe(first);
    });

    // An empty text counts as no id: a new one is made and written over it, so later calls find a
    // usable value.
    it('replaces an empty stored bootstrap id', async () => {
      await storage.write('device_bootstrap_id', '');

      const id = await deviceApi.getOrCreateBootstrapId();

      expect(id).toMatch(UUID_V4);
      expect(storage.values.get('device_bootstrap_id')).toBe(id);
    });

    it('builds session headers from the stored token', async () => {
      await storage.write('device_session_token', 'tok-2');

      await expect(deviceApi._authHeaders()).resolves.toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok-2',
      });
    });
  });

  describe('_tryParseJson', () => {
    // Only a JSON object comes through. Lists, scalars, JSON null and unparsable text all give
    // null instead of an exception, while an empty object stays an object and is not taken for a
    // failure.
    it.each([
      ['{"a":1}', { a: 1 }],
      ['{}', {}],
      ['[1]', null],
      ['"text"', null],
      ['null', null],
      ['12', null],
      ['{broken', null],
      ['', null],
    ])('parses %j to %j', (text, expected) => {
      expect(deviceApi._tryParseJson(text)).toEqual(expected);
    });
  });
});

describe('DeviceApiException', () => {
  it('has the status and message in its text form', () => {
    const error = new DeviceApiException('Device not found', 404);

    expect(error.toString()).toBe('DeviceApiException(404): Device not found');
    expect(error).toBeInstanceOf(Error);
    expect(error.statusCode).toBe(404);
  });
});

describe('DeviceApiService time-out', () => {
  // A server that takes the request and never answers; it gives up only when the caller aborts.
  function silentServer() {
    // One entry per request, so a test can see whether the service aborted it.
    const signals: AbortSignal[] = [];
    const fetchImpl = (_input: string | URL | Request, init: RequestInit = {}) =>
      new Promise<Response>((_resolve, reject) => {
        // The service must pass a signal with each request; without one this stub would throw
        // instead of waiting.
        const signal = init.signal!;
        signals.push(signal);
        // Rejects with the abort reason, as the real fetch does, so the error given to abort can
        // reach the caller.
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      });
    return { fetchImpl: fetchImpl as typeof fetch, signals };
  }

  // With the limit left out, undefined reaches the constructor and the service's own limit
  // applies, which the tests below pin at 15 s.
  async function pairedService(fetchImpl: typeof fetch, timeoutMs?: number) {
    const storage = new FakeSecureStorage();
    // A stored token lets the session calls get past their check and reach fetch.
    await storage.write('device_session_token', SESSION_TOKEN);
    return new DeviceApiService(storage, 'http://backend.test', fetchImpl, timeoutMs);
  }

  // This group stands outside the main one, so its setup does not run here and the platform must
  // be installed again.
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  // Real timers come back after each test, so that the fake clock does not reach later ones.
  afterEach(() => vi.useRealTimers());

  // Turned into pairs so that %s in the title prints the operation's name.
  it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))(
    '%s fails as a lost connection would after 15 s without an answer, and aborts its request',
    async (_name, operation) => {
      const server = silentServer();
      // Both handlers are attached before the clock moves. Otherwise the rejection would come
      // while nobody listens and be reported as unhandled. An unexpected success becomes
      // "answered" and fails the class check below.
      const outcome = operation.call(await pairedService(server.fetchImpl)).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // Stops 1 ms short of the limit; the next step makes it 15,000 ms, so the limit is pinned
      // from both sides. The async form also lets pending promises run, so the token has been read
      // and the request made before signals[0] is looked at.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(server.signals[0].aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(error).not.toBeInstanceOf(DeviceApiException);
      expect(String(error)).toBe(
        `RequestTimeoutError: ${operation.method} ${operation.path} got no answer within 15 s`,
      );
      expect(server.signals[0].aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('also ends an answer whose body stops halfway, and an error answer that does', async () => {
    // The headers arrive at once, but the body gives one fragment and never closes. The limit must
    // therefore cover reading the body too. This stub ignores the abort signal, so the service has
    // to end the wait itself.
    const stalled = (status: number) =>
      (() =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start: (controller) => controller.enqueue(new TextEncoder().encode('{"mess')),
            }),
            { status },
          ),
        )) as typeof fetch;
    // A 200 body is read for the result and a 503 body for the server's message; both reads can
    // stall.
    for (const status of [200, 503]) {
      const outcome = (await pairedService(stalled(status))).getDeviceContext().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toBeInstanceOf(RequestTimeoutError);
    }
  });

  it('takes its limit from the setting, and leaves no timer behind a timely answer', async () => {
    const server = silentServer();
    const outcome = (await pairedService(server.fetchImpl, 5_000)).fetchTokens().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);

    const answering = (() =>
      Promise.resolve(new Response('{"is_active":true}', { status: 200 }))) as typeof fetch;
    await expect((await pairedService(answering)).getDeviceContext()).resolves.toEqual({ is_active: true });
    // The limit's timer must be cleared once the answer is in; left running, it would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
