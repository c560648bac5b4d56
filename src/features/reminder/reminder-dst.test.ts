/*
 * Pins down how reminders behave when the local clock jumps, and how dates and times read in a
 * zone west of UTC. The zone is set for the whole file, and each test then moves a fake clock to
 * chosen local moments. Some tests call the schedule and format helpers directly. The others run a
 * ReminderCheck against a small host object, which hands it the record and takes back the changes,
 * so one run's result is the next run's input.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatReminderDateTime,
  scheduleNextDailyReminder,
  scheduleNextWeeklyReminder,
} from '../../core/helpers/reminder-helpers';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from '../dashboard/patient-store';
import { type PatientInfo, Reminder } from '../resource/models/patient-info';
import { ReminderCheck } from './reminder-check';

// These cases need a zone with daylight-saving changes; Node follows TZ as soon as it is set, and
// it is put back for whatever runs after this file in the same worker.
const previousZone = process.env.TZ;
process.env.TZ = 'America/Toronto';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Takes the month as 1 to 12 while Date counts from 0, so at(2026, 3, 8, 9, 0) is March 8 at 9:00
 * local time.
 */
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

function reminder(dateTime: string): Reminder {
  return new Reminder({
    id: 'r1',
    time: null,
    dateTime,
    repeat: 'daily',
    category: 'medication',
    message: 'Pill',
  });
}

describe('reminders in a zone with daylight-saving time (America/Toronto)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('really runs in that zone', () => {
    // The offset is in minutes behind UTC: 300 is UTC-5 in winter and 240 is UTC-4 in summer. If
    // the zone setting had no effect, this fails first and explains the other failures.
    expect(at(2026, 1, 15, 12, 0).getTimezoneOffset()).toBe(300);
    expect(at(2026, 7, 15, 12, 0).getTimezoneOffset()).toBe(240);
  });

  // Both schedulers add whole 24-hour days. From Mar 7, 8:00 AM, 24 hours pass while the night
  // loses an hour, which gives 9:00 AM; from Oct 31 the night gains one, which gives 7:00 AM. The
  // ordinary day shows that the hour holds when no change lies between.
  it.each([
    ['daily, into summer time', scheduleNextDailyReminder, 'Mar 7, 2026 - 8:00 AM', 'Mar 8, 2026 - 9:00 AM'],
    [
      'daily, back to winter time',
      scheduleNextDailyReminder,
      'Oct 31, 2026 - 8:00 AM',
      'Nov 1, 2026 - 7:00 AM',
    ],
    [
      'weekly, into summer time',
      scheduleNextWeeklyReminder,
      'Mar 2, 2026 - 8:00 AM',
      'Mar 9, 2026 - 9:00 AM',
    ],
    [
      'daily, on an ordinary day',
      scheduleNextDailyReminder,
      'Mar 9, 2026 - 8:00 AM',
      'Mar 10, 2026 - 8:00 AM',
    ],
  ])('moves a reminder %s by elapsed time, so its wall-clock hour shifts', (_case, next, from, to) => {
    expect(next(reminder(from)).dateTime).toBe(to);
  });

  it('rings a daily 8:00 AM reminder at 9:00 AM on the day the clocks go forward', async () => {
    let info: PatientInfo = patientRecord({
      reminders: [reminder('Mar 7, 2026 - 8:00 AM').toJson()],
    });
    const store = new PatientStore();
    const fired: string[] = [];
    const check = new ReminderCheck({
      preferences: new MemoryPreferencesStore(),
      // The fake clock supplies this date, and its text carries the UTC offset, so the assertions
      // below can tell winter time from summer time.
      fire: () => fired.push(new Date().toString()),
      log: () => undefined,
    });
    const host = {
      mounted: true,
      // A getter, because applyReminderChanges replaces the outer variable; a plain property would
      // keep showing the check the first record, with its old date.
      get patientInfo() {
        return info;
      },
      completedReminders: [] as string[],
      patientStore: store,
      applyReminderChanges(changes: { patientInfo?: PatientInfo; completedReminders?: string[] }) {
        if (changes.patientInfo) info = changes.patientInfo;
        if (changes.completedReminders) this.completedReminders = changes.completedReminders;
      },
    };
    // The first moment rings and moves the reminder to Mar 8, 9:00 AM. At 8:00:05 the next day
    // nothing is due yet, and at 9:00:05 it rings again and moves to Mar 9, 9:00 AM. Each run is
    // awaited so that the next one sees the moved date.
    for (const now of [at(2026, 3, 7, 8, 0, 5), at(2026, 3, 8, 8, 0, 5), at(2026, 3, 8, 9, 0, 5)]) {
      vi.setSystemTime(now);
      await check.run(host);
    }
    expect(fired).toHaveLength(2);
    expect(fired[0]).toMatch(/^Sat Mar 07 2026 08:00:05 GMT-0500/);
    expect(fired[1]).toMatch(/^Sun Mar 08 2026 09:00:05 GMT-0400/);
    expect(info.reminders[0].dateTime).toBe('Mar 9, 2026 - 9:00 AM');
  });

  it('changes day at local midnight, not at midnight UTC', async () => {
    // The stored date equals the local day of the first run, so that run has no change of day to
    // act on and the completed list should survive it.
    const preferences = new MemoryPreferencesStore({ lastCheckDate: '2026-12-19' });
    const host = {
      mounted: true,
      patientInfo: patientRecord({ reminders: [reminder('Dec 19, 2026 - 8:00 AM').toJson()] }),
      completedReminders: ['r1'],
      patientStore: new PatientStore(),
      // Takes over only the completed list; a moved reminder date is ignored here, since this test
      // is about the daily reset.
      applyReminderChanges(changes: { completedReminders?: string[] }) {
        if (changes.completedReminders) this.completedReminders = changes.completedReminders;
      },
    };
    const check = new ReminderCheck({ preferences, fire: () => undefined, log: () => undefined });
    // 23:59 in Toronto is already the next day in UTC.
    vi.setSystemTime(at(2026, 12, 19, 23, 59, 50));
    await check.run(host);
    expect(host.completedReminders).toEqual(['r1']);
    // Twenty seconds later the local date is Dec 20, so the list is emptied and the new date is
    // stored.
    vi.setSystemTime(at(2026, 12, 20, 0, 0, 10));
    await check.run(host);
    expect(host.completedReminders).toEqual([]);
    expect(preferences.getString('lastCheckDate')).toBe('2026-12-20');
  });

  // The first two are UTC times on either side of the change: 12:00 less 4 hours is 8:00 AM, and
  // 20:30 less 5 hours is 3:30 PM. The third already carries Toronto's summer offset, so its hour
  // stays 9:15.
  it.each([
    ['2026-03-08T12:00:00Z', 'Mar 8, 2026 - 8:00 AM'],
    ['2026-01-05T20:30:00Z', 'Jan 5, 2026 - 3:30 PM'],
    ['2026-07-01T09:15:00-04:00', 'Jul 1, 2026 - 9:15 AM'],
  ])('shows the ISO date-time %s in Toronto time', (iso, shown) => {
    expect(formatReminderDateTime(iso)).toBe(shown);
  });
});
