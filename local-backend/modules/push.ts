import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BackendModule } from '../backend-module';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';
import type { DeviceEvent, StoreEventName } from '../store';

export const PUSH_PATH = '/local/push';
// Messages for a token that is not connected wait for it, as the push service keeps them for an
// offline device: the newest few, for a day.
export const QUEUE_PER_TOKEN = 20;
export const QUEUE_TTL_MS = 24 * 60 * 60 * 1000;
const HISTORY_PER_DEVICE = 200;
const TOKEN_MAX = 4096;
// The tablet sends one frame, its session; anything larger is not ours.
const MAX_FRAME_BYTES = 1024;
// A socket that has not named its session by then is closed.
export const AUTH_TIMEOUT_MS = 10_000;
// Close codes the tablet tells apart: its session was refused (try no more with it), or it sent no
// session in time or in the wrong form.
export const CLOSE_SESSION_REFUSED = 4401;
export const CLOSE_NO_SESSION = 4400;
const PING_INTERVAL_MS = 25_000;
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

type LifecycleType = 'patient_assigned' | 'patient_unassigned' | 'device_deactivated';
const LIFECYCLE_EVENTS: LifecycleType[] = ['patient_assigned', 'patient_unassigned', 'device_deactivated'];

export type PushStatus = 'delivered' | 'queued' | 'expired' | 'dropped' | 'no_token';

export interface PushRecord {
  id: string;
  device_id: string;
  type: string;
  data: Record<string, string>;
  status: PushStatus;
  sent_at: string;
  delivered_at: string | null;
}

interface Queued {
  record: PushRecord;
  frame: string;
  queuedAt: number;
  // The session it is for; null for whichever session the device holds next.
  sessionHash: string | null;
}

// A socket that proved its session: pushes reach it only for that device and that session.
interface Bound {
  socket: WebSocket;
  deviceId: string;
  sessionHash: string;
}

interface DeviceParams {
  id: string;
}

