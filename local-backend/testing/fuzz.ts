import * as fc from 'fast-check';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendState } from '../backend-state';
import { startTestBackend, type TestBackend } from './test-backend';

// Fuzzing of the bodies an admin or a device can send, 10,000 of each kind, through fastify's inject:
// no answer is a 500, the server keeps answering, a refused body changes nothing, and what is stored
// has the shape it should. Each test file fuzzes some of the endpoints, so the files run side by side.
const RUNS = 10_000;
const UNLIMITED = { maxFailures: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

let backend: TestBackend;
let sessionToken: string;
let deviceId: string;
let host: string;

// Values of every JSON kind, and the kinds that trip parsers and validators up.
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', '__proto__', 'constructor', '../state', 'margaret-okafor', 'BCDFGHJK'),
  fc.string({ minLength: 190, maxLength: 260 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
);

// Message texts that carry a photo, or what looks like one: JPEG or other bytes, Base64 or not, small
// or over the limit.
const photoMessages: fc.Arbitrary<string> = fc
  .record({
    jpeg: fc.boolean(),
    // Rarely over the limit: such a body takes a while to build and to parse.
    bytes: fc.oneof(
      { weight: 200, arbitrary: fc.uint8Array({ maxLength: 64 }) },
      { weight: 1, arbitrary: fc.constant(new Uint8Array(5 * 1024 * 1024 + 1)) },
    ),
    mangle: fc.constantFrom('none', 'not base64', 'cut'),
    extra: fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 2 }),
  })
  .map(({ jpeg, bytes, mangle, extra }) => {
    const data = jpeg ? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), bytes]) : Buffer.from(bytes);
    let blob = data.toString('base64');
    if (mangle === 'not base64') blob = `${blob}!`;
    if (mangle === 'cut') blob = blob.slice(0, -1);
    return JSON.stringify({ ...extra, image_blob: blob });
  });

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; text: string };

// A body shaped like the endpoint's own (some of its keys, any values, and stray keys besides), any
// JSON value at all, or text that is not JSON.
function bodies(keys: string[], values: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<Body> {
  const shaped = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((key) => [key, values[key] ?? anyValue])), { requiredKeys: [] }),
      fc.dictionary(
        fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'prototype')),
        anyValue,
        {
          maxKeys: 2,
        },
      ),
    )
    .map(([own, extra]) => ({ kind: 'json' as const, value: { ...extra, ...own } }));
  return fc.oneof(
    { weight: 5, arbitrary: shaped },
    { weight: 2, arbitrary: fc.jsonValue().map((value) => ({ kind: 'json' as const, value })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(fc.string(), fc.constantFrom('{', '{"__proto__": {"polluted": 1}}', '[', 'null', '{"a":'))
        .map((text) => ({ kind: 'raw' as const, text })),
    },
  );
}

interface Endpoint {
  method: 'POST' | 'PUT';
  url: () => string;
  auth: 'none' | 'session' | 'admin';
  keys: string[];
  // Values for some keys that reach further than any value would (a message with a photo, say).
  values?: Record<string, fc.Arbitrary<unknown>>;
  // A check of the whole backend after each body.
  after?: () => void;
  // Where a refusal's text is; the device API's `{"message"}` unless given.
  refusalText?: (answer: Record<string, unknown>) => unknown;
  // What a success stores: checked against the answer.
  stored?: (answer: Record<string, unknown>) => void;
}

const text = (value: unknown) => expect(typeof value).toBe('string');
const nullableText = (value: unknown) => expect(value === null || typeof value === 'string').toBe(true);
const finite = (value: unknown) => expect(Number.isFinite(value)).toBe(true);
const onlyKeys = (answer: Record<string, unknown>, keys: string[]) =>
  expect(Object.keys(answer).every((key) => keys.includes(key))).toBe(true);

// A value worked out when it is drawn (the fuzzed device exists only once the backend runs).
function lazy<T>(value: () => T): fc.Arbitrary<T> {
  return fc.constant(null).map(() => value());
}

