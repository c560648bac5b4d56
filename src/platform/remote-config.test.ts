/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ConfigEventSource,
  type ConfigStorage,
  FIRST_FETCH_FRESH_MS,
  HINTED_FETCH_GLOBAL,
  LocalRemoteConfigClient,
  REMOTE_CONFIG_PATH,
  type RemoteConfigUpdate,
  takeHintedFetch,
} from './remote-config';
import { FakeSecureStorage } from './secure-storage';

/**
 * One flag, one text and one number, so each typed getter has a default to fall back on. A test
 * that reads this PIN again knows that no remote PIN is active.
 */
const DEFAULTS = { enable_test_mode: false, kiosk_exit_pin: '970352', latest_version_code: 0 };

// The local backend's two remote-config endpoints, on a real loopback port.
class ConfigServer {
  values: Record<string, unknown> = {};
  /**
   * Read at each request for the values, so a test can change it between two fetches of the same
   * client. The event stream endpoint ignores it.
   */
  answer: 'values' | 'hang' | 'status500' | 'notJson' | 'noValues' = 'values';
  /**
   * Counts the requests that reach the values endpoint, including those that are held, left
   * hanging or answered with an error. Opening the event stream does not count.
   */
  fetches = 0;
  // The next answer (with the values of that moment) waits until `releaseHeld()`.
  holdNext = false;
  /**
   * Each entry sends one finished answer; its body was built when the request came in.
   */
  private held: (() => void)[] = [];
  /**
   * Grows only in 'hang' mode, where the server never ends the response, so a close means that the
   * connection was cut.
   */
  abortedFetches = 0;
  private readonly streams = new Set<ServerResponse>();

  /**
   * Private because the base URL needs the port, which is known only once the server listens;
   * start() does both in order.
   */
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ConfigServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const instance = new ConfigServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Attached after listening has begun, which loses no request because the address is not known
    // to a caller until start() returns.
    server.on('request', (request, response) => instance.handle(request, response));
    return instance;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  sendUpdate(updatedKeys: string[]): void {
    // An event ends at the blank line, hence the two newlines. The JSON has no raw line breaks, so
    // a single data line is enough. With no open stream the update reaches nobody.
    for (const stream of this.streams)
      stream.write(`event: update\ndata: ${JSON.stringify({ updatedKeys })}\n\n`);
  }

  releaseHeld(): void {
    // splice(0) empties the list before the answers go out, so a second call cannot end the same
    // response twice.
    for (const answer of this.held.splice(0)) answer();
  }

  async stop(): Promise<void> {
    // close() waits for open connections, and an event stream or a hanging answer would never end
    // by itself, so the connections are cut as well.
    this.server.closeAllConnections();
    // Stopping twice is allowed: on a server that is no longer running, close() hands its error to
    // the callback, and here that merely resolves the promise. The clean-up after each test relies
    // on this for servers a test has stopped itself.
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (request.url === '/local/remote-config/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // A line that starts with a colon is a comment in the event stream format. Writing it sends
      // the headers out at once, so the reader sees the connection open before any event exists.
      response.write(': connected\n\n');
      this.streams.add(response);
      // Keeps openStreams equal to the connections still held, which is how tests see that a
      // client has closed its stream.
      request.on('close', () => this.streams.delete(response));
      return;
    }
    if (request.url !== '/local/remote-config') {
      response.writeHead(404).end();
      return;
    }
    this.fetches++;
    const json = { 'Content-Type': 'application/json' };
    switch (this.answer) {
      case 'hang':
        response.on('close', () => this.abortedFetches++);
        return;
      case 'status500':
        response.writeHead(500, json).end('{"message":"boom"}');
        return;
      case 'notJson':
        response.writeHead(200, json).end('<html>');
        return;
      case 'noValues':
        response.writeHead(200, json).end('{"value":{}}');
        return;
      default: {
        // Serialised now, not on release: a held answer keeps the values of the moment it was
        // asked for even when the test replaces them meanwhile.
        const body = JSON.stringify({ values: this.values });
        if (!this.holdNext) {
          response.writeHead(200, json).end(body);
          return;
        }
        // Cleared by the request it holds, so the next request is answered at once and can
        // overtake this one.
        this.holdNext = false;
        this.held.push(() => response.writeHead(200, json).end(body));
      }
    }
  }
}

class MemoryStorage implements ConfigStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place, as a
    // full browser storage does.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