// The push stand-in: tablets hold a WebSocket at /local/push?token=<their push token>, and each
// assignment, unassignment or deactivation an admin makes goes to the device's registered token as a
// data message. Every push is kept in the device's push history (in memory) for the admin console.
//
// The push token is only an address (the console lists it). A socket hears nothing until its first
// frame, {"type": "auth", "session_token": ...}, names a live device session; from then on it gets
// the pushes for that device and session only, and a deactivation closes it. The session goes in a
// frame rather than the address, so that no log of addresses, here or on the way, ever holds it.
export const push: BackendModule = (app, { store, devices, clock, log }) => {
  const sockets = new Map<string, Set<Bound>>();
  const queues = new Map<string, Queued[]>();
  const history = new Map<string, PushRecord[]>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakSet<WebSocket>();
  const nowIso = () => new Date(clock.now()).toISOString();

  const remember = (record: PushRecord) => {
    const list = history.get(record.device_id) ?? [];
    list.push(record);
    if (list.length > HISTORY_PER_DEVICE) list.splice(0, list.length - HISTORY_PER_DEVICE);
    history.set(record.device_id, list);
  };

  const currentSession = (deviceId: string) =>
    store.state.devices.find((d) => d.id === deviceId)?.sessionTokenHash ?? null;

  const reaches = (bound: Bound, deviceId: string, sessionHash: string | null) =>
    bound.deviceId === deviceId && (sessionHash === null || bound.sessionHash === sessionHash);

  const openSockets = (token: string, deviceId: string, sessionHash: string | null) =>
    [...(sockets.get(token) ?? [])].filter(
      (bound) => bound.socket.readyState === WebSocket.OPEN && reaches(bound, deviceId, sessionHash),
    );

  const send = (
    deviceId: string,
    token: string | null,
    type: string,
    data: Record<string, string>,
    sessionHash: string | null,
  ) => {
    const record: PushRecord = {
      id: randomUUID(),
      device_id: deviceId,
      type,
      data,
      status: 'no_token',
      sent_at: nowIso(),
      delivered_at: null,
    };
    remember(record);
    if (token === null || token === '') return record;
    const frame = JSON.stringify(type === 'token_refresh' ? { type } : { messageId: record.id, data });
    const open = sessionHash === null ? [] : openSockets(token, deviceId, sessionHash);
    if (open.length > 0) {
      for (const { socket } of open) socket.send(frame);
      record.status = 'delivered';
      record.delivered_at = nowIso();
      return record;
    }
    const queue = (queues.get(token) ?? []).filter((entry) => !expire(entry));
    queue.push({ record, frame, queuedAt: clock.now(), sessionHash });
    record.status = 'queued';
    while (queue.length > QUEUE_PER_TOKEN) queue.shift()!.record.status = 'dropped';
    queues.set(token, queue);
    return record;
  };

  // Marks a queued push as expired when it has waited too long; true when it has.
  const expire = (entry: Queued) => {
    if (clock.now() - entry.queuedAt < QUEUE_TTL_MS) return false;
    entry.record.status = 'expired';
    return true;
  };

  const flush = (token: string, bound: Bound) => {
    const queue = queues.get(token);
    if (!queue) return;
    const kept: Queued[] = [];
    for (const entry of queue) {
      if (expire(entry)) continue;
      if (!reaches(bound, entry.record.device_id, entry.sessionHash)) {
        kept.push(entry);
        continue;
      }
      bound.socket.send(entry.frame);
      entry.record.status = 'delivered';
      entry.record.delivered_at = nowIso();
    }
    if (kept.length > 0) queues.set(token, kept);
    else queues.delete(token);
  };

  // Sockets of the device whose session is no longer its own (revoked, or replaced by a new pairing).
  const closeStale = (deviceId?: string) => {
    for (const set of sockets.values()) {
      for (const bound of set) {
        if (deviceId !== undefined && bound.deviceId !== deviceId) continue;
        if (currentSession(bound.deviceId) !== bound.sessionHash) {
          bound.socket.close(CLOSE_SESSION_REFUSED, 'The device session ended');
        }
      }
    }
  };

  const unsubscribes = LIFECYCLE_EVENTS.map((type) =>
    store.on(type satisfies StoreEventName, (event: DeviceEvent) => {
      const data: Record<string, string> = { type };
      if (type === 'patient_assigned' && event.patientId !== null) data.patient_id = event.patientId;
      const sessionHash =
        event.sessionTokenHash !== undefined ? event.sessionTokenHash : currentSession(event.deviceId);
      const record = send(event.deviceId, event.fcmToken, type, data, sessionHash);
      log(`Push ${type} to device ${event.deviceId}: ${record.status}`);
      // After the deactivation itself, nothing more reaches the sockets of the ended session.
      if (type === 'device_deactivated') closeStale(event.deviceId);
    }),
  );

  const bind = (socket: WebSocket, token: string, deviceId: string, sessionHash: string) => {
    let set = sockets.get(token);
    if (!set) {
      set = new Set();
      sockets.set(token, set);
    }
    const bound: Bound = { socket, deviceId, sessionHash };
    set.add(bound);
    socket.on('close', () => {
      set.delete(bound);
      if (set.size === 0 && sockets.get(token) === set) sockets.delete(token);
    });
    socket.send(JSON.stringify({ type: 'ready' }));
    flush(token, bound);
  };

  const accept = (socket: WebSocket, token: string) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('error', () => socket.terminate());
    const timer = setTimeout(
      () => socket.close(CLOSE_NO_SESSION, 'No session named in time'),
      AUTH_TIMEOUT_MS,
    );
    timer.unref();
    socket.on('close', () => clearTimeout(timer));
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const sessionToken = isBinary ? null : sessionOf(String(data));
      if (sessionToken === null) {
        socket.close(
          CLOSE_NO_SESSION,
          'The first frame names the session: {"type":"auth","session_token":...}',
        );
        return;
      }
      let device;
      try {
        device = devices.authenticate(`Bearer ${sessionToken}`);
      } catch {
        socket.close(CLOSE_SESSION_REFUSED, 'Invalid or revoked session token');
        return;
      }
      if (!device.sessionTokenHash) {
        socket.close(CLOSE_SESSION_REFUSED, 'Invalid or revoked session token');
        return;
      }
      bind(socket, token, device.id, device.sessionTokenHash);
    });
  };

  // A dropped network leaves a socket that looks open; one missed ping ends it.
  const pinger = setInterval(() => {
    closeStale();
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname !== PUSH_PATH) {
      // Another module may take this upgrade; with nobody else listening, say so and hang up.
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, 404, 'No such endpoint');
      return;
    }
    const problem = upgradeProblem(request, url);
    if (problem) {
      refuse(socket, problem.status, problem.message);
      return;
    }
    const token = url.searchParams.get('token')!;
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, token));
  };
  app.server.on('upgrade', onUpgrade);

  app.addHook('preClose', (done) => {
    clearInterval(pinger);
    for (const unsubscribe of unsubscribes) unsubscribe();
    app.server.off('upgrade', onUpgrade);
    for (const socket of wss.clients) socket.close(1001, 'Server shutting down');
    // Sockets that do not finish the close handshake must not hold the server open.
    for (const socket of wss.clients) socket.terminate();
    wss.close(() => done());
  });

  app.get<{ Params: DeviceParams }>('/admin/api/devices/:id/pushes', (request) => {
    devices.get(request.params.id);
    return { pushes: [...(history.get(request.params.id) ?? [])].reverse() };
  });

  // Any data message to the device's push token, as another party's device would send it through the
  // push service (a care-team member's answer, for one). Its "type", if any, names it in the history.
  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/push', (request) => {
    const device = devices.get(request.params.id);
    const data = JsonInput.of(request.body).object('data');
    const entries = Object.entries(data);
    if (!entries.every(([, value]) => typeof value === 'string' && value.length <= TOKEN_MAX)) {
      throw new HttpError(400, '"data" must map names to texts.');
    }
    if (!device.fcmToken) throw new HttpError(409, `Device ${device.id} has registered no push token.`);
    const text = Object.fromEntries(entries) as Record<string, string>;
    const type = text.type !== undefined && text.type !== '' ? text.type : 'data';
    return { push: send(device.id, device.fcmToken, type, text, device.sessionTokenHash) };
  });

  // Asks the tablet to take a new push token, as the push service does now and then.
  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/push-token-refresh', (request) => {
    const device = devices.get(request.params.id);
    if (!device.fcmToken) throw new HttpError(409, `Device ${device.id} has registered no push token.`);
    return { push: send(device.id, device.fcmToken, 'token_refresh', {}, device.sessionTokenHash) };
  });
};

function sessionOf(text: string): string | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, session_token: token } = frame as Record<string, unknown>;
  if (type !== 'auth' || typeof token !== 'string' || token === '' || token.length > TOKEN_MAX) return null;
  return token;
}

function upgradeProblem(request: IncomingMessage, url: URL): { status: number; message: string } | null {
  const host = request.headers.host;
  if (host !== undefined && !isLocalHost(host))
    return { status: 403, message: `Host ${host} is not allowed.` };
  const origin = request.headers.origin;
  if (origin !== undefined && !LOCAL_ORIGIN.test(origin)) {
    return { status: 403, message: `Origin ${origin} is not allowed.` };
  }
  const tokens = url.searchParams.getAll('token');
  if (tokens.length !== 1 || tokens[0] === '' || tokens[0].length > TOKEN_MAX) {
    return { status: 400, message: 'Give exactly one push token as ?token=.' };
  }
  return null;
}

// Names that a DNS rebinding cannot point here are refused; IP addresses pass.
function isLocalHost(host: string): boolean {
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(host);
  const name = bracketed ? bracketed[1] : host.replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0;
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : status === 403 ? 'Forbidden' : 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
