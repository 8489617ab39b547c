/*
 * Checks how date-time values are written, parsed, compared, counted in whole days and displayed.
 * Most cases are table rows pairing an input with its expected result, and the expected hours of
 * local values rest on Berlin being one hour ahead of UTC in winter and two in summer. The tables
 * are built while the tests are being collected, so the zone is pinned at module level rather than
 * in a hook, and it is put back once the last test has run.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { config } from '../constants/config';
import {
  DateTime,
  formatDateTime,
  formatIsoDateTime,
  parseDateTime,
  tryParseDateTime,
  wholeDaysBetween,
} from './datetime';

// A zone with summer time and a non-zero offset, so that local and UTC forms cannot pass by accident.
// Set before the case tables below are built.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const HOUR_US = 3_600_000_000;
/**
 * A fixed 24 hours, not a calendar day, which in Berlin lasts 23 or 25 hours when the clocks
 * change.
 */
const DAY_US = 24 * HOUR_US;

describe('date-time text', () => {
  test('uses the machine zone the tests pinned', () => {
    // Noon UTC in January is 13:00 in Berlin. If the runtime ignored the pinned zone, this case
    // would show it directly.
    expect(new Date(Date.UTC(2024, 0, 15, 12)).getHours()).toBe(13);
  });

  test.each([
    ['local with milliseconds', DateTime.local(2024, 3, 5, 14, 7, 9, 120), '2024-03-05 14:07:09.120'],
    ['local, no fraction', DateTime.local(2024, 3, 5, 14, 7, 9), '2024-03-05 14:07:09.000'],
    [
      'microseconds when not zero',
      DateTime.local(2024, 3, 5, 14, 7, 9, 120, 45),
      '2024-03-05 14:07:09.120045',
    ],
    ['UTC gets Z', DateTime.utc(2024, 3, 5, 14, 7, 9, 120), '2024-03-05 14:07:09.120Z'],
    [
      'UTC with microseconds',
      DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 999),
      '2024-12-31 23:59:59.999999Z',
    ],
    ['short year is padded', DateTime.local(99, 1, 2, 3, 4, 5), '0099-01-02 03:04:05.000'],
  ])('%s', (_name, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
    // The two forms differ only in the separator, and the text holds a single blank, so replacing
    // the first one is enough.
    expect(formatIsoDateTime(value)).toBe(expected.replace(' ', 'T'));
  });

  test('a JavaScript Date is written as local time', () => {
    const date = new Date(Date.UTC(2024, 6, 1, 10, 0, 0, 5));
    // 10:00 UTC in July is 12:00 in Berlin. A Date carries no microseconds, so the fraction stays
    // at three digits.
    expect(formatDateTime(date)).toBe('2024-07-01 12:00:00.005');
  });

  test('text order of local values is time order', () => {
    // The first and third values differ by one microsecond: "…09.120" is a prefix of "…09.120001",
    // so the shorter text sorts first, as time does.
    const values = [
      DateTime.local(2024, 3, 5, 14, 7, 9, 120, 1),
      DateTime.local(2023, 12, 31, 23, 59, 59, 999),
      DateTime.local(2024, 3, 5, 14, 7, 9, 120),
      DateTime.local(2024, 10, 1),
    ];
    const byText = [...values].sort((a, b) => (formatDateTime(a) < formatDateTime(b) ? -1 : 1));
    const byTime = [...values].sort((a, b) => a.compareTo(b));
    expect(byText).toEqual(byTime);
  });
});

