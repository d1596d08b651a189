/*
 * Turns one JSON record into a Note: `decode` checks it against the schema, and the constructor
 * receives the checked values under camelCase names.
 */
import { dateTime, decode, integer, record, text } from './decoding';

export const NoteSchema = record({
  id: integer,
  text: text,
  created_at: dateTime,
});

/** A personal note of the signed-in user. */
export class Note {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(this: void, json: unknown): Note {
    const o = decode(NoteSchema, json, 'Note');
    return new Note(o.id, o.text, o.created_at);
  }
}
