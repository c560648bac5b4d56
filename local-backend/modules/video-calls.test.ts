import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ADMIN_KEY_PROTOCOL_PREFIX } from '../admin-auth';
import { startTestBackend, type TestBackend } from '../testing/test-backend';
import { CONSOLE_VIDEO_PATH, verifyHs256Token } from './video-calls';

const SECRET = 'test-video-secret';
const PATIENT = 'patient-margaret-okafor';
const CONTACT = 'family-daniel-okafor';

function sign(claims: Record<string, unknown>, secret = SECRET): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

type Frame = Record<string, unknown>;

// A socket that keeps every frame it got, and waits for the next of a type.
class Peer {
  readonly frames: Frame[] = [];
  private waiters: { type: string; resolve: (frame: Frame) => void }[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      const index = this.waiters.findIndex((waiter) => waiter.type === frame.type);
      if (index >= 0) this.waiters.splice(index, 1)[0].resolve(frame);
    });
  }
  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }
  next(type: string): Promise<Frame> {
    const seen = this.frames.find((frame) => frame.type === type && !this.taken.has(frame));
    if (seen) {
      this.taken.add(seen);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        type,
        resolve: (frame) => {
          this.taken.add(frame);
          resolve(frame);
        },
      }),
    );
  }
  private readonly taken = new Set<Frame>();
}

let backend: TestBackend;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  process.env.LOCAL_BACKEND_VIDEO_SECRET = SECRET;
  backend = await startTestBackend();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await backend.dispose();
  delete process.env.LOCAL_BACKEND_VIDEO_SECRET;
});

function open(path: string): Promise<Peer> {
  const socket = new WebSocket(
    backend.url.replace('http', 'ws') + path,
    path === CONSOLE_VIDEO_PATH ? [ADMIN_KEY_PROTOCOL_PREFIX + backend.adminKey] : [],
  );
  sockets.push(socket);
  const peer = new Peer(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(peer));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(String(response.statusCode))),
    );
    socket.once('error', reject);
  });
}

const tabletToken = () =>
  sign({ user_id: PATIENT, exp: Math.floor(backend.clock.now() / 1000) + 3600, iat: 0 });

describe('verifyHs256Token', () => {
  it.each([
    ['a valid token', sign({ user_id: 'u', exp: 200 }), 'u'],
    ['an expired token', sign({ user_id: 'u', exp: 100 }), null],
    ['another secret', sign({ user_id: 'u', exp: 200 }, 'other'), null],
    ['no user id', sign({ exp: 200 }), null],
    ['garbage', 'a.b.c', null],
  ])('answers %s with %s', (_case, token, expected) => {
    expect(verifyHs256Token(token, SECRET, 150)).toBe(expected);
  });
});

