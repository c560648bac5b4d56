import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ADMIN_KEY_PROTOCOL_PREFIX } from '../admin-auth';
import type { BackendContext, BackendModule } from '../backend-module';
import { settingsFromEnvironment, videoSecretIn } from './callable-functions';
import { PUSH_PATH } from './push';

// The video service's stand-in: tablets and the admin console hold a WebSocket each; the server
// rings, relays the WebRTC signalling between the two pages (no media passes through here) and
// ends a call for everybody when one side declines, leaves or ends it.
export const TABLET_VIDEO_PATH = '/local/video';
export const CONSOLE_VIDEO_PATH = '/admin/video';
export const RING_TIMEOUT_MS = 45_000;
const MAX_FRAME_BYTES = 64 * 1024;
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export interface VideoUserView {
  id: string;
  name: string;
}

export interface CallView {
  id: string;
  created_by: VideoUserView;
  members: VideoUserView[];
  accepted: string[];
  joined: string[];
  state: 'ringing' | 'active' | 'ended';
  end_reason: string | null;
}

interface CallRecord {
  id: string;
  createdBy: VideoUserView;
  members: VideoUserView[];
  accepted: Set<string>;
  joined: Set<string>;
  state: 'ringing' | 'active' | 'ended';
  endReason: string | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

type Frame = Record<string, unknown>;

interface Peer {
  socket: WebSocket;
  // The tablet's patient user id; null for the console, which plays every contact.
  userId: string | null;
}

export interface VideoCallsOptions {
  // The user id a tablet's access token names, or null when the token does not verify.
  verifyToken: (token: string) => string | null;
}

// Verifies an HS256 token of the video service's form and answers its "user_id" while it is valid.
export function verifyHs256Token(token: string, secret: string, nowSeconds: number): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Frame;
    if (head.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Frame;
    if (typeof claims.user_id !== 'string' || claims.user_id === '') return null;
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    return claims.user_id;
  } catch {
    return null;
  }
}

interface PatientCircle {
  patient: VideoUserView;
  contacts: VideoUserView[];
}

async function circleOf(context: BackendContext, patientUserId: string): Promise<PatientCircle | null> {
  for (const summary of await context.patients.list()) {
    const document = await context.patients.get(summary.id);
    if (!document || document.user_id !== patientUserId) continue;
    const patient = (document.patient ?? {}) as Frame;
    const contacts = Array.isArray(document.contacts) ? (document.contacts as Frame[]) : [];
    return {
      patient: { id: patientUserId, name: String(patient.first_name ?? 'Patient') },
      contacts: contacts
        .filter((contact) => typeof contact.user_id === 'string' && contact.user_id !== '')
        .map((contact) => ({
          id: String(contact.user_id),
          name: `${String(contact.first_name ?? '')} ${String(contact.last_name ?? '')}`.trim(),
        })),
    };
  }
  return null;
}

