/*
 * Exercises the callable functions over HTTP against a backend that is started for the test, then
 * looks at what the backend kept in memory or on disk. SMS and video settings come from
 * environment variables that are read when a backend starts, so a test sets them first and starts
 * its backend afterwards. The usual path is to pair a tablet, take its session token, post to a
 * function by name and check both the wire answer and the stored record. A loopback server stands
 * in for the SMS gateway, which lets the outgoing request itself be inspected.
 */
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../src/test/fixtures/loopback-server';
import { startTestBackend, type TestBackend } from '../testing/test-backend';
import { callableRecords, VIDEO_SECRET_FILE, VIDEO_TOKEN_LIFETIME_SECONDS } from './callable-functions';

/**
 * The id used for assigning a patient and the user id inside a video token are different values.
 * The token must carry the second, which the backend looks up in the patient's document.
 */
const PATIENT = 'margaret-okafor';
const PATIENT_USER_ID = 'patient-margaret-okafor';
/**
 * Every setting that the callable functions read from the environment. A new setting belongs in
 * this list too, or a value from the developer's shell would leak into the tests.
 */
const ENV_KEYS = [
  'LOCAL_BACKEND_SMS_ACCOUNT_SID',
  'LOCAL_BACKEND_SMS_AUTH_TOKEN',
  'LOCAL_BACKEND_SMS_FROM',
  'LOCAL_BACKEND_SMS_API_URL',
  'LOCAL_BACKEND_VIDEO_SECRET',
];

let backend: TestBackend;
let savedEnv: Record<string, string | undefined>;

beforeEach(() => {
  // A variable that was not set is saved as undefined, which the teardown uses to tell "unset"
  // from "empty".
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  for (const key of ENV_KEYS) delete process.env[key];
});

afterEach(async () => {
  // The optional call covers a start that failed before any backend was assigned.
  await backend?.dispose();
  for (const key of ENV_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // absent before has to be deleted instead.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/**
 * Pairs a tablet and gives it a patient through the admin API. Tests that need a device without a
 * patient call pairByCode directly.
 */
async function assignedTablet() {
  const tablet = await backend.pairByCode();
  await backend.call('POST', `/admin/api/devices/${tablet.deviceId}/assign`, {
    body: { patient_id: PATIENT },
  });
  return tablet;
}

/**
 * Wraps the data as {"data": ...}, as the protocol wants. Passing a fourth argument replaces the
 * whole body and ignores the data, which is how a malformed request is made.
 */
function callFunction(name: string, data: unknown, token?: string, body?: unknown) {
  return backend.call('POST', `/velnora-local/us-central1/${name}`, {
    token,
    body: body === undefined ? { data } : body,
  });
}

function decode(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

describe('the callable endpoint', () => {
  // Runs after the file-level hook, so this backend starts with the settings already cleared.
  beforeEach(async () => {
    backend = await startTestBackend();
  });

  it.each([
    ['no bearer credential', undefined],
    ['an unknown session', 'not-a-session'],
  ])('refuses a call with %s as unauthenticated', async (_case, token) => {
    // The data is valid here, so the refusal can only come from the credential.
    const answer = await callFunction('sendFcmMessage', { token: 't', title: 'x', body: '{}' }, token);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: { message: expect.any(String), status: 'UNAUTHENTICATED' } });
    // A refused call must leave no trace: the session is checked before the function runs.
    expect(callableRecords(backend.context).relays).toEqual([]);
  });

  it('answers an unknown name and a body without "data" in the protocol\'s error form', async () => {
    // A valid session is needed to reach either error, because authentication comes before the
    // name and the body are checked.
    const { sessionToken } = await backend.pairByCode();
    const unknown = await callFunction('sendPigeon', {}, sessionToken);
    expect(unknown.status).toBe(404);
    expect(unknown.body.error.status).toBe('NOT_FOUND');
    // The function name is a known one, so the call gets as far as the body check. The body has
    // "token" at the top level and no "data" around it.
    const bare = await callFunction('sendFcmMessage', null, sessionToken, { token: 't' });
    expect(bare.status).toBe(400);
    expect(bare.body.error.status).toBe('INVALID_ARGUMENT');
  });
});

describe('sendFcmMessage', () => {
  beforeEach(async () => {
    backend = await startTestBackend();
  });

  it('keeps each relayed push with its target token and answers success', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    const body = JSON.stringify({ category: 'triage', callStatus: 'calling' });
    const first = await callFunction(
      'sendFcmMessage',
      { token: 'nurse-1', title: 'Emergency Medical call', body },
      sessionToken,
    );
    // The second push has a body that is not JSON. It is still relayed, with a null payload next
    // to the original text.
    await callFunction(
      'sendFcmMessage',
      { token: 'nurse-2', title: 'Call Cancelled', body: 'not json' },
      sessionToken,
    );
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ result: { success: true } });
    // Records are listed oldest first, and the device id comes from the session, not from the data
    // that was sent.
    expect(callableRecords(backend.context).relays).toEqual([
      expect.objectContaining({
        device_id: deviceId,
        token: 'nurse-1',
        title: 'Emergency Medical call',
        body,
        payload: { category: 'triage', callStatus: 'calling' },
      }),
      expect.objectContaining({ token: 'nurse-2', body: 'not json', payload: null }),
    ]);
  });

  // Each row breaks one argument and leaves the others valid; the last column is the quoted key
  // that the message must name.
  it.each([
    ['no token', { title: 't', body: '{}' }, '"token"'],
    ['a title that is not a text', { token: 'a', title: 3, body: '{}' }, '"title"'],
    ['no body', { token: 'a', title: 't' }, '"body"'],
  ])('refuses %s as an invalid argument', async (_case, data, key) => {
    const { sessionToken } = await backend.pairByCode();
    const answer = await callFunction('sendFcmMessage', data, sessionToken);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ status: 'INVALID_ARGUMENT', message: expect.stringContaining(key) });
  });
});

