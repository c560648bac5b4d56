/*
 * Simulates a month of the periodic reminder check and compares every ring with the calendar. A
 * fake interval runs one ReminderCheck per tick against a host whose record and completed list
 * carry over from tick to tick. The fire callback records the minute of each ring and which ids
 * rang that day. After each run the completed list is measured against those ids, so an id left
 * over from an earlier day shows up as a stray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { formatLocalDate } from '../../core/helpers/reminder-helpers';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from '../dashboard/patient-store';
import type { PatientInfo } from '../resource/models/patient-info';
import { ReminderCheck } from './reminder-check';

/**
 * Three ticks a minute make 4,320 a day and 129,600 over the run, so a reminder that rang on more
 * than one tick of its minute would appear twice in the lists below.
 */
const TICK_MS = 20_000;
const DAYS = 30;
const MINUTE = 'yyyy-MM-dd HH:mm';

describe('30 days of 20-second ticks', () => {
  beforeEach(() => {
    // Only the interval functions and Date are faked; other timers and the promises inside a check
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rings a daily, a weekly and a monthly reminder each exactly on its minutes, keeping a day’s ids at most', async () => {
    // Thursday Jan 1, 2026, seven seconds past midnight: three ticks fall in every minute.
    const start = new Date(2026, 0, 1, 0, 0, 7);
    vi.setSystemTime(start);
    let info: PatientInfo = patientRecord({
      reminders: [
        // Three days behind: it catches up a day per tick before its first 8:00.
        { id: 'daily', dateTime: 'Dec 29, 2025 - 8:00 AM', repeat: 'daily', category: 'medication' },
        { id: 'weekly', dateTime: 'Jan 3, 2026 - 2:30 PM', repeat: 'weekly', category: 'call_appointment' },
        { id: 'monthly', dateTime: 'Jan 5, 2026 - 10:15 AM', repeat: 'monthly', category: 'general' },
      ].map((r) => ({ ...r, time: null, message: r.id })),
    });
    const preferences = new MemoryPreferencesStore();
    const fired: Record<string, string[]> = { daily: [], weekly: [], monthly: [] };
    let firedToday = new Set<string>();
    let today = format(start, 'yyyy-MM-dd');
    let largestList = 0;
    // Ids in the completed list that did not ring on the day of the check.
    const strays: string[] = [];
    const host = {
      mounted: true,
      get patientInfo() {
        return info;
      },
      completedReminders: [] as string[],
      patientStore: new PatientStore(),
      applyReminderChanges(changes: { patientInfo?: PatientInfo; completedReminders?: string[] }) {
        if (changes.patientInfo) info = changes.patientInfo;
        if (changes.completedReminders) this.completedReminders = changes.completedReminders;
      },
    };
    const check = new ReminderCheck({
      preferences,
      // Rings are stored to the minute, so the assertions don't depend on which of the minute's
      // ticks rang.
      fire: (reminder) => {
        fired[reminder.id!].push(format(new Date(), MINUTE));
        firedToday.add(reminder.id!);
      },
      log: (line) => {
        throw new Error(`unexpected log: ${line}`);
      },
    });
    // The set of today's ids is emptied before the check runs, so that a ring on the first tick
    // after midnight counts for the new day.
    const timer = setInterval(() => {
      const day = formatLocalDate(new Date());
      if (day !== today) {
        today = day;
        firedToday = new Set();
      }
      // The interval callback can't wait for the run, so the list is inspected once the run's
      // promise resolves; day is still the value from that same tick.
      void check.run(host).then(() => {
        largestList = Math.max(largestList, host.completedReminders.length);
        for (const id of host.completedReminders) if (!firedToday.has(id)) strays.push(`${day} ${id}`);
      });
    }, TICK_MS);

    // The async form lets pending promises settle between ticks, so one check can finish before
    // the next begins. The last tick falls on Jan 31 at 00:00:07.
    for (let day = 0; day < DAYS; day++) await vi.advanceTimersByTimeAsync(86_400_000);
    clearInterval(timer);

    // Builds the expected minutes within January: dates(3, 7, 4, '14:30') gives the 3rd, 10th,
    // 17th and 24th at 14:30.
    const dates = (from: number, step: number, count: number, time: string) =>
      Array.from({ length: count }, (_, i) => `2026-01-${String(from + i * step).padStart(2, '0')} ${time}`);
    // Thirty rings, Jan 1 to 30: the run ends before 8:00 on the 31st, and the three days of
    // catching up ring nothing.
    expect(fired.daily).toEqual(dates(1, 1, 30, '08:00'));
    expect(fired.weekly).toEqual(dates(3, 7, 4, '14:30'));
    expect(fired.monthly).toEqual(['2026-01-05 10:15']);
    expect(strays).toEqual([]);
    expect(largestList).toBeLessThanOrEqual(3);
    // Without this lower bound, a list that never held an id would pass both checks above.
    expect(largestList).toBeGreaterThan(0);
    expect(preferences.getString('lastCheckDate')).toBe('2026-01-31');
    // Each reminder rests on its first date after the run. The monthly one moved 30 days, from Jan
    // 5 to Feb 4, not to the same day of the next month.
    expect(info.reminders.map((r) => r.dateTime)).toEqual([
      'Jan 31, 2026 - 8:00 AM',
      'Jan 31, 2026 - 2:30 PM',
      'Feb 4, 2026 - 10:15 AM',
    ]);
  }, 60_000);
});
