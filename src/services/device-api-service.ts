import { debugPrint } from '../core/debug-print';
import type { SecureStorage } from '../platform/secure-storage';
import { DeviceApiException } from './device-api-exception';

export type JsonObject = Record<string, unknown>;

const SESSION_TOKEN_KEY = 'device_session_token';
const DEVICE_ID_KEY = 'device_id';
const DEVICE_NAME_KEY = 'device_name';
const BOOTSTRAP_ID_KEY = 'device_bootstrap_id';

const NOT_PAIRED_MESSAGE = 'Not paired — no session token';
const JSON_HEADER = { 'Content-Type': 'application/json' } as const;

type Method = 'GET' | 'POST' | 'PUT';

interface Call {
  method: Method;
  path: string;
  headers: Record<string, string>;
  body?: JsonObject;
  success: 200 | 201;
  // Followed by the status code and ")" when a failed answer carries no message.
  fallback: string;
}

// A request that got no whole answer in time. It is not a `DeviceApiException` (the server said
// nothing), so every caller handles it as it handles a lost connection.
export class RequestTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`${method} ${path} got no answer within ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

// The answer, or the refusal, of a request sent under a device session that was cleared or replaced
// while it was on its way. Not a `DeviceApiException`: what it tells is of the earlier session, and a
// 401 of that session must not end the one stored now.
export class SessionChangedError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
  ) {
    super(`${method} ${path} was answered for a device session that has since changed`);
    this.name = 'SessionChangedError';
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function authHeaders(token: string): Record<string, string> {
  return { ...JSON_HEADER, ...bearer(token) };
}

// The one client of the device backend: every endpoint's wire format lives here, and so does the
// device session in the secure store.
export class DeviceApiService {
  private readonly _fetch: (input: string, init: RequestInit) => Promise<Response>;
  private _patientInfoInFlight: { session: number; request: Promise<JsonObject> } | null = null;
  // Counts the changes of the stored session (pairings and clears), so that an answer can tell
  // whether the session it was asked under is still the one stored.
  private _sessionChanges = 0;

  // `timeoutMs` bounds each request from its start to its whole answer: shorter than the 20-second
  // heartbeat, so a server that stops answering never piles requests up.
  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly baseUrl: string,
    fetchImpl: typeof fetch = globalThis.fetch,
    private readonly timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {
    // Called unbound: a browser's fetch refuses any other `this` than the window.
    this._fetch = (input, init) => fetchImpl(input, init);
  }

  registerForPolling(bootstrapId: string, deviceName: string): Promise<JsonObject> {
    return this._request({
      method: 'POST',
      path: '/api/devices/register',
      headers: { ...JSON_HEADER },
      body: { bootstrap_id: bootstrapId, device_name: deviceName },
      success: 200,
      fallback: 'Registration failed (',
    });
  }

  getClaimStatus(pollToken: string): Promise<JsonObject> {
    return this._request({
      method: 'GET',
      path: '/api/devices/claim-status',
      headers: bearer(pollToken),
      success: 200,
      fallback: 'Failed to check pairing status (',
    });
  }

  async pairDevice(deviceId: string, deviceSecret: string, pairingCode: string): Promise<JsonObject> {
    const path = '/api/devices/pair';
    debugPrint('=== FIRING PAIRING REQUEST ===');
    debugPrint(`Target URL: ${this.baseUrl}${path}`);
    const data = await this._request({
      method: 'POST',
      path,
      headers: { ...JSON_HEADER },
      body: { device_id: deviceId, pairing_code: pairingCode, device_secret: deviceSecret },
      success: 200,
      fallback: 'Pairing failed (',
    });
    // Checked before anything is stored, so a malformed answer cannot leave half a session behind.
    const sessionToken = data['session_token'];
    const pairedId = data['device_id'];
    const deviceName = data['device_name'];
    if (typeof sessionToken !== 'string') throw new TypeError('Pair response: "session_token" is not a text');
    if (typeof pairedId !== 'string') throw new TypeError('Pair response: "device_id" is not a text');
    if (deviceName !== undefined && deviceName !== null && typeof deviceName !== 'string') {
      throw new TypeError('Pair response: "device_name" is not a text');
    }
    this._sessionChanges++;
    await this.secureStorage.write(SESSION_TOKEN_KEY, sessionToken);
    await this.secureStorage.write(DEVICE_ID_KEY, pairedId);
    await this.secureStorage.write(DEVICE_NAME_KEY, deviceName ?? '');
    debugPrint(`Device paired successfully: ${pairedId}`);
    return data;
  }

  getDeviceContext(): Promise<JsonObject> {
    return this._readUnderSession('/api/device/me', 'Failed to get device context (');
  }

  fetchTokens(): Promise<JsonObject> {
    return this._readUnderSession('/api/device/tokens', 'Failed to fetch tokens (');
  }

  async updateFcmToken(fcmToken: string): Promise<void> {
    const token = await this._requireSessionToken();
    await this._requestNoContent({
      method: 'PUT',
      path: '/api/device/fcm-token',
      headers: { ...JSON_HEADER, ...bearer(token) },
      body: { fcm_token: fcmToken },
      success: 200,
      fallback: 'Failed to update FCM token (',
    });
    debugPrint('FCM token registered with backend');
  }

  // Callers that ask while a fetch is on its way under the same session share it: at start the
  // patient-token service and the root screen both want the record, and one request serves both. A
  // caller that has just read the session token may pass it, so that the request need not wait for a
  // second read of the store.
  getPatientInfo(sessionToken?: string): Promise<JsonObject> {
    const inFlight = this._patientInfoInFlight;
    if (inFlight !== null && inFlight.session === this._sessionChanges) return inFlight.request;
    const request = this._underSession('GET', '/api/device/patient', () =>
      this._fetchPatientInfo(sessionToken),
    );
    const shared = { session: this._sessionChanges, request };
    this._patientInfoInFlight = shared;
    const done = () => {
      if (this._patientInfoInFlight === shared) this._patientInfoInFlight = null;
    };
    request.then(done, done);
    return request;
  }

  // A request on its way was sent under the assignment of its time: once another patient is assigned,
  // the next caller asks anew instead of taking the previous patient's record.
  forgetPatientInfoInFlight(): void {
    this._patientInfoInFlight = null;
  }

  private async _fetchPatientInfo(sessionToken?: string): Promise<JsonObject> {
    return this._request({
      method: 'GET',
      path: '/api/device/patient',
      headers: sessionToken === undefined ? await this._authHeaders() : authHeaders(sessionToken),
      success: 200,
      fallback: 'Failed to get patient info (',
    });
  }

  async updateTabletVersion(version: string): Promise<void> {
    await this._requestNoContent({
      method: 'PUT',
      path: '/api/device/tablet-version',
      headers: await this._authHeaders(),
      body: { tablet_version: version },
      success: 200,
      fallback: 'Failed to update tablet version (',
    });
    debugPrint(`Tablet version updated to ${version}`);
  }

  async sendVital(
    unit: string,
    vitalType: string,
    value: number,
    options: { valueSecondary?: number } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { vital_type: vitalType, value, unit };
    if (options.valueSecondary !== undefined) body['value_secondary'] = options.valueSecondary;
    return this._request({
      method: 'POST',
      path: '/api/device/vitals',
      headers: await this._authHeaders(),
      body,
      success: 201,
      fallback: 'Failed to send vital (',
    });
  }

  async sendMessage(message: string): Promise<JsonObject> {
    return this._request({
      method: 'POST',
      path: '/api/device/messages',
      headers: await this._authHeaders(),
      body: { message },
      success: 201,
      fallback: 'Failed to send message (',
    });
  }

  async sendWellness(wellnessType: string): Promise<JsonObject> {
    return this._request({
      method: 'POST',
      path: '/api/device/wellness',
      headers: await this._authHeaders(),
      body: { wellness_type: wellnessType },
      success: 201,
      fallback: 'Failed to send wellness check (',
    });
  }

  getSessionToken(): Promise<string | null> {
    return this.secureStorage.read(SESSION_TOKEN_KEY);
  }

  async isPaired(): Promise<boolean> {
    const token = await this.getSessionToken();
    return token !== null && token !== '';
  }

  getDeviceId(): Promise<string | null> {
    return this.secureStorage.read(DEVICE_ID_KEY);
  }

  async storeSession(deviceId: string, deviceName: string | null, sessionToken: string): Promise<void> {
    this._sessionChanges++;
    await this.secureStorage.write(SESSION_TOKEN_KEY, sessionToken);
    await this.secureStorage.write(DEVICE_ID_KEY, deviceId);
    await this.secureStorage.write(DEVICE_NAME_KEY, deviceName ?? '');
  }

  // The bootstrap id stays, so a device paired again registers under the same id.
  async clearSession(): Promise<void> {
    this._sessionChanges++;
    await this.secureStorage.delete(SESSION_TOKEN_KEY);
    await this.secureStorage.delete(DEVICE_ID_KEY);
    await this.secureStorage.delete(DEVICE_NAME_KEY);
  }

  async getOrCreateBootstrapId(): Promise<string> {
    const stored = await this.secureStorage.read(BOOTSTRAP_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const created = crypto.randomUUID();
    await this.secureStorage.write(BOOTSTRAP_ID_KEY, created);
    return created;
  }

  async _authHeaders(): Promise<Record<string, string>> {
    return authHeaders(await this._requireSessionToken());
  }

  _tryParseJson(text: string): JsonObject | null {
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  // Only a missing token means "not paired"; an empty one is sent as it is.
  private async _requireSessionToken(): Promise<string> {
    const token = await this.getSessionToken();
    if (token === null) throw new DeviceApiException(NOT_PAIRED_MESSAGE, 401);
    return token;
  }

  // A read of the device's state under the session stored when it starts: once that session has been
  // cleared or replaced, its answer or failure is dropped for a `SessionChangedError`.
  private async _underSession<T>(method: Method, path: string, exchange: () => Promise<T>): Promise<T> {
    const session = this._sessionChanges;
    let outcome: T;
    try {
      outcome = await exchange();
    } catch (error) {
      if (this._sessionChanges !== session) throw new SessionChangedError(method, path);
      throw error;
    }
    if (this._sessionChanges !== session) throw new SessionChangedError(method, path);
    return outcome;
  }

  // A GET of the device's state, signed with the session stored now and dropped if that session changes.
  private _readUnderSession(path: string, fallback: string): Promise<JsonObject> {
    return this._underSession('GET', path, async () => {
      const token = await this._requireSessionToken();
      return this._request({ method: 'GET', path, headers: bearer(token), success: 200, fallback });
    });
  }

  private _request(call: Call): Promise<JsonObject> {
    return this._withTimeout(call, async (signal) => {
      const response = await this._send(call, signal);
      const decoded: unknown = JSON.parse(await response.text());
      if (!isJsonObject(decoded))
        throw new TypeError(`${call.path} answered with something other than a JSON object`);
      return decoded;
    });
  }

  private _requestNoContent(call: Call): Promise<void> {
    return this._withTimeout(call, async (signal) => {
      const response = await this._send(call, signal);
      // The answer is not needed; dropping it frees the connection.
      await response.body?.cancel().catch(() => undefined);
    });
  }

  // The whole exchange, error answers included, races the clock; on time-out the request is aborted.
  private async _withTimeout<T>(call: Call, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RequestTimeoutError(call.method, call.path, this.timeoutMs);
        controller.abort(error);
        reject(error);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([exchange(controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(call: Call, signal: AbortSignal): Promise<Response> {
    const response = await this._fetch(this.baseUrl + call.path, {
      method: call.method,
      headers: call.headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    if (response.status === call.success) return response;
    throw await this._failure(response, call.fallback);
  }

  private async _failure(response: Response, fallback: string): Promise<DeviceApiException> {
    const body = this._tryParseJson(await response.text());
    const message = body?.['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('The error answer\'s "message" is not a text');
    }
    // A blank message would show staff an empty notice; the fallback at least names the status.
    if (typeof message !== 'string' || message.trim() === '') {
      return new DeviceApiException(`${fallback}${response.status})`, response.status);
    }
    return new DeviceApiException(message, response.status);
  }
}
