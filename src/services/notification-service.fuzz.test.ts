/*
 * Feeds random frames through a push socket into the notification service and compares what is
 * stored and reported with a prediction read from the frame text alone. A frame passes from the
 * fake socket through the push client to the service's listeners, which work on fake secure
 * storage, while token fetches get a canned answer. One service and one client serve the whole
 * run, so each round first restores the paired state and empties what was recorded. The prediction
 * sorts a frame into one of five effects, each with its own check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake-platform';
import { LocalPushMessaging } from '../platform/messaging';
import { setPlatform } from '../platform/platform';
import { anyJson, cheapResponse, fieldValue, FUZZ_RUNS } from '../test/fuzz/arbitraries';
import { DeviceApiService } from './device-api-service';
import { DeviceState } from './device-state';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';

/**
 * The patient_id here differs from the generator's fixed ids, so the check on the stored patient
 * can tell the id of the push from the id of the tokens answer.
 */
const TOKENS = {
  access_token: 'acc',
  refresh_token: 'ref',
  id_token: 'idt',
  expires_in: 60,
  patient_id: 'x',
};

// The push socket as the tablet's push client sees it: the test hands it frames.
class FrameSocket {
  /**
   * The client calls the constructor itself, so this is the test's way to reach the socket it
   * made.
   */
  static latest: FrameSocket | null = null;
  /**
   * In the WebSocket standard 1 is OPEN and 3 is CLOSED. The socket counts as open from the start,
   * and the test hands over frames without calling onopen.
   */
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FrameSocket.latest = this;
  }
  close(): void {
    this.readyState = 3;
  }
  send(): void {}
}

// The push client opens its socket once it has read the device session, a few promise turns on.
async function liveSocket(): Promise<FrameSocket> {
  // Bounded, so a client that never connects fails with a clear error instead of hanging the run.
  // A closed socket is passed over until a newer one replaces it.
  for (let turn = 0; turn < 100; turn++) {
    const socket = FrameSocket.latest;
    if (socket && socket.readyState === 1) return socket;
    await Promise.resolve();
  }
  throw new Error('The push client opened no socket');
}

/**
 * No key is required, so type and patient_id may each be absent. The named fields are spread last
 * and win over a random extra key of the same name.
 */
const lifecycleData = fc
  .record(
    {
      type: fc.oneof(
        {
          weight: 6,
          arbitrary: fc.constantFrom(
            'patient_assigned',
            'patient_unassigned',
            'device_deactivated',
            'ring',
            '',
          ),
        },
        { weight: 1, arbitrary: fieldValue },
      ),
      patient_id: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('p-7', '', 'p-8') },
        { weight: 1, arbitrary: fieldValue },
      ),
    },
    { requiredKeys: [] },
  )
  .chain((data) =>
    fc
      .dictionary(fc.string({ maxLength: 6 }), fieldValue, { maxKeys: 2 })
      .map((extra) => ({ ...extra, ...data })),
  );

/**
 * Of 11 parts of weight, 8 go to frames shaped like messages, so that each lifecycle effect turns
 * up often enough in a run.
 */
