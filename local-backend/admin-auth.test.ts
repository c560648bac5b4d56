/*
 * Checks who may reach the routes under /admin: a call must come from the console's own origin and
 * carry the admin key, and only reading the console page goes without the key. Each test gets a
 * fresh backend that is disposed afterwards, so no devices or key carry over. One table of routes
 * is run without a key, with a wrong key, with the right key and from a foreign origin. inject()
 * hands fastify a request with exactly the headers given, while backend.call() adds the admin key
 * unless told otherwise.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/test-backend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

const TABLET_ORIGIN = 'http://127.0.0.1:5173';

// One of each kind of admin route, the modules' own included.
const ADMIN_ROUTES: Array<[string, string, unknown]> = [
  ['GET', '/admin/api/devices', undefined],
  ['GET', '/admin/api/patients', undefined],
  ['POST', '/admin/api/claim', { claim_code: 'BCDFGHJK' }],
  ['POST', '/admin/api/devices', { device_name: 'Room 1' }],
  ['POST', '/admin/api/reset', undefined],
  ['GET', '/admin/api/remote-config', undefined],
  ['PUT', '/admin/api/remote-config', { values: { kiosk_exit_pin: '0000' } }],
  ['GET', '/admin/api/crash-reports', undefined],
  ['GET', '/admin/api/photos/00000000-0000-4000-8000-000000000000', undefined],
  ['GET', '/admin/api/no-such-route', undefined],
  ['POST', '/admin/other-page/api/things', undefined],
];

/**
 * Sets Host to the backend's real address because the guard compares Origin with it. The caller's
 * headers come last and so can override it. An undefined body leaves `payload` out altogether.
 */
function inject(method: string, url: string, headers: Record<string, string>, body?: unknown) {
  return backend.app.inject({
    method: method as 'GET',
    url,
    headers: { host: new URL(backend.url).host, ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  });
}

describe('admin key', () => {
  // The table holds a route that does not exist and one outside /admin/api. Both must give 401 as
  // well, so the answer does not tell a caller without the key which routes there are.
  it.each(ADMIN_ROUTES)('%s %s answers 401 with a message without the key', async (method, url, body) => {
    const answer = await inject(method, url, {}, body);

    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toMatch(/needs the admin key in the X-Admin-Key header/);
  });

  it.each(ADMIN_ROUTES)('%s %s answers 401 to a wrong key', async (method, url, body) => {
    // Drops the first character and appends one, so the wrong key keeps the right length and
    // alphabet and is refused for its content alone.
    const answer = await inject(method, url, { 'x-admin-key': `${backend.adminKey.slice(1)}x` }, body);

    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toMatch(/not accepted/);
  });

  it('lets the key in, on every admin route', async () => {
    for (const [method, url, body] of ADMIN_ROUTES) {
      const answer = await inject(method, url, { 'x-admin-key': backend.adminKey }, body);
      // Only the two refusals are ruled out, since some routes have nothing to find and may well
      // answer 404.
      expect([401, 403]).not.toContain(answer.statusCode);
    }
  });

  it('changes nothing and shows nothing for a call without the key', async () => {
    const { deviceId } = await backend.pairByCode();

    const reset = await backend.call('POST', '/admin/api/reset', { adminKey: null });
    const listed = await backend.call('GET', '/admin/api/devices', { adminKey: null });

    expect(reset.status).toBe(401);
    // Searches the whole answer as text, so the device id would be noticed in any field.
    expect(JSON.stringify(listed.body)).not.toContain(deviceId);
    // The device is still listed, which shows that the refused reset did nothing.
    expect((await backend.call('GET', '/admin/api/devices')).body.devices).toHaveLength(1);
  });

  it.each(['/%61dmin/api/devices', '//admin/api/devices', '/admin/api/devices?x=1'])(
    'needs the key for %s as well',
    async (url) => {
      // %61 is "a", so the first spelling decodes to /admin/api/devices. Either the guard (401) or
      // the router (404) may turn these away; what counts is that no device list comes back.
      expect((await inject('GET', url, {})).statusCode).toBeOneOf([401, 404]);
      expect((await inject('GET', url, {})).body).not.toContain('"devices"');
    },
  );

  it('serves the console page itself without the key: an empty shell that asks for it', async () => {
    // A paired device gives the page something it could show by mistake.
    await backend.pairByCode();
    const page = await inject('GET', '/admin', {});

    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Admin key');
    expect(page.body).not.toContain('SM-T830');
  });

  it('keeps the key in the data dir for its owner only, and finds the same key after a restart', async () => {
    const file = join(backend.dataDir, 'admin-key');
    const key = backend.adminKey;

    expect(readFileSync(file, 'utf8').trim()).toBe(key);
    // The mask strips the file-type bits from the mode; 0o600 is read and write for the owner
    // only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Replaces the shared variable, so afterEach disposes the running backend and not the stopped
    // one.
    backend = await backend.restart();
    expect(backend.adminKey).toBe(key);
  });

  it('gives another data dir another key', async () => {
    const other = await startTestBackend();
    // afterEach knows only `backend`, so this second one has to be disposed here even when the
    // check fails.
    try {
      expect(other.adminKey).not.toBe(backend.adminKey);
    } finally {
      await other.dispose();
    }
  });
});

describe('admin routes and other origins', () => {
  it.each(ADMIN_ROUTES)(
    "%s %s answers 403 from the tablet app's origin, key or not",
    async (method, url, body) => {
      const withKey = await inject(
        method,
        url,
        { origin: TABLET_ORIGIN, 'x-admin-key': backend.adminKey },
        body,
      );
      const without = await inject(method, url, { origin: TABLET_ORIGIN }, body);

      // The origin is judged before the key, so the right key changes nothing and both calls get
      // 403, not 401.
      expect(withKey.statusCode).toBe(403);
      expect(withKey.json().message).toMatch(/only the admin console served here/);
      expect(without.statusCode).toBe(403);
    },
  );

  it.each([
    [
      'a preflight from the tablet app',
      'OPTIONS',
      { origin: TABLET_ORIGIN, 'access-control-request-method': 'POST' },
    ],
    ['an image or frame of the tablet app (no Origin)', 'GET', { 'sec-fetch-site': 'same-site' }],
    ['a page elsewhere (no Origin)', 'GET', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s with 403', async (_case, method, headers) => {
    // The right key goes along in all three cases, so a 403 can come only from the origin or site
    // headers.
    const answer = await inject(method, '/admin/api/devices', {
      'x-admin-key': backend.adminKey,
      ...headers,
    });

    expect(answer.statusCode).toBe(403);
  });

  it('answers the console on its own origin', async () => {
    // The same host and port that inject() sends as Host, which is what makes this origin the
    // console's own.
    const own = `http://${new URL(backend.url).host}`;

    const answer = await inject('POST', '/admin/api/devices', {
      origin: own,
      'sec-fetch-site': 'same-origin',
      'x-admin-key': backend.adminKey,
    });

    expect(answer.statusCode).toBe(201);
  });

  it("leaves the tablet's own calls alone", async () => {
    const { sessionToken } = await backend.pairByCode();

    // These headers would be refused under /admin; /api/device lies outside the guarded paths.
    const me = await backend.call('GET', '/api/device/me', {
      token: sessionToken,
      headers: { Origin: TABLET_ORIGIN, 'Sec-Fetch-Site': 'same-site' },
    });

    expect(me.status).toBe(200);
  });
});