describe('parseDateTime', () => {
  // text, the date-time text it reads back as, whether it is held as UTC
  test.each([
    ['2024-03-05 14:07:09.120', '2024-03-05 14:07:09.120', false],
    ['2024-03-05T14:07:09.120', '2024-03-05 14:07:09.120', false],
    ['2024-03-05 14:07:09.120456', '2024-03-05 14:07:09.120456', false],
    ['2024-03-05 14:07:09.000001', '2024-03-05 14:07:09.000001', false],
    ['2024-03-05 14:07:09.120Z', '2024-03-05 14:07:09.120Z', true],
    ['2024-03-05T14:07:09.120456Z', '2024-03-05 14:07:09.120456Z', true],
    ['2024-03-05T14:07:09z', '2024-03-05 14:07:09.000Z', true],
    ['2024-03-05 14:07:09', '2024-03-05 14:07:09.000', false],
    ['2024-03-05 14:07', '2024-03-05 14:07:00.000', false],
    ['2024-03-05', '2024-03-05 00:00:00.000', false],
    ['2024-03-05 14:07:09.1', '2024-03-05 14:07:09.100', false],
    ['2024-03-05 14:07:09,5', '2024-03-05 14:07:09.500', false],
    ['2024-03-05T14:07:09+02:00', '2024-03-05 12:07:09.000Z', true],
    ['2024-03-05T14:07:09.5-01:30', '2024-03-05 15:37:09.500Z', true],
    ['2024-03-05T14:07:09+0530', '2024-03-05 08:37:09.000Z', true],
    ['2024-03-05T01:00:00+02', '2024-03-04 23:00:00.000Z', true],
    ['2024-02-29 12:00:00', '2024-02-29 12:00:00.000', false],
    ['2024-07-01 12:00:00.000', '2024-07-01 12:00:00.000', false],
  ])('reads %s', (text, expected, isUtc) => {
    const value = parseDateTime(text);
    // A numeric offset is taken off to reach UTC: 14:07:09.5 at -01:30 becomes 15:37:09.500Z. The
    // fraction is padded on the right, so ".5" means 500 milliseconds, not 5.
    expect(formatDateTime(value)).toBe(expected);
    expect(value.isUtc).toBe(isUtc);
  });

  test('local text is device local time, summer and winter', () => {
    expect(parseDateTime('2024-01-15 12:00:00').epochMillis).toBe(Date.UTC(2024, 0, 15, 11));
    expect(parseDateTime('2024-07-01 12:00:00').epochMillis).toBe(Date.UTC(2024, 6, 1, 10));
  });

  test('blank and T forms, and a zone offset, name the same moment', () => {
    const local = parseDateTime('2024-03-05 14:07:09.120');
    expect(parseDateTime('2024-03-05T14:07:09.120').equals(local)).toBe(true);
    const utc = parseDateTime('2024-03-05T13:07:09.120Z');
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // Equality also asks for the same zone form, because these two values name one moment but
    // write different texts.
    expect(utc.equals(local)).toBe(false);
    expect(parseDateTime('2024-03-05T15:07:09.120+02:00').equals(utc)).toBe(true);
  });

  test('microseconds survive a round trip through both text forms', () => {
    const value = parseDateTime('2024-03-05 14:07:09.987654Z');
    // Microseconds since the epoch are about 1.7e15 for 2024, below the 2^53 limit of exact
    // integers, so the remainder is the exact fraction of the second.
    expect(value.epochMicros % 1_000_000).toBe(987_654);
    expect(parseDateTime(formatIsoDateTime(value)).equals(value)).toBe(true);
  });

  // Some texts fail on shape, such as a missing minute or a stray blank. Others fit the pattern
  // but fail the range checks, such as 30 February, hour 24 or an offset of 25:00; a Date's
  // setters would roll an impossible day into the next month instead of refusing it.
  test.each([
    '',
    'garbage',
    '2024-3-5',
    '05-03-2024',
    '2024-03-05 ',
    ' 2024-03-05',
    '2024-03-05 14',
    '2024-03-05X14:07:09',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-03-00',
    '2024-03-05 24:00:00',
    '2024-03-05 14:60:00',
    '2024-03-05 14:07:60',
    '2024-03-05 14:07:09.',
    '2024-03-05 14:07:09.1234567',
    '2024-03-05T14:07:09+25:00',
    '2024-03-05T14:07:09+02:75',
    '2024-03-05T14:07:09 Z',
  ])('refuses %j', (text) => {
    expect(tryParseDateTime(text)).toBeNull();
    expect(() => parseDateTime(text)).toThrow(`Invalid date-time text: "${text}"`);
  });
});

describe('wholeDaysBetween', () => {
  const start = parseDateTime('2024-01-10 08:00:00.000');
  // The fraction is dropped towards zero: minus 25 hours gives -1, where rounding down would give
  // -2. For minus one hour the quotient truncates to -0, which toBe tells apart from 0, so the
  // function has to return a plain zero.
  test.each([
    ['47 hours', 47 * HOUR_US, 1],
    ['9 days 23 hours', 9 * DAY_US + 23 * HOUR_US, 9],
    ['one microsecond short of 10 days', 10 * DAY_US - 1, 9],
    ['exactly 10 days', 10 * DAY_US, 10],
    ['exactly 2 days', 2 * DAY_US, 2],
    ['no time', 0, 0],
    ['later by an hour', -HOUR_US, 0],
    ['later by 25 hours', -25 * HOUR_US, -1],
  ])('%s', (_name, elapsedMicros, days) => {
    expect(wholeDaysBetween(start, start.addMicros(elapsedMicros))).toBe(days);
  });

  test('counts elapsed time across zone forms and summer time', () => {
    const utc = parseDateTime('2024-01-10T07:00:00Z');
    // 08:00 local in January is 07:00 UTC, so no time has passed between the two.
    expect(wholeDaysBetween(utc, start)).toBe(0);
    // 31 March 2024 has 23 hours in Berlin: ten calendar days are one hour short of ten whole days.
    expect(wholeDaysBetween(parseDateTime('2024-03-25 12:00'), parseDateTime('2024-04-04 12:00'))).toBe(9);
    // One more hour on the clock makes up for the lost one: exactly 240 hours have passed.
    expect(wholeDaysBetween(parseDateTime('2024-03-25 12:00'), parseDateTime('2024-04-04 13:00'))).toBe(10);
  });

  test('takes a JavaScript Date for now', () => {
    const now = new Date(start.epochMillis + 2 * 86_400_000);
    // Exactly two days is the boundary; losing a single millisecond in the conversion would give
    // 1.
    expect(wholeDaysBetween(start, now)).toBe(2);
  });
});

describe('display forms', () => {
  const value = parseDateTime('2024-03-05 14:07:09.120456');
  test.each([
    ['appDateFormat', config.appDateFormat.format(value), '2024-03-05 14:07'],
    ['date only', config.dateOnlyFormat.format(value), '2024-03-05'],
    [
      'a JavaScript Date, as local time',
      config.appDateFormat.format(new Date(Date.UTC(2024, 6, 1, 22, 30))),
      '2024-07-02 00:30',
    ],
  ])('%s', (_name, shown, expected) => {
    // Seconds are cut off, not rounded. 22:30 UTC on 1 July is 00:30 in Berlin, so the displayed
    // date moves to the next day as well.
    expect(shown).toBe(expected);
  });

  test('the pattern and version texts', () => {
    expect(config.appDateFormat.pattern).toBe('yyyy-MM-dd HH:mm');
    expect(config.dateOnlyFormat.pattern).toBe('yyyy-MM-dd');
    // The version is compared as a literal, so changing it in the config means changing it here
    // too.
    expect(config.version).toBe('0.0.3');
  });
});