export function createVideoCalls(options: VideoCallsOptions): BackendModule {
  return (app, context) => {
    const { log } = context;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // The console's key subprotocol is answered back, as a browser requires.
      handleProtocols: (protocols) =>
        [...protocols].find((p) => p.startsWith(ADMIN_KEY_PROTOCOL_PREFIX)) ?? false,
    });
    const peers = new Set<Peer>();
    const calls = new Map<string, CallRecord>();

    const view = (call: CallRecord): CallView => ({
      id: call.id,
      created_by: call.createdBy,
      members: call.members,
      accepted: [...call.accepted],
      joined: [...call.joined],
      state: call.state,
      end_reason: call.endReason,
    });

    const everyone = (call: CallRecord) => [call.createdBy, ...call.members];
    const isTabletUser = (userId: string) => [...peers].some((peer) => peer.userId === userId);

    // A user's sockets: the tablet's own, or the console's for everybody the console plays.
    const socketsOf = (userId: string): WebSocket[] => {
      const own = [...peers].filter((peer) => peer.userId === userId);
      const chosen = own.length > 0 ? own : [...peers].filter((peer) => peer.userId === null);
      return chosen.map((peer) => peer.socket).filter((socket) => socket.readyState === WebSocket.OPEN);
    };

    const sendTo = (userId: string, frame: Frame) => {
      const text = JSON.stringify(frame);
      for (const socket of socketsOf(userId)) socket.send(text);
    };

    const toCall = (call: CallRecord, frame: Frame, except?: string) => {
      const sent = new Set<WebSocket>();
      for (const user of everyone(call)) {
        if (user.id === except) continue;
        for (const socket of socketsOf(user.id)) {
          if (sent.has(socket)) continue;
          sent.add(socket);
          socket.send(JSON.stringify({ ...frame, to: user.id }));
        }
      }
    };

    const end = (call: CallRecord, reason: string) => {
      if (call.state === 'ended') return;
      call.state = 'ended';
      call.endReason = reason;
      if (call.ringTimer) clearTimeout(call.ringTimer);
      call.ringTimer = null;
      toCall(call, { type: 'ended', callId: call.id, reason });
      log(`Video call ${call.id} ended: ${reason}`);
      // Ended calls stay listed a while for the console, then go.
      setTimeout(() => calls.delete(call.id), 60_000).unref();
    };

    const create = (createdBy: VideoUserView, members: VideoUserView[], callId: string): CallRecord => {
      const call: CallRecord = {
        id: callId,
        createdBy,
        members,
        accepted: new Set(),
        joined: new Set(),
        state: 'ringing',
        endReason: null,
        ringTimer: null,
      };
      calls.set(call.id, call);
      call.ringTimer = setTimeout(() => end(call, 'timeout'), RING_TIMEOUT_MS);
      call.ringTimer.unref();
      for (const member of members) {
        sendTo(member.id, { type: 'ring', callId: call.id, from: createdBy, members, to: member.id });
      }
      log(`Video call ${call.id}: ${createdBy.name} rings ${members.map((m) => m.name).join(', ')}`);
      return call;
    };

    // Who a frame speaks for: the tablet's own user, or the contact the console names in "as".
    const actorOf = (peer: Peer, frame: Frame): string | null =>
      peer.userId ?? (typeof frame.as === 'string' && frame.as !== '' ? frame.as : null);

    const handle = async (peer: Peer, frame: Frame) => {
      const reply = (answer: Frame) => {
        if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(JSON.stringify(answer));
      };
      const actor = actorOf(peer, frame);
      const callId = typeof frame.callId === 'string' ? frame.callId : '';
      const call = calls.get(callId);
      const requestId = frame.requestId;
      const fail = (message: string) => reply({ type: 'error', requestId, callId, message });
      if (actor === null) return fail('Say which contact the console speaks for.');

      switch (frame.type) {
        case 'create': {
          if (!/^[A-Za-z0-9_-]{1,64}$/.test(callId))
            return fail('A call id is 1 to 64 letters, digits, - or _.');
          if (calls.has(callId)) return fail(`Call ${callId} exists already.`);
          const memberIds = Array.isArray(frame.members)
            ? frame.members.filter((m) => typeof m === 'string')
            : [];
          if (memberIds.length === 0) return fail('Name at least one member to ring.');
          if (peer.userId !== null) {
            // A tablet rings only its own patient's contacts.
            const circle = await circleOf(context, peer.userId);
            if (!circle) return fail('This patient is not known to the video service.');
            const members: VideoUserView[] = [];
            for (const id of memberIds as string[]) {
              const contact = circle.contacts.find((c) => c.id === id);
              if (!contact) return fail(`User ${id} is not one of this patient's contacts.`);
              members.push(contact);
            }
            create(circle.patient, members, callId);
            return reply({ type: 'created', requestId, callId, members });
          } else {
            // The console rings a tablet as one of that patient's contacts.
            const tabletUser = memberIds[0] as string;
            const circle = await circleOf(context, tabletUser);
            const contact = circle?.contacts.find((c) => c.id === actor);
            if (!circle || !contact) return fail(`${actor} is not a contact of patient ${tabletUser}.`);
            if (!isTabletUser(tabletUser)) return fail(`No tablet is connected as ${circle.patient.name}.`);
            create(contact, [circle.patient], callId);
            return reply({ type: 'created', requestId, callId, members: [circle.patient] });
          }
        }
        case 'accept':
        case 'reject':
        case 'leave':
        case 'join':
        case 'signal': {
          if (!call || call.state === 'ended') return fail(`Call ${callId} is not going on.`);
          if (!everyone(call).some((user) => user.id === actor))
            return fail(`${actor} is not in call ${callId}.`);
          if (frame.type === 'reject') return end(call, 'declined');
          if (frame.type === 'leave') return end(call, call.state === 'ringing' ? 'cancelled' : 'left');
          if (frame.type === 'accept') {
            call.accepted.add(actor);
            call.state = 'active';
            if (call.ringTimer) clearTimeout(call.ringTimer);
            call.ringTimer = null;
            return toCall(call, { type: 'accepted', callId, by: actor });
          }
          if (frame.type === 'join') {
            const present = [...call.joined].filter((id) => id !== actor);
            call.joined.add(actor);
            const user = everyone(call).find((u) => u.id === actor)!;
            reply({
              type: 'present',
              callId,
              users: everyone(call).filter((u) => present.includes(u.id)),
              as: actor,
            });
            return toCall(call, { type: 'joined', callId, user }, actor);
          }
          const to = typeof frame.to === 'string' ? frame.to : '';
          if (!everyone(call).some((user) => user.id === to)) return fail(`${to} is not in call ${callId}.`);
          return sendTo(to, { type: 'signal', callId, from: actor, to, payload: frame.payload });
        }
        default:
          return fail(`Unknown frame type ${String(frame.type)}.`);
      }
    };

    const accept = (socket: WebSocket, userId: string | null) => {
      const peer: Peer = { socket, userId };
      peers.add(peer);
      socket.on('message', (data) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
        void handle(peer, frame as Frame).catch((error: unknown) =>
          log(`Video frame failed: ${String(error)}`),
        );
      });
      socket.on('close', () => {
        peers.delete(peer);
        // A tablet that goes away leaves its calls; ringing calls wait for it to come back.
        if (userId === null) return;
        for (const call of calls.values()) {
          if (call.state === 'active' && call.joined.has(userId) && !isTabletUser(userId)) end(call, 'left');
        }
      });
      socket.on('error', () => socket.terminate());
      if (userId !== null) {
        // First what the service knows of this user's calls: the tablet ends any other it still holds
        // (one that ended while its socket was down heard no "ended").
        const known = [...calls.values()].filter((call) => everyone(call).some((user) => user.id === userId));
        socket.send(
          JSON.stringify({
            type: 'calls',
            calls: known.map((call) => ({ callId: call.id, state: call.state, reason: call.endReason })),
          }),
        );
        // A tablet that comes back while a call rings for it hears the ring again.
        for (const call of calls.values()) {
          if (call.state === 'ringing' && call.members.some((m) => m.id === userId)) {
            socket.send(
              JSON.stringify({
                type: 'ring',
                callId: call.id,
                from: call.createdBy,
                members: call.members,
                to: userId,
              }),
            );
          }
        }
      }
    };

    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://local');
      if (url.pathname !== TABLET_VIDEO_PATH && url.pathname !== CONSOLE_VIDEO_PATH) {
        // The last module to see an upgrade refuses a path that nobody serves.
        const listeners = app.server.listeners('upgrade');
        if (url.pathname !== PUSH_PATH && listeners[listeners.length - 1] === onUpgrade) {
          refuse(socket, 404, 'No such endpoint');
        }
        return;
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !LOCAL_ORIGIN.test(origin))
        return refuse(socket, 403, `Origin ${origin} is not allowed.`);
      if (url.pathname === CONSOLE_VIDEO_PATH) {
        // The console plays every contact, so its socket needs the admin key like every admin route.
        const offered = String(request.headers['sec-websocket-protocol'] ?? '')
          .split(',')
          .map((p) => p.trim())
          .find((p) => p.startsWith(ADMIN_KEY_PROTOCOL_PREFIX));
        if (!offered || !context.adminKeyMatches(offered.slice(ADMIN_KEY_PROTOCOL_PREFIX.length)))
          return refuse(socket, 401, 'The console video socket needs the admin key.');
        wss.handleUpgrade(request, socket, head, (ws) => accept(ws, null));
        return;
      }
      const userId = options.verifyToken(url.searchParams.get('token') ?? '');
      if (userId === null) return refuse(socket, 401, 'The video token is missing, invalid or expired.');
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, userId));
    };
    app.server.on('upgrade', onUpgrade);

    app.addHook('preClose', (done) => {
      app.server.off('upgrade', onUpgrade);
      for (const call of calls.values()) if (call.ringTimer) clearTimeout(call.ringTimer);
      for (const client of wss.clients) client.terminate();
      wss.close(() => done());
    });

    // The console's read of what goes on.
    app.get('/admin/api/video/calls', () => ({
      calls: [...calls.values()].map(view).reverse(),
      connected: [...new Set([...peers].map((peer) => peer.userId).filter((id) => id !== null))],
    }));

    // The contacts the console can play for a patient, with whether the patient's tablet is online.
    app.get<{ Params: { id: string } }>('/admin/api/video/patients/:id', async (request, reply) => {
      const document = await context.patients.get(request.params.id);
      const userId = typeof document?.user_id === 'string' ? document.user_id : null;
      const circle = userId ? await circleOf(context, userId) : null;
      if (!circle)
        return reply.code(404).send({ message: `No patient ${request.params.id} with a video user id.` });
      return { patient: circle.patient, contacts: circle.contacts, online: isTabletUser(circle.patient.id) };
    });
  };
}

// Tokens are checked with the secret that "mintVideoToken" signs them with.
export const videoCalls: BackendModule = (app, context) => {
  const secret = settingsFromEnvironment().videoSecret ?? videoSecretIn(context.store.dataDir);
  return createVideoCalls({
    verifyToken: (token) => verifyHs256Token(token, secret, Math.floor(context.clock.now() / 1000)),
  })(app, context);
};

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
