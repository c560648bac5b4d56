/*
 * Checks the reminder date functions as a chain: text is read into a local instant, the instant is
 * tested for being due, and an overdue reminder is written back one period later. The current time
 * is passed in as an argument, so no test depends on the real clock. Most cases are tables in
 * which neighbouring rows sit on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { Reminder } from '../../features/resource/models/patient-info';
import {
  formatReminderDateTime,
  handlePastReminders,
  parseReminderDateTime,
  scheduleNextDailyReminder,
  scheduleNextMonthlyReminder,
  scheduleNextWeeklyReminder,
  shouldTriggerReminder,
} from './reminder-helpers';

// Local wall-clock instants, so the tables hold in any zone the tests run in.
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

/**
 * Only the date and the repeat matter to most cases; the defaults make a daily reminder.
 */
function reminder(
  dateTime: string | null,
  repeat: string | null = 'daily',
  id: string | null = 'r1',
): Reminder {
  return new Reminder({ id, time: null, dateTime, repeat, category: 'general', message: 'Drink water' });
}

describe('parseReminderDateTime', () => {
  // Hour 12 is the odd one: the parser takes the hour modulo 12 and adds 12 for PM, so 12:05 AM
  // becomes 0:05 and 3:30 PM becomes 15:30.
  it.each([
    ['Jan 5, 2025 - 3:30 PM', at(2025, 1, 5, 15, 30)],
    ['Dec 19, 2026 - 12:05 AM', at(2026, 12, 19, 0, 5)],
    ['Mar 2, 2026 - 8:00 AM', at(2026, 3, 2, 8, 0)],
  ])('reads %s in local time', (text, expected) => {
    expect(parseReminderDateTime(text)).toEqual(expected);
  });

  // "Jan 32" has the right shape and fails only on the length of the month; the other texts fail
  // before that, on being null or on the pattern.
  it.each([null, '', '2025-01-05T15:30:00', 'Jan 5 2025 3:30 PM', 'Jan 32, 2025 - 3:30 PM', 'tomorrow'])(
    'reads nothing from %j',
    (text) => {
      expect(parseReminderDateTime(text)).toBeNull();
    },
  );
});

describe('shouldTriggerReminder', () => {
  // Scheduled Monday Jan 6, 2025 at 8:00 AM.
  const scheduled = at(2025, 1, 6, 8, 0);

  // The rows at second 59 and at the next minute mark the end of the one minute in which a
  // reminder is due. Jan 13 and Mar 3 are Mondays like the scheduled day, 7 and 56 days later,
  // while Jan 14 is a Tuesday. An unknown, empty or null repeat is never due, even at the
  // scheduled instant itself.
  it.each([
    ['does_not_repeat', at(2025, 1, 6, 8, 0, 0), true],
    ['does_not_repeat', at(2025, 1, 6, 8, 0, 59), true],
    ['does_not_repeat', at(2025, 1, 6, 8, 1, 0), false],
    ['does_not_repeat', at(2025, 1, 7, 8, 0, 0), false],
    ['does_not_repeat', at(2026, 1, 6, 8, 0, 0), false],
    ['daily', at(2025, 1, 6, 8, 0, 20), true],
    ['daily', at(2025, 3, 17, 8, 0, 40), true],
    ['daily', at(2025, 1, 6, 8, 1, 0), false],
    ['daily', at(2025, 1, 6, 20, 0, 0), false],
    ['weekly', at(2025, 1, 13, 8, 0, 0), true],
    ['weekly', at(2025, 3, 3, 8, 0, 0), true],
    ['weekly', at(2025, 1, 13, 8, 1, 0), false],
    ['weekly', at(2025, 1, 14, 8, 0, 0), false],
    ['monthly', at(2025, 2, 6, 8, 0, 0), true],
    ['monthly', at(2025, 7, 6, 8, 0, 59), true],
    ['monthly', at(2025, 2, 6, 8, 1, 0), false],
    ['monthly', at(2025, 2, 7, 8, 0, 0), false],
    // A repeating reminder rings from its date on, never before it.
    ['daily', at(2025, 1, 5, 8, 0, 0), false],
    ['weekly', at(2024, 12, 30, 8, 0, 0), false],
    ['monthly', at(2024, 12, 6, 8, 0, 0), false],
    ['yearly', at(2025, 1, 6, 8, 0, 0), false],
    ['', at(2025, 1, 6, 8, 0, 0), false],
    [null, at(2025, 1, 6, 8, 0, 0), false],
  ])('%j at %s is due: %s', (repeat, now, due) => {
    expect(shouldTriggerReminder(scheduled, repeat, now)).toBe(due);
  });
});