const frame = fc.oneof(
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: fc.constant('{"type":"token_refresh"}') },
  {
    weight: 8,
    arbitrary: fc
      .record(
        {
          messageId: fc.oneof(
            { weight: 5, arbitrary: fc.string({ maxLength: 4 }) },
            { weight: 1, arbitrary: fieldValue },
          ),
          data: fc.oneof({ weight: 8, arbitrary: lifecycleData }, { weight: 1, arbitrary: fieldValue }),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  },
);

type Expected = 'assigned' | 'unassigned' | 'deactivated' | 'token' | 'nothing';

// What a frame should do, read from the frame alone: only a well-formed data message of text values
// whose type is a lifecycle type counts, and an assignment needs a patient id.
function expectedEffect(text: string): Expected {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return 'nothing';
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return 'nothing';
  const { type, messageId, data } = decoded as Record<string, unknown>;
  // Tested before the message fields, so a token refresh counts whatever else the frame holds.
  if (type === 'token_refresh') return 'token';
  if (typeof messageId !== 'string' || typeof data !== 'object' || data === null || Array.isArray(data))
    return 'nothing';
  const values = data as Record<string, unknown>;
  // One value that is not text spoils the whole message: data of
  // {"type":"patient_unassigned","n":1} has a valid type and still does nothing.
  if (!Object.values(values).every((value) => typeof value === 'string')) return 'nothing';
  if (values.type === 'patient_assigned') return values.patient_id ? 'assigned' : 'nothing';
  if (values.type === 'patient_unassigned') return 'unassigned';
  if (values.type === 'device_deactivated') return 'deactivated';
  return 'nothing';
}

describe('push data at the app boundary', () => {
  it(`handles ${FUZZ_RUNS} frames without raising, and changes what is stored only as the message says`, async () => {
    const fake = createFakePlatform();
    const pushStorage = new Map<string, string>();
    const messaging = new LocalPushMessaging({
      baseUrl: 'http://backend.test',
      sessionToken: () => Promise.resolve('s'),
      WebSocket: FrameSocket as unknown as typeof WebSocket,
      storage: {
        // Storage gives null for an absent key, where a Map gives undefined.
        getItem: (key) => pushStorage.get(key) ?? null,
        setItem: (key, value) => void pushStorage.set(key, value),
      },
    });
    // Set before the listeners are initialised, so that they attach to this push client and not to
    // the fake's own messaging.
    setPlatform({ ...fake, messaging });
    const fetchImpl = (() => Promise.resolve(cheapResponse(200, JSON.stringify(TOKENS)))) as typeof fetch;
    const deviceApi = new DeviceApiService(fake.secureStorage, 'http://backend.test', fetchImpl);
    const service = new NotificationService(new LoggingService(), fake.secureStorage, deviceApi);
    const states: DeviceState[] = [];
    service.onDeviceStateChanged = (state) => states.push(state);
    service.initializeFCMListeners();
    const store = fake.secureStorage.values;
    const failures: unknown[] = [];
    const seen = new Map<Expected, number>();

    await fc.assert(
      fc.asyncProperty(frame, async (text) => {
        // An earlier frame may have cleared or replaced these values. The old ones differ from
        // those in TOKENS, so an untouched token can be told from a fetched one.
        store.clear();
        for (const [key, value] of Object.entries({
          device_session_token: 's',
          device_id: 'd',
          device_name: 'n',
          cognito_access_token: 'old-acc',
          cognito_refresh_token: 'old-ref',
          cognito_patient_id: 'old-patient',
        }))
          store.set(key, value);
        // Emptied in place, because the callback pushes into this same array.
        states.length = 0;
        fake.console.lines.length = 0;
        const tokenBefore = pushStorage.get('localPush.token');

        // The socket is looked up anew in each round, so one replaced in between is picked up.
        (await liveSocket()).onmessage!({ data: text });
        // The push client hands a frame on after a session read (promise turns only): let them run.
        await new Promise((resolve) => setImmediate(resolve));
        await service.whenIdle();

        const effect = expectedEffect(text);
        seen.set(effect, (seen.get(effect) ?? 0) + 1);
        const paired = store.get('device_session_token') === 's';
        const patient = store.get('cognito_patient_id');
        const hasTokens = store.has('cognito_access_token');
        // The Record type demands a check for each effect, so a new effect without one does not
        // compile. Comparing states.join() with one state also proves that it was reported exactly
        // once, since two would be joined by a comma.
        const checks: Record<Expected, () => boolean> = {
          assigned: () =>
            paired &&
            patient === (JSON.parse(text) as { data: { patient_id: string } }).data.patient_id &&
            states.join() === DeviceState.patientAssigned,
          unassigned: () =>
            paired && !hasTokens && patient === undefined && states.join() === DeviceState.patientUnassigned,
          deactivated: () =>
            !paired &&
            !store.has('device_id') &&
            !hasTokens &&
            states.join() === DeviceState.deviceDeactivated,
          token: () =>
            paired &&
            patient === 'old-patient' &&
            states.length === 0 &&
            pushStorage.get('localPush.token') !== tokenBefore,
          nothing: () =>
            paired &&
            patient === 'old-patient' &&
            store.get('cognito_access_token') === 'old-acc' &&
            states.length === 0,
        };
        const ok = checks[effect]();
        if (!ok) failures.push({ text, effect, stored: Object.fromEntries(store), states: [...states] });
        return ok;
      }),
      { numRuns: FUZZ_RUNS },
    );
    expect(failures).toEqual([]);
    // Guards against a run that proves little: each of the five effects must have come up at least
    // once.
    expect([...seen.keys()].sort()).toEqual(['assigned', 'deactivated', 'nothing', 'token', 'unassigned']);
    messaging.dispose();
  }, 30_000);
});
