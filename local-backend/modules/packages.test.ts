/*
 * Exercises the update-package feature over real HTTP against a backend started anew for each
 * test. Most tests publish a package through the admin API, then fetch its address and compare
 * status, headers and bytes with what was asked for. Others look at the data dir on disk, at the
 * builds reported as installed, and at the console page. No test relies on another's packages, and
 * some need a backend where nothing has been published yet.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

/**
 * Replaced before each test, so the helpers below must read it when called and not keep a copy of
 * its address.
 */
let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

/**
 * Publishes a generated package and fails the test at once unless the answer is 201. Tests that
 * expect a refusal therefore make the call themselves.
 */
async function generate(body: Record<string, unknown>) {
  const answer = await backend.call('POST', '/admin/api/packages', { body });
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * Takes a path, not a full address, which is why callers reduce created.url to its pathname. The
 * body is read to the end, so the byte count is what really arrived and not what a header
 * declared.
 */
async function download(path: string) {
  const response = await fetch(backend.url + path);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('update packages', () => {
  it('generates a package of the asked size, publishes it in remote configuration and serves it', async () => {
    const { package: created, published } = await generate({ version_code: 58, bytes: 300_000 });

    expect(created).toMatchObject({
      version_code: 58,
      version_name: '1.0.58',
      bytes: 300_000,
      current: true,
    });
    // The answer must hold exactly these two entries, while the remote configuration below may
    // hold other values beside them.
    expect(published).toEqual({ latest_version_code: 58, apk_url: created.url });
    expect((await backend.call('GET', '/local/remote-config')).body.values).toMatchObject(published);

    const { response, bytes } = await download(new URL(created.url).pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('300000');
    expect(bytes.length).toBe(300_000);
    // The header for this build is 62 bytes long (25 + 16 + 20 + 1), so the first 70 bytes contain
    // all of it and a little of the filling.
    expect(bytes.subarray(0, 70).toString()).toMatch(
      /^VELNORA-STAND-IN-PACKAGE\nversion_code=58\nversion_name=1\.0\.58\n\n/,
    );
    // The built-in address serves the package published last.
    expect((await download('/files/tablet/tablet.apk')).bytes.equals(bytes)).toBe(true);
  });

  it('serves a package without a declared length when its setting says so, chunked', async () => {
    const { package: created } = await generate({ version_code: 3, bytes: 200_000, declare_length: false });

    const { response, bytes } = await download(new URL(created.url).pathname);
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect(bytes.length).toBe(200_000);

    // Changing the setting acts on the stored package: the same address declares its length on the
    // next download, with no new publish.
    const changed = await backend.call('PUT', `/admin/api/packages/${created.id}`, {
      body: { declare_length: true },
    });
    expect(changed.body.package.declare_length).toBe(true);
    expect((await download(new URL(created.url).pathname)).response.headers.get('content-length')).toBe(
      '200000',
    );
  });

  // Each row gives the Range header, the expected status and the first and last byte served, both
  // inclusive. For 300000 bytes, "-10" means 299990 to 299999. Headers the server does not act on
  // get the whole package with 200; only a start past the end gets 416.
  it.each([
    ['a closed range', 'bytes=1000-1999', 206, [1000, 1999]],
    ['an open range', 'bytes=299000-', 206, [299_000, 299_999]],
    ['a range past the end, cut to it', 'bytes=299990-400000', 206, [299_990, 299_999]],
    ['a suffix', 'bytes=-10', 206, [299_990, 299_999]],
    ['a range that starts past the end', 'bytes=300000-300010', 416, null],
    ['several ranges', 'bytes=0-1,5-9', 200, null],
    ['another unit', 'items=0-1', 200, null],
    ['a range backwards', 'bytes=9-5', 200, null],
  ])('answers a Range of %s (%s) with %d', async (_name, range, status, served) => {
    const { package: created } = await generate({ version_code: 4, bytes: 300_000 });
    const whole = (await download(new URL(created.url).pathname)).bytes;
    const response = await fetch(created.url, { headers: { Range: range } });
    const bytes = Buffer.from(await response.arrayBuffer());

    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    if (status === 206 && served) {
      const [first, last] = served;
      expect(response.headers.get('content-range')).toBe(`bytes ${first}-${last}/300000`);
      expect(response.headers.get('content-length')).toBe(String(last - first + 1));
      // subarray leaves out its end, hence last + 1: bytes 1000-1999 compare with subarray(1000,
      // 2000), which is 1000 bytes, the same figure as in Content-Length.
      expect(bytes.equals(whole.subarray(first, last + 1))).toBe(true);
    } else if (status === 416) {
      expect(response.headers.get('content-range')).toBe('bytes */300000');
    } else {
      expect(bytes.equals(whole)).toBe(true);
    }
  });

  it('serves no ranges for a package without a declared length, and lets the app read the range headers', async () => {
    const { package: created } = await generate({ version_code: 5, bytes: 100_000, declare_length: false });
    const response = await fetch(created.url, {
      headers: { Range: 'bytes=0-9', Origin: 'http://127.0.0.1:5173' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBeNull();
    // A browser hides these headers from a page of another origin unless they are listed here.
    expect(response.headers.get('access-control-expose-headers')).toBe('Accept-Ranges, Content-Range, ETag');
    expect((await response.arrayBuffer()).byteLength).toBe(100_000);

    // Node's fetch sends no preflight of its own, so the one a browser would send is made by hand.
    const preflight = await fetch(created.url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'range' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Range');
  });

  // The slash in the malformed id stays encoded because fetch would resolve a plain "../" before
  // sending, and the server would never see it.
  it.each([
    ['an unknown package', '/files/packages/0123456789abcdef/tablet.apk'],
    ['a malformed id', '/files/packages/..%2Fstate.json/tablet.apk'],
    ['the built-in address before any publish', '/files/tablet/tablet.apk'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await download(path)).response.status).toBe(404);
  });

  it('takes an uploaded file behind the stand-in header, streamed to disk', async () => {
    // 25 MiB of one repeated byte. The header is 61 ASCII characters, so the stored package must
    // come to 26214400 + 61 = 26214461 bytes.
    const payload = Buffer.alloc(25 * 1024 * 1024, 7);
    const response = await fetch(
      `${backend.url}/admin/api/packages/upload?version_code=12&version_name=2.1.0`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Admin-Key': backend.adminKey },
        body: payload,
      },
    );
    expect(response.status).toBe(201);
    const { package: created } = (await response.json()) as { package: { url: string; bytes: number } };
    const { bytes } = await download(new URL(created.url).pathname);
    const header = 'VELNORA-STAND-IN-PACKAGE\nversion_code=12\nversion_name=2.1.0\n\n';
    expect(created.bytes).toBe(header.length + payload.length);
    expect(bytes.subarray(0, header.length).toString()).toBe(header);
    expect(bytes.subarray(header.length).equals(payload)).toBe(true);
  });

  // Each row breaks one setting and keeps the others valid, so the message has to point at that
  // one.
  it.each([
    [{ version_code: 0, bytes: 100 }, /"version_code" must be a whole number/],
    [{ version_code: 2, bytes: 10 }, /at least/],
    [{ version_code: 2, bytes: 1.5 }, /"bytes" must be a whole number/],
    [{ version_code: 2, bytes: 100, version_name: '1.0 <b>' }, /"version_name"/],
    [{ version_code: 2, bytes: 100, chunk_delay_ms: -1 }, /"chunk_delay_ms"/],
  ])('refuses bad settings %j', async (body, message) => {
    const answer = await backend.call('POST', '/admin/api/packages', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });

  it('keeps packages as files under the data dir, never in the state file, and a reset removes them', async () => {
    const { package: created } = await generate({ version_code: 9, bytes: 5_000 });
    const file = join(backend.dataDir, 'packages', `${created.id}.apk`);
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(join(backend.dataDir, 'state.json'), 'utf8')).not.toContain('VELNORA-STAND-IN');

    await backend.call('POST', '/admin/api/reset');

    expect(existsSync(file)).toBe(false);
    expect((await backend.call('GET', '/admin/api/packages')).body.packages).toEqual([]);
    // The index outlives the reset; the package files do not.
    expect(readdirSync(join(backend.dataDir, 'packages'))).toEqual(['index.json']);
  });

  it('shows the build each tablet reports as installed, with the device it is paired as', async () => {
    const { deviceId } = await backend.pairByCode();
    // The spread comes last, so a test can override a default such as installation_id.
    const report = (body: Record<string, unknown>) =>
      backend.call('POST', '/local/host/installs', {
        body: {
          installation_id: 'tab-1',
          version_name: '1.0.2',
          method: 'installApk',
          file_bytes: 10,
          ...body,
        },
      });
    expect((await report({ device_id: deviceId, version_code: 2 })).status).toBe(201);
    expect((await report({ device_id: deviceId, version_code: 3, method: 'ota' })).status).toBe(201);
    expect((await report({ installation_id: 'tab-2', device_id: null, version_code: 2 })).status).toBe(201);
    expect((await report({ version_code: 'x' })).status).toBe(400);

    // Four reports leave two rows: the second from tab-1 replaced its first, and the refused one
    // left nothing. The installation that reported last stands first.
    const { installs } = (await backend.call('GET', '/admin/api/packages')).body;
    expect(
      installs.map((r: Record<string, unknown>) => [r.installation_id, r.version_code, r.method]),
    ).toEqual([
      ['tab-2', 2, 'installApk'],
      ['tab-1', 3, 'ota'],
    ]);
    // The reports carried only a device id, so this name was looked up from the pairing.
    expect(installs[1].device_name).toBe('SM-T830 - #9B2E');
  });

  it('answers the console page under a strict content policy, linked from the main console', async () => {
    const page = await backend.call('GET', '/admin/packages');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    // Shows that the shared admin script was really pasted into the page.
    expect(page.body).toContain('function adminFetch(path, init)');
    expect((await backend.call('GET', '/admin')).body).toContain('href="/admin/packages"');
  });
});
