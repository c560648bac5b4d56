import { format, isValid, parse, parseISO } from 'date-fns';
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

// The scheduled local instant, or null when the text does not read with the engine's pattern.
export function parseReminderDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const value = parse(text.trim(), REMINDER_DATE_PATTERN, new Date(0));
  return isValid(value) ? value : null;
}

export function formatReminderPattern(instant: Date): string {
  return format(instant, REMINDER_DATE_PATTERN);
}

// Due during exactly one local clock minute per occurrence; seconds do not count.
export function shouldTriggerReminder(scheduled: Date, repeat: string | null, now: Date): boolean {
  const sameTime = scheduled.getHours() === now.getHours() && scheduled.getMinutes() === now.getMinutes();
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

// The reminder one period of `periodMs` on, or the reminder itself when its date does not read.
function movedBy(reminder: Reminder, periodMs: number): Reminder {
  const scheduled = parseReminderDateTime(reminder.dateTime);
  if (scheduled === null) return reminder;
  return new Reminder({
    ...reminder,
    dateTime: formatReminderPattern(new Date(scheduled.getTime() + periodMs)),
  });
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
  let moved = false;
  reminders.forEach((reminder, index) => {
    const scheduled = parseReminderDateTime(reminder.dateTime);
    const period = periodOf(reminder.repeat);
    if (scheduled === null || period === null) return;
    if (now.getTime() - scheduled.getTime() > OVERDUE_LIMIT_MS) {
      reminders[index] = movedBy(reminder, period);
      moved = true;
    }
  });
  return moved;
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
