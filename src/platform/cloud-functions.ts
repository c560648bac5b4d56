import type { CloudAppOptions } from './cloud-app';
import type { SecureStorage } from './secure-storage';

// Callable functions of the deployment: the app names a function and hands it a JSON object; the
// answer's "result" comes back, and an error answer or a transport failure raises `CloudFunctionError`.
export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}

export class CloudFunctionError extends Error {
  constructor(
    message: string,
    // The wire protocol's status name ("UNAUTHENTICATED", "INTERNAL"...), or "UNAVAILABLE" when the
    // function could not be reached at all.
    readonly status: string = 'INTERNAL',
  ) {
    super(message);
    this.name = 'CloudFunctionError';
  }
}

// The region a functions client uses unless told otherwise.
export const FUNCTIONS_REGION = 'us-central1';
// The project id of a build without a cloud project; the local backend takes any.
export const LOCAL_PROJECT_ID = 'velnora-local';
// A functions client's default call time-out.
export const CALL_TIMEOUT_MS = 60_000;
const SESSION_TOKEN_KEY = 'device_session_token';
// The name start-up gives the cloud-services app.
const CLOUD_APP_NAME = 'velnora';

export function callableUrl(origin: string, projectId: string, name: string): string {
  const base = origin.replace(/\/+$/, '');
  return `${base}/${encodeURIComponent(projectId)}/${FUNCTIONS_REGION}/${encodeURIComponent(name)}`;
}

// The device session, so the function knows which tablet calls; none before pairing.
async function sessionToken(secureStorage: SecureStorage): Promise<string | null> {
  const token = await secureStorage.read(SESSION_TOKEN_KEY);
  return token === null || token === '' ? null : token;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The answer of a callable function: its "result", or its "error" raised.
export function readCallableAnswer(status: number, body: unknown): unknown {
  if (isObject(body) && isObject(body['error'])) {
    const error = body['error'];
    const message = typeof error['message'] === 'string' ? error['message'] : `HTTP ${status}`;
    const name = typeof error['status'] === 'string' ? error['status'] : 'INTERNAL';
    throw new CloudFunctionError(message, name);
  }
  if (status < 200 || status >= 300) {
    throw new CloudFunctionError(`The function answered with HTTP status ${status}`, 'INTERNAL');
  }
  if (!isObject(body) || !('result' in body) || body['result'] === undefined) {
    throw new CloudFunctionError('The function answered without a result', 'INTERNAL');
  }
  return body['result'];
}

export interface LocalCloudFunctionsOptions {
  origin: string;
  projectId: string;
  secureStorage: SecureStorage;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

// The callable-function wire protocol spoken directly: POST {"data": ...}, answer {"result": ...} or
// {"error": {"message", "status"}}, at the address a functions client uses for an emulator.
export class LocalCloudFunctions implements CloudFunctions {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: LocalCloudFunctionsOptions) {
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => fetchImpl(input, init);
  }

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await sessionToken(this.options.secureStorage);
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    const url = callableUrl(this.options.origin, this.options.projectId, name);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? CALL_TIMEOUT_MS);
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data }),
        signal: controller.signal,
      });
      body = await response.json().catch(() => null);
    } catch (error) {
      const timedOut = controller.signal.aborted;
      throw new CloudFunctionError(
        timedOut
          ? `The function ${name} did not answer in time`
          : `The function ${name} could not be reached: ${error instanceof Error ? error.message : String(error)}`,
        timedOut ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE',
      );
    } finally {
      clearTimeout(timer);
    }
    return readCallableAnswer(response.status, body);
  }
}

export interface VendorCloudFunctionsOptions {
  appName: string;
  appOptions: CloudAppOptions;
  secureStorage: SecureStorage;
  // When set, the functions client talks to an emulator at this origin (the local backend in tests).
  emulatorOrigin?: string | null;
}

// The cloud project's functions through the vendor SDK's functions client. The SDK is its own chunk,
// loaded at the first call.
export class VendorCloudFunctions implements CloudFunctions {
  private client: Promise<CloudFunctions> | null = null;

  constructor(private readonly options: VendorCloudFunctionsOptions) {}

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    this.client ??= import('./cloud-functions-vendor').then((vendor) =>
      vendor.createFirebaseFunctionsClient({
        ...this.options,
        sessionToken: () => sessionToken(this.options.secureStorage),
      }),
    );
    let client: CloudFunctions;
    try {
      client = await this.client;
    } catch (error) {
      this.client = null;
      throw new CloudFunctionError(
        `The functions client could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        'UNAVAILABLE',
      );
    }
    return client.call(name, data);
  }
}

type Handler = (data: Record<string, unknown>) => unknown;

// Functions for tests: a handler per name, every call recorded, and a knob to fail the next call.
export class FakeCloudFunctions implements CloudFunctions {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = [];
  private readonly handlers = new Map<string, Handler>();
  private failures: CloudFunctionError[] = [];

  register(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  failNext(message = 'The function failed', status = 'INTERNAL'): void {
    this.failures.push(new CloudFunctionError(message, status));
  }

  callsTo(name: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, data: structuredClone(data) });
    const failure = this.failures.shift();
    if (failure) throw failure;
    const handler = this.handlers.get(name);
    if (!handler) throw new CloudFunctionError(`No function named ${name}`, 'NOT_FOUND');
    try {
      return await handler(data);
    } catch (error) {
      if (error instanceof CloudFunctionError) throw error;
      throw new CloudFunctionError(error instanceof Error ? error.message : String(error));
    }
  }
}

export interface CloudFunctionsSettings {
  apiBaseUrl: string;
  cloudFunctionsOrigin: string;
  usesVendorServices: boolean;
  firebaseOptions: CloudAppOptions;
}

// The vendor client with a cloud project (its emulator when an origin is set), otherwise the
// protocol spoken to the local backend, at the device backend's address unless the origin says else.
export function createCloudFunctions(
  env: CloudFunctionsSettings,
  secureStorage: SecureStorage,
): CloudFunctions {
  if (env.usesVendorServices) {
    return new VendorCloudFunctions({
      appName: CLOUD_APP_NAME,
      appOptions: env.firebaseOptions,
      secureStorage,
      emulatorOrigin: env.cloudFunctionsOrigin || null,
    });
  }
  return new LocalCloudFunctions({
    origin: env.cloudFunctionsOrigin || env.apiBaseUrl,
    projectId: env.firebaseOptions.projectId || LOCAL_PROJECT_ID,
    secureStorage,
  });
}
