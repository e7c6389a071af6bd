import { parseTimestamp } from '../../core/format/dates';

export type JsonObject = Record<string, unknown>;

/** A backend row that does not have the shape a record needs. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `a ${typeof value}`;
}

/**
 * Reads the keys of one backend row for a record. Every read checks the value's type and
 * fails with a `RecordFormatError` naming the record and the key.
 */
export class RowReader {
  private readonly row: JsonObject;

  constructor(
    private readonly record: string,
    row: unknown,
  ) {
    if (!isObject(row)) throw new RecordFormatError(`${record}: expected a row object, got ${describe(row)}`);
    this.row = row;
  }

  private fail(key: string, problem: string): never {
    throw new RecordFormatError(`${this.record}: "${key}" ${problem}`);
  }

  private has(key: string): boolean {
    return this.row[key] !== undefined;
  }

  private present(key: string): unknown {
    if (!this.has(key)) this.fail(key, 'is missing');
    return this.row[key];
  }

  /** The value, or undefined when the key is absent or null. */
  private optional(key: string): unknown {
    const value = this.row[key];
    return value === null ? undefined : value;
  }

  private check<T>(key: string, value: unknown, is: (v: unknown) => v is T, kind: string): T {
    if (!is(value)) this.fail(key, `must be ${kind}, got ${describe(value)}`);
    return value;
  }

  text(key: string): string {
    return this.check(key, this.present(key), isText, 'a text');
  }

  optionalText(key: string): string | null {
    const value = this.optional(key);
    return value === undefined ? null : this.check(key, value, isText, 'a text');
  }

  textOr(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  integer(key: string): number {
    return this.check(key, this.present(key), isInteger, 'a whole number');
  }

  optionalInteger(key: string): number | null {
    const value = this.optional(key);
    return value === undefined ? null : this.check(key, value, isInteger, 'a whole number');
  }

  integerOr(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  /** Any finite number, whole or not. */
  double(key: string): number {
    return this.check(key, this.present(key), isNumber, 'a number');
  }

  optionalDouble(key: string): number | null {
    const value = this.optional(key);
    return value === undefined ? null : this.check(key, value, isNumber, 'a number');
  }

  booleanOr(key: string, fallback: boolean): boolean {
    const value = this.optional(key);
    return value === undefined ? fallback : this.check(key, value, isBoolean, 'true or false');
  }

  timestamp(key: string): Date {
    return this.toDate(key, this.check(key, this.present(key), isText, 'a timestamp text'));
  }

  optionalTimestamp(key: string): Date | null {
    const value = this.optional(key);
    return value === undefined ? null : this.toDate(key, this.check(key, value, isText, 'a timestamp text'));
  }

  private toDate(key: string, text: string): Date {
    return parseTimestamp(text) ?? this.fail(key, `must be a timestamp, got ${describe(text)}`);
  }

  optionalObject(key: string): JsonObject | null {
    const value = this.optional(key);
    return value === undefined ? null : this.check(key, value, isObject, 'a JSON object');
  }

  /** An embedded row, read when the key is present and not null. */
  embedded<T>(key: string, fromJson: (row: unknown) => T): T | null {
    const value = this.optional(key);
    if (value === undefined) return null;
    return this.nested(key, () => fromJson(this.check(key, value, isObject, 'an embedded row')));
  }

  /** Embedded rows of a one-to-many relation, in the order received; empty when absent. */
  embeddedList<T>(key: string, fromJson: (row: unknown) => T): readonly T[] {
    const value = this.optional(key);
    if (value === undefined) return Object.freeze([]);
    const rows = this.check(key, value, Array.isArray, 'a list of rows') as unknown[];
    return Object.freeze(rows.map((row, i) => this.nested(`${key}[${i}]`, () => fromJson(row))));
  }

  private nested<T>(key: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof RecordFormatError)
        throw new RecordFormatError(`${this.record}: "${key}" → ${error.message}`);
      throw error;
    }
  }

  /** Checks a key the record keeps no field for: a text. */
  expectText(key: string): void {
    this.text(key);
  }

  /** Checks a key the record keeps no field for: a text or null (absent counts as null). */
  expectOptionalText(key: string): void {
    this.optionalText(key);
  }

  /** Checks a key the record keeps no field for: present, a text or null. */
  expectTextOrNull(key: string): void {
    if (this.present(key) !== null) this.text(key);
  }

  /** Checks a key the record keeps no field for: a valid timestamp text. */
  expectTimestamp(key: string): void {
    this.timestamp(key);
  }

  /** Checks a key the record keeps no field for: a valid timestamp text, or null or absent. */
  expectOptionalTimestamp(key: string): void {
    this.optionalTimestamp(key);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * The records of a list's rows, in order. A row that does not read as its record is left out
 * and logged, so one damaged row never hides the others; any other failure propagates.
 */
export function readableRecords<T>(rows: readonly unknown[], fromJson: (row: unknown) => T): T[] {
  const records: T[] = [];
  for (const row of rows) {
    try {
      records.push(fromJson(row));
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error;
      const id = isObject(row) && typeof row.id === 'string' ? ` ${row.id}` : '';
      console.warn(`Left row${id} out of a list: ${error.message}`);
    }
  }
  return records;
}

/** A person's name from an embedded profile (`full_name`); null when absent or blank. */
export function profileName(profile: Record<string, unknown> | null): string | null {
  const name = profile?.full_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}
