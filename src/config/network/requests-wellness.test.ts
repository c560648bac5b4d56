/*
 * Runs Requests.sendWellness against a loopback HTTP server, with a fake platform recording
 * console lines and fake storage holding the device session. A test scripts an answer for the
 * wellness path or takes away the token or the server, sends one rating, then checks the result
 * along with the requests received or the lines logged. In all the cases here the call resolves to
 * a result object, and failures share one message while their cause goes to the console.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { FakeSecureStorage } from '../../platform/secure-storage';
import { DeviceApiService } from '../../services/device-api-service';
import { closedPortUrl, LoopbackServer, type Answer } from '../../test/fixtures/loopback-server';
import { Requests } from './requests';

const WELLNESS_PATH = '/api/device/wellness';
const SUCCESS_MESSAGE = 'Wellness check recorded successfully ✅';
const FAILURE_MESSAGE = 'Failed to record wellness ❌';
/**
 * Ends with a space because the error's own text follows directly; tests filter on this prefix and
 * match the remainder separately.
 */
const FAILURE_LINE = 'Error sending wellness rating: ';

describe('Requests.sendWellness', () => {
  let fake: FakePlatform;
  let server: LoopbackServer;
  let storage: FakeSecureStorage;
  let requests: Requests;

  // The server must be listening before the service is built, since its base URL goes into the
  // constructor. Fresh storage keeps a token deleted in one test from affecting the next.
  beforeEach(async () => {
    fake = installFakePlatform();
    server = await LoopbackServer.start();
    storage = new FakeSecureStorage();
    const deviceApi = new DeviceApiService(storage, server.baseUrl);
    requests = new Requests(deviceApi);
    await deviceApi.storeSession('dev-1', 'Bedside 1', 'session-1');
  });

  afterEach(async () => {
    await server.stop();
  });

  it('posts the wellness type with the session token and answers a success result on 201', async () => {
    server.answer(WELLNESS_PATH, { status: 201, body: { id: 'w-1', wellness_type: 'bad' } });

    const result = await requests.sendWellness('bad');

    expect(result).toMatchObject({ isError: false, message: SUCCESS_MESSAGE });
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0];
    expect(request).toMatchObject({ method: 'POST', path: WELLNESS_PATH });
    expect(request.headers.authorization).toBe('Bearer session-1');
    // Parsing first makes spacing irrelevant, while toEqual still rejects an additional key in the
    // body.
    expect(JSON.parse(request.body)).toEqual({ wellness_type: 'bad' });
    expect(fake.console.lines.filter((line) => line.startsWith(FAILURE_LINE))).toEqual([]);
  });

  it('sends the check without asking the backend for the patient first', async () => {
    server.answer(WELLNESS_PATH, { status: 201, body: {} });

    await requests.sendWellness('great');

    // Comparing the whole list of paths makes any additional request fail, whether it comes before
    // or after the check.
    expect(server.requests.map((request) => request.path)).toEqual([WELLNESS_PATH]);
  });

  it.each<[string, Answer, string]>([
    [
      'a refusal with a message',
      { status: 400, body: { message: 'Unknown wellness type' } },
      'DeviceApiException(400): Unknown wellness type',
    ],
    [
      'a server error without a message',
      { status: 500, body: {} },
      'DeviceApiException(500): Failed to send wellness check (500)',
    ],
    [
      'an expired session',
      { status: 401, body: { message: 'Invalid session' } },
      'DeviceApiException(401): Invalid session',
    ],
    // The endpoint creates a record; a plain 200 is not the answer it promises.
    [
      'a 200 instead of 201',
      { status: 200, body: {} },
      'DeviceApiException(200): Failed to send wellness check (200)',
    ],
    ['a 201 whose body is not JSON', { status: 201, body: 'created' }, 'SyntaxError'],
  ])('answers a failure result and logs the error on %s', async (_case, answer, logged) => {
    // A message in the body is logged after the status; without one a fallback naming the status
    // is used, so 500 with {} gives "Failed to send wellness check (500)".
    server.answer(WELLNESS_PATH, answer);

    const result = await requests.sendWellness('fine');

    expect(result).toMatchObject({ isError: true, message: FAILURE_MESSAGE });
    const lines = fake.console.lines.filter((line) => line.startsWith(FAILURE_LINE));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });

  it('answers a failure result without sending anything when the device holds no session', async () => {
    // Only the token is removed, so the refusal depends on it alone and not on the stored device
    // id or name.
    await storage.delete('device_session_token');

    const result = await requests.sendWellness('terrible');

    expect(result).toMatchObject({ isError: true, message: FAILURE_MESSAGE });
    expect(server.requests).toEqual([]);
    expect(fake.console.lines).toContain(
      `${FAILURE_LINE}DeviceApiException(401): Not paired — no session token`,
    );
  });

  it('answers a failure result when the backend cannot be reached', async () => {
    // Shares the storage that holds session-1, so the failure comes from the connection and not
    // from a missing session.
    const unreachable = new Requests(new DeviceApiService(storage, await closedPortUrl()));

    const result = await unreachable.sendWellness('good');

    expect(result).toMatchObject({ isError: true, message: FAILURE_MESSAGE });
    expect(fake.console.lines.some((line) => line.startsWith(`${FAILURE_LINE}TypeError`))).toBe(true);
  });
});
