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
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Text. */
export const text = v.string();
/** Boolean. */
export const bool = v.boolean();
/** A JSON integer: a number with a fraction fails. */
export const integer = v.pipe(v.number(), v.integer());
/** Any JSON number, truncated toward zero. */
export const truncated = v.pipe(
  v.number(),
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
  return v.pipe(
    v.custom<JsonObject>(isJsonObject, 'not a JSON object'),
    v.object(entries),
  );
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
