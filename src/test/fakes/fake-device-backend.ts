// An in-memory device backend behind a `fetch` function, for tests of screens and services that
// run under fake timers (a real socket would wait on real time). It speaks the same wire format
// as the local backend for the paths the tablet calls after pairing.
export type BackendAnswer = { status: number; body?: unknown } | 'network-error';

export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export const SAMPLE_PATIENT_DOCUMENT = {
  user_id: 'user-ada',
  patient: {
    first_name: 'Ada',
    last_name: 'Lovelace',
    organization_name: 'Riverside Care',
    vitals: ['Blood Pressure', 'Heart Rate'],
  },
  contacts: [],
  reminders: [],
  videos: [],
  resources: [],
};

export class FakeDeviceBackend {
  readonly calls: RecordedCall[] = [];
  sessionToken = 'session-1';
  isActive: unknown = true;
  patientId: string | null = 'patient-1';
  tokens: Record<string, unknown> = {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    id_token: 'id-1',
    expires_in: 3600,
    patient_id: 'patient-1',
  };
  patientDocument: unknown = SAMPLE_PATIENT_DOCUMENT;
  private readonly overrides = new Map<string, BackendAnswer[]>();
  private readonly holds = new Map<string, Array<() => void>>();
  private readonly held = new Set<string>();

  // The next answers for a path, in order, before the normal behaviour resumes.
  answerNext(path: string, ...answers: BackendAnswer[]): void {
    this.overrides.set(path, [...(this.overrides.get(path) ?? []), ...answers]);
  }

  // Requests to the path wait until `release(path)`.
  hold(path: string): void {
    this.held.add(path);
  }

  release(path: string): void {
    this.held.delete(path);
    for (const resume of this.holds.get(path) ?? []) resume();
    this.holds.delete(path);
  }

  // Lets the request to the path sent last go on; the earlier ones keep waiting.
  releaseNewest(path: string): void {
    this.holds.get(path)?.pop()?.();
  }

  // Requests to the path still waiting for an answer.
  pendingCount(path: string): number {
    return this.holds.get(path)?.length ?? 0;
  }

  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const path = url.pathname;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    this.calls.push({
      method: init.method ?? 'GET',
      path,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    if (this.held.has(path)) {
      // Like a real fetch, a held request ends when its caller aborts it.
      await new Promise<void>((resume, reject) => {
        const signal = init.signal;
        const onAbort = () => {
          this.holds.set(
            path,
            (this.holds.get(path) ?? []).filter((entry) => entry !== resumeOnce),
          );
          reject(signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
        };
        const resumeOnce = () => {
          signal?.removeEventListener('abort', onAbort);
          resume();
        };
        if (signal?.aborted) return onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
        this.holds.set(path, [...(this.holds.get(path) ?? []), resumeOnce]);
      });
    }
    const queued = this.overrides.get(path);
    const answer = queued?.shift() ?? this.answer(path, headers);
    if (answer === 'network-error') throw new TypeError('fetch failed');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };

  private answer(path: string, headers: Record<string, string>): { status: number; body?: unknown } {
    if (path.startsWith('/api/device/') && headers.authorization !== `Bearer ${this.sessionToken}`) {
      return { status: 401, body: { message: 'Invalid or missing session token' } };
    }
    switch (path) {
      case '/api/device/me':
        return { status: 200, body: { is_active: this.isActive, patient_id: this.patientId } };
      case '/api/device/tokens':
        return this.patientId
          ? { status: 200, body: this.tokens }
          : { status: 404, body: { message: 'No patient assigned' } };
      case '/api/device/patient':
        return this.patientId
          ? { status: 200, body: this.patientDocument }
          : { status: 404, body: { message: 'No patient assigned' } };
      case '/api/device/fcm-token':
      case '/api/device/tablet-version':
        return { status: 200, body: {} };
      default:
        return { status: 404, body: { message: `No route ${path}` } };
    }
  }
}
