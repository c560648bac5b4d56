/*
 * Runs the push client against a real WebSocket server on the loopback address, so connecting,
 * session frames, drops and reconnects pass through actual sockets. `startServer` and `client` put
 * what they make into shared arrays, which the file-level `afterEach` empties. Socket tests about
 * waits fake only the timeouts and move that clock by hand, while `until` and `settle` let real
 * traffic go on. The later blocks check the permission prompt, the delay formula and the in-memory
 * fake, and need no server.
 */
import * as fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import {
  FakePushMessaging,
  LocalPushMessaging,
  PERMISSION_PROMPT_WAIT_MS,
  reconnectDelayMs,
  CONNECTED_SESSION_CHECK_MS,
  SESSION_CHECK_MS,
  type KeyValueStorage,
  type RemoteMessage,
} from './messaging';

// The push stand-in's server side on a real loopback port: records each connection's address.
class PushServer {
  /**
   * In order of arrival, and entries stay after their socket closes: index 1 is the first
   * reconnection, and a dropped connection still shows its address and frames.
   */
  readonly connections: Array<{ url: string; socket: NodeWebSocket; frames: string[] }> = [];
  // Set to close every socket with this code at its first frame, as the backend refuses a session.
  refuseWith: number | null = null;

  /**
   * Private, so that a server can only be had through `start`, which waits until it listens and
   * its port is known.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on('connection', (socket, request) => {
      const frames: string[] = [];
      // The entry holds the same array the message handler appends to, so frames that come later
      // show up in it.
      this.connections.push({ url: request.url ?? '', socket, frames });
      socket.on('message', (data) => {
        frames.push(String(data));
        if (this.refuseWith !== null) socket.close(this.refuseWith, 'refused');
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port. A test that brings a server back passes the earlier
   * port instead, so that the client's unchanged base URL reaches it.
   */
  static async start(port = 0): Promise<PushServer> {
    const wss = new WebSocketServer({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      // A port already in use is reported here. Without this listener the error event would be
      // thrown as uncaught and the promise would never settle.
      wss.once('error', reject);
    });
    // For a server bound to a TCP port the address is an object, and its port is the one really
    // taken, even when 0 was asked for.
    return new PushServer(wss, (wss.address() as AddressInfo).port);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The newest connection, so after a reconnect frames go to the new socket. Throws when nobody
   * has connected yet, so callers wait for the connection first.
   */
  get latest(): NodeWebSocket {
    const last = this.connections.at(-1);
    if (!last) throw new Error('No connection yet');
    return last.socket;
  }

  send(frame: unknown): void {
    // Strings go out as they are, which lets a test send text that is not JSON.
    this.latest.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async stop(): Promise<void> {
    // Ends the sockets first, because closing the server can otherwise wait on clients that are
    // still connected. Terminating skips the closing handshake, so a client sees a sudden drop.
    for (const { socket } of this.connections) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

const servers: PushServer[] = [];
const clients: LocalPushMessaging[] = [];

async function startServer(port?: number): Promise<PushServer> {
  const server = await PushServer.start(port);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Clients go before servers: one still alive would take its server's end for a drop and plan a
  // reconnect. `splice(0)` empties the array while handing over its items, so no later test
  // disposes them again.
  for (const client of clients.splice(0)) client.dispose();
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.stop();
});

function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key reads as null rather than undefined, as in the browser's own storage.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

// ws's client speaks the browser's WebSocket interface; every attempt is recorded.
const attempts: string[] = [];
/**
 * Records at construction, so an attempt counts even when no server is there to accept it; a
 * server's `connections` would miss those.
 */
class RecordingWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    attempts.push(url);
  }
}

/**
 * Defaults to a fixed session, a fresh storage and a random of 0.5, the middle of the jitter,
 * which leaves reconnect waits at their plain values.
 */
function client(
  baseUrl: string,
  options: {
    storage?: KeyValueStorage;
    random?: () => number;
    socket?: unknown;
    session?: () => Promise<string | null>;
  } = {},
): LocalPushMessaging {
  // The list is shared by the whole file, so counting starts over with each client made.
  attempts.length = 0;
  const made = new LocalPushMessaging({
    baseUrl,
    sessionToken: options.session ?? (() => Promise.resolve('session-1')),
    // ws's class is the browser WebSocket in shape; its event types are its own.
    WebSocket: (options.socket ?? RecordingWebSocket) as unknown as typeof WebSocket,
    storage: options.storage ?? memoryStorage(),
    random: options.random ?? (() => 0.5),
  });
  clients.push(made);
  return made;
}

// Waits for real loopback traffic without moving a fake clock.
async function until(check: () => boolean, what: string): Promise<void> {
  // Reads a clock that the socket tests leave real, so the 2 s limit still ends the wait while the
  // faked timeouts stand still.
  const deadline = performance.now() + 2_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Gives the event loop a full turn, in which socket traffic can arrive. Awaiting a resolved
    // promise would only run microtasks and keep the traffic out.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Lets 20 event loop turns pass. Meant for checks that something did not happen, where there is no
 * condition for `until` to wait for, and for letting pending promise steps finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('LocalPushMessaging', () => {
  it('connects under its token once a message listener subscribes, and delivers data messages', async () => {
    const server = await startServer();
    const push = client(server.baseUrl);
    const token = await push.getToken();
    const received: RemoteMessage[] = [];
    // Asking for the token alone must not connect, so time is given for a wrong connection to show
    // up before the list is checked.
    await settle();
    expect(server.connections).toEqual([]);

    push.onMessage((message) => received.push(message));
    await until(() => push.connected, 'the socket to open');
    server.send({ messageId: 'push-1', data: { type: 'patient_assigned', patient_id: 'pt-4' } });
    await until(() => received.length === 1, 'the message');

    expect(server.connections.map((connection) => connection.url)).toEqual([`/local/push?token=${token}`]);
    expect(received).toEqual([
      { messageId: 'push-1', data: { type: 'patient_assigned', patient_id: 'pt-4' } },
    ]);
  });

  it('ignores frames that are not data messages', async () => {
    const server = await startServer();
    const push = client(server.baseUrl);
    const received: RemoteMessage[] = [];
    push.onMessage((message) => received.push(message));
    await until(() => push.connected, 'the socket to open');

    // Each frame fails in its own way: no JSON, an array, no messageId, data that is text, and a
    // data value that is a number.
    for (const frame of [
      'not json',
      '[1, 2]',
      { data: { type: 'x' } },
      { messageId: 'm', data: 'text' },
      { messageId: 'm', data: { type: 'patient_assigned', patient_id: 7 } },
    ]) {
      server.send(frame);
    }
    // One socket keeps its frames in order, so this valid one arrives after the five bad ones. The
    // settle below catches a bad one that would be delivered late.
    server.send({ messageId: 'last', data: { type: 'device_deactivated' } });
    await until(() => received.length > 0, 'the valid message');
    await settle();

    expect(received).toEqual([{ messageId: 'last', data: { type: 'device_deactivated' } }]);
  });

  it('stops delivering to a listener once it unsubscribes', async () => {
    const server = await startServer();
    const push = client(server.baseUrl);
    const first: string[] = [];
    const second: string[] = [];
    const unsubscribe = push.onMessage((message) => first.push(message.messageId));
    push.onMessage((message) => second.push(message.messageId));
    await until(() => push.connected, 'the socket to open');

    unsubscribe();
    server.send({ messageId: 'm-1', data: {} });
    // The second listener shows that the message was handed out; without it an empty `first` could
    // simply mean the check came too early.
    await until(() => second.length === 1, 'the message');

    expect(first).toEqual([]);
  });

  it('keeps one token per installation in its storage', async () => {
    const storage = memoryStorage();
    const token = await client('http://127.0.0.1:1', { storage }).getToken();

    // 48 lowercase hex digits, which is 24 bytes.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // A second client on the same storage stands for a restart of the same installation and must
    // find the token. The client after it gets a storage of its own, so it must make another.
    expect(await client('http://127.0.0.1:1', { storage }).getToken()).toBe(token);
    expect(await client('http://127.0.0.1:1').getToken()).not.toBe(token);
  });

  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/local/push?token=tok'],
    ['http://localhost:8787/', 'ws://localhost:8787/local/push?token=tok'],
    ['https://backend.example/base', 'wss://backend.example/base/local/push?token=tok'],
  ])('derives the socket address from %s', async (baseUrl, expected) => {
    const urls: string[] = [];
    // Records the address and opens nothing.
    class AddressOnly {
      /**
       * 0 is CONNECTING in the WebSocket interface. Nothing calls the handlers, so the socket
       * stays in that state.
       */
      readyState = 0;
      onopen = null;
      onmessage = null;
      onerror = null;
      onclose = null;
      constructor(url: string) {
        urls.push(url);
      }
      close(): void {}
    }
    const storage = memoryStorage();
    // A token already in storage makes the address predictable. http turns into ws and https into
    // wss, a trailing slash is not doubled, and a base path such as `/base` stays in front of
    // `/local/push`.
    storage.setItem('localPush.token', 'tok');
    client(baseUrl, { storage, socket: AddressOnly }).onMessage(() => undefined);
    await settle();
    expect(urls).toEqual([expected]);
  });

  it('takes a new token when the backend asks, tells the refresh listeners and reconnects under it', async () => {
    const server = await startServer();
    const push = client(server.baseUrl);
    const oldToken = await push.getToken();
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    push.onMessage(() => undefined);
    await until(() => push.connected, 'the socket to open');

    server.send({ type: 'token_refresh' });
    await until(() => server.connections.length === 2, 'the reconnection');

    const newToken = await push.getToken();
    expect(newToken).not.toBe(oldToken);
    // One call only, with the same token that `getToken` now answers and that the second
    // connection carries in its address.
    expect(refreshed).toEqual([newToken]);
    expect(server.connections[1].url).toBe(`/local/push?token=${newToken}`);
  });

  it('reconnects after a drop with doubling waits, and starts again at 1 s after a successful open', async () => {
    // Only the timeouts are faked. `until` and `settle` rely on setImmediate, which would never
    // fire on a clock that stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let server = await startServer();
    // Kept because the returning server must listen where the client still looks for it.
    const port = server.port;
    const push = client(server.baseUrl);
    push.onMessage(() => undefined);
    await until(() => push.connected, 'the first open');

    // The backend goes away: each attempt is refused until it is back.
    await server.stop();
    // Already stopped, so it leaves the list before the teardown would stop it again.
    servers.splice(servers.indexOf(server), 1);
    await until(() => !push.connected, 'the drop');
    await settle();
    // Each pair is a wait and the number of attempts once it is over. The first open is attempt 1,
    // so attempt 2 comes after 1 s, attempt 3 after 2 s more and attempt 4 after another 4 s.
    for (const [wait, attemptsAfter] of [
      [1_000, 2],
      [2_000, 3],
      [4_000, 4],
    ] as const) {
      // Stops one millisecond short to show that the attempt does not come early; the last
      // millisecond then sets it off.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(attempts).toHaveLength(attemptsAfter - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(attemptsAfter);
      // The refusal comes over real traffic, and the next wait is planned only after it. Moving
      // the clock sooner would pass time before that timer exists, and the following wait would
      // seem too long.
      await until(() => vi.getTimerCount() === 1, 'the refused attempt to plan the next one');
    }

    server = await startServer(port);
    // The fourth wait in the doubling: 1, 2, 4, then 8 s. With the first open that makes five
    // attempts.
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => push.connected, 'the reconnection');
    expect(attempts).toHaveLength(5);

    server.latest.terminate();
    await until(() => !push.connected, 'the second drop');
    await settle();
    // Had the count of failures survived the successful open, the next wait would be 16 s. An
    // attempt after exactly 1 s shows that it was reset.
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(attempts).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => push.connected, 'the reconnection after 1 s');
    expect(attempts).toHaveLength(6);
  });

  it('spreads the first reconnect by its jitter', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    // A random of 0 gives the shortest spread, 20 % below the plain wait: 1,000 ms becomes 800 ms,
    // hence the 799 and 1 below.
    const push = client(server.baseUrl, { random: () => 0 });
    push.onMessage(() => undefined);
    await until(() => push.connected, 'the first open');

    server.latest.terminate();
    await until(() => !push.connected, 'the drop');
    await settle();
    await vi.advanceTimersByTimeAsync(799);
    await settle();
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
  });

  it('closes its socket and plans no reconnect once disposed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    const push = client(server.baseUrl);
    push.onMessage(() => undefined);
    await until(() => push.connected, 'the open');

    push.dispose();
    await until(() => server.latest.readyState === NodeWebSocket.CLOSED, 'the server to see the close');
    // The closing handshake has a timeout of its own that lands on the same faked clock. Once the
    // count is zero, no reconnect is pending either.
    await until(() => vi.getTimerCount() === 0, 'the close handshake to end');
    // Twice the longest plain reconnect wait of 30 s, so a reconnect planned by mistake would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();

    expect(attempts).toHaveLength(1);
    expect(push.connected).toBe(false);
  });

  it('names the session in its first frame, and opens no socket until there is one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    let session: string | null = null;
    // Reads the variable at each call, so assigning `session` later acts like a pairing that
    // stores a new session.
    const push = client(server.baseUrl, { session: () => Promise.resolve(session) });
    push.onMessage(() => undefined);
    await settle();
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS * 3);
    await settle();
    expect(attempts).toEqual([]);

    session = 'session-after-pairing';
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS);
    await until(() => server.connections[0]?.frames.length === 1, 'the first frame');

    expect(JSON.parse(server.connections[0].frames[0])).toEqual({
      type: 'auth',
      session_token: 'session-after-pairing',
    });
    // The session goes inside the frame and stays out of the address, which carries the push
    // token.
    expect(server.connections[0].url).not.toContain('session');
  });

  it('offers a refused session no more, and connects again with the next session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    server.refuseWith = 4401;
    let session = 'revoked-session';
    const push = client(server.baseUrl, { session: () => Promise.resolve(session) });
    push.onMessage(() => undefined);
    // Both conditions are needed: the client is also unconnected before its first open, and the
    // server counts the connection before it refuses it.
    await until(() => server.connections.length === 1 && !push.connected, 'the refusal');
    await settle();

    // An ordinary drop would be retried well within this minute, so a single attempt shows that
    // the refused session is not offered again.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(attempts).toHaveLength(1);

    // The server must accept again before the new session appears, or that one would be refused as
    // well.
    server.refuseWith = null;
    session = 'new-session';
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS);
    await until(() => server.connections[1]?.frames.length === 1, 'the new session');
    expect(JSON.parse(server.connections[1].frames[0]).session_token).toBe('new-session');
  });

  // A tablet paired again (possibly as another device) must stop speaking for the session it left.
  it.each([
    ['stays unchanged', () => Promise.resolve('session-1'), ['session-1'], true],
    ['changes to another', () => Promise.resolve('session-2'), ['session-1', 'session-2'], true],
    ['is cleared', () => Promise.resolve(null), ['session-1'], false],
    ['cannot be read', () => Promise.reject(new Error('store locked')), ['session-1'], true],
  ])(
    'follows the stored session while connected when it %s',
    async (_change, later: () => Promise<string | null>, sessions: string[], connected: boolean) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const server = await startServer();
      let read = (): Promise<string | null> => Promise.resolve('session-1');
      // Calls whichever `read` is current, so replacing it below changes what the connected client
      // finds at its next check.
      const push = client(server.baseUrl, { session: () => read() });
      push.onMessage(() => undefined);
      await until(() => server.connections[0]?.frames.length === 1, 'the first session');

      read = later;
      await vi.advanceTimersByTimeAsync(CONNECTED_SESSION_CHECK_MS);
      // Collects the frames of all connections in order. A client sends one frame per connection
      // here, so the list reads as the sessions named so far.
      const named = () => server.connections.flatMap(({ frames }) => frames);
      await until(() => named().length === sessions.length, 'the sessions named');
      // Three more checks must change nothing: an unchanged session is not named again, and a new
      // one does not cause reconnect after reconnect.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(CONNECTED_SESSION_CHECK_MS);
        await settle();
      }

      expect(named().map((frame) => JSON.parse(frame).session_token)).toEqual(sessions);
      expect(push.connected).toBe(connected);
      const first = server.connections[0].socket;
      // The first socket stays open only where session-1 is the sole session named and the client
      // is still connected: the unchanged and the unreadable case. A failed read thus does not
      // count as a cleared session, while a changed or cleared one closes the socket.
      await until(
        () => (first.readyState === NodeWebSocket.OPEN) === (sessions.length === 1 && connected),
        'the first socket to be kept or closed',
      );
    },
  );

  it('drops a message that comes after the stored session changed, and reconnects under the new one', async () => {
    const server = await startServer();
    let session = 'session-1';
    const push = client(server.baseUrl, { session: () => Promise.resolve(session) });
    const received: string[] = [];
    push.onMessage((message) => received.push(message.messageId));
    await until(() => push.connected, 'the socket to open');
    server.send({ messageId: 'for-session-1', data: { type: 'patient_assigned', patient_id: 'pt-1' } });
    await until(() => received.length === 1, 'the first message');

    session = 'session-2';
    // Travels on the connection opened for session-1 while the storage already names session-2, so
    // it must not reach the listener although the socket is still open.
    server.send({ messageId: 'for-the-old-session', data: { type: 'device_deactivated' } });
    // Waiting for the second connection also matters for the next send, which goes to the newest
    // socket.
    await until(() => server.connections[1]?.frames.length === 1, 'the new session');
    server.send({ messageId: 'for-session-2', data: { type: 'patient_assigned', patient_id: 'pt-2' } });
    await until(() => received.length === 2, 'the message for the new session');

    expect(received).toEqual(['for-session-1', 'for-session-2']);
    expect(JSON.parse(server.connections[1].frames[0]).session_token).toBe('session-2');
  });

  it('has no message that opened the app, and never calls opened-app listeners', async () => {
    const server = await startServer();
    const push = client(server.baseUrl);
    const opened: RemoteMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    // This listener is what makes the client connect; the opened-app listener must stay silent
    // when the message arrives.
    push.onMessage(() => undefined);
    await until(() => push.connected, 'the open');

    server.send({ messageId: 'm', data: { type: 'patient_unassigned' } });
    await settle();

    expect(await push.getInitialMessage()).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('LocalPushMessaging.requestPermission', () => {
  afterEach(() => {
    // The stub replaces a global, which would otherwise stay in place for the tests that follow.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // A permission of `default` means the user has not decided yet, so there is still a prompt to
  // show, and `answer` decides how and when it ends.
  const prompt = (answer: Promise<NotificationPermission>) =>
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: () => answer });
  // Made directly rather than through `client`, so the teardown does not dispose it. Nothing
  // subscribes to it here, so it has no reason to open a socket.
  const ask = () =>
    new LocalPushMessaging({
      baseUrl: 'http://127.0.0.1:1',
      sessionToken: async () => null,
    }).requestPermission();

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('reports a prompt answered %s as %s', async (answer, reported) => {
    prompt(Promise.resolve(answer));
    expect(await ask()).toBe(reported);
  });

  it('goes on as not answered yet when nobody answers the prompt', async () => {
    vi.useFakeTimers();
    prompt(new Promise(() => undefined));
    // Not awaited yet: the prompt never settles, so only the clock moved on the next line can end
    // the wait.
    const asked = ask();
    await vi.advanceTimersByTimeAsync(PERMISSION_PROMPT_WAIT_MS);
    expect(await asked).toBe('notDetermined');
  });

  it('answers at once where the browser has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    // Missing notification support counts as permission given, not as a refusal.
    expect(await ask()).toBe('authorized');
  });
});

describe('reconnectDelayMs', () => {
  // The wait is 1,000 ms doubled per attempt and capped at 30,000. Attempt 4 gives 16,000; attempt
  // 5 would give 32,000 and is cut to the cap, as is every later one.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('gives attempt %i a wait of %i ms without jitter', (attempt, expected) => {
    expect(reconnectDelayMs(attempt, () => 0.5)).toBe(expected);
  });

  it('stays within 20 % of the unspread wait', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (attempt, r) => {
          const base = Math.min(1_000 * 2 ** attempt, 30_000);
          const delay = reconnectDelayMs(attempt, () => r);
          // Rounding outwards leaves room for a delay in whole milliseconds. Attempt 0 may give
          // 800 to 1,200 ms. The spread applies to the capped wait, so late attempts may give
          // 24,000 to 36,000 ms, more than the cap itself.
          return delay >= Math.floor(base * 0.8) && delay <= Math.ceil(base * 1.2);
        },
      ),
    );
  });
});

describe('FakePushMessaging', () => {
  it('delivers to current listeners only and counts them', () => {
    const push = new FakePushMessaging();
    const got: string[] = [];
    const unsubscribe = push.onMessage((message) => got.push(`fg ${message.messageId}`));
    push.onMessageOpenedApp((message) => got.push(`opened ${message.messageId}`));
    push.onTokenRefresh((token) => got.push(`token ${token}`));

    // Each of the three calls must reach only its own kind of listener, which the prefixes in
    // `got` tell apart.
    push.deliver({ messageId: '1', data: {} });
    push.open({ messageId: '2', data: {} });
    push.refreshToken('t-2');
    unsubscribe();
    // Sent after the unsubscribe, so 3 must be missing from `got`. Only the foreground count falls
    // to 0; the other two listeners were never removed and still count 1 each.
    push.deliver({ messageId: '3', data: {} });

    expect(got).toEqual(['fg 1', 'opened 2', 'token t-2']);
    expect([
      push.foregroundListenerCount,
      push.openedAppListenerCount,
      push.tokenRefreshListenerCount,
    ]).toEqual([0, 1, 1]);
  });
});
