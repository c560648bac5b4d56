/*
 * Serves three functions behind one POST route: one records push messages, one records text
 * messages and sends them on when a gateway is configured, and one signs video tokens. The route
 * authenticates the device, finds the function, checks the body and turns whatever is thrown into
 * the protocol's error form. Settings and the video secret are resolved once, when the module is
 * installed on a backend. Records live in bounded in-memory lists tied to the backend's context,
 * so the functions, the readers and the reset all work on the same arrays.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext, BackendModule } from '../backend-module';
import type { DeviceRecord } from '../backend-state';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';

// The callable functions of the deployment, in the callable-function wire protocol at the address a
// functions client uses for an emulator: POST /{project}/us-central1/{name} with {"data": {...}},
// answered {"result": ...} or {"error": {"message", "status"}}. Every call carries the tablet's device
// session as its bearer credential; the gateway's credentials and the video secret stay here.
export const CALLABLE_PATH = '/:project/us-central1/:name';
/**
 * Thirty days: 30 * 24 * 60 * 60.
 */
export const VIDEO_TOKEN_LIFETIME_SECONDS = 2_592_000;
export const VIDEO_SECRET_FILE = 'video-secret';
const SMS_API_URL = 'https://api.twilio.com';
/**
 * Once a list is full, each new record pushes out the oldest one.
 */
const RELAYS_KEPT = 500;
const MESSAGES_KEPT = 500;
const TOKEN_MAX = 4096;
const TITLE_MAX = 200;
const BODY_MAX = 10_000;
const NUMBER_MAX = 32;
const SMS_TIMEOUT_MS = 15_000;

// The wire protocol's status names and their HTTP codes.
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  NOT_FOUND: 404,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;
/**
 * Derived from the table, so a status can't be thrown without having an HTTP code.
 */
type CallableStatus = keyof typeof HTTP_STATUS;

/**
 * A failure whose message and status are sent to the caller as they stand, so the message must be
 * fit for the tablet to see. Other errors are logged and reported as a plain INTERNAL.
 */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

export interface SmsGatewaySettings {
  accountSid: string;
  authToken: string;
  fromNumber: string;
  apiUrl: string;
}

export interface CallableSettings {
  // Without them, text messages are kept here and never sent.
  sms: SmsGatewaySettings | null;
  // The video service's secret; by default one made at first start and kept in the data dir.
  videoSecret: string | null;
  /**
   * Used for the gateway request in place of the global fetch when given.
   */
  fetch?: typeof fetch;
}

// A push that "sendFcmMessage" relayed to a care-team device's token.
export interface RelayRecord {
  id: string;
  device_id: string;
  token: string;
  title: string;
  body: string;
  // The body read as JSON when it is an object, for the console.
  payload: Record<string, unknown> | null;
  received_at: string;
}

export interface TextMessageRecord {
  id: string;
  device_id: string;
  to: string;
  from: string | null;
  body: string;
  // "kept": no gateway credentials, so the message went no further; "sent" or "failed" at the gateway.
  delivery: 'kept' | 'sent' | 'failed';
  /**
   * The gateway's JSON after a successful send, or the locally made answer for a kept message. It
   * stays null when sending fails.
   */
  gateway_response: Record<string, unknown> | null;
  /**
   * Set only together with delivery "failed".
   */
  error: string | null;
  received_at: string;
}

/**
 * What the route hands to a function: the authenticated device, and the "data" object both behind
 * a checking reader and as received.
 */
interface Call {
  device: DeviceRecord;
  data: JsonInput;
  rawData: Record<string, unknown>;
}

/**
 * The result may be a plain value or a promise; the route awaits either.
 */
type CallableFunction = (call: Call) => unknown;

// What the functions kept, in memory, for the console and tests.
export interface CallableRecords {
  relays: RelayRecord[];
  textMessages: TextMessageRecord[];
}

/**
 * Account, token and sender count only as a complete set: with the sender missing, "sms" is null
 * and messages are kept. Empty values count as absent, so an empty API URL gives the default
 * address and an empty video secret gives the one from the data dir.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): CallableSettings {
  const accountSid = env.LOCAL_BACKEND_SMS_ACCOUNT_SID ?? '';
  const authToken = env.LOCAL_BACKEND_SMS_AUTH_TOKEN ?? '';
  const fromNumber = env.LOCAL_BACKEND_SMS_FROM ?? '';
  const complete = accountSid !== '' && authToken !== '' && fromNumber !== '';
  return {
    sms: complete
      ? { accountSid, authToken, fromNumber, apiUrl: env.LOCAL_BACKEND_SMS_API_URL || SMS_API_URL }
      : null,
    videoSecret: env.LOCAL_BACKEND_VIDEO_SECRET || null,
  };
}

// The secret a first start made, or a new one kept (readable by this user only) for later starts.
export function videoSecretIn(dataDir: string): string {
  const file = join(dataDir, VIDEO_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    // A blank file falls through and gets a new secret, so an empty key is never returned from
    // here.
    if (kept !== '') return kept;
  }
  // 32 random bytes become 43 base64url characters. The text itself is the HMAC key; it is not
  // decoded back to bytes.
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

// HS256 with the header and claims in this order, as the video service reads them.
export function signVideoToken(userId: string, nowSeconds: number, secret: string) {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const exp = nowSeconds + VIDEO_TOKEN_LIFETIME_SECONDS;
  const payload = base64url(JSON.stringify({ user_id: userId, exp, iat: nowSeconds }));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return { token: `${header}.${payload}.${signature}`, exp };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Appends and trims from the front, in place, because other code holds the same array. With a max
 * of 500, the 501st record removes one entry at index 0.
 */
