import { randomUUID } from 'node:crypto';
import type { BackendModule } from '../backend-module';
import type { CrashReportRecord } from '../backend-state';
import { JsonInput } from '../json-input';

const TEXT_MAX = 200_000;
// The newest reports are kept; older ones make room.
export const MAX_CRASH_REPORTS = 500;
// ...and no more text than this in all, so long stack traces cannot swell the state file.
export const MAX_CRASH_REPORT_CHARS = 10_000_000;

function size(report: CrashReportRecord): number {
  return report.error.length + (report.stack?.length ?? 0) + (report.reason?.length ?? 0);
}

// Error reports from the tablet's local stand-in for the crash service.
export const crashReports: BackendModule = (app, { store, clock, crashReportLimiter }) => {
  app.post('/local/crash-reports', { bodyLimit: 3 * TEXT_MAX + 64 * 1024 }, (request, reply) => {
    crashReportLimiter.take(`crash:${request.ip}`);
    const body = JsonInput.of(request.body);
    const record: CrashReportRecord = {
      id: randomUUID(),
      error: body.string('error', { maxLength: TEXT_MAX }),
      stack: body.optionalString('stack', { maxLength: TEXT_MAX }),
      fatal: body.boolean('fatal'),
      reason: body.optionalString('reason', { maxLength: TEXT_MAX }),
      received_at: new Date(clock.now()).toISOString(),
    };
    store.mutate((state) => {
      const reports = state.crashReports;
      reports.push(record);
      let total = reports.reduce((sum, r) => sum + size(r), 0);
      while (reports.length > 1 && (reports.length > MAX_CRASH_REPORTS || total > MAX_CRASH_REPORT_CHARS)) {
        total -= size(reports.shift()!);
      }
    });
    reply.code(201);
    return record;
  });

  app.get('/admin/api/crash-reports', () => ({ crash_reports: [...store.state.crashReports].reverse() }));
};
