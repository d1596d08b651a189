// Building blocks for the record schemas. Every record's wire shape is declared once as a valibot
// object schema; these pieces encode the shared rules (null counts as absent, numbers truncate,
// integers refuse fractions, date-times must parse, arrays are not objects).
import * as v from 'valibot';
import { DecodeError } from './decodeError';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isoDateTime =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses an ISO 8601 date-time text ("2026-01-02T03:04:05.678Z", "2026-01-02 03:04", "2026-01-02").
 * With a zone it is an instant; without one it is a local time. Out-of-range fields do not parse.
 */
export function parseDateTime(text: string): Date | undefined {
  const fast = parseCanonicalUtc(text);
  if (fast !== undefined) return fast;
  const m = isoDateTime.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return Number.isNaN(local.getTime()) ? undefined : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.length === 6 ? zone.slice(1, 3) + zone.slice(4) : zone.slice(1);
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const ms =
    daysFromCivil(year, month, day) * 86_400_000 +
    ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
    millis;
  // Beyond ±8.64e15 ms a Date is invalid.
  return Math.abs(ms) > 8.64e15 ? undefined : new Date(ms);
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** "YYYY-MM-DDTHH:MM:SSZ" and "YYYY-MM-DDTHH:MM:SS.sssZ", the form servers send nearly always. */
function parseCanonicalUtc(text: string): Date | undefined {
  const length = text.length;
  if (length !== 24 && length !== 20) return undefined;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(length - 1) !== 90
  )
    return undefined;
  if (length === 24 && text.charCodeAt(19) !== 46) return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millis = length === 24 ? digits(text, 20, 3) : 0;
  if ((year | month | day | hour | minute | second | millis) < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return new Date(
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millis,
  );
}

/** Days since 1970-01-01 of a proleptic Gregorian date (arithmetic keeps this hot path cheap). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** Text. */
export const text = v.string();
/** Boolean. */
export const bool = v.boolean();
/** A JSON integer: a number with a fraction fails. */
export const integer = v.pipe(v.number(), v.integer());
/** Any finite JSON number, truncated toward zero (a literal too large for a double is refused). */
export const truncated = v.pipe(
  v.number(),
  v.finite(),
  v.transform((n) => Math.trunc(n)),
);
/** An ISO 8601 text that must parse; decoded as a Date. */
export const dateTime = v.pipe(
  v.string(),
  v.rawTransform<string, Date>(({ dataset, addIssue, NEVER }) => {
    const date = parseDateTime(dataset.value);
    if (date === undefined) {
      addIssue({ message: `not a date-time: ${JSON.stringify(dataset.value).slice(0, 40)}` });
      return NEVER;
    }
    return date;
  }),
);
/** An object that is not an array, with exactly the declared keys read. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<object>(isJsonObject, 'not a JSON object'), v.object(entries));
}

/** Optional key: missing and null are absent (decoded as `undefined`). */
export function optional<S extends v.GenericSchema>(schema: S) {
  return v.nullish(schema);
}

/** Optional key with a default for missing and null. */
export function withDefault<S extends v.GenericSchema>(schema: S, value: v.InferOutput<S>) {
  return v.nullish(schema, value as never);
}

/** null → undefined, for keys declared `optional`. */
export function absent<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/** Runs a schema, turning the first issue into a DecodeError naming the record and key. */
export function decode<S extends v.GenericSchema>(schema: S, json: unknown, name: string): v.InferOutput<S> {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join('.') ?? '';
  throw new DecodeError(`${name}${path ? '.' + path : ''}: ${issue.message}`);
}

/** Decodes a JSON array element by element; one bad element fails the whole list. */
export function decodeList<T>(json: unknown, fromJson: (element: unknown) => T, name: string): T[] {
  if (!Array.isArray(json)) throw new DecodeError(`${name}: not a JSON array`);
  return json.map((element) => fromJson(element));
}

// --- Hand-written readers for the hot path (message histories). They apply exactly the rules of
// the schemas above; a test checks both agree on random input.

function fail(name: string, key: string, expected: string): never {
  throw new DecodeError(`${name}.${key}: expected ${expected}`);
}

export function asObject(json: unknown, name: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new DecodeError(`${name}: not a JSON object`);
  return json as JsonObject;
}

export function readInt(o: JsonObject, key: string, name: string): number {
  const value = o[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return fail(name, key, 'an integer');
}

export function readOptInt(o: JsonObject, key: string, name: string): number | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return fail(name, key, 'an integer');
}

export function readOptTruncated(o: JsonObject, key: string, name: string): number | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return fail(name, key, 'a number');
}

export function readText(o: JsonObject, key: string, name: string): string {
  const value = o[key];
  if (typeof value === 'string') return value;
  return fail(name, key, 'a text');
}

export function readOptText(o: JsonObject, key: string, name: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return fail(name, key, 'a text');
}

export function readBool(o: JsonObject, key: string, name: string, fallback: boolean): boolean {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  return fail(name, key, 'a boolean');
}

export function readDate(o: JsonObject, key: string, name: string): Date {
  const value = o[key];
  const date = typeof value === 'string' ? parseDateTime(value) : undefined;
  return date ?? fail(name, key, 'a date-time');
}

export function readOptDate(o: JsonObject, key: string, name: string): Date | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  const date = typeof value === 'string' ? parseDateTime(value) : undefined;
  return date ?? fail(name, key, 'a date-time');
}