describe('sendSmsMessage', () => {
  let gateway: LoopbackServer | null = null;
  afterEach(async () => {
    await gateway?.stop();
    // Cleared so that a later test without a gateway does not stop the same server twice.
    gateway = null;
  });

  it("keeps the message without gateway credentials and answers in the gateway's shape", async () => {
    backend = await startTestBackend();
    const { sessionToken, deviceId } = await backend.pairByCode();
    const answer = await callFunction(
      'sendSmsMessage',
      { to: '6135550199', body: 'No pickup' },
      sessionToken,
    );
    expect(answer.status).toBe(200);
    // The sid is made locally as "SM" and the 32 hex digits of a UUID without its hyphens, so only
    // its form can be checked.
    expect(answer.body.result).toMatchObject({
      sid: expect.stringMatching(/^SM[0-9a-f]{32}$/),
      to: '6135550199',
      body: 'No pickup',
      status: 'queued',
    });
    expect(callableRecords(backend.context).textMessages).toEqual([
      expect.objectContaining({ device_id: deviceId, to: '6135550199', body: 'No pickup', delivery: 'kept' }),
    ]);
  });

  it("sends through the gateway's Messages resource with the backend's own credentials", async () => {
    gateway = await LoopbackServer.start();
    const sid = 'AC0123456789abcdef0123456789abcdef';
    gateway.answer(`/2010-04-01/Accounts/${sid}/Messages.json`, {
      status: 201,
      body: { sid: 'SMgateway', status: 'queued', to: '6135550199' },
    });
    // Has to happen before startTestBackend, which is when the settings are read. The loopback
    // address in the last one keeps the request on this machine.
    process.env.LOCAL_BACKEND_SMS_ACCOUNT_SID = sid;
    process.env.LOCAL_BACKEND_SMS_AUTH_TOKEN = 'gateway-secret';
    process.env.LOCAL_BACKEND_SMS_FROM = '+16135550000';
    process.env.LOCAL_BACKEND_SMS_API_URL = gateway.baseUrl;
    backend = await startTestBackend();
    const { sessionToken } = await backend.pairByCode();

    const answer = await callFunction(
      'sendSmsMessage',
      { to: '6135550199', body: 'No pickup' },
      sessionToken,
    );

    // The gateway's JSON is handed to the tablet unchanged as the result.
    expect(answer.body).toEqual({ result: { sid: 'SMgateway', status: 'queued', to: '6135550199' } });
    const [request] = gateway.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(
      `Basic ${Buffer.from(`${sid}:gateway-secret`).toString('base64')}`,
    );
    // Decoding the form also checks the escaping: a bare "+" in the sender's number would be read
    // back as a space.
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      To: '6135550199',
      From: '+16135550000',
      Body: 'No pickup',
    });
    expect(callableRecords(backend.context).textMessages[0]).toMatchObject({ delivery: 'sent' });
  });

  it('raises a refusal of the gateway as an error and records it as failed', async () => {
    gateway = await LoopbackServer.start();
    gateway.answerEverything({ status: 401, body: { message: 'Authenticate' } });
    process.env.LOCAL_BACKEND_SMS_ACCOUNT_SID = 'AC1';
    process.env.LOCAL_BACKEND_SMS_AUTH_TOKEN = 'wrong';
    process.env.LOCAL_BACKEND_SMS_FROM = '+16135550000';
    process.env.LOCAL_BACKEND_SMS_API_URL = gateway.baseUrl;
    backend = await startTestBackend();
    const { sessionToken } = await backend.pairByCode();

    const answer = await callFunction(
      'sendSmsMessage',
      { to: '6135550199', body: 'No pickup' },
      sessionToken,
    );

    // The gateway's 401 concerns the backend's credentials, not the tablet's session, so the
    // tablet sees 503 instead of 401.
    expect(answer.status).toBe(503);
    expect(answer.body.error).toEqual({
      status: 'UNAVAILABLE',
      message: expect.stringContaining('Authenticate'),
    });
    expect(callableRecords(backend.context).textMessages[0]).toMatchObject({ delivery: 'failed' });
    // The auth token configured above is "wrong"; it must not reach the tablet inside the error
    // text.
    expect(JSON.stringify(answer.body)).not.toContain('wrong');
  });
});

