// Error reports to the crash service. `recordError` hands the report over and may throw when the
// service is unavailable; the returned promise is the delivery, which callers do not await.
export interface CrashReport {
  error: string;
  stack: string | null;
  fatal: boolean;
  reason?: string;
}

export interface CrashReporter {
  recordError(
    error: unknown,
    stack: string | null,
    options: { fatal: boolean; reason?: string },
  ): Promise<void>;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  unavailable: Error | null = null;

  recordError(
    error: unknown,
    stack: string | null,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    if (this.unavailable) throw this.unavailable;
    this.reports.push({ error: describeError(error), stack, ...options });
    return Promise.resolve();
  }
}

export interface LocalCrashReporterOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  // A delivery that takes longer is abandoned, so an unanswered report holds no connection for good.
  timeoutMs?: number;
}

// Crash reports to the local backend. The report is built and its request started before `recordError`
// returns, so nothing is lost to a caller that moves on. The returned promise is the delivery: it rejects
// when the backend does not take the report, and it is already marked handled, so a caller may ignore it
// without an unhandled rejection (as the logger does).
export class LocalCrashReporter implements CrashReporter {
  private readonly url: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: LocalCrashReporterOptions) {
    this.url = `${options.baseUrl.replace(/\/+$/, '')}/local/crash-reports`;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => fetchImpl(input, init);
  }

  recordError(
    error: unknown,
    stack: string | null,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    const report: CrashReport = { error: describeError(error), stack, fatal: options.fatal };
    if (options.reason !== undefined) report.reason = options.reason;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`Crash report got no answer within ${this.timeoutMs / 1000} s`)),
      this.timeoutMs,
    );
    const delivery = this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      signal: controller.signal,
    })
      .then((response) => {
        if (!response.ok) throw new Error(`Crash report was refused with status ${response.status}`);
      })
      .finally(() => clearTimeout(timer));
    delivery.catch(() => undefined);
    return delivery;
  }
}
