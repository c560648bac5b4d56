import { isValid, parseISO } from 'date-fns';
import { Reminder } from '../../features/resource/models/patient-info';

// How a reminder's `dateTime` is written, read and written back by the engine: "Jan 5, 2025 - 3:30 PM".
export const REMINDER_DATE_PATTERN = 'MMM d, yyyy - h:mm a';

// Elapsed time added per period; a month is always 30 days.
export const REMINDER_PERIOD_MS: Readonly<Record<string, number>> = {
  daily: 86_400_000,
  weekly: 604_800_000,
  monthly: 2_592_000_000,
};

// A repeating reminder more than this far behind its scheduled instant is moved forward.
export const OVERDUE_LIMIT_MS = 600_000;

// A full calendar date first: "2025", "2025-01" or free text are not ISO date-times here.
const ISO_DATE_START = /^[+-]?\d{4,6}-?\d{2}-?\d{2}/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_INDEX = new Map(MONTHS.map((name, index) => [name.toLowerCase(), index]));
// The pattern above, spelled out: every check reads every reminder three times a minute, all day.
const PATTERN_TEXT = /^([A-Za-z]{3}) (\d{1,2}), (\d{4}) - (\d{1,2}):(\d{2}) ([AaPp][Mm])$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 1 && leap ? 29 : DAYS_IN_MONTH[month];
}

// The scheduled local instant, or null when the text does not read with the engine's pattern.
export function parseReminderDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const match = PATTERN_TEXT.exec(text.trim());
  if (!match) return null;
  const month = MONTH_INDEX.get(match[1].toLowerCase());
  const day = Number(match[2]);
  const year = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  if (month === undefined || year < 1000 || hour < 1 || hour > 12 || minute > 59 || day < 1) return null;
  if (day > daysInMonth(year, month)) return null;
  const pm = match[6].toLowerCase() === 'pm';
  return new Date(year, month, day, (hour % 12) + (pm ? 12 : 0), minute);
}

export function formatReminderPattern(instant: Date): string {
  const hour = instant.getHours();
  const minute = String(instant.getMinutes()).padStart(2, '0');
  return `${MONTHS[instant.getMonth()]} ${instant.getDate()}, ${instant.getFullYear()} - ${hour % 12 || 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

// The local date as "yyyy-MM-dd".
export function formatLocalDate(instant: Date): string {
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  const day = String(instant.getDate()).padStart(2, '0');
  return `${instant.getFullYear()}-${month}-${day}`;
}

// Whether the local date of `scheduled` is `now`'s local date or an earlier one.
function startsOnOrBefore(scheduled: Date, now: Date): boolean {
  const scheduledDay = new Date(scheduled.getFullYear(), scheduled.getMonth(), scheduled.getDate());
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return scheduledDay.getTime() <= today.getTime();
}

// Due during exactly one local clock minute per occurrence; seconds do not count. A repeating
// reminder rings from its date on, not before: a course that starts next week does not ring today
// (each ring moves the date to the next occurrence, so one that rang keeps ringing).
export function shouldTriggerReminder(scheduled: Date, repeat: string | null, now: Date): boolean {
  const sameTime = scheduled.getHours() === now.getHours() && scheduled.getMinutes() === now.getMinutes();
  if (repeat !== 'does_not_repeat' && !startsOnOrBefore(scheduled, now)) return false;
  switch (repeat) {
    case 'does_not_repeat':
      return (
        sameTime &&
        scheduled.getFullYear() === now.getFullYear() &&
        scheduled.getMonth() === now.getMonth() &&
        scheduled.getDate() === now.getDate()
      );
    case 'daily':
      return sameTime;
    case 'weekly':
      return sameTime && scheduled.getDay() === now.getDay();
    case 'monthly':
      return sameTime && scheduled.getDate() === now.getDate();
    default:
      return false;
  }
}

function periodOf(repeat: string | null): number | null {
  return repeat !== null && Object.hasOwn(REMINDER_PERIOD_MS, repeat) ? REMINDER_PERIOD_MS[repeat] : null;
}

// The reminder one period of `periodMs` after `scheduled`, its current instant.
function movedFrom(reminder: Reminder, scheduled: Date, periodMs: number): [Reminder, Date] {
  const next = new Date(scheduled.getTime() + periodMs);
  return [new Reminder({ ...reminder, dateTime: formatReminderPattern(next) }), next];
}

// The reminder one period of `periodMs` on, or the reminder itself when its date does not read.
function movedBy(reminder: Reminder, periodMs: number): Reminder {
  const scheduled = parseReminderDateTime(reminder.dateTime);
  return scheduled === null ? reminder : movedFrom(reminder, scheduled, periodMs)[0];
}

// Across a daylight-saving change the wall-clock time shifts by the hour the change adds or removes.
export function scheduleNextDailyReminder(reminder: Reminder): Reminder {
  return movedBy(reminder, REMINDER_PERIOD_MS.daily);
}

export function scheduleNextWeeklyReminder(reminder: Reminder): Reminder {
  return movedBy(reminder, REMINDER_PERIOD_MS.weekly);
}

export function scheduleNextMonthlyReminder(reminder: Reminder): Reminder {
  return movedBy(reminder, REMINDER_PERIOD_MS.monthly);
}

// Moves every repeating reminder more than 10 minutes overdue one period on, in place in `reminders`
// (the records are immutable, so a moved one is replaced by its copy). One period per call: a
// reminder far behind catches up over several checks. A reminder whose date does not read is left.
export function handlePastReminders(reminders: Reminder[], now: Date): boolean {
  return movePastReminders(reminders, now).moved;
}

// `handlePastReminders`, also giving each reminder's instant after the move (null where its date
// does not read), so a check reads each date once.
export function movePastReminders(
  reminders: Reminder[],
  now: Date,
): { moved: boolean; scheduled: (Date | null)[] } {
  let moved = false;
  const scheduled = reminders.map((reminder, index) => {
    const instant = parseReminderDateTime(reminder.dateTime);
    const period = periodOf(reminder.repeat);
    if (instant === null || period === null || now.getTime() - instant.getTime() <= OVERDUE_LIMIT_MS)
      return instant;
    moved = true;
    const [next, nextInstant] = movedFrom(reminder, instant, period);
    reminders[index] = next;
    return nextInstant;
  });
  return { moved, scheduled };
}

// The reminders page's "Scheduled for" text: ISO 8601 shown in local time, and the engine's own
// pattern too, so that every reminder the engine can ring also shows when; "" for what reads as neither.
export function formatReminderDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === '') return '';
  const trimmed = text.trim();
  if (ISO_DATE_START.test(trimmed)) {
    const iso = parseISO(trimmed);
    if (isValid(iso)) return formatReminderPattern(iso);
  }
  const own = parseReminderDateTime(trimmed);
  return own === null ? '' : formatReminderPattern(own);
}
