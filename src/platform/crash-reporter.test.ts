/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalCrashReporter } from './crash-reporter';

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

// The local backend's crash-report endpoint on a real loopback port; `status` is what it answers.
class CrashServer {
  readonly received: Received[] = [];
  status = 201;

  /**
   * Private so that `start` is the one way in: `baseUrl` needs the port, which is known only once
   * the server listens.
   */
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<CrashServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so parallel runs don't collide. `address()` gives
    // the chosen port only after the listen callback, hence the await before it is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const instance = new CrashServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request, response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so once a test's delivery has settled, its request
        // is already in `received`.
        instance.received.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: JSON.parse(text),
        });
        // `status` is read for each request, so a test may change it after the server has started.
        response.writeHead(instance.status, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    return instance;
  }

  async stop(): Promise<void> {
    // `close` calls back only when no connection is left, and fetch may keep one open for reuse.
    // Dropping the connections first keeps `stop` from hanging.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let server: CrashServer | null = null;

async function startServer(): Promise<CrashServer> {
  server = await CrashServer.start();
  return server;
}

/**
 * Gives a loopback address where nothing listens: a server takes a free port and is stopped before
 * its URL is returned.
 */
async function closedPortUrl(): Promise<string> {
  const closed = await CrashServer.start();
  await closed.stop();
  return closed.baseUrl;
}

afterEach(async () => {
  // Tests that never called `startServer` leave `server` null and skip the stop; the reset below
  // keeps a server from being stopped twice.
  await server?.stop();
  server = null;
});

describe('LocalCrashReporter', () => {
  it('posts the report as JSON to the crash-report endpoint', async () => {
    const backend = await startServer();
    // The trailing slash is deliberate: the reporter strips it, otherwise the path below would be
    // '//local/crash-reports'.
    const reporter = new LocalCrashReporter({ baseUrl: `${backend.baseUrl}/` });

    await reporter.recordError(new TypeError('x is undefined'), 'at main (main.ts:1:1)', {
      fatal: false,
      reason: 'while loading',
    });

    expect(backend.received).toHaveLength(1);
    const [request] = backend.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/local/crash-reports');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      error: 'TypeError: x is undefined',
      stack: 'at main (main.ts:1:1)',
      fatal: false,
      reason: 'while loading',
    });
  });

  it.each([
    [
      'a fatal error without a stack',
      'disk full',
      null,
      true,
      { error: 'disk full', stack: null, fatal: true },
    ],
    ['a thrown non-error value', 42, 'at x', false, { error: '42', stack: 'at x', fatal: false }],
  ] as const)('sends %s with exactly the fields given', async (_case, error, stack, fatal, expected) => {
    const backend = await startServer();
    await new LocalCrashReporter({ baseUrl: backend.baseUrl }).recordError(error, stack, { fatal });
    // No `reason` was passed, so the key must be missing from the body. The number 42 arrives as
    // the string '42' because the error is turned into text before it is serialised.
    expect(backend.received[0].body).toStrictEqual(expected);
  });

  it('starts the request before recordError returns', async () => {
    const started: string[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      started.push(String(init?.body));
      return fetch(input, init);
    };
    const backend = await startServer();
    const reporter = new LocalCrashReporter({ baseUrl: backend.baseUrl, fetch: recordingFetch });

    // Left unawaited so that the next line runs before any microtask: `started` can hold the body
    // only if fetch was called synchronously. The comparison is on the JSON text, so the key order
    // error, stack, fatal matters too.
    const delivery = reporter.recordError(new Error('late'), null, { fatal: true });
    expect(started).toEqual([JSON.stringify({ error: 'Error: late', stack: null, fatal: true })]);
    await delivery;
  });

  it('rejects the delivery when the backend refuses the report', async () => {
    const backend = await startServer();
    backend.status = 500;
    const reporter = new LocalCrashReporter({ baseUrl: backend.baseUrl });
    await expect(reporter.recordError(new Error('x'), null, { fatal: false })).rejects.toThrow(
      'Crash report was refused with status 500',
    );
  });

  it('rejects the delivery when no backend listens', async () => {
    const reporter = new LocalCrashReporter({ baseUrl: await closedPortUrl() });
    await expect(reporter.recordError(new Error('x'), null, { fatal: false })).rejects.toThrow();
  });

  it('leaves no unhandled rejection behind when nobody awaits a failed delivery', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let settled!: () => void;
      const failed = new Promise<void>((resolve) => (settled = resolve));
      const failingFetch: typeof fetch = () => {
        // Runs after the current synchronous code, so `failed` resolves only when the rejected
        // promise has been returned to the reporter.
        queueMicrotask(settled);
        return Promise.reject(new TypeError('fetch failed'));
      };
      const reporter = new LocalCrashReporter({ baseUrl: 'http://127.0.0.1:9', fetch: failingFetch });

      // The promise is dropped on purpose. What keeps the list empty is the catch handler that
      // `recordError` attaches to the delivery itself.
      void reporter.recordError(new Error('ignored'), null, { fatal: true });
      await failed;
      // Node reports unhandled rejections after the microtasks of the current turn.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('abandons a delivery that gets no answer within its time-out', async () => {
    // Must come before `recordError`, which sets its time-out with the setTimeout in force at that
    // moment.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const silentFetch = ((_input: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch never answers; it settles only when the reporter aborts the signal, and
          // then rejects with the abort's reason.
          signal = init.signal!;
          signal.addEventListener('abort', () => reject(signal!.reason as Error));
        })) as typeof fetch;
      const reporter = new LocalCrashReporter({
        baseUrl: 'http://backend.test',
        fetch: silentFetch,
        timeoutMs: 15_000,
      });
      const delivery = reporter.recordError(new Error('x'), null, { fatal: false });
      // One millisecond short of the 15,000 limit the signal is still open; the next millisecond
      // fires the abort. The message divides by 1000, hence "15 s".
      await vi.advanceTimersByTimeAsync(14_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(delivery).rejects.toThrow('Crash report got no answer within 15 s');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