describe('mintVideoToken', () => {
  it("signs the assigned patient's token: HS256, claims in order, thirty days, no padding", async () => {
    backend = await startTestBackend();
    const { sessionToken } = await assignedTablet();
    // Whole seconds, rounded down as in the signing code. The exact comparison below needs the
    // call to fall in this same second of the backend's clock.
    const now = Math.floor(backend.clock.now() / 1000);

    const answer = await callFunction('mintVideoToken', {}, sessionToken);

    const { token, expires_at } = answer.body.result;
    const [header, payload, signature] = token.split('.');
    expect(token).not.toContain('=');
    // Compared as text, not as parsed JSON, so a change in the order of the keys fails the test as
    // well.
    expect(Buffer.from(header, 'base64url').toString()).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(Buffer.from(payload, 'base64url').toString()).toBe(
      `{"user_id":"${PATIENT_USER_ID}","exp":${now + VIDEO_TOKEN_LIFETIME_SECONDS},"iat":${now}}`,
    );
    expect(expires_at).toBe(new Date((now + VIDEO_TOKEN_LIFETIME_SECONDS) * 1000).toISOString());
    // The file ends with a newline that is not part of the key, hence the trim.
    const secret = readFileSync(join(backend.dataDir, VIDEO_SECRET_FILE), 'utf8').trim();
    expect(signature).toBe(createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url'));
  });

  it('keeps the secret made at first start in the data dir, readable by its owner only', async () => {
    backend = await startTestBackend();
    const { sessionToken } = await assignedTablet();
    const before = (await callFunction('mintVideoToken', {}, sessionToken)).body.result.token as string;
    const file = join(backend.dataDir, VIDEO_SECRET_FILE);
    // The mask 0o077 picks the permission bits of group and others: a mode of 0o600 gives 0, while
    // 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The handle is replaced so that the teardown disposes the running backend. The session token
    // is used again below, so it has to outlast the restart.
    backend = await backend.restart();
    const after = (await callFunction('mintVideoToken', {}, sessionToken)).body.result.token as string;
    // HMAC is deterministic, so equal tokens mean the same secret, the same user and the same
    // second of issue.
    expect(after).toBe(before);
  });

  it('signs with the secret of the backend setting when one is given', async () => {
    process.env.LOCAL_BACKEND_VIDEO_SECRET = 'configured-video-secret';
    backend = await startTestBackend();
    const { sessionToken } = await assignedTablet();
    const { token } = (await callFunction('mintVideoToken', {}, sessionToken)).body.result;
    const [header, payload, signature] = (token as string).split('.');
    expect(decode(payload)).toMatchObject({ user_id: PATIENT_USER_ID });
    expect(signature).toBe(
      createHmac('sha256', 'configured-video-secret').update(`${header}.${payload}`).digest('base64url'),
    );
  });

  it('refuses a device without an assigned patient', async () => {
    backend = await startTestBackend();
    // Paired but never assigned, so the session is accepted and the function itself refuses.
    const { sessionToken } = await backend.pairByCode();
    const answer = await callFunction('mintVideoToken', {}, sessionToken);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      status: 'FAILED_PRECONDITION',
      message: 'No patient is assigned to this device.',
    });
  });
});
