/*
 * Drives a running backend from outside, mostly over HTTP, with a new one started before each test
 * and disposed of after it. The first group covers what survives a restart, a failed save, a
 * damaged state file and a reset; the others cover which origins and hosts are answered and how
 * the admin page is protected. Tests that restart must put the result back into the shared
 * variable, because the cleanup and all later calls go through it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

describe('startLocalBackend', () => {
  it('serves on 127.0.0.1 at the port it reports', async () => {
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await backend.call('GET', '/admin/api/devices')).status).toBe(200);
  });

  it('keeps devices, sessions, what they sent, remote configuration and crash reports across a restart', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    await backend.call('POST', '/api/device/wellness', {
      token: sessionToken,
      body: { wellness_type: 'Great' },
    });
    await backend.call('PUT', '/admin/api/remote-config', { body: { values: { enable_feature: true } } });
    await backend.call('POST', '/local/crash-reports', {
      body: { error: 'TypeError: x', stack: null, fatal: true },
    });
    // Registered but never claimed, so that a pairing still in progress is carried over the
    // restart as well. Its poll token is used again at the end.
    const pending = await backend.call('POST', '/api/devices/register', {
      body: { bootstrap_id: 'second-tablet', device_name: 'SM-X200 - #0A1B' },
    });

    backend = await backend.restart();

    // The token was issued before the restart; it works only if the session itself was saved, not
    // just the device.
    const me = await backend.call('GET', '/api/device/me', { token: sessionToken });
    expect(me.body).toMatchObject({ device_id: deviceId, patient_id: 'margaret-okafor' });
    const detail = (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body;
    expect(detail.sent.wellness).toEqual([expect.objectContaining({ wellness_type: 'Great' })]);
    expect((await backend.call('GET', '/local/remote-config')).body).toEqual({
      values: { enable_feature: true },
    });
    expect((await backend.call('GET', '/admin/api/crash-reports')).body.crash_reports).toHaveLength(1);
    expect(
      (await backend.call('GET', '/api/devices/claim-status', { token: pending.body.poll_token })).body,
    ).toEqual({
      status: 'pending',
    });
  });

  it('answers 500 to a change it could not save, and saves it once it can', async () => {
    const { sessionToken } = await backend.pairByCode();
    // Waits for the store before touching its file: without the force option, rmSync throws if
    // state.json does not exist yet.
    await backend.context.store.written();
    // A non-empty directory where the state file goes makes every rename fail.
    rmSync(join(backend.dataDir, 'state.json'));
    mkdirSync(join(backend.dataDir, 'state.json', 'blocker'), { recursive: true });

    const answer = await backend.call('POST', '/api/device/wellness', {
      token: sessionToken,
      body: { wellness_type: 'good' },
    });

    expect(answer.status).toBe(500);
    expect(answer.body.message).toBe('The local backend could not save this change; it keeps trying.');
    // Clears the obstacle, after which flush must succeed. The request is not sent again, so the
    // value found in the file can only come from the change that was answered with 500.
    rmSync(join(backend.dataDir, 'state.json'), { recursive: true });
    await backend.context.store.flush();
    // The space after the colon means this also relies on the state file being written as indented
    // JSON.
    expect(readFileSync(join(backend.dataDir, 'state.json'), 'utf8')).toContain('"wellness_type": "good"');
  });

  it('sets an unreadable state file aside and starts empty', async () => {
    await backend.pairByCode();
    // Closed before the file is damaged, so that the running backend cannot write good state over
    // the broken text.
    await backend.close();
    writeFileSync(join(backend.dataDir, 'state.json'), '{ not json');

    backend = await backend.restart();

    expect((await backend.call('GET', '/admin/api/devices')).body.devices).toEqual([]);
    // The damaged file is moved, not deleted, and the log has to say where it went.
    expect(backend.logLines.join('\n')).toMatch(/could not be read; moved it to .*unreadable/);
  });

  it('forgets everything on reset and tells paired devices they were deactivated', async () => {
    const { sessionToken } = await backend.pairByCode();
    await backend.call('PUT', '/admin/api/remote-config', { body: { values: { kiosk_exit_pin: '123456' } } });
    const deactivated: string[] = [];
    // Must be attached before the reset, since an event emitted earlier would be missed. One
    // paired device gives exactly one event.
    backend.context.store.on('device_deactivated', (event) => deactivated.push(event.deviceId));

    const reset = await backend.call('POST', '/admin/api/reset');

    expect(reset.status).toBe(200);
    expect(deactivated).toHaveLength(1);
    expect((await backend.call('GET', '/admin/api/devices')).body.devices).toEqual([]);
    expect((await backend.call('GET', '/local/remote-config')).body.values).toEqual({});
    // The old session token has to stop working too, not merely vanish from the device list.
    expect((await backend.call('GET', '/api/device/me', { token: sessionToken })).status).toBe(401);
  });
});

describe('CORS', () => {
  // Plain http on a loopback name, with different ports and with none.
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost'])(
    'answers a preflight from %s allowing PUT, DELETE, Authorization and Content-Type',
    async (origin) => {
      const answer = await backend.call('OPTIONS', '/api/device/fcm-token', {
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });

      expect(answer.status).toBe(204);
      // The exact origin is expected back, so a wildcard would fail here.
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toMatch(/PUT/);
      expect(answer.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    },
  );

  // A browser checks this header on the actual answer as well as on the preflight; without it the
  // page could not read the response.
  it('names the allowed origin on an ordinary answer', async () => {
    const answer = await backend.call('GET', '/local/remote-config', {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });

    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it.each(['https://evil.example', 'http://127.0.0.1.evil.example', 'https://localhost:5173', 'null'])(
    'refuses requests and preflights from %s with 403',
    async (origin) => {
      const preflight = await backend.call('OPTIONS', '/admin/api/reset', {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      // Sent without relying on the preflight, because the server must refuse by itself: a simple
      // POST can leave a browser with no preflight at all.
      const post = await backend.call('POST', '/admin/api/reset', { headers: { Origin: origin } });

      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(post.status).toBe(403);
      expect(post.body.message).toMatch(/not allowed/);
    },
  );

  // A 403 alone would not show that the reset was stopped before it ran, so the paired device is
  // counted afterwards.
  it('changes nothing for an admin request from a foreign origin', async () => {
    await backend.pairByCode();

    await backend.call('POST', '/admin/api/reset', { headers: { Origin: 'https://evil.example' } });

    expect((await backend.call('GET', '/admin/api/devices')).body.devices).toHaveLength(1);
  });
});

describe('host check', () => {
  it.each([
    ['a DNS name', 'attacker.example:8787', 403],
    ['localhost', 'localhost:8787', 200],
    ['an IP address', '10.0.2.2:8787', 200],
  ])('answers a request whose Host is %s with %i', async (_case, host, status) => {
    // inject passes the request straight to the app, which lets the test choose Host freely. The
    // admin key is added by hand and is the same in all three cases, so only Host can explain the
    // different statuses.
    const answer = await backend.app.inject({
      method: 'GET',
      url: '/admin/api/devices',
      headers: { host, 'x-admin-key': backend.adminKey },
    });

    expect(answer.statusCode).toBe(status);
  });
});

describe('admin console', () => {
  it('serves an HTML page whose script runs only under its nonce', async () => {
    const answer = await fetch(`${backend.url}/admin`);
    const html = await answer.text();

    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    // Read from the policy header and then looked for in the page: a browser runs the inline
    // script only when the two agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(answer.headers.get('content-security-policy') ?? '')?.[1];
    // Without this check, a missing nonce would turn the next line into a search for the word
    // "undefined".
    expect(nonce).toBeDefined();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain('Claim a code');
  });
});