// Enough of EventSource over a real streaming fetch to read the backend's update events.
class FetchEventSource extends EventTarget implements ConfigEventSource {
  /**
   * Uses the EventSource numbers: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  private readonly controller = new AbortController();

  constructor(readonly url: string) {
    super();
    // The run goes as far as its first await here and dispatches nothing before that, so listeners
    // added right after construction still get the 'open' event. Its failures are caught inside,
    // so the promise can be dropped.
    void this.run();
  }

  close(): void {
    // Set before the abort, because the catch in run() uses this state to tell a wanted close from
    // a broken connection.
    this.readyState = 2;
    this.controller.abort();
  }

  private async run(): Promise<void> {
    try {
      const response = await fetch(this.url, { signal: this.controller.signal });
      const reader = response.body!.getReader();
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
      const decoder = new TextDecoder();
      let buffer = '';
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        // The streaming option keeps a character whose bytes are split over two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk.value, { stream: true });
        // A chunk may hold several events or only part of one. With "a\n\nb\n\nc" in the buffer,
        // the blocks a and b are dispatched and c stays until its own blank line comes.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          this.dispatchBlock(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // After close() the reading ends silently; another failure goes on to the error event below.
      if (this.readyState === 2) return;
    }
    // Also reached when the server ends the stream normally. This source does not reconnect by
    // itself, so it reports itself as closed.
    this.readyState = 2;
    this.dispatchEvent(new Event('error'));
  }

  /**
   * Turns one block into an event: "event: update" and "data: {}" give an 'update' event with the
   * data {}. Without an event line the type is 'message', and several data lines are joined by
   * newlines.
   */
  private dispatchBlock(block: string): void {
    let type = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) type = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    }
    // A block without data dispatches nothing, so the ": connected" comment that opens the
    // server's stream goes unnoticed.
    if (data.length > 0) this.dispatchEvent(new MessageEvent(type, { data: data.join('\n') }));
  }
}

// A stream the test drives by hand: deliver an event, fail it, see whether it was closed.
class FakeEventSource extends EventTarget implements ConfigEventSource {
  /**
   * Holds the streams in the order the client opened them, so a second entry means that it
   * reopened. It is replaced by an empty list after each test.
   */
  static opened: FakeEventSource[] = [];
  /**
   * Counts as open from the start, but no 'open' event is sent until the test calls connect().
   * Tests that skip connect() therefore see no work that is tied to a connection.
   */
  readyState = 1;
  closed = false;

  constructor(readonly url: string) {
    super();
    FakeEventSource.opened.push(this);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  // The connection is (re)established.
  connect(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  deliver(type: string, data: string): void {
    this.dispatchEvent(new MessageEvent(type, { data }));
  }

  // `closed`: the browser gave up on the stream (an HTTP error answer) rather than retrying.
  fail(options: { closed: boolean }): void {
    // State 0 says that the browser is reconnecting on its own and the same object stays usable;
    // state 2 says that it has stopped, and only a new stream can deliver again.
    this.readyState = options.closed ? 2 : 0;
    this.dispatchEvent(new Event('error'));
  }
}

let servers: ConfigServer[] = [];

async function startServer(values: Record<string, unknown> = {}): Promise<ConfigServer> {
  const server = await ConfigServer.start();
  server.values = values;
  servers.push(server);
  return server;
}

/**
 * Yields an address that was in use a moment ago and now has no listener, so a connection is
 * refused quickly instead of running into a timeout.
 */
async function closedPortUrl(): Promise<string> {
  const server = await ConfigServer.start();
  await server.stop();
  return server.baseUrl;
}

/**
 * An option left out falls back to a fresh MemoryStorage and the fetch-based event source. For
 * EventSource, null is distinct from leaving it out: it makes a client on a platform that has
 * none.
 */
function makeClient(
  baseUrl: string,
  options: {
    storage?: ConfigStorage;
    secretStorage?: FakeSecureStorage;
    now?: () => number;
    EventSource?: typeof FakeEventSource | null;
    firstFetch?: Promise<Response>;
  } = {},
) {
  return new LocalRemoteConfigClient({
    baseUrl,
    firstFetch: options.firstFetch,
    storage: options.storage ?? new MemoryStorage(),
    secretStorage: options.secretStorage,
    now: options.now,
    EventSource: options.EventSource === null ? undefined : (options.EventSource ?? FetchEventSource),
  });
}

/**
 * Sets a minimum fetch interval of 60 seconds. A test that wants a second fetch to reach the
 * server must lower it to 0 or move its own clock on.
 */
async function readyClient(baseUrl: string, options: Parameters<typeof makeClient>[1] = {}) {
  const client = makeClient(baseUrl, options);
  await client.setDefaults(DEFAULTS);
  await client.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 60_000 });
  return client;
}

/**
 * Subscribes before it returns, since a promise runs its executor at once, so an event delivered
 * right after the call is not missed. The promise settles on the first update and ignores later
 * ones.
 */
