/*
 * Exercises the callable-function clients at three levels: both real clients against one running
 * local backend, the local client alone with a scripted `fetch`, and the fake that other tests can
 * use. The backend is started once and shared, while storage and the paired device session are
 * fresh for each test. The clients read the session token from that storage at call time, so a
 * test changes who is calling by changing the storage. Failures are compared by `status`, the part
 * both clients must agree on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../local-backend/testing/test-backend';
import {
  callableUrl,
  CloudFunctionError,
  createCloudFunctions,
  FakeCloudFunctions,
  LocalCloudFunctions,
  LOCAL_PROJECT_ID,
  VendorCloudFunctions,
  type CloudFunctions,
} from './cloud-functions';
import { FakeSecureStorage } from './secure-storage';

const FIREBASE_OPTIONS = {
  apiKey: 'test-api-key',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'velnora-test',
  storageBucket: 'velnora-test.appspot.com',
};
const RELAY = { token: 'care-token-1', title: 'Emergency Medical call', body: '{"category":"triage"}' };

let backend: TestBackend;
let storage: FakeSecureStorage;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.dispose();
});

beforeEach(async () => {
  storage = new FakeSecureStorage();
  // A new random code for each test, because the backend and its pairings outlive the single test.
  // The token goes under the key the clients read.
  const { sessionToken } = await backend.pairByCode(`bootstrap-${Math.random()}`);
  await storage.write('device_session_token', sessionToken);
});

// The two clients that reach the local backend: the protocol spoken directly, and the vendor SDK's
// functions client through its emulator connection.
const clients: Array<[string, () => CloudFunctions]> = [
  [
    'the local client',
    () =>
      new LocalCloudFunctions({ origin: backend.url, projectId: LOCAL_PROJECT_ID, secureStorage: storage }),
  ],
  [
    'the vendor client',
    () =>
      new VendorCloudFunctions({
        appName: `velnora-${Math.random()}`,
        appOptions: FIREBASE_OPTIONS,
        secureStorage: storage,
        emulatorOrigin: backend.url,
      }),
  ],
];

// The table holds factories rather than clients, since `backend` and `storage` are still unset
// while the tests are being collected. Each test builds its client after the hooks have run.
describe.each(clients)('%s against the local backend', (_name, makeClient) => {
  it("resolves with the answer's result, the device session telling the function who calls", async () => {
    expect(await makeClient().call('sendFcmMessage', RELAY)).toEqual({ success: true });
  });

  it('raises the error answer with its message and status', async () => {
    // One call, checked twice through the same promise, so the backend gets a single request. The
    // number in `title` is what it refuses.
    const failure = makeClient().call('sendFcmMessage', { token: 'care-token-1', title: 7 });
    await expect(failure).rejects.toBeInstanceOf(CloudFunctionError);
    await expect(failure).rejects.toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining('"title"'),
    });
  });

  it('is refused as unauthenticated without a device session', async () => {
    // With no stored token the client still sends the request, only without an `Authorization`
    // header; the refusal is the backend's answer, not a check in the client.
    await storage.delete('device_session_token');
    await expect(makeClient().call('sendFcmMessage', RELAY)).rejects.toMatchObject({
      status: 'UNAUTHENTICATED',
    });
  });
});

describe('LocalCloudFunctions', () => {
  it('posts {"data"} to {origin}/{project}/us-central1/{name} with the bearer session', async () => {
    const requests: Array<{ url: string; init: RequestInit }> = [];
    const client = new LocalCloudFunctions({
      origin: 'http://127.0.0.1:9/',
      projectId: 'velnora-local',
      secureStorage: storage,
      // Replaces the network, so the address is never contacted and the exact request can be
      // inspected.
      fetch: (url, init) => {
        requests.push({ url: String(url), init: init ?? {} });
        return Promise.resolve(Response.json({ result: { ok: 1 } }));
      },
    });
    expect(await client.call('mintVideoToken', {})).toEqual({ ok: 1 });
    // The origin was given with a trailing slash, which is stripped before the path is joined;
    // otherwise the address would hold a double slash.
    expect(requests[0].url).toBe('http://127.0.0.1:9/velnora-local/us-central1/mintVideoToken');
    expect(JSON.parse(String(requests[0].init.body))).toEqual({ data: {} });
    // The local client passes its headers as a plain object, so the lookup depends on the exact
    // spelling of the key.
    const headers = requests[0].init.headers as Record<string, string>;
    expect(headers['Authorization']).toBe(`Bearer ${await storage.read('device_session_token')}`);
  });

  // The three cases leave by different exits. A rejected fetch without an abort becomes
  // `UNAVAILABLE`. A 200 answer of `{}` passes the status check and fails for want of `result`.
  // The 502 body isn't JSON, so it is read as null and the status check raises `INTERNAL`.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'UNAVAILABLE'],
    ['an answer without a result', () => Promise.resolve(Response.json({})), 'INTERNAL'],
    [
      'an HTTP failure without a body',
      () => Promise.resolve(new Response('oops', { status: 502 })),
      'INTERNAL',
    ],
  ])('raises a CloudFunctionError on %s', async (_case, answer, status) => {
    const client = new LocalCloudFunctions({
      origin: 'http://127.0.0.1:9',
      projectId: 'p',
      secureStorage: storage,
      fetch: answer,
    });
    await expect(client.call('sendFcmMessage', RELAY)).rejects.toMatchObject({
      name: 'CloudFunctionError',
      status,
    });
  });

  it('gives up after the call time-out', async () => {
    const client = new LocalCloudFunctions({
      origin: 'http://127.0.0.1:9',
      projectId: 'p',
      secureStorage: storage,
      timeoutMs: 20,
      // Settles only when the signal aborts, so the test would hang if the client didn't pass its
      // signal on. After 20 ms the timer aborts, and the aborted signal, not the error's text,
      // turns the failure into `DEADLINE_EXCEEDED`.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    await expect(client.call('sendFcmMessage', RELAY)).rejects.toMatchObject({ status: 'DEADLINE_EXCEEDED' });
  });
});

describe('createCloudFunctions', () => {
  const local = { apiBaseUrl: 'http://127.0.0.1:8787', cloudFunctionsOrigin: '', usesVendorServices: false };

  // The addresses are functions because `backend.url` exists only after `beforeAll`. In the second
  // case the API address points elsewhere, so the call succeeds only if the named origin wins.
  it.each([
    [
      'the device backend without a cloud project',
      () => ({ apiBaseUrl: backend.url, cloudFunctionsOrigin: '' }),
    ],
    [
      'the origin the setting names',
      () => ({ apiBaseUrl: 'http://127.0.0.1:9', cloudFunctionsOrigin: backend.url }),
    ],
  ])('speaks the protocol to %s', async (_case, addresses) => {
    const client = createCloudFunctions(
      { ...addresses(), usesVendorServices: false, firebaseOptions: { ...FIREBASE_OPTIONS, projectId: '' } },
      storage,
    );
    expect(client).toBeInstanceOf(LocalCloudFunctions);
    expect(await client.call('sendFcmMessage', RELAY)).toEqual({ success: true });
    expect(callableUrl('http://127.0.0.1:8787/', LOCAL_PROJECT_ID, 'x')).toBe(
      'http://127.0.0.1:8787/velnora-local/us-central1/x',
    );
  });

  // Checks the choice alone: the vendor SDK is loaded at the first call, and none is made here.
  it('uses the vendor client with a cloud project', () => {
    const vendor = createCloudFunctions(
      { ...local, usesVendorServices: true, firebaseOptions: FIREBASE_OPTIONS },
      storage,
    );
    expect(vendor).toBeInstanceOf(VendorCloudFunctions);
  });
});

describe('FakeCloudFunctions', () => {
  let fake: FakeCloudFunctions;
  beforeEach(() => {
    fake = new FakeCloudFunctions();
  });
  afterEach(() => {
    fake.calls.length = 0;
  });

  it('answers with the handler registered for the name and records every call', async () => {
    fake.register('sendFcmMessage', (data) => ({ success: true, echoed: data.title }));
    expect(await fake.call('sendFcmMessage', RELAY)).toEqual({ success: true, echoed: RELAY.title });
    expect(fake.callsTo('sendFcmMessage')).toEqual([RELAY]);
  });

  it('fails the next call only, and a name without a handler', async () => {
    fake.register('sendFcmMessage', () => ({ success: true }));
    // The queued error is taken before the handler is looked up and is used up by one call, so the
    // same call then succeeds.
    fake.failNext('gateway down', 'UNAVAILABLE');
    await expect(fake.call('sendFcmMessage', RELAY)).rejects.toMatchObject({
      message: 'gateway down',
      status: 'UNAVAILABLE',
    });
    expect(await fake.call('sendFcmMessage', RELAY)).toEqual({ success: true });
    await expect(fake.call('other', {})).rejects.toMatchObject({ status: 'NOT_FOUND' });
  });
});