describe('video calls stand-in', () => {
  it('refuses a tablet without a valid token', async () => {
    await expect(open('/local/video?token=nope')).rejects.toThrow('401');
  });

  it.each([
    ['no key', []],
    ['a wrong key', [`${ADMIN_KEY_PROTOCOL_PREFIX}not-the-key`]],
  ])('refuses a console socket with %s', async (_case, protocols) => {
    const socket = new WebSocket(backend.url.replace('http', 'ws') + CONSOLE_VIDEO_PATH, protocols);
    socket.on('error', () => undefined);
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it('rings the console for a contact, relays the signalling and ends both sides on leave', async () => {
    const tablet = await open(`/local/video?token=${tabletToken()}`);
    const console_ = await open('/admin/video');

    tablet.send({ type: 'create', requestId: '1', callId: 'call-1', members: [CONTACT] });
    expect(await tablet.next('created')).toMatchObject({ requestId: '1', callId: 'call-1' });
    expect(await console_.next('ring')).toMatchObject({
      callId: 'call-1',
      to: CONTACT,
      from: { id: PATIENT, name: 'Margaret' },
    });

    console_.send({ type: 'accept', callId: 'call-1', as: CONTACT });
    expect(await tablet.next('accepted')).toMatchObject({ by: CONTACT });
    console_.send({ type: 'join', callId: 'call-1', as: CONTACT });
    tablet.send({ type: 'join', callId: 'call-1' });
    expect(await tablet.next('present')).toMatchObject({ users: [{ id: CONTACT }] });

    tablet.send({
      type: 'signal',
      callId: 'call-1',
      to: CONTACT,
      payload: { sdp: { type: 'offer', sdp: 'x' } },
    });
    expect(await console_.next('signal')).toMatchObject({
      from: PATIENT,
      to: CONTACT,
      payload: { sdp: { type: 'offer' } },
    });

    const calls = await backend.call('GET', '/admin/api/video/calls');
    expect(calls.body.calls[0]).toMatchObject({ id: 'call-1', state: 'active', joined: [CONTACT, PATIENT] });

    console_.send({ type: 'leave', callId: 'call-1', as: CONTACT });
    expect(await tablet.next('ended')).toMatchObject({ reason: 'left' });
    expect(await console_.next('ended')).toMatchObject({ reason: 'left' });
  });

  it('lets the console ring the tablet as a contact, and a decline ends the call for both', async () => {
    const tablet = await open(`/local/video?token=${tabletToken()}`);
    const console_ = await open('/admin/video');
    console_.send({ type: 'create', requestId: 'r', callId: 'call-2', members: [PATIENT], as: CONTACT });
    expect(await console_.next('created')).toMatchObject({ callId: 'call-2' });
    expect(await tablet.next('ring')).toMatchObject({ from: { id: CONTACT, name: 'Daniel Okafor' } });
    tablet.send({ type: 'reject', callId: 'call-2' });
    expect(await console_.next('ended')).toMatchObject({ reason: 'declined' });
  });

  it.each([
    [
      'a tablet ringing someone who is not its contact',
      'tablet',
      { members: ['stranger'] },
      "User stranger is not one of this patient's contacts.",
    ],
    [
      'the console ringing as someone who is not a contact',
      'console',
      { members: [PATIENT], as: 'stranger' },
      `stranger is not a contact of patient ${PATIENT}.`,
    ],
    ['a call without members', 'tablet', { members: [] }, 'Name at least one member to ring.'],
  ])('refuses %s', async (_case, who, frame, message) => {
    const tablet = await open(`/local/video?token=${tabletToken()}`);
    const console_ = await open('/admin/video');
    const sender = who === 'tablet' ? tablet : console_;
    sender.send({ type: 'create', requestId: 'x', callId: 'call-3', ...frame });
    expect(await sender.next('error')).toMatchObject({ requestId: 'x', message });
  });

  it('ends a ringing call that its caller cancels', async () => {
    const tablet = await open(`/local/video?token=${tabletToken()}`);
    await open('/admin/video');
    tablet.send({ type: 'create', requestId: '1', callId: 'call-4', members: [CONTACT] });
    await tablet.next('created');
    const view = await backend.call('GET', '/admin/api/video/calls');
    expect(view.body.calls[0].state).toBe('ringing');
    tablet.send({ type: 'leave', callId: 'call-4' });
    expect(await tablet.next('ended')).toMatchObject({ reason: 'cancelled' });
  });

  it('tells a tablet that connects the state of its calls, then rings it again for one still ringing', async () => {
    const console_ = await open('/admin/video');
    const first = await open(`/local/video?token=${tabletToken()}`);
    expect(await first.next('calls')).toEqual({ type: 'calls', calls: [] });
    first.send({ type: 'create', requestId: '1', callId: 'out-1', members: [CONTACT] });
    await first.next('created');
    console_.send({ type: 'accept', callId: 'out-1', as: CONTACT });
    await first.next('accepted');
    first.send({ type: 'join', callId: 'out-1' });
    await first.next('present');
    console_.send({ type: 'create', requestId: 'r', callId: 'in-1', members: [PATIENT], as: CONTACT });
    await first.next('ring');
    first.socket.terminate();
    // While the tablet is away its joined call ends, and nobody can tell it so.
    await expect
      .poll(async () => (await backend.call('GET', '/admin/api/video/calls')).body.calls[1]?.state)
      .toBe('ended');

    const second = await open(`/local/video?token=${tabletToken()}`);
    const known = await second.next('calls');
    expect(known.calls).toEqual(
      expect.arrayContaining([
        { callId: 'out-1', state: 'ended', reason: 'left' },
        { callId: 'in-1', state: 'ringing', reason: null },
      ]),
    );
    expect(known.calls).toHaveLength(2);
    expect(await second.next('ring')).toMatchObject({ callId: 'in-1' });
    expect(second.frames.map((frame) => frame.type).slice(0, 2)).toEqual(['calls', 'ring']);
  });

  it('lists a patient’s contacts for the console, with whether the tablet is online', async () => {
    const offline = await backend.call('GET', '/admin/api/video/patients/margaret-okafor');
    expect(offline.body.online).toBe(false);
    expect(offline.body.contacts[0]).toEqual({ id: CONTACT, name: 'Daniel Okafor' });
    await open(`/local/video?token=${tabletToken()}`);
    expect((await backend.call('GET', '/admin/api/video/patients/margaret-okafor')).body.online).toBe(true);
  });
});
