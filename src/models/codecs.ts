/**
 * Typed field codecs and the field tables that every record is built from.
 *
 * A record declares one table: for each field its codec, its server key, its column and its upload key. The
 * four mappings (`fromApi`, `fromJson`, `toJson`, `toApi`) are then the same four loops over that table, so a
 * reader checks a record against its description line by line, and every record treats a missing key, a null
 * or a value of the wrong JSON type alike.
 */
import { DateTime, formatDateTime, formatIsoDateTime, tryParseDateTime } from '../core/datetime';
import type { Row, SqlValue } from '../platform/sql';

export type ApiValue = string | number | boolean | null | ApiValue[] | { [key: string]: ApiValue };
export type ApiObject = { [key: string]: ApiValue };

/** A mapping that could not be done: names the record and the key or column at fault. */
export class MappingError extends Error {
  constructor(
    message: string,
    readonly key: string,
  ) {
    super(message);
    this.name = 'MappingError';
  }
}

/** What a codec reports when a value does not fit; the caller adds the record's name. */
class BadValue extends Error {}

export interface Codec<T> {
  /** Reads a server value; `undefined` when the key is missing. */
  fromApi(value: unknown): T;
  /** Reads a column value; `undefined` when the row has no such column. */
  fromRow(value: unknown): T;
  toRow(value: T): SqlValue;
  toApi(value: T): ApiValue;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function bad(expected: string, value: unknown): never {
  throw new BadValue(`must be ${expected}, but is ${describe(value)}`);
}

function readInt(value: unknown): number {
  // Ids beyond 2^53 cannot be held exactly; refusing them beats storing a neighbouring id.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return bad('an integer', value);
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  return bad('a text', value);
}

function readDateTime(value: unknown): DateTime {
  if (typeof value !== 'string') return bad('a date-time text', value);
  const parsed = tryParseDateTime(value);
  if (parsed === null) return bad('a date-time text', value);
  return parsed;
}

function symmetric<T>(read: (value: unknown) => T, write: (value: T) => SqlValue & ApiValue): Codec<T> {
  return { fromApi: read, fromRow: read, toRow: write, toApi: write };
}

function optional<T>(codec: Codec<T>): Codec<T | null> {
  return {
    fromApi: (value) => (value === undefined || value === null ? null : codec.fromApi(value)),
    fromRow: (value) => (value === undefined || value === null ? null : codec.fromRow(value)),
    toRow: (value) => (value === null ? null : codec.toRow(value)),
    toApi: (value) => (value === null ? null : codec.toApi(value)),
  };
}

/** Server value missing or null gives the default; a present value must still fit. Rows stay strict. */
export function serverDefault<T>(codec: Codec<T>, makeDefault: () => T): Codec<T> {
  return {
    ...codec,
    fromApi: (value) => (value === undefined || value === null ? makeDefault() : codec.fromApi(value)),
  };
}

/** A null (or absent) column reads as the default. */
export function rowDefault<T>(codec: Codec<T>, makeDefault: () => T): Codec<T> {
  return {
    ...codec,
    fromRow: (value) => (value === undefined || value === null ? makeDefault() : codec.fromRow(value)),
  };
}

/** Required 64-bit integer: a JSON integer; a text, a fraction or null is an error. */
export const int: Codec<number> = symmetric(readInt, (value) => value);

/** Integer whose server value may be missing or null, giving 0. */
export const intOrZero: Codec<number> = serverDefault(int, () => 0);

export const optionalInt: Codec<number | null> = optional(int);

export const real: Codec<number> = symmetric(
  (value) => (typeof value === 'number' && Number.isFinite(value) ? value : bad('a number', value)),
  (value) => value,
);

export const optionalReal: Codec<number | null> = optional(real);

export const text: Codec<string> = symmetric(readText, (value) => value);

export const optionalText: Codec<string | null> = optional(text);

/** Text whose server value may be missing or null, giving the empty text. */
export const textOrEmpty: Codec<string> = serverDefault(text, () => '');

/** Date-time written as date-time text ("2024-03-05 14:07:09.120"). */
export const dateTime: Codec<DateTime> = symmetric(readDateTime, formatDateTime);

/** Date-time written as ISO date-time text ("2024-03-05T14:07:09.120"). */
export const isoDateTime: Codec<DateTime> = symmetric(readDateTime, formatIsoDateTime);

export const optionalDateTime: Codec<DateTime | null> = optional(dateTime);

/** A server boolean that is true only for exactly the JSON number 1; rows hold 1 or 0, uploads true or false. */
export const flag: Codec<boolean> = {
  fromApi: (value) => value === 1,
  fromRow: (value) => value === 1,
  toRow: (value) => (value ? 1 : 0),
  toApi: (value) => value,
};

/** A switch that travels as text: true exactly for "Yes"; written as "Yes" or "No". */
export const yesNo: Codec<boolean> = {
  fromApi: (value) => value === 'Yes',
  fromRow: (value) => value === 'Yes',
  toRow: (value) => (value ? 'Yes' : 'No'),
  toApi: (value) => (value ? 'Yes' : 'No'),
};

function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return bad('a list of texts or numbers', value);
}

