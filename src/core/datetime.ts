/**
 * The date-time value and its text forms.
 *
 * JavaScript's Date stops at milliseconds and forgets whether a moment came in as UTC, but rows written by
 * the app keep microseconds and the server's "Z". `DateTime` keeps both, so that a text read from a row or
 * from the server is written back exactly as it came.
 */
const MILLIS_PER_MINUTE = 60_000;
const MICROS_PER_DAY = 86_400_000_000;
/** The range of a JavaScript Date, in milliseconds either side of the epoch. */
const MAX_EPOCH_MILLIS = 8.64e15;

export class DateTime {
  private constructor(
    /** Milliseconds since the epoch (whole). */
    readonly epochMillis: number,
    /** Microseconds beyond `epochMillis`, 0 to 999. */
    readonly extraMicros: number,
    /** True for a value held in UTC (written with "Z"); false for device local time. */
    readonly isUtc: boolean,
  ) {}

  static fromEpochMillis(epochMillis: number, isUtc = false, extraMicros = 0): DateTime {
    if (!Number.isInteger(epochMillis) || Math.abs(epochMillis) > MAX_EPOCH_MILLIS) {
      throw new RangeError(`Date-time out of range: ${epochMillis} ms`);
    }
    if (!Number.isInteger(extraMicros) || extraMicros < 0 || extraMicros > 999) {
      throw new RangeError(`Microseconds out of range: ${extraMicros}`);
    }
    return new DateTime(epochMillis, extraMicros, isUtc);
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): DateTime {
    const millis = Math.floor(epochMicros / 1000);
    return DateTime.fromEpochMillis(millis, isUtc, epochMicros - millis * 1000);
  }

  /** A JavaScript Date taken as local time unless `isUtc` says otherwise. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMillis(date.getTime(), isUtc);
  }

  /** The device clock, in local time. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  /** A local date-time from its parts (month 1 to 12). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromEpochMillis(date.getTime(), false, microsecond);
  }

  /** A UTC date-time from its parts (month 1 to 12). */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromEpochMillis(
      utcMillis(year, month, day, hour, minute, second, millisecond),
      true,
      microsecond,
    );
  }

  get epochMicros(): number {
    return this.epochMillis * 1000 + this.extraMicros;
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.extraMicros;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMillis, this.extraMicros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMillis, this.extraMicros, false) : this;
  }

  /** The same moment in time, whatever the zone form. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same moment and same zone form, so that both write the same text. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  compareTo(other: DateTime): number {
    if (this.epochMillis !== other.epochMillis) return this.epochMillis < other.epochMillis ? -1 : 1;
    return Math.sign(this.extraMicros - other.extraMicros);
  }

  addMicros(micros: number): DateTime {
    const moved = DateTime.fromEpochMicros(this.epochMicros + micros);
    return this.isUtc ? moved.toUtc() : moved;
  }

  toString(): string {
    return formatDateTime(this);
  }

  toJSON(): string {
    return formatDateTime(this);
  }
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function padYear(year: number): string {
  return year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
}

function asDateTime(value: DateTime | Date): DateTime {
  return value instanceof DateTime ? value : DateTime.fromDate(value);
}

function formatWith(value: DateTime | Date, separator: ' ' | 'T'): string {
  const dt = asDateTime(value);
  const micros = dt.extraMicros === 0 ? '' : pad(dt.extraMicros, 3);
  // One Date for all the fields: a pull formats hundreds of thousands of these.
  const d = dt.toDate();
  const utc = dt.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hour = utc ? d.getUTCHours() : d.getHours();
  const minute = utc ? d.getUTCMinutes() : d.getMinutes();
  const second = utc ? d.getUTCSeconds() : d.getSeconds();
  const millisecond = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  return (
    `${padYear(year)}-${pad(month)}-${pad(day)}${separator}` +
    `${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(millisecond, 3)}${micros}` +
    (utc ? 'Z' : '')
  );
}

/**
 * Date-time text, the form of the database's date-time columns: "2024-03-05 14:07:09.120", three more digits
 * when there are microseconds, "Z" for a UTC value. A Date is taken as local time.
 */
export function formatDateTime(value: DateTime | Date): string {
  return formatWith(value, ' ');
}

/** ISO date-time text: date-time text with "T" between date and time. */
export function formatIsoDateTime(value: DateTime | Date): string {
  return formatWith(value, 'T');
}

const DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Reads a date-time text; null when the text is not one. See `parseDateTime`. */
export function tryParseDateTime(text: string): DateTime | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fractionMicros = Number(fraction.padEnd(6, '0'));
  const millisecond = Math.floor(fractionMicros / 1000);
  const microsecond = fractionMicros % 1000;
  if (zone === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const millis =
    utcMillis(year, month, day, hour, minute, second, millisecond) - offsetMinutes * MILLIS_PER_MINUTE;
  return DateTime.fromEpochMillis(millis, true, microsecond);
}

/**
 * The one parser for date-time texts from rows, preferences and the server: a plain date, or a date and a
 * time joined by a blank or "T", with optional seconds, up to six fraction digits and an optional zone ("Z"
 * or a numeric offset). A value with a zone is held as UTC, one without as local time.
 */
export function parseDateTime(text: string): DateTime {
  const value = tryParseDateTime(text);
  if (value === null) throw new Error(`Invalid date-time text: "${text}"`);
  return value;
}

/**
 * Whole days from `earlier` to `later`: the elapsed microseconds divided by a day's, the fraction dropped.
 * 47 hours is 1 day; when `earlier` is in fact later the result is zero or negative.
 */
export function wholeDaysBetween(earlier: DateTime | Date, later: DateTime | Date): number {
  const elapsed = asDateTime(later).epochMicros - asDateTime(earlier).epochMicros;
  return Math.trunc(elapsed / MICROS_PER_DAY) + 0;
}

/**
 * A display pattern of the few letters the app uses: yyyy, MM, dd, HH, mm, ss, SSS. The value is shown in
 * its own zone form (local time for local values).
 */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(value: DateTime | Date): string {
    const dt = asDateTime(value);
    return this.pattern.replace(/yyyy|MM|dd|HH|mm|ss|SSS/g, (token) => {
      switch (token) {
        case 'yyyy':
          return padYear(dt.year);
        case 'MM':
          return pad(dt.month);
        case 'dd':
          return pad(dt.day);
        case 'HH':
          return pad(dt.hour);
        case 'mm':
          return pad(dt.minute);
        case 'ss':
          return pad(dt.second);
        default:
          return pad(dt.millisecond, 3);
      }
    });
  }
}

/** "yyyy-MM-dd HH:mm": dates with time on screen. */
export const appDateFormat = new DateFormat('yyyy-MM-dd HH:mm');
/** "yyyy-MM-dd": dates without time on screen. */
export const dateOnlyFormat = new DateFormat('yyyy-MM-dd');