function keep<T>(list: T[], record: T, max: number): void {
  list.push(record);
  if (list.length > max) list.splice(0, list.length - max);
}

// A JsonInput failure is a 400 with a message naming the key: the protocol's invalid argument.
function argument<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof HttpError) throw new CallableError('INVALID_ARGUMENT', error.message);
    throw error;
  }
}

// The gateway's date form.
function rfc2822(ms: number): string {
  // "Thu, 01 Jan 1970 00:00:00 GMT" becomes "Thu, 01 Jan 1970 00:00:00 +0000".
  return new Date(ms).toUTCString().replace('GMT', '+0000');
}

/**
 * Keyed by context so that several backends in one process keep separate records, and weak so that
 * an entry does not keep a discarded backend in memory.
 */
const recordsByBackend = new WeakMap<BackendContext, CallableRecords>();

// What this backend's functions kept (empty before any call).
export function callableRecords(context: BackendContext): CallableRecords {
  let records = recordsByBackend.get(context);
  if (!records) {
    records = { relays: [], textMessages: [] };
    recordsByBackend.set(context, records);
  }
  return records;
}

// Forgets every relayed push and text message, as part of a reset of the whole state.
export function clearCallableRecords(context: BackendContext): void {
  const records = callableRecords(context);
  // Emptied in place, not replaced: the installed functions captured these arrays' holder, and
  // readers may hold the arrays themselves.
  records.relays.length = 0;
  records.textMessages.length = 0;
}

/**
 * Settings given as a function are evaluated when the module is installed, not when it is created,
 * so each backend start sees the current environment.
 */