function nextUpdate(client: LocalRemoteConfigClient, onError?: (error: unknown) => void) {
  let unsubscribe = () => {};
  const update = new Promise<RemoteConfigUpdate>((resolve) => {
    unsubscribe = client.onConfigUpdated(resolve, onError);
  });
  return { update, unsubscribe };
}

afterEach(async () => {
  // Comes first so that the shutdown and the next test do not depend on a fake clock.
  vi.useRealTimers();
  FakeEventSource.opened = [];
  await Promise.all(servers.map((server) => server.stop()));
  servers = [];
});

describe('LocalRemoteConfigClient', () => {
  it('answers the in-app defaults before any fetch, and neutral values for unknown keys', async () => {
    const client = await readyClient(await closedPortUrl());
    expect(client.getBool('enable_test_mode')).toBe(false);
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
    expect(client.getInt('latest_version_code')).toBe(0);
    expect([client.getBool('nope'), client.getString('nope'), client.getInt('nope')]).toEqual([false, '', 0]);
  });

  it('activates the server values on fetchAndActivate and keeps defaults for keys the server lacks', async () => {
    // Three cases in one answer: a number sent as text is read as 42, a null counts as no value
    // and reads as the empty text, and the missing PIN leaves its default in force.
    const server = await startServer({ enable_test_mode: true, latest_version_code: '42', ignored: null });
    const client = await readyClient(server.baseUrl);

    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getBool('enable_test_mode')).toBe(true);
    expect(client.getInt('latest_version_code')).toBe(42);
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
    expect(client.getString('ignored')).toBe('');
  });

  it('answers false from activate when nothing new was fetched or nothing changed', async () => {
    const server = await startServer({ enable_test_mode: true });
    const client = await readyClient(server.baseUrl);
    // With the interval at 0 the second fetchAndActivate really asks the server, so its false
    // comes from equal values and not from a skipped fetch; the count of 2 shows that.
    await client.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });

    expect(await client.activate()).toBe(false);
    expect(await client.fetchAndActivate()).toBe(true);
    expect(await client.activate()).toBe(false);
    expect(await client.fetchAndActivate()).toBe(false);
    expect(server.fetches).toBe(2);
  });

  it('rejects fetchAndActivate when no server listens, and still answers the defaults', async () => {
    const client = await readyClient(await closedPortUrl());
    await expect(client.fetchAndActivate()).rejects.toThrow();
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
    expect(client.getBool('enable_test_mode')).toBe(false);
  });

  it.each([
    ['an error status', 'status500', 'status 500'],
    ['a body that is not JSON', 'notJson', 'is not JSON'],
    ['a body without values', 'noValues', 'no "values" object'],
  ] as const)('rejects on %s and keeps the active values', async (_case, answer, message) => {
    const server = await startServer({ kiosk_exit_pin: '1111' });
    const client = await readyClient(server.baseUrl);
    // Without this the second call would fall within the 60 seconds, be answered from the cache
    // and not reject at all.
    await client.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
    await client.fetchAndActivate();

    server.answer = answer;
    await expect(client.fetchAndActivate()).rejects.toThrow(message);
    expect(client.getString('kiosk_exit_pin')).toBe('1111');
  });

  describe('with its first fetch asked for already', () => {
    // Stands for a request made before the client exists, to the same path the client uses.
    const asked = (baseUrl: string) =>
      fetch(`${baseUrl}${REMOTE_CONFIG_PATH}`, {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });

    it('takes that answer for its first fetch, and asks the server itself for the next', async () => {
      const server = await startServer({ kiosk_exit_pin: '2468' });
      const firstFetch = asked(server.baseUrl);
      // Waiting for the response makes sure that the server has answered with the first PIN before
      // its values change in the next line.
      await firstFetch;
      server.values = { kiosk_exit_pin: '1357' };
      const client = await readyClient(server.baseUrl, { firstFetch });
      await client.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });

      expect(await client.fetchAndActivate()).toBe(true);
      expect(client.getString('kiosk_exit_pin')).toBe('2468');
      // The one request is the early one; the client took its answer and sent none itself.
      expect(server.fetches).toBe(1);
      await client.fetchAndActivate();
      expect(client.getString('kiosk_exit_pin')).toBe('1357');
      expect(server.fetches).toBe(2);
    });

    it.each([
      ['failed', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
      ['answered an error status', () => Promise.resolve(new Response('', { status: 503 })), 'status 503'],
    ])('fails the first fetch as its own would when that request %s', async (_case, answer, message) => {
      // The server would answer properly, so a client that silently asked again would show this
      // PIN and a fetch count of 1.
      const server = await startServer({ kiosk_exit_pin: '2468' });
      const client = await readyClient(server.baseUrl, { firstFetch: answer() });
      await expect(client.fetchAndActivate()).rejects.toThrow(message);
      expect(client.getString('kiosk_exit_pin')).toBe('970352');
      expect(server.fetches).toBe(0);
    });

    it('asks anew when its first fetch comes long after it was made (a start-up tried again)', async () => {
      const server = await startServer({ kiosk_exit_pin: '2468' });
      const firstFetch = asked(server.baseUrl);
      await firstFetch;
      server.values = { kiosk_exit_pin: '1357' };
      let now = 1_000_000;
      const client = await readyClient(server.baseUrl, { firstFetch, now: () => now });
      // The clock moves only after the client is built, one millisecond past the limit, which
      // makes the early answer too old to use.
      now += FIRST_FETCH_FRESH_MS + 1;
      await client.fetchAndActivate();
      expect(client.getString('kiosk_exit_pin')).toBe('1357');
      // The early request and the client's own, which brought the newer PIN.
      expect(server.fetches).toBe(2);
    });

    it('gives it up after the fetch timeout, as its own fetch', async () => {
      const server = await startServer();
      // This promise never settles, so only the client's timeout can end the fetch.
      const client = await readyClient(server.baseUrl, { firstFetch: new Promise<Response>(() => {}) });
      await client.setConfigSettings({ fetchTimeoutMs: 50, minimumFetchIntervalMs: 0 });
      await expect(client.fetchAndActivate()).rejects.toThrow('Remote config fetch timed out after 50 ms');
    });

    it("is handed over once, and only for the client's own address", () => {
      const response = Promise.resolve(new Response('{}'));
      const url = `http://backend.test${REMOTE_CONFIG_PATH}`;
      const holder: Record<string, unknown> = { [HINTED_FETCH_GLOBAL]: { url, response } };
      // Passes a copy, so that this call cannot use up the entry the next lines need from the
      // holder itself.
      expect(takeHintedFetch('http://elsewhere.test/local/remote-config', { ...holder })).toBeNull();
      expect(takeHintedFetch(url, holder)).toBe(response);
      // The first matching call took the entry, so the same address now gets nothing and a second
      // fetch cannot reuse a response already consumed.
      expect(takeHintedFetch(url, holder)).toBeNull();
      expect(takeHintedFetch(url, { [HINTED_FETCH_GLOBAL]: { url, response: 'not a request' } })).toBeNull();
    });
  });

  it('gives up a fetch that takes longer than the fetch timeout', async () => {
    const server = await startServer();
    server.answer = 'hang';
    const client = await readyClient(server.baseUrl);
    await client.setConfigSettings({ fetchTimeoutMs: 50, minimumFetchIntervalMs: 0 });

    await expect(client.fetchAndActivate()).rejects.toThrow('Remote config fetch timed out after 50 ms');
    // The server learns of the abort only when the connection closes, a little after the client
    // has rejected, so the count has to be waited for.
    await vi.waitFor(() => expect(server.abortedFetches).toBe(1));
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
  });

  it('answers a fetch within the minimum interval of the last successful one from the cache', async () => {
    const server = await startServer({ latest_version_code: 1 });
    let clock = 1_000_000;
    const client = await readyClient(server.baseUrl, { now: () => clock });
    await client.fetchAndActivate();

    server.values = { latest_version_code: 2 };
    // The first fetch was at 1,000,000, so this is 1,059,999, one millisecond short of the 60,000
    // interval, and the cache answers.
    clock += 59_999;
    expect(await client.fetchAndActivate()).toBe(false);
    expect(server.fetches).toBe(1);
    expect(client.getInt('latest_version_code')).toBe(1);

    // At 1,060,000 the full interval has passed, and that is enough: the limit itself already
    // allows a new fetch.
    clock += 1;
    expect(await client.fetchAndActivate()).toBe(true);
    expect(server.fetches).toBe(2);
    expect(client.getInt('latest_version_code')).toBe(2);
  });

  it('does not count a failed fetch towards the minimum interval', async () => {
    const server = await startServer({ latest_version_code: 3 });
    server.answer = 'status500';
    // The clock stands still, so the second fetch is 0 ms after the first and could not reach the
    // server if the failure had counted.
    const client = await readyClient(server.baseUrl, { now: () => 5_000 });
    await expect(client.fetchAndActivate()).rejects.toThrow();

    server.answer = 'values';
    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getInt('latest_version_code')).toBe(3);
  });

  it('starts a new instance with the last activated values when the server is down', async () => {
    const storage = new MemoryStorage();
    const secretStorage = new FakeSecureStorage();
    const server = await startServer({ enable_test_mode: true, kiosk_exit_pin: '2468' });
    const first = await readyClient(server.baseUrl, { storage, secretStorage });
    await first.fetchAndActivate();
    // The PIN is written to the secure store in the background. Starting the second client earlier
    // could let it read a store that is still empty.
    await first.whenSecretsSaved();
    await server.stop();

    const restarted = await readyClient(server.baseUrl, { storage, secretStorage });
    // Reading the secrets back is asynchronous too; before this the PIN may still answer its
    // default.
    await restarted.whenSecretsRestored();
    await expect(restarted.fetchAndActivate()).rejects.toThrow();
    expect(restarted.getBool('enable_test_mode')).toBe(true);
    expect(restarted.getString('kiosk_exit_pin')).toBe('2468');
    // The server never sent this key, so the restart has nothing saved for it and the default
    // applies.
    expect(restarted.getInt('latest_version_code')).toBe(0);
  });

  describe('the staff PIN', () => {
    it('keeps it out of the clear-text cache, in the secure store, and answers it after a restart', async () => {
      const storage = new MemoryStorage();
      const secretStorage = new FakeSecureStorage();
      const server = await startServer({ kiosk_exit_pin: '8642', enable_test_mode: true });
      const client = await readyClient(server.baseUrl, { storage, secretStorage });
      await client.fetchAndActivate();
      expect(client.getString('kiosk_exit_pin')).toBe('8642');
      // Searches the values under all keys, so the PIN may not turn up in another entry either;
      // the next line checks the exact content of the active one.
      expect([...storage.items.values()].join()).not.toContain('8642');
      expect(JSON.parse(storage.items.get('remoteConfig.active')!)).toEqual({ enable_test_mode: true });
      await client.whenSecretsSaved();
      expect([...secretStorage.values.values()].join()).toContain('8642');

      // Shares both stores but has no server to reach, so the PIN can come only from the secure
      // store.
      const restarted = await readyClient(await closedPortUrl(), { storage, secretStorage });
      await restarted.whenSecretsRestored();
      expect(restarted.getString('kiosk_exit_pin')).toBe('8642');
    });

    // Columns are the name, the secret stored beforehand, the server's values and the content
    // expected afterwards. An expected undefined means that nothing was ever written, while '{}'
    // means that an old secret was overwritten with an empty set.
    it.each([
      ['writes nothing to a secure store holding no secret when the server sends none', null, {}, undefined],
      ['clears a secret the server no longer sends', '{"kiosk_exit_pin":"2222"}', {}, '{}'],
      ['saves a first secret', null, { kiosk_exit_pin: '8642' }, '{"kiosk_exit_pin":"8642"}'],
    ])('%s', async (_case, stored, values, expected) => {
      const secretStorage = new FakeSecureStorage();
      // Must be in place before the client is built, so that the client can find it when it
      // restores its secrets.
      if (stored !== null) await secretStorage.write('remote_config_secret_values', stored);
      const server = await startServer({ enable_test_mode: true, ...values });
      const client = await readyClient(server.baseUrl, { secretStorage });
      await client.fetchAndActivate();
      await client.whenSecretsSaved();
      expect(secretStorage.values.get('remote_config_secret_values')).toBe(expected);
    });

    it('keeps it in memory only without a secure store', async () => {
      const storage = new MemoryStorage();
      const server = await startServer({ kiosk_exit_pin: '8642' });
      const client = await readyClient(server.baseUrl, { storage });
      await client.fetchAndActivate();
      expect(client.getString('kiosk_exit_pin')).toBe('8642');
      expect([...storage.items.values()].join()).not.toContain('8642');
      // Only the clear-text storage survives this restart, and it never held the PIN, so the
      // default is back.
      const restarted = await readyClient(await closedPortUrl(), { storage });
      await restarted.whenSecretsRestored();
      expect(restarted.getString('kiosk_exit_pin')).toBe('970352');
    });

    it('moves a PIN that an older build left in the cache into the secure store', async () => {
      const storage = new MemoryStorage();
      const secretStorage = new FakeSecureStorage();
      storage.items.set(
        'remoteConfig.active',
        JSON.stringify({ kiosk_exit_pin: '1111', latest_version_code: 4 }),
      );
      const client = await readyClient(await closedPortUrl(), { storage, secretStorage });
      // Checked before any wait: the PIN found in the clear-text cache answers at once, while its
      // move to the secure store is still to be awaited.
      expect(client.getString('kiosk_exit_pin')).toBe('1111');
      expect(client.getInt('latest_version_code')).toBe(4);
      await client.whenSecretsRestored();
      await client.whenSecretsSaved();
      // The move also rewrites the cache entry: the PIN is gone from it and the other value stays.
      expect(storage.items.get('remoteConfig.active')).toBe('{"latest_version_code":4}');
      expect([...secretStorage.values.values()].join()).toContain('1111');
    });

    it('falls back to the default when the secure store cannot be read', async () => {
      const secretStorage = new FakeSecureStorage();
      await secretStorage.write('remote_config_secret_values', '{"kiosk_exit_pin":"2222"}');
      // Set after the seeding write, so that the failure is meant for the client's read of the
      // secret.
      secretStorage.failNext(1);
      const client = await readyClient(await closedPortUrl(), { secretStorage });
      await client.whenSecretsRestored();
      expect(client.getString('kiosk_exit_pin')).toBe('970352');
    });

    it('does not hold start-up for the secure store, and keeps a PIN activated before the old one was read back', async () => {
      const secretStorage = new FakeSecureStorage();
      await secretStorage.write('remote_config_secret_values', '{"kiosk_exit_pin":"1111"}');
      let release = () => undefined as void;
      // The promise runs its executor at once, so release is the real resolver by the time it is
      // called below.
      const slowRead = new Promise<void>((resolve) => (release = resolve));
      // Only reads wait for the gate; writes go through, so the new PIN can be saved while the old
      // one is still being read.
      const slowStore = {
        read: async (key: string) => {
          await slowRead;
          return secretStorage.read(key);
        },
        write: (key: string, value: string) => secretStorage.write(key, value),
      };
      const server = await startServer({ kiosk_exit_pin: '2222' });
      const client = new LocalRemoteConfigClient({
        baseUrl: server.baseUrl,
        storage: new MemoryStorage(),
        secretStorage: slowStore,
        EventSource: undefined,
      });
      await client.setDefaults(DEFAULTS);
      // The read is still blocked here, so this line would hang if activation waited for the
      // secure store.
      expect(await client.fetchAndActivate()).toBe(true);
      expect(client.getString('kiosk_exit_pin')).toBe('2222');

      // Now the old PIN arrives late. It must not replace the newer one, either in memory or in
      // the store.
      release();
      await client.whenSecretsRestored();
      await client.whenSecretsSaved();
      expect(client.getString('kiosk_exit_pin')).toBe('2222');
      expect(secretStorage.values.get('remote_config_secret_values')).toBe('{"kiosk_exit_pin":"2222"}');
    });
  });

  it('ignores saved values it cannot read', async () => {
    const storage = new MemoryStorage();
    storage.items.set('remoteConfig.active', '{not json');
    const client = await readyClient(await closedPortUrl(), { storage });
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
  });

  it('rejects activate and keeps the active values when they cannot be saved', async () => {
    const storage = new MemoryStorage();
    const server = await startServer({ kiosk_exit_pin: '1357' });
    const client = await readyClient(server.baseUrl, { storage });
    // Switched on after the set-up, so that the write which fails is the one made while
    // activating.
    storage.failWrites = true;

    await expect(client.fetchAndActivate()).rejects.toThrow('QuotaExceededError');
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
    storage.failWrites = false;
    // The fetched values are kept for another try: activate() alone succeeds now, without a new
    // fetch.
    expect(await client.activate()).toBe(true);
    expect(client.getString('kiosk_exit_pin')).toBe('1357');
  });

  it('fetches pushed values and tells listeners the keys, leaving the values inactive until activate', async () => {
    const server = await startServer({ enable_test_mode: false });
    const client = await readyClient(server.baseUrl);
    await client.fetchAndActivate();
    const onError = vi.fn();
    const { update } = nextUpdate(client, onError);
    // The server writes an update only to streams already connected, so one sent before this point
    // would be lost.
    await vi.waitFor(() => expect(server.openStreams).toBe(1));

    server.values = { enable_test_mode: true };
    server.sendUpdate(['enable_test_mode']);

    expect((await update).updatedKeys).toEqual(new Set(['enable_test_mode']));
    // One fetch at the start and one caused by the push; the listener is called after that second
    // fetch, so its values are ready to activate.
    expect(server.fetches).toBe(2);
    expect(client.getBool('enable_test_mode')).toBe(false);
    expect(await client.activate()).toBe(true);
    expect(client.getBool('enable_test_mode')).toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  it('opens one stream at the first subscriber and closes it when the last one leaves', async () => {
    const server = await startServer();
    const client = await readyClient(server.baseUrl);
    expect(server.openStreams).toBe(0);

    const first = client.onConfigUpdated(() => {});
    const second = client.onConfigUpdated(() => {});
    await vi.waitFor(() => expect(server.openStreams).toBe(1));

    first();
    // An unsubscribe function may be called more than once; the stream is expected to be gone when
    // the second subscriber has left as well.
    first();
    second();
    await vi.waitFor(() => expect(server.openStreams).toBe(0));
  });

  it('reports stream errors and keeps delivering updates on the same subscription', async () => {
    const server = await startServer({ enable_feature: true });
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
    const listener = vi.fn();
    const onError = vi.fn();
    client.onConfigUpdated(listener, onError);
    const [stream] = FakeEventSource.opened;
    expect(stream.url).toBe(`${server.baseUrl}/local/remote-config/events`);

    // State 0 leaves the reconnecting to the browser, so the client must keep this stream. The
    // single entry in opened at the end confirms that it made no second one.
    stream.fail({ closed: false });
    expect(onError).toHaveBeenCalledWith(new Error('Remote config update stream failed'));

    stream.deliver('update', '{"updatedKeys":["enable_feature"]}');
    await vi.waitFor(() =>
      expect(listener).toHaveBeenCalledWith({ updatedKeys: new Set(['enable_feature']) }),
    );
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it.each([
    ['data that is not JSON', 'not json'],
    ['keys that are not a list of texts', '{"updatedKeys":[1]}'],
  ])('reports an update event with %s and calls no listener', async (_case, data) => {
    const server = await startServer();
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
    const listener = vi.fn();
    const onError = vi.fn();
    client.onConfigUpdated(listener, onError);

    FakeEventSource.opened[0].deliver('update', data);
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith(new Error('Remote config update event is malformed')),
    );
    expect(listener).not.toHaveBeenCalled();
    // A malformed event is turned down before anything is fetched.
    expect(server.fetches).toBe(0);
  });

  it('reports an update whose fetch fails and calls no listener', async () => {
    const client = await readyClient(await closedPortUrl(), { EventSource: FakeEventSource });
    const listener = vi.fn();
    const onError = vi.fn();
    client.onConfigUpdated(listener, onError);

    // The event itself is well formed; what fails is the fetch it starts, and the error takes the
    // place of the update.
    FakeEventSource.opened[0].deliver('update', '{"updatedKeys":["apk_url"]}');
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(listener).not.toHaveBeenCalled();
  });

  it('fetches a pushed update even within the minimum fetch interval', async () => {
    const server = await startServer({ latest_version_code: 7 });
    // With the clock fixed at 0 the 60-second interval never passes, so only a push that bypasses
    // it can bring the new value.
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource, now: () => 0 });
    await client.fetchAndActivate();
    server.values = { latest_version_code: 8 };
    const { update } = nextUpdate(client);

    FakeEventSource.opened[0].deliver('update', '{"updatedKeys":["latest_version_code"]}');
    await update;
    await client.activate();
    expect(client.getInt('latest_version_code')).toBe(8);
  });

  it('keeps the values of the fetch that started last when an older one answers later', async () => {
    const server = await startServer({ kiosk_exit_pin: 'old' });
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
    // The start-up fetch is held with the PIN 'old' in its body while a later fetch overtakes it.
    server.holdNext = true;
    const startup = client.fetchAndActivate();
    // The held body is built when the request arrives. Changing the values before that would put
    // 'new' into both answers and prove nothing.
    await vi.waitFor(() => expect(server.fetches).toBe(1));

    server.values = { kiosk_exit_pin: 'new' };
    const { update } = nextUpdate(client);
    FakeEventSource.opened[0].deliver('update', '{"updatedKeys":["kiosk_exit_pin"]}');
    await update;
    server.releaseHeld();

    // The late answer is dropped, yet start-up still reports true, because the values it activates
    // are the newer ones that differ from the defaults.
    expect(await startup).toBe(true);
    expect(client.getString('kiosk_exit_pin')).toBe('new');
  });

  it('hands a throwing listener’s error to its own onError and still calls the others', async () => {
    const server = await startServer();
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
    const failure = new Error('listener broke');
    const onError = vi.fn();
    // The broken listener subscribes first, so the update reaching the second one shows that the
    // error did not stop the delivery.
    client.onConfigUpdated(() => {
      throw failure;
    }, onError);
    const { update } = nextUpdate(client);

    FakeEventSource.opened[0].deliver('update', '{"updatedKeys":[]}');
    expect((await update).updatedKeys.size).toBe(0);
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('reopens a stream that the browser gave up on, while someone still listens', async () => {
    vi.useFakeTimers();
    const client = makeClient('http://127.0.0.1:9', { EventSource: FakeEventSource });
    const onError = vi.fn();
    const unsubscribe = client.onConfigUpdated(() => {}, onError);

    FakeEventSource.opened[0].fail({ closed: true });
    expect(onError).toHaveBeenCalledTimes(1);
    // The client reopens after 30,000 ms: nothing happens at 29,999, and the next millisecond
    // opens the second stream.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(FakeEventSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened).toHaveLength(2);

    // Leaves a reopening due and then removes the last subscriber. Twice the delay passes without
    // a third stream, so unsubscribing also ends the wait.
    FakeEventSource.opened[1].fail({ closed: true });
    unsubscribe();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  describe('on every connection of its update stream', () => {
    // What start-up's repository does: activate whatever an update brought.
    async function followedClient(server: ConfigServer) {
      const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
      client.onConfigUpdated(() => void client.activate());
      // Turns both outcomes into a text, so a scenario that starts with a failing service can go
      // on instead of rejecting here. The subscription is already in place by then.
      const started = await client.fetchAndActivate().then(
        () => 'started',
        () => 'started without values',
      );
      return { client, started };
    }
    // Looks the stream up at the time of the call, since the list grows when the client reopens
    // and is replaced between tests.
    const stream = (index: number) => FakeEventSource.opened[index];

    it.each([
      [
        'started while the service failed, whose stream connects once it is back',
        'status500' as const,
        async (server: ConfigServer) => {
          // The service recovers before the stream connects, so the fetch made on connecting can
          // succeed.
          server.answer = 'values';
          stream(0).connect();
        },
      ],
      [
        'whose stream dropped and came back while a value changed',
        'values' as const,
        async (server: ConfigServer) => {
          stream(0).connect();
          stream(0).fail({ closed: false });
          // Changes while the stream is down and no update event follows, so the client can learn
          // of it only by fetching on the reconnect.
          server.values = { latest_version_code: 42 };
          stream(0).connect();
        },
      ],
      [
        'whose stream the browser gave up on, reopened later',
        'values' as const,
        async (server: ConfigServer) => {
          stream(0).connect();
          stream(0).fail({ closed: true });
          server.values = { latest_version_code: 42 };
          // Lets the reopening delay pass; stream(1) does not exist before that.
          await vi.advanceTimersByTimeAsync(30_000);
          stream(1).connect();
        },
      ],
      [
        'whose fetch on connecting failed, tried again while the stream stays up',
        'status500' as const,
        async (server: ConfigServer) => {
          stream(0).connect();
          // The failed fetch at the start and the failed one on connecting. The service may
          // recover only after both, or the retry would not be what brings the value.
          await vi.waitFor(() => expect(server.fetches).toBe(2));
          server.answer = 'values';
          // The stream stays connected and sends nothing, so only the client's own retry after 30
          // seconds can fetch again.
          await vi.advanceTimersByTimeAsync(30_000);
        },
      ],
    ])('catches up a client %s', async (_name, firstAnswer, afterStart) => {
      // Only the two timeout functions are faked, so the 30-second waits can be skipped while
      // setImmediate and the network traffic with the loopback server go on for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const server = await startServer({ latest_version_code: 1 });
      server.answer = firstAnswer;
      const { client, started } = await followedClient(server);
      expect(started).toBe(firstAnswer === 'values' ? 'started' : 'started without values');
      // Set in each scenario after the start has finished, and no update event announces it, so 42
      // can arrive only through a fetch of the client's own.
      server.values = { latest_version_code: 42 };

      await afterStart(server);

      await vi.waitFor(() => expect(client.getInt('latest_version_code')).toBe(42));
    });

    it('lets a fetch of the last minute stand on its first connection', async () => {
      const server = await startServer({ latest_version_code: 1 });
      const { client } = await followedClient(server);
      const update = vi.fn();
      client.onConfigUpdated(update);
      stream(0).connect();
      // Gives the test something to wait for: once this update has been heard, its fetch is done.
      stream(0).deliver('update', '{"updatedKeys":[]}');
      await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
      // The start and the pushed update account for both. A fetch on the first connection would
      // have made it 3.
      expect(server.fetches).toBe(2);
    });
  });

  it('delivers nothing after unsubscribing', async () => {
    const server = await startServer();
    const client = await readyClient(server.baseUrl, { EventSource: FakeEventSource });
    const listener = vi.fn();
    const onError = vi.fn();
    const unsubscribe = client.onConfigUpdated(listener, onError);
    const stream = FakeEventSource.opened[0];
    unsubscribe();

    expect(stream.closed).toBe(true);
    // The fake stream still dispatches after close(), so these two events would reach the client
    // if it had left its handlers active.
    stream.deliver('update', '{"updatedKeys":["apk_url"]}');
    stream.fail({ closed: false });
    // Something that must not happen cannot be awaited, so a late callback gets 20 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listener).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(server.fetches).toBe(0);
  });

  it('reports to a subscriber when the platform has no EventSource', async () => {
    const client = makeClient('http://127.0.0.1:9', { EventSource: null });
    const onError = vi.fn();
    client.onConfigUpdated(() => {}, onError);
    // Waiting lets the report come during the subscribe call or shortly after it.
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith(new Error('Remote config updates need EventSource')),
    );
  });
});
