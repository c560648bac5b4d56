/*
 * Runs the updater against a real HTTP server and a fake platform that plays the tablet's host,
 * package file, remote configuration, preferences and video calls. Before each test startApp
 * installs a new fake and empties the server's records; the test then publishes a build number or
 * address, starts a run and checks its answer, the requests, the written file, the installApk
 * calls and the log. One server serves all tests, so its records and its hold must be reset
 * between them. Where timing matters, a test holds back the server's answer or swaps the fetch for
 * one driven by fake timers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { setEnvSourceForTests } from '../config/env';
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import type { FakeVideoClient } from '../platform/fake-video-client';
import { SPLIT_MIN_BYTES } from '../platform/package-download';
import { StaticPackageInfoSource } from '../platform/package-info';
import { KioskService } from './kiosk-service';
import { getDownloadStatus, LAST_INSTALL_KEY, UpdateService } from './update-service';
import { TEST_VIDEO_CLIENT_OPTIONS } from '../test/fixtures/video-client-options';

const FILE_PATH = '/host/update/tablet.apk';
/**
 * 262,144 bytes sent 16,384 at a time make 16 writes, enough for progress to be reported more than
 * once.
 */
const PACKAGE_BYTES = 256 * 1024;
const CHUNK = 16 * 1024;
// Large enough to come in parts; every byte tells its offset, so a part written at the wrong
// place shows.
const LARGE_BYTES = SPLIT_MIN_BYTES + 123_457;
/**
 * The remainder by 251 keeps each value within a byte, and the added at >> 8 shifts the pattern at
 * every 256 bytes. Offset 1 gives 7, offset 256 gives (1792 + 1) % 251 = 36 and offset 300 gives
 * (2100 + 1) % 251 = 93.
 */
const LARGE = Buffer.from(Array.from({ length: LARGE_BYTES }, (_, at) => (at * 7 + (at >> 8)) % 251));
/**
 * How many bytes the "short" behaviour leaves off the last range; the expected "received … of …"
 * message is computed from it too.
 */
const MISSING_BYTES = 1000;

/**
 * Each name is also part of an address: "/large-cut.apk" makes the server answer as "cut". The
 * names starting with "last-", as well as "short" and "cut", spoil just the range that reaches the
 * end of the file.
 */
type RangeBehaviour =
  'exact' | 'ignored' | 'last-ignored' | 'other-version' | 'wrong-range' | 'short' | 'cut';

// Serves LARGE with a length and "Accept-Ranges: bytes", answering a Range as `behaviour` says.
function serveLarge(request: IncomingMessage, response: ServerResponse, behaviour: RangeBehaviour): void {
  // A request without a Range header is matched against an empty text, gives null and so gets the
  // whole file.
  const asked = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
  const [first, last] = asked ? [Number(asked[1]), Number(asked[2])] : [0, LARGE_BYTES - 1];
  // The whole file is always tagged "v1", so under "other-version" the range answers carry a tag
  // that differs from that of the plain answer.
  const tag = asked && behaviour === 'other-version' ? '"v2"' : '"v1"';
  // For "last-ignored" the test is whether the asked range ends at the file's last byte: that one
  // gets status 200 and the whole body, while earlier ranges are answered properly with 206.
  if (!asked || behaviour === 'ignored' || (behaviour === 'last-ignored' && last === LARGE_BYTES - 1)) {
    response.writeHead(200, { 'Content-Length': String(LARGE_BYTES), 'Accept-Ranges': 'bytes', ETag: tag });
    response.end(LARGE);
    return;
  }
  // A Range names its last byte inclusively and subarray excludes its end, hence the + 1:
  // "bytes=0-99" yields 100 bytes.
  const slice = LARGE.subarray(first, last + 1);
  if (behaviour === 'wrong-range') {
    // The answer has the length that was asked for, but both its Content-Range and its bytes are
    // those of the start of the file. For a range that begins further on, only the header or the
    // content can show the mismatch.
    response.writeHead(206, { 'Content-Range': `bytes 0-${slice.length - 1}/${LARGE_BYTES}` });
    response.end(LARGE.subarray(0, slice.length));
  } else if (behaviour === 'short' && last === LARGE_BYTES - 1) {
    // The last range ends early, cleanly: no length declared for it, so only the count can tell.
    response.writeHead(206, { 'Content-Range': `bytes ${first}-${last}/${LARGE_BYTES}`, ETag: tag });
    response.end(slice.subarray(0, slice.length - MISSING_BYTES));
  } else if (behaviour === 'cut' && last === LARGE_BYTES - 1) {
    // Unlike "short", this answer declares its full length before the connection goes, so the
    // client sees a broken transfer and not a clean end.
    response.writeHead(206, {
      'Content-Range': `bytes ${first}-${last}/${LARGE_BYTES}`,
      'Content-Length': String(slice.length),
      ETag: tag,
    });
    // The socket is destroyed in the write's callback, after the first half has been handed over,
    // so the failure comes in the middle of the body and not before it.
    response.write(slice.subarray(0, slice.length / 2), () => response.socket?.destroy());
  } else {
    // Besides "exact", this serves the ranges before the last one under "last-ignored", "short"
    // and "cut", and every range under "other-version", where the tag alone is different.
    response.writeHead(206, {
      'Content-Range': `bytes ${first}-${last}/${LARGE_BYTES}`,
      'Content-Length': String(slice.length),
      ETag: tag,
    });
    response.end(slice);
  }
}