export function createCallableFunctions(
  settings: CallableSettings | (() => CallableSettings) = settingsFromEnvironment,
): BackendModule {
  return (app, context) => {
    const records = callableRecords(context);
    const resolved = typeof settings === 'function' ? settings() : settings;
    // A configured secret leaves the data dir untouched. Otherwise the file is read or made here,
    // before the first call, and one secret serves until the next start.
    const videoSecret = resolved.videoSecret ?? videoSecretIn(context.store.dataDir);
    const fetchImpl = resolved.fetch ?? globalThis.fetch;
    const nowIso = () => new Date(context.clock.now()).toISOString();

    // The arrow wrappers matter: the handlers are constants declared further down, and naming them
    // directly here would fail because they are not initialised yet.
    const functions = new Map<string, CallableFunction>([
      ['sendFcmMessage', (call) => sendFcmMessage(call)],
      ['sendSmsMessage', (call) => sendSmsMessage(call)],
      ['mintVideoToken', (call) => mintVideoToken(call)],
    ]);

    const sendFcmMessage = ({ device, data }: Call) => {
      // All arguments are read before anything is stored, so an invalid call leaves no record.
      const token = argument(() => data.string('token', { nonEmpty: true, maxLength: TOKEN_MAX }));
      const title = argument(() => data.string('title', { maxLength: TITLE_MAX }));
      const body = argument(() => data.string('body', { maxLength: BODY_MAX }));
      // Stays null for text that is not JSON and for JSON that is not an object, such as "[1]" or
      // "3".
      let payload: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(body);
        if (isObject(parsed)) payload = parsed;
      } catch {
        // kept as text
      }
      keep(
        records.relays,
        { id: randomUUID(), device_id: device.id, token, title, body, payload, received_at: nowIso() },
        RELAYS_KEPT,
      );
      context.log(`sendFcmMessage from device ${device.id}: "${title}" to a care-team device`);
      return { success: true };
    };

    const sendSmsMessage = async ({ device, data }: Call) => {
      const to = argument(() => data.string('to', { nonEmpty: true, maxLength: NUMBER_MAX }));
      const body = argument(() => data.string('body', { nonEmpty: true, maxLength: BODY_MAX }));
      // Stored before the gateway is contacted and updated in place afterwards, so a failed
      // message is on record too. While the request is under way it still reads "kept".
      const record: TextMessageRecord = {
        id: randomUUID(),
        device_id: device.id,
        to,
        from: resolved.sms?.fromNumber ?? null,
        body,
        delivery: 'kept',
        gateway_response: null,
        error: null,
        received_at: nowIso(),
      };
      keep(records.textMessages, record, MESSAGES_KEPT);
      if (resolved.sms === null) {
        const response = keptMessageResponse(record, context);
        record.gateway_response = response;
        context.log(`sendSmsMessage from device ${device.id}: kept (no gateway credentials)`);
        return response;
      }
      try {
        const response = await sendThroughGateway(resolved.sms, to, body, fetchImpl);
        record.delivery = 'sent';
        record.gateway_response = response;
        return response;
      } catch (error) {
        record.delivery = 'failed';
        record.error = error instanceof Error ? error.message : String(error);
        // The cause goes to the record and to the caller alike, so errors thrown while sending
        // must not contain credentials.
        throw new CallableError('UNAVAILABLE', `The SMS gateway did not take the message: ${record.error}`);
      }
    };

    const mintVideoToken = async ({ device }: Call) => {
      if (!device.patientId) {
        throw new CallableError('FAILED_PRECONDITION', 'No patient is assigned to this device.');
      }
      const document = await context.patients.get(device.patientId);
      // A missing document and a user_id that is not text both become the empty string, and so end
      // in the same refusal.
      const userId = document && typeof document.user_id === 'string' ? document.user_id : '';
      if (userId === '') {
        throw new CallableError('FAILED_PRECONDITION', `Patient ${device.patientId} has no user id.`);
      }
      // The clock counts milliseconds and the claims count seconds: 1700000000999 becomes
      // 1700000000.
      const { token, exp } = signVideoToken(userId, Math.floor(context.clock.now() / 1000), videoSecret);
      return { token, expires_at: new Date(exp * 1000).toISOString() };
    };

    app.post<{ Params: { project: string; name: string } }>(CALLABLE_PATH, async (request, reply) => {
      // The checks run in the order session, name, body. A caller without a valid session
      // therefore gets 401 even for a name that does not exist.
      try {
        let device: DeviceRecord;
        try {
          device = context.devices.authenticate(request.headers.authorization);
        } catch (error) {
          // Whatever HTTP status the authentication error had, the caller sees UNAUTHENTICATED
          // with its message.
          if (error instanceof HttpError) throw new CallableError('UNAUTHENTICATED', error.message);
          throw error;
        }
        // A Map lookup finds registered names only; a name like "constructor" would match an
        // inherited property on a plain object.
        const fn = functions.get(request.params.name);
        if (!fn) throw new CallableError('NOT_FOUND', `No callable function named ${request.params.name}.`);
        if (!isObject(request.body) || !isObject(request.body['data'])) {
          throw new CallableError('INVALID_ARGUMENT', 'The request body must be {"data": {...}}.');
        }
        const rawData = request.body['data'];
        // The await has to stay inside the try, or a rejected promise would skip the error form
        // below.
        const result = await fn({ device, data: JsonInput.of(rawData, 'Data'), rawData });
        return { result };
      } catch (error) {
        const failure =
          error instanceof CallableError
            ? error
            : new CallableError('INTERNAL', 'The function failed to handle this call.');
        // The caller gets only the general message for an unexpected error; the stack goes to the
        // log.
        if (!(error instanceof CallableError)) {
          context.log(
            `Callable ${request.params.name} failed: ${error instanceof Error ? error.stack : String(error)}`,
          );
        }
        return reply
          .code(HTTP_STATUS[failure.status])
          .send({ error: { message: failure.message, status: failure.status } });
      }
    });
  };
}

/**
 * Gives the tablet an answer shaped like the gateway's when nothing was sent. The sid is the
 * record's id without hyphens, so an answer can be traced back to its record.
 */
function keptMessageResponse(record: TextMessageRecord, context: BackendContext): Record<string, unknown> {
  const sid = `SM${record.id.replace(/-/g, '')}`;
  const created = rfc2822(context.clock.now());
  return {
    sid,
    account_sid: null,
    to: record.to,
    from: record.from,
    body: record.body,
    status: 'queued',
    direction: 'outbound-api',
    num_segments: '1',
    date_created: created,
    date_updated: created,
    date_sent: null,
    error_code: null,
    error_message: null,
    uri: null,
  };
}

async function sendThroughGateway(
  sms: SmsGatewaySettings,
  to: string,
  body: string,
  fetchImpl: typeof fetch,
): Promise<Record<string, unknown>> {
  const url = `${sms.apiUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(sms.accountSid)}/Messages.json`;
  const response = await fetchImpl(url, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${sms.accountSid}:${sms.authToken}`).toString('base64')}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ To: to, From: sms.fromNumber, Body: body }).toString(),
    signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
  });
  // An answer that is not JSON becomes null instead of throwing, so a failed request still reports
  // its HTTP status.
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = isObject(answer) && typeof answer.message === 'string' ? answer.message : '';
    // Gives "HTTP 401: Authenticate" when the gateway explains itself and "HTTP 401" when it does
    // not.
    throw new Error(`HTTP ${response.status}${message ? `: ${message}` : ''}`);
  }
  if (!isObject(answer)) throw new Error('The gateway answered without a JSON object');
  return answer;
}

/**
 * Passes no settings, so the environment is read at each installation of the module, not at
 * import.
 */
export const callableFunctions: BackendModule = createCallableFunctions();