describe('scheduleNext…Reminder', () => {
  // Thirty days after Jan 31, 2025 is Mar 2, since February has 28 days that year; a step by
  // calendar month would give another date. The weekly row crosses into a new year.
  it.each([
    ['daily', scheduleNextDailyReminder, 'Jan 31, 2025 - 9:15 PM', 'Feb 1, 2025 - 9:15 PM'],
    ['weekly', scheduleNextWeeklyReminder, 'Dec 28, 2025 - 7:00 AM', 'Jan 4, 2026 - 7:00 AM'],
    // A month is 30 days, whatever the calendar says.
    ['monthly', scheduleNextMonthlyReminder, 'Jan 31, 2025 - 10:30 AM', 'Mar 2, 2025 - 10:30 AM'],
    ['monthly', scheduleNextMonthlyReminder, 'Mar 1, 2025 - 10:30 AM', 'Mar 31, 2025 - 10:30 AM'],
  ])('moves a %s reminder one period on', (_kind, next, from, to) => {
    const moved = next(reminder(from));
    expect(moved.dateTime).toBe(to);
    // The record says "daily" in every row, even for the weekly and monthly functions: the
    // function called sets the period, and the reminder's own repeat is neither consulted nor
    // changed.
    expect(moved).toMatchObject({ id: 'r1', repeat: 'daily', message: 'Drink water' });
  });

  it('leaves a reminder whose date does not read as it is', () => {
    const bad = reminder('someday');
    // Identity, not equality: an unreadable date gives back the same object rather than a copy.
    expect(scheduleNextDailyReminder(bad)).toBe(bad);
  });
});

describe('handlePastReminders', () => {
  const now = at(2025, 1, 6, 8, 0);

  // The limit itself does not count as overdue: 7:50 is 600,000 ms behind 8:00 and stays, 7:49 is
  // 660,000 ms behind and moves. Repeats without a period, such as "yearly", stay however old they
  // are.
  it.each([
    ['daily', 'exactly 600 s behind', 'Jan 6, 2025 - 7:50 AM', 'Jan 6, 2025 - 7:50 AM'],
    ['daily', 'more than 600 s behind', 'Jan 6, 2025 - 7:49 AM', 'Jan 7, 2025 - 7:49 AM'],
    ['weekly', 'a day behind', 'Jan 5, 2025 - 8:00 AM', 'Jan 12, 2025 - 8:00 AM'],
    ['monthly', 'a day behind', 'Jan 5, 2025 - 8:00 AM', 'Feb 4, 2025 - 8:00 AM'],
    ['daily', 'in the future', 'Jan 6, 2025 - 9:00 AM', 'Jan 6, 2025 - 9:00 AM'],
    ['does_not_repeat', 'a year behind', 'Jan 6, 2024 - 8:00 AM', 'Jan 6, 2024 - 8:00 AM'],
    ['yearly', 'a year behind', 'Jan 6, 2024 - 8:00 AM', 'Jan 6, 2024 - 8:00 AM'],
  ])('a %s reminder %s ends at %s', (repeat, _case, from, to) => {
    const reminders = [reminder(from, repeat)];
    // The result says whether anything moved, so it must agree with whether the row's two dates
    // differ.
    expect(handlePastReminders(reminders, now)).toBe(from !== to);
    // Read from the array again, because a move puts a new reminder into the slot and leaves the
    // old object as it was.
    expect(reminders[0].dateTime).toBe(to);
  });

  it('moves a reminder far behind one period per call until it is at most 10 minutes behind', () => {
    const reminders = [reminder('Jan 3, 2025 - 7:55 AM')];
    const seen: (string | null)[] = [];
    // The loop ends once a call moves nothing. From Jan 3 it takes three calls to reach Jan 6,
    // 7:55 AM, which is 5 minutes behind and so within the limit.
    while (handlePastReminders(reminders, now)) seen.push(reminders[0].dateTime);
    expect(seen).toEqual(['Jan 4, 2025 - 7:55 AM', 'Jan 5, 2025 - 7:55 AM', 'Jan 6, 2025 - 7:55 AM']);
  });

  it('skips reminders whose date does not read or whose repeat is none, and moves the others', () => {
    const reminders = [
      reminder(''),
      reminder(null),
      reminder('Jan 1, 2025 - 8:00 AM', null),
      reminder('Jan 1, 2025 - 8:00 AM'),
    ];
    // One moved reminder is enough for true. The last one is five days behind and still advances
    // by a single day.
    expect(handlePastReminders(reminders, now)).toBe(true);
    expect(reminders.map((r) => r.dateTime)).toEqual([
      '',
      null,
      'Jan 1, 2025 - 8:00 AM',
      'Jan 2, 2025 - 8:00 AM',
    ]);
  });
});

describe('formatReminderDateTime', () => {
  // A date without a time reads as local midnight, hence 12:00 AM. "2025" is turned away before
  // the ISO parser because it is not a full date, whereas "2025-13-45" looks like one, fails in
  // the parser and then fails the engine's pattern too.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['2025-01-05T15:30:00', 'Jan 5, 2025 - 3:30 PM'],
    ['2025-01-05 15:30', 'Jan 5, 2025 - 3:30 PM'],
    ['2025-01-05', 'Jan 5, 2025 - 12:00 AM'],
    // The engine's own pattern shows too, so every reminder that can ring shows when.
    ['Jan 5, 2025 - 3:30 PM', 'Jan 5, 2025 - 3:30 PM'],
    ['Mar 2, 2026 - 8:00 AM', 'Mar 2, 2026 - 8:00 AM'],
    ['2025', ''],
    ['2025-13-45', ''],
    ['next Tuesday', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(formatReminderDateTime(text)).toBe(shown);
  });

  // The shown text depends on the zone the tests run in, so the case checks a round trip instead
  // of a fixed string. The instant falls on a whole minute because the pattern drops seconds.
  it('shows a zoned ISO date-time in local time', () => {
    const instant = new Date(Date.UTC(2025, 0, 5, 15, 30));
    const local = formatReminderDateTime(instant.toISOString());
    expect(parseReminderDateTime(local)).toEqual(instant);
  });
});
