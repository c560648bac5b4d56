const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// The English (United States) patterns of the one locale the app supports, written out: a page's first
// Intl date formatter loads the locale's data, some 20 ms before the first frame can be drawn. Both
// read the device's current local time, so a change of its time zone shows at the next tick.
// "Friday December 19": weekday and month in full, the day without a leading zero.
export function formatTopBarDate(now: Date): string {
  return `${WEEKDAYS[now.getDay()]} ${MONTHS[now.getMonth()]} ${now.getDate()}`;
}

// "9:05 PM": the hour without a leading zero on a 12-hour clock, two-digit minutes, AM or PM.
export function formatTopBarTime(now: Date): string {
  const hours = now.getHours();
  const minutes = String(now.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
