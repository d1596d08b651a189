import { badRequest } from './errors.js';

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a JSON request as an object, or a 400. */
export function objectBody(body: unknown): Json {
  if (!isObject(body)) throw badRequest('Ожидался JSON-объект');
  return body;
}

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Path parameters: a positive decimal integer, else null. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function idList(value: unknown, message: string, max = 500): number[] {
  if (!Array.isArray(value) || value.length > max || !value.every(isId)) throw badRequest(message);
  return [...new Set(value)];
}

/** A trimmed text of 1..max characters, else null. */
export function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 && text.length <= max ? text : null;
}

/**
 * Removes the bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069),
 * which let a name such as "\u202Etxt.exe" read as "exe.txt".
 */
export function stripBidiControls(text: string): string {
  return text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '');
}