// A package server on 127.0.0.1, answering per path: with or without a length, 404, or cut off
// after half of the declared length.
class PackageServer {
  private server!: Server;
  baseUrl = '';
  /**
   * Paths in order of arrival, noted before any hold, so a test can see that a download has
   * reached the server while its answer is still withheld.
   */
  readonly requests: string[] = [];
  /**
   * Holds Range headers only. A plain request adds to requests but not to this list, which is why
   * a download in four parts is expected to leave three entries.
   */
  readonly ranges: string[] = [];
  /**
   * While this is set, requests are accepted and recorded but get no answer until the promise
   * resolves. Tests use it to keep a run in progress for as long as they need.
   */
  hold: Promise<void> | null = null;

  async start(): Promise<void> {
    const body = Buffer.alloc(PACKAGE_BYTES, 0x5a);
    this.server = createServer((request, response) => {
      const path = request.url ?? '';
      this.requests.push(path);
      if (request.headers.range) this.ranges.push(request.headers.range);
      // The server's callback cannot be awaited, so the answering runs as a separate async
      // function whose promise is deliberately dropped.
      void (async () => {
        if (this.hold) await this.hold;
        if (path === '/with-length.apk' || path === '/without-length.apk') {
          // The two addresses serve the same bytes and differ in the Content-Length header alone,
          // so a difference in progress reports can be put down to that header.
          const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
          if (path === '/with-length.apk') headers['Content-Length'] = String(body.length);
          response.writeHead(200, headers);
          // Several chunks, so progress is reported more than once.
          for (let at = 0; at < body.length; at += CHUNK) {
            response.write(body.subarray(at, at + CHUNK));
            // Giving the event loop a turn between writes lets the chunks go out one by one
            // instead of piling up in a single synchronous burst.
            await new Promise((resolve) => setImmediate(resolve));
          }
          response.end();
        } else if (path.startsWith('/large-')) {
          // "/large-exact.apk" becomes "exact". The cast checks nothing: a misspelt name matches
          // none of the special cases in serveLarge and is served as "exact" would be.
          serveLarge(request, response, path.slice('/large-'.length, -'.apk'.length) as RangeBehaviour);
        } else if (path === '/gzip.apk' || path === '/br.apk') {
          // Compressed on the way: the declared length is that of the compressed body.
          const encoded = path === '/gzip.apk' ? gzipSync(body) : brotliCompressSync(body);
          response.writeHead(200, {
            'Content-Encoding': path === '/gzip.apk' ? 'gzip' : 'br',
            'Content-Length': String(encoded.length),
          });
          response.end(encoded);
        } else if (path === '/cut.apk') {
          response.writeHead(200, { 'Content-Length': String(body.length) });
          response.write(body.subarray(0, body.length / 2), () => response.socket?.destroy());
        } else {
          response.writeHead(404).end('not here');
        }
      })();
    });
    // Port 0 asks the system for a free port, so the address is known only once the server
    // listens; baseUrl must not be read before start() has finished.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() calls back once the open connections have ended, and a client may keep one alive for
    // reuse. Ending them first keeps the shutdown from waiting on that.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let server: PackageServer;
let fake: FakePlatform;

/**
 * Replaces the package information on the current fake, so it has to follow installFakePlatform.
 * Calling it again within a test plays the app having been replaced by another build.
 */
function setBuild(buildNumber: string | number): void {
  fake.packageInfo = new StaticPackageInfoSource({
    appName: 'Velnora Tablet',
    packageName: 'ca.velnora.tavlo',
    version: '1.0.57',
    buildNumber,
  });
}

// Remote configuration as the repository leaves it: defaults set, the published values active.
async function publish(values: Record<string, string | number>): Promise<void> {
  // The defaults fill in whatever values leaves out: without latest_version_code the published
  // build is 0, which is never newer than 57, so such a test has to force its run.
  await fake.remoteConfig.setDefaults({ latest_version_code: 0, apk_url: `${server.baseUrl}/built-in.apk` });
  fake.remoteConfig.serverValues = values;
  await fake.remoteConfig.fetchAndActivate();
}

/**
 * Tests take a new instance for nearly every run, yet overlapping runs still notice each other.
 * What is tested is therefore a guard shared between instances, not one kept in each.
 */
function service(): UpdateService {
  return new UpdateService(new KioskService());
}

/**
 * Failed, skipped and postponed runs all log a line starting with "Update", so an empty result
 * means that none of these was reported.
 */
function updateLines(): string[] {
  return fake.console.lines.filter((line) => line.startsWith('Update'));
}

beforeAll(async () => {
  server = new PackageServer();
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

// A tablet on build 57 whose host names the update file and takes packages, with what the app had
// stored before.
async function startApp(preferences: Record<string, string> = {}): Promise<void> {
  // The fake comes first because setBuild, the channel answers and publish below all act on it.
  // Calling startApp again within a test plays a restart: nothing survives but the preferences
  // passed in.
  fake = installFakePlatform({ preferences });
  setEnvSourceForTests({ VITE_APK_URL_DEFAULT: `${server.baseUrl}/built-in.apk` });
  // The arrays are emptied in place, since the server outlives the test and its fields are
  // readonly.
  server.requests.length = 0;
  server.ranges.length = 0;
  server.hold = null;
  setBuild(57);
  fake.kioskChannel.answer('getUpdateFilePath', FILE_PATH);
  fake.kioskChannel.answer('installApk', true);
  // No build number is published here, so by default a run that is not forced finds nothing newer
  // and downloads nothing.
  await publish({ apk_url: `${server.baseUrl}/with-length.apk` });
}

beforeEach(async () => {
  await startApp();
});

describe('UpdateService.isUpdateAvailable', () => {
  // The third row fixes what an unreadable build number means: it counts as lower than 1, so a
  // tablet that reports one is still offered an update. The last row relies on the default of 0.
  it.each([
    ['57 published over build 57', 57, 57, false],
    ['58 published over build 57', 58, 57, true],
    ['1 published over a build number that is not a number', 1, '57-beta', true],
    ['nothing published', null, 57, false],
  ])('with %s answers %s', async (_name, latest, build, expected) => {
    setBuild(build);
    // With null the state left by startApp stands, in which an address is published but no number.
    if (latest !== null) await publish({ latest_version_code: latest });
    await expect(service().isUpdateAvailable()).resolves.toBe(expected);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  it('downloads nothing when the published build is not newer', async () => {
    await publish({ latest_version_code: 57, apk_url: `${server.baseUrl}/with-length.apk` });
    await expect(service().downloadAndInstall()).resolves.toBe(false);
    expect(server.requests).toEqual([]);
    // Not even the file path was asked of the host, so the comparison of builds comes before any
    // call to it.
    expect(fake.kioskChannel.calls).toEqual([]);
  });

  it('downloads a newer build into the host file and answers what the host answers to installApk', async () => {
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    await expect(service().downloadAndInstall()).resolves.toBe(true);
    const file = fake.packageFiles.files.get(FILE_PATH)!;
    expect(file).toMatchObject({ bytes: PACKAGE_BYTES, state: 'closed' });
    // More than one chunk shows that the package is streamed into the file instead of being
    // written in one piece.
    expect(file.chunks).toBeGreaterThan(1);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([
      { method: 'installApk', args: { path: FILE_PATH } },
    ]);

    // Forcing keeps the record of the first hand-over from playing a part: the false can then come
    // from the host's answer alone.
    fake.kioskChannel.answer('installApk', false);
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(false);
  });

  it('reports progress by chunk, ending at exactly 1, when the length is declared', async () => {
    const fractions: number[] = [];
    await expect(
      service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) }),
    ).resolves.toBe(true);
    expect(fractions.length).toBeGreaterThan(1);
    // sort changes the array it is given, so a copy is sorted; equality with the original means
    // that no fraction is lower than the one before it.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('completes without progress when no length is declared', async () => {
    await publish({ apk_url: `${server.baseUrl}/without-length.apk` });
    const fractions: number[] = [];
    await expect(
      service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) }),
    ).resolves.toBe(true);
    expect(fractions).toEqual([]);
    expect(fake.packageFiles.files.get(FILE_PATH)).toMatchObject({ bytes: PACKAGE_BYTES, state: 'closed' });
  });

  it.each([['gzip'], ['br']])(
    'installs a whole package sent with %s encoding, whose declared length is the compressed one, without progress',
    async (encoding) => {
      await publish({ apk_url: `${server.baseUrl}/${encoding}.apk` });
      const fractions: number[] = [];
      await expect(
        service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) }),
      ).resolves.toBe(true);
      // The bytes read are the unpacked ones, far more than the declared compressed length.
      // Comparing the two would log a failure here, and dividing them would report fractions above
      // 1.
      expect(updateLines()).toEqual([]);
      expect(fractions).toEqual([]);
      expect(fake.packageFiles.files.get(FILE_PATH)).toMatchObject({ bytes: PACKAGE_BYTES, state: 'closed' });
    },
  );

  it('falls back to the built-in address when the remote one is empty', async () => {
    await publish({ apk_url: '' });
    await service().downloadAndInstall({ force: true });
    expect(server.requests).toEqual(['/built-in.apk']);
  });

  it.each([
    ['a 404', '/missing.apk', 'Update failed: Error: Download failed: HTTP 404'],
    ['a connection cut after half the declared length', '/cut.apk', /^Update failed: /],
  ])('answers false on %s and installs nothing', async (_name, path, line) => {
    await publish({ apk_url: `${server.baseUrl}${path}` });
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(false);
    expect(updateLines()).toEqual([expect.stringMatching(line)]);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
    // After a 404 the file may never have been opened, so it can be absent from the fake; the
    // fallback text lets the check cover that case along with an opened file that was not closed.
    expect(fake.packageFiles.files.get(FILE_PATH)?.state ?? 'never opened').not.toBe('closed');
  });

  it('refuses a body that ends short of its declared length without an error', async () => {
    // A Response built by hand does not compare its body with its header, so the stream ends
    // normally after 100 bytes. The shortfall can be noticed only by counting, which a real cut
    // connection would not put to the test.
    const short = new Response(new Uint8Array(100), { headers: { 'Content-Length': '400' } });
    fake.packageFiles.fetch = () => Promise.resolve(short);
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(false);
    expect(updateLines()).toEqual(['Update failed: Error: Download incomplete: received 100 of 400 bytes']);
    expect(fake.packageFiles.files.get(FILE_PATH)?.state).toBe('aborted');
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
  });

  // The last two columns are the parts the file was written in and the Range requests the server
  // saw. When ranges cannot be used the package arrives as 1 part, although three ranges were
  // asked for before that was known.
  it.each([
    ['that serves ranges', 'exact', 4, 4 - 1],
    ['that advertises ranges but ignores them', 'ignored', 1, 4 - 1],
    ['whose range answers are other ranges', 'wrong-range', 1, 4 - 1],
    ['whose last range answer ignores the Range while the others are read', 'last-ignored', 1, 4 - 1],
    ['whose range answers are of another version of the file', 'other-version', 1, 4 - 1],
  ])(
    'downloads a large package from a server %s whole and in place, progress rising to exactly 1',
    async (_name, behaviour, parts, rangeRequests) => {
      await publish({ apk_url: `${server.baseUrl}/large-${behaviour}.apk` });
      const fractions: number[] = [];
      await expect(
        service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) }),
      ).resolves.toBe(true);
      const file = fake.packageFiles.files.get(FILE_PATH)!;
      expect(file).toMatchObject({ state: 'closed', parts });
      // Size alone would not reveal parts written in the wrong order or at the wrong place, so the
      // content is compared byte for byte with the pattern.
      expect(Buffer.from(fake.packageFiles.content(FILE_PATH)).equals(LARGE)).toBe(true);
      expect(server.ranges).toHaveLength(rangeRequests);
      // Going through a Set removes repeats, so this demands a strict rise. It also means that
      // progress must not fall back when range answers are dropped and the package is read as a
      // whole.
      expect(fractions).toEqual([...new Set(fractions)].sort((a, b) => a - b));
      expect(fractions.at(-1)).toBe(1);
      expect(fractions.filter((f) => f === 1)).toHaveLength(1);
    },
  );

  it.each([
    [
      'a range that ends short without an error',
      'short',
      `Update failed: Error: Download incomplete: received ${LARGE_BYTES - MISSING_BYTES} of ${LARGE_BYTES} bytes`,
    ],
    ['a range whose connection is cut', 'cut', /^Update failed: /],
  ])('answers false on %s, installs nothing and keeps no package', async (_name, behaviour, line) => {
    await publish({ apk_url: `${server.baseUrl}/large-${behaviour}.apk` });
    const fractions: number[] = [];
    await expect(
      service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) }),
    ).resolves.toBe(false);
    expect(updateLines()).toEqual([typeof line === 'string' ? line : expect.stringMatching(line)]);
    expect(fake.packageFiles.files.get(FILE_PATH)?.state).toBe('aborted');
    // Aborting has to discard what the intact ranges had already written, so that no partial
    // package is left behind.
    expect(fake.packageFiles.content(FILE_PATH)).toHaveLength(0);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
    // A fraction of 1 tells the listener that the package is complete, so a download that fails
    // near its end must never have reported it.
    expect(fractions).not.toContain(1);
  });

  describe('a server that goes quiet', () => {
    // Answers as a fetch does: after `headers` ms with the chunks sent `gaps` ms apart, then nothing
    // more; aborting the request fails what is still pending, as the browser's fetch does.
    function quietServer(headersAfterMs: number | null, gapsMs: number[], total: number) {
      // With headersAfterMs null no answer comes at all. The gaps count from the headers and add
      // up: 10 with [10] sends a chunk of 100 bytes at 20 ms.
      return (_input: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init!.signal!;
          // This listener serves the time before the headers. Once the promise has resolved,
          // rejecting has no effect, and the listener inside the stream takes over.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // Returning only after the abort listener is in place keeps the silent server
          // cancellable; otherwise its promise would stay pending for good.
          if (headersAfterMs === null) return;
          setTimeout(() => {
            const body = new ReadableStream<Uint8Array>({
              start(controller) {
                signal.addEventListener('abort', () =>
                  controller.error(new DOMException('aborted', 'AbortError')),
                );
                let at = 0;
                for (const gap of gapsMs) {
                  at += gap;
                  setTimeout(() => controller.enqueue(new Uint8Array(100)), at);
                }
                // The body ends only if the chunks make up the total: three of 100 for 300 close
                // it, one of 100 leaves it open and silent. The closing timer has the same delay
                // as the last chunk's but is set later, so it fires after it.
                if (gapsMs.length * 100 === total) setTimeout(() => controller.close(), at);
              },
            });
            resolve(new Response(body, { headers: { 'Content-Length': String(total) } }));
          }, headersAfterMs);
        });
    }

    // This runs after the outer beforeEach, so startApp still works with real timers. They are put
    // back afterwards because the other tests use real network traffic.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['that never answers', quietServer(null, [], 300)],
      ['whose body stops after a chunk', quietServer(10, [10], 300)],
      [
        'that sends each chunk a little later, until it sends none',
        quietServer(59_000, [59_000, 59_000], 300),
      ],
    ])('gives up a download from a server %s after a minute of silence', async (_name, fetch) => {
      fake.packageFiles.fetch = fetch;
      const run = service().downloadAndInstall({ force: true });
      // In the slowest case something arrives at 59, 118 and 177 s, so its minute of silence is
      // over at 237,000 ms. This step stops at 236,999 ms, and the next one carries all three
      // cases past their limit.
      await vi.advanceTimersByTimeAsync(59_000 * 3 + 59_999);
      await vi.advanceTimersByTimeAsync(60_000);
      await expect(run).resolves.toBe(false);
      expect(updateLines()).toEqual(['Update failed: Error: Download stalled: nothing received for 60 s']);
      expect(fake.packageFiles.files.get(FILE_PATH)?.state).toBe('aborted');
      expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);

      // The next check is not held back by the one that hung.
      fake.packageFiles.fetch = quietServer(0, [0, 0, 0], 300);
      // A guard left set by the stalled run would make this forced run wait for it without end
      // instead of downloading.
      const next = service().downloadAndInstall({ force: true });
      await vi.advanceTimersByTimeAsync(1000);
      await expect(next).resolves.toBe(true);
    });

    it('keeps a slow download going as long as something comes within the minute', async () => {
      fake.packageFiles.fetch = quietServer(50_000, [50_000, 50_000, 50_000], 300);
      const run = service().downloadAndInstall({ force: true });
      // Headers at 50 s and chunks at 100, 150 and 200 s: the download takes over three minutes in
      // all but is never quiet for more than 50 s, so the limit must restart with whatever
      // arrives.
      await vi.advanceTimersByTimeAsync(200_000);
      await expect(run).resolves.toBe(true);
      expect(fake.packageFiles.content(FILE_PATH)).toHaveLength(300);
    });
  });

  it.each([
    ['no host', (f: FakePlatform) => (f.kioskChannel.missing = true)],
    ['no file path', (f: FakePlatform) => f.kioskChannel.answer('getUpdateFilePath', null)],
  ])('answers false with %s, before any download', async (_name, arrange) => {
    arrange(fake);
    // Forced, because with no build number published an ordinary run would answer false anyway and
    // prove nothing about the host.
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('answers false when the file cannot be written, or the package information cannot be read', async () => {
    fake.packageFiles.failWrites = new Error('disk full');
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(false);
    fake.packageFiles.failWrites = null;
    fake.packageInfo = { fromPlatform: () => Promise.reject(new Error('no package info')) };
    // Not forced this time: the run has to compare builds, and it is reading the installed one
    // that fails.
    await expect(service().downloadAndInstall()).resolves.toBe(false);
    expect(updateLines()).toEqual([
      'Update failed: Error: disk full',
      'Update failed: Error: no package info',
    ]);
  });

  it('runs one update at a time: a background check asked for meanwhile answers false at once', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is already assigned when the next line starts
    // the run.
    server.hold = new Promise((resolve) => (release = resolve));
    const first = service().downloadAndInstall({ force: true });
    // Waiting for the request makes sure that the first run is in the middle of its download
    // before the second one is started.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    // Now there is a newer build to fetch, so the false below can come only from the run already
    // in progress.
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    await expect(service().downloadAndInstall()).resolves.toBe(false);
    expect(fake.console.lines).toContain('Update skipped: another update is already in progress');
    release();
    await expect(first).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);

    // Once it is over, the next run goes ahead.
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(true);
  });

  // "Begin Update" during a run must not answer "no" for being busy: its caller would then start
  // the fallback installer beside the running download.
  it.each([
    { running: 'installs', firstPath: '/with-length.apk', first: true, requests: 1 },
    { running: 'fails', firstPath: '/missing.apk', first: false, requests: 2 },
  ])(
    'a forced run asked for while a run is in progress waits for it; when that one $running it answers true',
    async ({ firstPath, first, requests }) => {
      // If the first run installs, its single request serves both callers. If it fails on the
      // missing file, the forced run makes a second request of its own, which is why the rows
      // expect 1 and 2.
      await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}${firstPath}` });
      let release!: () => void;
      server.hold = new Promise((resolve) => (release = resolve));
      const running = service().downloadAndInstall();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      // The held run has already asked for its address, so this change reaches only the forced
      // run, should it have to download for itself.
      await publish({ apk_url: `${server.baseUrl}/with-length.apk` });

      let forcedAnswer: boolean | undefined;
      const forced = service()
        .downloadAndInstall({ force: true })
        .then((answer) => (forcedAnswer = answer));
      // One turn of the event loop gives a forced run that wrongly answers at once the chance to
      // do so before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(forcedAnswer).toBeUndefined();
      expect(server.requests).toHaveLength(1);

      release();
      await expect(running).resolves.toBe(first);
      await forced;
      expect(forcedAnswer).toBe(true);
      expect(server.requests).toHaveLength(requests);
      expect(fake.console.lines).not.toContain('Update skipped: another update is already in progress');
      // Exactly one hand-over in both rows: either the forced run takes over the first run's
      // success, or it installs after a failure that handed nothing over.
      expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(1);
    },
  );

  it('reports the progress of the run it waits for to a forced run', async () => {
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    const running = service().downloadAndInstall();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    const fractions: number[] = [];
    // The forced run joins while the answer is still held back, so it can hear the progress from
    // the first chunk on.
    const forced = service().downloadAndInstall({ force: true, onProgress: (f) => fractions.push(f) });
    release();
    await expect(running).resolves.toBe(true);
    await expect(forced).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);

    // Once its wait is over, it hears nothing more of other runs.
    fractions.length = 0;
    // This run has no listener of its own, so an entry in the array could come only from the
    // earlier listener still being attached.
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(true);
    expect(fractions).toEqual([]);
  });
});

describe('UpdateService.downloadAndInstall while the patient is in a video call', () => {
  const POSTPONED = 'Update postponed: a video call is under way';

  function videoClient(): FakeVideoClient {
    return fake.videoCalls.createProcessWideClient(TEST_VIDEO_CLIENT_OPTIONS) as FakeVideoClient;
  }

  // The patient takes a call that rings in.
  async function callUnderWay() {
    // Ringing alone does not count as a call under way; accepting is what makes an update wait.
    const call = videoClient().ring('Daniel Okafor');
    await call.accept();
    return call;
  }

  beforeEach(async () => {
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
  });

  it('leaves the install to a later check, so the call is not cut off by the app being replaced', async () => {
    const call = await callUnderWay();
    await expect(service().downloadAndInstall()).resolves.toBe(false);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
    expect(updateLines()).toEqual([POSTPONED]);

    // The postponement leaves no trace: as soon as the call has ended, the same published build is
    // installed by an ordinary check.
    await call.leave();
    await expect(service().downloadAndInstall()).resolves.toBe(true);
  });

  it('does not install a package whose download finished while a call had begun', async () => {
    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    const running = service().downloadAndInstall();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The call starts after the run has passed any check made at its beginning, so it is noticed
    // only if calls are looked for again just before the install.
    await callUnderWay();
    release();
    await expect(running).resolves.toBe(false);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
    // Not counted as a try: the next check after the call installs it.
    expect((await fake.preferences()).getString(LAST_INSTALL_KEY)).toBeNull();
  });

  it('installs when staff force the update, call or not', async () => {
    await callUnderWay();
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(true);
    expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(1);
  });

  it('installs while a call only rings', async () => {
    videoClient().ring('Daniel Okafor');
    await expect(service().downloadAndInstall()).resolves.toBe(true);
  });
});

describe('UpdateService.downloadAndInstall after an install that left the app below the published build', () => {
  // In the rows below, the list holds the host's answers to the earlier runs. A refusal does not
  // use up a try: after [true, true, false] two have been counted, so the next run still installs,
  // whereas [true, true, true] reaches the limit. A new number or a new address starts afresh, and
  // force passes over the limit.
  const SKIPPED =
    'Update skipped: build 58 from this package address was installed already and the app is ' +
    'still below it; waiting for a new build number or address';

  // 58 is published; after each hand-over the app is still on 57: the package may hold 57, so the
  // next start's check would install it again, and again, or the system may have failed to install
  // it. The two look the same from here: a few tries, then no more.
  it.each([
    ['once, checked automatically', 'installed', [true], {}, false],
    ['twice, checked automatically', 'installed', [true, true], {}, false],
    ['three times, checked automatically', 'skipped', [true, true, true], {}, false],
    ['three times, forced', 'installed', [true, true, true], {}, true],
    [
      'three times, then under a new number',
      'installed',
      [true, true, true],
      { latest_version_code: 59 },
      false,
    ],
    [
      'three times, then from a new address',
      'installed',
      [true, true, true],
      { apk_url: '/without-length.apk' },
      false,
    ],
    ['once and refused by the host', 'installed', [false], {}, false],
    ['twice and then refused by the host', 'installed', [true, true, false], {}, false],
  ])(
    'with the same package handed over %s, the next run is %s',
    async (_name, outcome, answers, change: { latest_version_code?: number; apk_url?: string }, force) => {
      await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
      // The app stays on build 57 after each of these.
      for (const answer of answers) {
        fake.kioskChannel.answer('installApk', answer);
        // Checking each answer also confirms that none of the preparing runs was itself skipped.
        await expect(service().downloadAndInstall()).resolves.toBe(answer);
      }
      // The host accepts again, so that whether the last run installs depends on the stored record
      // and not on the host.
      fake.kioskChannel.answer('installApk', true);
      server.requests.length = 0;

      await publish({
        latest_version_code: change.latest_version_code ?? 58,
        apk_url: `${server.baseUrl}${change.apk_url ?? '/with-length.apk'}`,
      });
      const installed = await service().downloadAndInstall({ force });

      expect(installed).toBe(outcome === 'installed');
      expect(server.requests).toHaveLength(outcome === 'installed' ? 1 : 0);
      // Unlike the requests, the installApk calls were not cleared, so the earlier hand-overs
      // count too: after three tries a skipped run leaves 3 and a forced one makes 4.
      expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(
        answers.length + (outcome === 'installed' ? 1 : 0),
      );
      expect(updateLines()).toEqual(outcome === 'installed' ? [] : [SKIPPED]);
    },
  );

  it('skips a package that brought the app to another build still below the published one, unless forced', async () => {
    setBuild(56);
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    await expect(service().downloadAndInstall()).resolves.toBe(true);
    // The package held build 57.
    setBuild(57);

    // One hand-over is enough here. The build moved from 56 to 57, which shows that the package
    // did install and still falls short of 58, so further tries could not help; an unchanged build
    // leaves that open and is allowed three.
    await expect(service().downloadAndInstall()).resolves.toBe(false);
    expect(updateLines()).toEqual([SKIPPED]);
    expect(server.requests).toHaveLength(1);
    await expect(service().downloadAndInstall({ force: true })).resolves.toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  it('tries a package again after the app stopped between handing it over and the host answering', async () => {
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    let stop!: (error: Error) => void;
    // The host's answer stays pending until stop rejects it, which freezes the run just after the
    // package was handed over.
    fake.kioskChannel.answer('installApk', new Promise((_resolve, reject) => (stop = reject)));
    const first = service().downloadAndInstall();
    await vi.waitFor(() => expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(1));
    // Read before the run is made to fail, as that may still change the record. That a value
    // exists already shows that the try is stored before the host answers.
    const stored = fake.preferenceStore.getString(LAST_INSTALL_KEY)!;
    stop(new Error('the app was stopped'));
    // The first run has to be over before the restart is played, or it would still count as an
    // update in progress.
    await first;

    // Started again on build 57 with only what was stored before the host could answer.
    await startApp({ [LAST_INSTALL_KEY]: stored });
    await publish({ latest_version_code: 58, apk_url: `${server.baseUrl}/with-length.apk` });
    await expect(service().downloadAndInstall()).resolves.toBe(true);
    expect(server.requests).toEqual(['/with-length.apk']);
  });

  it('counts a package stored before tries were counted as tried once', async () => {
    const url = `${server.baseUrl}/with-length.apk`;
    // The record has a build number and an address but no count. Taken as one try, it leaves two
    // more before the limit of three, hence true, true, false and two requests.
    await startApp({ [LAST_INSTALL_KEY]: JSON.stringify({ versionCode: 58, url }) });
    await publish({ latest_version_code: 58, apk_url: url });
    const answers = [];
    for (let run = 0; run < 3; run++) answers.push(await service().downloadAndInstall());
    expect(answers).toEqual([true, true, false]);
    expect(server.requests).toHaveLength(2);
  });
});

describe('getDownloadStatus', () => {
  // A prefix such as "OtaStatus." does not change the reading, while a status without a text of
  // its own, like null, reads as "Unknown".
  it.each([
    ['DOWNLOADING', 'Downloading'],
    ['INSTALLING', 'Installing'],
    ['DOWNLOAD_ERROR', 'Download Error'],
    ['INSTALLATION_ERROR', 'Install Error'],
    ['ALREADY_RUNNING_ERROR', 'Already Running Error'],
    ['PERMISSION_NOT_GRANTED_ERROR', 'Permission Not Granted Error'],
    ['INTERNAL_ERROR', 'Internal Error'],
    ['INSTALLATION_DONE', 'Success'],
    ['OtaStatus.DOWNLOADING', 'Downloading'],
    ['CHECKSUM_ERROR', 'Unknown'],
    ['CANCELED', 'Unknown'],
    [null, 'Unknown'],
  ])('reads %s as "%s"', (status, text) => {
    expect(getDownloadStatus(status)).toBe(text);
    // The method on the service must agree with the exported function for each status, so both are
    // checked against the same row.
    expect(service().getDownloadStatus(status)).toBe(text);
  });
});
