import { randomUUID } from 'node:crypto';
import type { BackendModule } from '../backend-module';
import type { CrashReportRecord } from '../backend-state';
import { JsonInput } from '../json-input';

const TEXT_MAX = 200_000;
// The newest reports are kept; older ones make room.
export const MAX_CRASH_REPORTS = 500;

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
      state.crashReports.push(record);
      if (state.crashReports.length > MAX_CRASH_REPORTS) {
        state.crashReports.splice(0, state.crashReports.length - MAX_CRASH_REPORTS);
      }
    });
    reply.code(201);
    return record;
  });

  app.get('/admin/api/crash-reports', () => ({ crash_reports: [...store.state.crashReports].reverse() }));
};