// A callable function of the tablet, whose body is {"data": {...}} and whose refusals are
// {"error": {"message", "status"}}.
function callable(name: string, keys: string[]): Endpoint {
  return {
    method: 'POST',
    url: () => `/velnora-local/us-central1/${name}`,
    auth: 'session',
    keys: ['data'],
    values: {
      data: fc.oneof(
        anyValue,
        fc.record(Object.fromEntries(keys.map((key) => [key, anyValue])), { requiredKeys: [] }),
      ),
    },
    // A body that is not JSON at all never reaches the function: the server's own {"message"} answers.
    refusalText: (answer) => (answer.error as { message?: unknown } | undefined)?.message ?? answer.message,
  };
}

export const ENDPOINTS = {
  'POST /api/devices/register': {
    method: 'POST',
    url: () => '/api/devices/register',
    auth: 'none',
    keys: ['bootstrap_id', 'device_name'],
    stored: (answer) =>
      onlyKeys(answer, ['poll_token', 'claim_code', 'poll_interval_seconds', 'claim_code_expires_at']),
  },
  'POST /api/devices/pair': {
    method: 'POST',
    url: () => '/api/devices/pair',
    auth: 'none',
    keys: ['device_id', 'pairing_code', 'device_secret'],
  },
  'PUT /api/device/fcm-token': {
    method: 'PUT',
    url: () => '/api/device/fcm-token',
    auth: 'session',
    keys: ['fcm_token'],
    stored: (answer) => {
      onlyKeys(answer, ['id', 'device_id', 'fcm_token', 'received_at']);
      text(answer.fcm_token);
    },
  },
  'PUT /api/device/tablet-version': {
    method: 'PUT',
    url: () => '/api/device/tablet-version',
    auth: 'session',
    keys: ['tablet_version'],
    stored: (answer) => {
      onlyKeys(answer, ['id', 'device_id', 'tablet_version', 'received_at']);
      text(answer.tablet_version);
    },
  },
  'POST /api/device/vitals': {
    method: 'POST',
    url: () => '/api/device/vitals',
    auth: 'session',
    keys: ['vital_type', 'value', 'unit', 'value_secondary'],
    stored: (answer) => {
      onlyKeys(answer, [
        'id',
        'device_id',
        'patient_id',
        'vital_type',
        'value',
        'unit',
        'value_secondary',
        'received_at',
      ]);
      text(answer.vital_type);
      text(answer.unit);
      finite(answer.value);
      if ('value_secondary' in answer) finite(answer.value_secondary);
    },
  },
  'POST /api/device/messages': {
    method: 'POST',
    url: () => '/api/device/messages',
    auth: 'session',
    keys: ['message'],
    values: { message: fc.oneof(anyValue, photoMessages) },
    after: () => {
      // A photo file for each message that names one, and none for a refused message.
      const named = backend.context.store.state.devices.flatMap((d) =>
        d.sent.messages.filter((m) => m.photo_id),
      );
      expect(
        readdirSync(join(backend.dataDir, 'photos')).filter((name) => !name.startsWith('.')),
      ).toHaveLength(named.length);
    },
    stored: (answer) => {
      onlyKeys(answer, [
        'id',
        'device_id',
        'patient_id',
        'message',
        'photo_id',
        'photo_bytes',
        'received_at',
      ]);
      text(answer.message);
    },
  },
  'POST /api/device/wellness': {
    method: 'POST',
    url: () => '/api/device/wellness',
    auth: 'session',
    keys: ['wellness_type'],
    stored: (answer) => {
      onlyKeys(answer, ['id', 'device_id', 'patient_id', 'wellness_type', 'received_at']);
      text(answer.wellness_type);
    },
  },
  'POST /local/crash-reports': {
    method: 'POST',
    url: () => '/local/crash-reports',
    auth: 'none',
    keys: ['error', 'stack', 'fatal', 'reason'],
    stored: (answer) => {
      onlyKeys(answer, ['id', 'error', 'stack', 'fatal', 'reason', 'received_at']);
      text(answer.error);
      nullableText(answer.stack);
      nullableText(answer.reason);
      expect(typeof answer.fatal).toBe('boolean');
    },
  },
  'POST /admin/api/claim': {
    method: 'POST',
    url: () => '/admin/api/claim',
    auth: 'admin',
    keys: ['claim_code', 'device_name'],
  },
  'POST /admin/api/devices': {
    method: 'POST',
    url: () => '/admin/api/devices',
    auth: 'admin',
    keys: ['device_name'],
    stored: (answer) => {
      const device = answer.device as Record<string, unknown>;
      nullableText(device.name);
      if (typeof device.name === 'string') expect(device.name.trim()).toBe(device.name);
    },
  },
  'POST /admin/api/devices/:id/assign': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/assign`,
    auth: 'admin',
    keys: ['patient_id'],
    stored: (answer) => {
      const device = answer.device as Record<string, unknown>;
      expect(['margaret-okafor', 'arthur-lindqvist', 'henri-tremblay']).toContain(device.patient_id);
    },
  },
  'PUT /admin/api/remote-config': {
    method: 'PUT',
    url: () => '/admin/api/remote-config',
    auth: 'admin',
    keys: ['values'],
    stored: (answer) => {
      const values = answer.values as Record<string, unknown>;
      for (const [key, value] of Object.entries(values)) {
        expect(key).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
        expect(['string', 'number', 'boolean']).toContain(typeof value);
      }
    },
  },
  'POST /admin/api/care-team/answer': {
    method: 'POST',
    url: () => '/admin/api/care-team/answer',
    auth: 'admin',
    keys: ['device_id', 'user_id'],
    values: {
      device_id: fc.oneof(
        anyValue,
        lazy(() => deviceId),
      ),
      user_id: fc.oneof(anyValue, fc.constantFrom('nurse-luc-gagnon', 'family-daniel-okafor')),
    },
    stored: (answer) => expect((answer.push as { type: string }).type).toBe('triage_answered'),
  },
  'POST /velnora-local/us-central1/sendFcmMessage': callable('sendFcmMessage', ['token', 'title', 'body']),
  'POST /velnora-local/us-central1/sendSmsMessage': callable('sendSmsMessage', ['to', 'body']),
  'POST /velnora-local/us-central1/mintVideoToken': callable('mintVideoToken', ['user_id']),
  // Routes without a body take any body and ignore it.
  'POST /admin/api/devices/:id/credentials': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/credentials`,
    auth: 'admin',
    keys: ['device_id', 'pairing_code'],
  },
  'POST /admin/api/devices/:id/push': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/push`,
    auth: 'admin',
    keys: ['data'],
    stored: (answer) => {
      const sent = answer.push as { data: Record<string, unknown> };
      for (const value of Object.values(sent.data)) text(value);
    },
  },
  'POST /admin/api/devices/:id/expire-code': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/expire-code`,
    auth: 'admin',
    keys: ['claim_code'],
  },
  'POST /admin/api/devices/:id/push-token-refresh': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/push-token-refresh`,
    auth: 'admin',
    keys: ['fcm_token'],
  },
  'POST /admin/api/devices/:id/unassign': {
    method: 'POST',
    url: () => `/admin/api/devices/${deviceId}/unassign`,
    auth: 'admin',
    keys: ['patient_id'],
  },
} satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

// The state that a refused body must leave as it was; taken again only after a change.
let snapshotAt = -1;
let snapshotText = '';
function snapshot(state: Readonly<BackendState>): string {
  if (backend.context.store.generation !== snapshotAt) {
    snapshotAt = backend.context.store.generation;
    snapshotText = JSON.stringify(state);
  }
  return snapshotText;
}

// What the fuzz leaves behind is trimmed now and then, so the state stays small and the runs fast.
async function trim(): Promise<void> {
  const state = backend.context.store.state;
  const device = state.devices.find((d) => d.id === deviceId)!;
  const large =
    state.devices.length > 50 ||
    state.crashReports.length > 50 ||
    Object.values(device.sent).some((list) => list.length > 50) ||
    Object.keys(state.remoteConfig).length > 50;
  if (!large) return;
  const photoIds = state.devices.flatMap((d) =>
    d.sent.messages.flatMap((m) => (m.photo_id ? [m.photo_id] : [])),
  );
  backend.context.store.mutate((draft) => {
    draft.devices = draft.devices.filter((d) => d.id === deviceId);
    const own = draft.devices[0];
    own.sent = { vitals: [], messages: [], wellness: [], versionReports: [], pushTokens: [] };
    // The device's own session stays, whatever an admin call did to it.
    own.deactivatedAt = null;
    draft.crashReports = [];
    draft.remoteConfig = {};
  });
  await backend.context.photos.remove(photoIds);
}

export function fuzzEndpoints(names: EndpointName[]): void {
  beforeAll(async () => {
    // Fuzzed text messages must never reach a real gateway, whatever this shell holds.
    for (const name of Object.keys(process.env)) {
      if (name.startsWith('LOCAL_BACKEND_SMS_')) delete process.env[name];
    }
    // On tmpfs a sync costs nothing, so ten thousand stored bodies take seconds, not minutes.
    const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
    backend = await startTestBackend({
      dataDir: mkdtempSync(join(base, 'local-backend-fuzz-')),
      rateLimit: UNLIMITED,
      registrationLimit: UNLIMITED,
      crashReportLimit: UNLIMITED,
    });
    host = new URL(backend.url).host;
    ({ sessionToken, deviceId } = await backend.pairByCode());
    await backend.call('POST', `/admin/api/devices/${deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    await backend.call('PUT', '/api/device/fcm-token', {
      token: sessionToken,
      body: { fcm_token: 'fuzz-push' },
    });
  });

  afterAll(async () => {
    await backend.dispose();
  });

  describe('fuzzed bodies', () => {
    it.each(names)(
      `%s: ${RUNS} bodies, no 500, nothing stored from a refused one`,
      async (name) => {
        const endpoint: Endpoint = ENDPOINTS[name];
        const failures: string[] = [];
        backend.logLines.length = 0;
        await fc.assert(
          fc.asyncProperty(bodies(endpoint.keys, endpoint.values), async (body) => {
            await trim();
            const before = snapshot(backend.context.store.state);
            const generation = backend.context.store.generation;
            const headers: Record<string, string> = { host, 'content-type': 'application/json' };
            if (endpoint.auth === 'session') headers.authorization = `Bearer ${sessionToken}`;
            if (endpoint.auth === 'admin') headers['x-admin-key'] = backend.adminKey;
            const answer = await backend.app.inject({
              method: endpoint.method,
              url: endpoint.url(),
              headers,
              payload: body.kind === 'raw' ? body.text : JSON.stringify(body.value),
            });

            expect(answer.statusCode).toBeLessThan(500);
            const parsed = answer.json() as Record<string, unknown>;
            if (answer.statusCode >= 400) {
              expect(typeof (endpoint.refusalText ?? ((a) => a.message))(parsed)).toBe('string');
              expect(backend.context.store.generation).toBe(generation);
              expect(snapshot(backend.context.store.state)).toBe(before);
            } else {
              endpoint.stored?.(parsed);
            }
            expect(({} as Record<string, unknown>).polluted).toBeUndefined();
            endpoint.after?.();
            if (answer.statusCode >= 500) failures.push(answer.body);
          }),
          { numRuns: RUNS },
        );

        expect(failures).toEqual([]);
        expect(backend.logLines.filter((line) => line.startsWith('Error answering'))).toEqual([]);
        // Still up, and the device still paired.
        const me = await backend.call('GET', '/api/device/me', { token: sessionToken });
        expect(me.status).toBe(200);
      },
      120_000,
    );
  });
}
