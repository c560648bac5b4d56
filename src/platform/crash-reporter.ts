// Error reports to the crash service. `recordError` hands the report over and may throw when the
// service is unavailable; the returned promise is the delivery, which callers do not await.
export interface CrashReport {
  error: string;
  stack: string | null;
  fatal: boolean;
  reason?: string;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string }): Promise<void>;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  unavailable: Error | null = null;

  recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string }): Promise<void> {
    if (this.unavailable) throw this.unavailable;
    this.reports.push({ error: describeError(error), stack, ...options });
    return Promise.resolve();
  }
}
