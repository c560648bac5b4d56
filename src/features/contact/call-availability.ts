// Whether a contact may be called now, from its weekly time slots. All read the local clock.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const DECIMAL = /^[+-]?\d+$/;

export function isValidPhoneNumber(text: string): boolean {
  return /^\d{10}$/.test(text);
}

// "9:00 AM" and the like; anything else is none. No range check: "13:75 PM" reads as written.
export function _parseTimeOfDay(text: string): TimeOfDay | null {
  const parts = text.split(' ');
  if (parts.length !== 2) return null;
  const clock = parts[0].split(':');
  if (clock.length !== 2 || !DECIMAL.test(clock[0]) || !DECIMAL.test(clock[1])) return null;
  let hour = parseInt(clock[0], 10);
  const minute = parseInt(clock[1], 10);
  const period = parts[1].toUpperCase();
  if (period === 'PM' && hour !== 12) hour += 12;
  else if (period === 'AM' && hour === 12) hour = 0;
  return { hour, minute };
}

// Both ends inclusive, at minute resolution; an end before the start crosses midnight.
export function isWithinTimeRange(startTime: string, endTime: string, now: Date = new Date()): boolean {
  const start = _parseTimeOfDay(startTime);
  const end = _parseTimeOfDay(endTime);
  if (!start || !end) return false;
  const s = start.hour * 60 + start.minute;
  const e = end.hour * 60 + end.minute;
  const n = now.getHours() * 60 + now.getMinutes();
  if (e < s) return n >= s || n <= e;
  return s <= n && n <= e;
}

export function isCorrectDayAndTime(
  day: string,
  startTime: string,
  endTime: string,
  now: Date = new Date(),
): boolean {
  const today = WEEKDAYS[(now.getDay() + 6) % 7];
  return day === today && isWithinTimeRange(startTime, endTime, now);
}
