import { randomUUID } from 'node:crypto';
import type { BackendModule } from '../backend-module';
import type { CrashReportRecord } from '../backend-state';
import { JsonInput } from '../json-input';

const TEXT_MAX = 200_000;

// Error reports from the tablet's local stand-in for the crash service.
export const crashReports: BackendModule = (app, { store, clock }) => {
  app.post('/local/crash-reports', (request, reply) => {
    const body = JsonInput.of(request.body);
    const record: CrashReportRecord = {
      id: randomUUID(),
      error: body.string('error', { maxLength: TEXT_MAX }),
      stack: body.optionalString('stack', { maxLength: TEXT_MAX }),
      fatal: body.boolean('fatal'),
      reason: body.optionalString('reason', { maxLength: TEXT_MAX }),
      received_at: new Date(clock.now()).toISOString(),
    };
    store.mutate((state) => state.crashReports.push(record));
    reply.code(201);
    return record;
  });

  app.get('/admin/api/crash-reports', () => ({ crash_reports: [...store.state.crashReports].reverse() }));
};