/**
 * A list of texts: the server sends an array (null or missing is the empty list) whose elements are taken as
 * text; the row holds them joined with ",". The empty list is written as "", which reads back as [""].
 */
export const textList: Codec<string[]> = {
  fromApi: (value) => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return bad('an array', value);
    return value.map(elementText);
  },
  fromRow: (value) => (value === undefined || value === null ? [] : readText(value).split(',')),
  toRow: (value) => value.join(','),
  toApi: (value) => [...value],
};

// ---------------------------------------------------------------------------------------------------------
// Field tables

export interface Field<T> {
  codec: Codec<T>;
  /** Server key read by `fromApi`; without one, `fromApi` reads the field as missing. */
  api?: string;
  /** How `fromApi` reads, when it differs from `codec`. */
  apiCodec?: Codec<T>;
  /** Column read by `fromJson` and written by `toJson`. */
  column?: string;
  /** The column is read but not written: the database gives the local id on insert. */
  readOnly?: boolean;
  /** Upload key written by `toApi`, in table order. */
  upload?: string;
  /** How `toApi` writes, when it differs from `codec`. */
  uploadCodec?: Codec<T>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FieldTable = Record<string, Field<any>>;

export type Values<T extends FieldTable> = {
  -readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never;
};

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Declares a record's field table, refusing keys that would reach an object's prototype. */
export function fields<T extends FieldTable>(table: T): T {
  for (const [name, field] of Object.entries(table)) {
    for (const key of [name, field.api, field.column, field.upload]) {
      if (key !== undefined && UNSAFE_KEYS.has(key)) throw new Error(`Unsafe field key "${key}"`);
    }
  }
  return table;
}

function own(source: object, key: string): unknown {
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

function mapped<V>(record: string, direction: string, key: string, read: () => V): V {
  try {
    return read();
  } catch (error) {
    if (error instanceof BadValue) {
      throw new MappingError(`${record}.${direction}: "${key}" ${error.message}`, key);
    }
    throw error;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a server object; the first field that does not fit fails the whole record. */
export function readApi<T extends FieldTable>(record: string, table: T, json: unknown): Values<T> {
  if (!isJsonObject(json)) {
    throw new MappingError(`${record}.fromApi: expected a JSON object, but got ${describe(json)}`, '');
  }
  const values: Record<string, unknown> = {};
  for (const [name, field] of entriesOf(table)) {
    const codec = field.apiCodec ?? field.codec;
    const key = field.api;
    if (key === undefined) {
      values[name] = codec.fromApi(undefined);
      continue;
    }
    // Written out rather than through `mapped`: a pull reads millions of fields, one closure each adds up.
    try {
      values[name] = codec.fromApi(own(json, key));
    } catch (error) {
      if (error instanceof BadValue) {
        throw new MappingError(`${record}.fromApi: "${key}" ${error.message}`, key);
      }
      throw error;
    }
  }
  return values as Values<T>;
}

const tableEntries = new WeakMap<FieldTable, [string, FieldTable[string]][]>();

/** A field table's entries, listed once per table. */
function entriesOf(table: FieldTable): [string, FieldTable[string]][] {
  let entries = tableEntries.get(table);
  if (!entries) {
    entries = Object.entries(table);
    tableEntries.set(table, entries);
  }
  return entries;
}

/** Reads a database row; every field of the table needs a column. */
export function readRow<T extends FieldTable>(record: string, table: T, row: Row): Values<T> {
  if (!isJsonObject(row))
    throw new MappingError(`${record}.fromJson: expected a row, but got ${describe(row)}`, '');
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    const column = field.column;
    if (column === undefined) throw new Error(`${record}.${name} has no column`);
    values[name] = mapped(record, 'fromJson', column, () => field.codec.fromRow(own(row, column)));
  }
  return values as Values<T>;
}

/** The row for the record's table: every written column, null where a field is null. */
export function writeRow<T extends FieldTable>(table: T, values: Values<T>): Row {
  const row: Row = {};
  for (const [name, field] of entriesOf(table)) {
    if (field.column === undefined || field.readOnly) continue;
    row[field.column] = field.codec.toRow(values[name]);
  }
  return row;
}

/** The upload object, keys in table order. */
export function writeApi<T extends FieldTable>(table: T, values: Values<T>): ApiObject {
  const out: ApiObject = {};
  for (const [name, field] of Object.entries(table)) {
    if (field.upload === undefined) continue;
    out[field.upload] = (field.uploadCodec ?? field.codec).toApi(values[name]);
  }
  return out;
}

/** A link row's upload object, straight from its row: the record push reads link rows without a record. */
export function uploadFromRow<T extends FieldTable>(record: string, table: T, row: Row): ApiObject {
  return writeApi(table, readRow(record, table, row));
}

/**
 * The base class of a record: its instances carry exactly the fields of the table, copied from the values
 * given (nothing else is copied).
 */
export function recordOf<T extends FieldTable>(table: T): new (values: Values<T>) => Values<T> {
  const names = Object.keys(table);
  return class {
    constructor(values: Values<T>) {
      const self = this as Record<string, unknown>;
      for (const name of names) self[name] = (values as Record<string, unknown>)[name];
    }
  } as unknown as new (values: Values<T>) => Values<T>;
}
