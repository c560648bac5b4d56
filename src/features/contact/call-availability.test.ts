/*
 * Tables of inputs and expected results drive the four helpers that decide whether a contact may
 * be called. Times go in as ISO strings without an offset, which Date reads as local time, and the
 * helpers read local hours and weekdays, so the cases give the same answer in whichever time zone
 * they run. The parser cases matter to the later groups too: a slot whose text does not parse
 * comes out as closed instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseTimeOfDay,
  isCorrectDayAndTime,
  isValidPhoneNumber,
  isWithinTimeRange,
} from './call-availability';

// Local times; 2026-12-14 is a Monday, 2026-12-18 a Friday.
const at = (isoLocal: string) => new Date(isoLocal);

describe('_parseTimeOfDay', () => {
  // "13:75 XM" gets through because the parser wants just two space-separated parts and two whole
  // numbers around one colon; a period other than AM or PM leaves the hour as written. "9:00  AM"
  // fails since its double space splits into three parts.
  it.each([
    ['9:00 AM', { hour: 9, minute: 0 }],
    ['12:00 AM', { hour: 0, minute: 0 }],
    ['12:30 PM', { hour: 12, minute: 30 }],
    ['1:15 pm', { hour: 13, minute: 15 }],
    ['5:00 PM', { hour: 17, minute: 0 }],
    ['13:75 XM', { hour: 13, minute: 75 }],
    ['9:00AM', null],
    ['9 AM', null],
    ['9:00  AM', null],
    ['9:00 AM extra', null],
    ['9:0a AM', null],
    ['9:00:00 AM', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(_parseTimeOfDay(text)).toEqual(expected);
  });
});

describe('isWithinTimeRange', () => {
  // Times compare as minutes since midnight: 5:00 PM is 1020, 17:00:59 is still 1020 and 17:01 is
  // 1021, so out. For 10:00 PM to 2:00 AM the ends are 1320 and 120, so a time passes at 1320 or
  // later, or at 120 or earlier; 21:59 is 1319 and fails both.
  it.each([
    ['9:00 AM', '5:00 PM', '2026-12-14T17:00:00', true],
    ['9:00 AM', '5:00 PM', '2026-12-14T17:00:59', true],
    ['9:00 AM', '5:00 PM', '2026-12-14T17:01:00', false],
    ['9:00 AM', '5:00 PM', '2026-12-14T09:00:00', true],
    ['9:00 AM', '5:00 PM', '2026-12-14T08:59:59', false],
    ['10:00 PM', '2:00 AM', '2026-12-18T22:00:00', true],
    ['10:00 PM', '2:00 AM', '2026-12-18T23:59:00', true],
    ['10:00 PM', '2:00 AM', '2026-12-18T00:00:00', true],
    ['10:00 PM', '2:00 AM', '2026-12-18T02:00:00', true],
    ['10:00 PM', '2:00 AM', '2026-12-18T02:01:00', false],
    ['10:00 PM', '2:00 AM', '2026-12-18T21:59:00', false],
    ['9:00AM', '5:00 PM', '2026-12-14T12:00:00', false],
    ['9:00 AM', '5 PM', '2026-12-14T12:00:00', false],
  ])('%s to %s at %s is %s', (start, end, now, expected) => {
    expect(isWithinTimeRange(start, end, at(now))).toBe(expected);
  });
});

describe('isCorrectDayAndTime', () => {
  // The weekday must match exactly, so "monday" is refused. Sunday checks the wrap of the index:
  // getDay() gives 0, and (0 + 6) % 7 is 6, the last name in the list.
  it.each([
    ['Monday', '9:00 AM', '5:00 PM', '2026-12-14T17:00:00', true],
    ['Monday', '9:00 AM', '5:00 PM', '2026-12-14T17:01:00', false],
    ['Monday', '9:00 AM', '5:00 PM', '2026-12-14T09:00:00', true],
    ['monday', '9:00 AM', '5:00 PM', '2026-12-14T12:00:00', false],
    ['Tuesday', '9:00 AM', '5:00 PM', '2026-12-14T12:00:00', false],
    ['Friday', '10:00 PM', '2:00 AM', '2026-12-18T22:30:00', true],
    ['Friday', '10:00 PM', '2:00 AM', '2026-12-18T01:00:00', true],
    ['Friday', '10:00 PM', '2:00 AM', '2026-12-19T01:00:00', false],
    ['Sunday', '12:00 AM', '11:59 PM', '2026-12-20T00:00:00', true],
    ['Monday', '9 AM', '5:00 PM', '2026-12-14T12:00:00', false],
  ])('%s %s–%s at %s is %s', (day, start, end, now, expected) => {
    expect(isCorrectDayAndTime(day, start, end, at(now))).toBe(expected);
  });

  it('reads the local clock when no time is given', () => {
    const now = new Date();
    // The locale is fixed because the code compares with English weekday names, whatever language
    // the machine uses.
    const today = now.toLocaleDateString('en-US', { weekday: 'long' });
    // Midnight to 11:59 PM covers minutes 0 to 1439, so the hour at which the test runs does not
    // matter.
    expect(isCorrectDayAndTime(today, '12:00 AM', '11:59 PM')).toBe(true);
  });
});

describe('isValidPhoneNumber', () => {
  // The case with a trailing newline holds because $ without the m flag matches at the very end of
  // the text and not before a last line break.
  it.each([
    ['6135550203', true],
    ['613555020', false],
    ['61355502030', false],
    ['613-555-0203', false],
    ['6135550203\n', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidPhoneNumber(text)).toBe(expected);
  });
});
