/*
 * Decodes a journal line that may lack either field: a missing time becomes undefined and a
 * missing message an empty text, yet a time that does not parse throws.
 */
import { absent, dateTime, decode, optional, record, text, withDefault } from './decoding';

export const AdminLogEntrySchema = record({
  timestamp: optional(dateTime),
  message: withDefault(text, ''),
});

/** One line of the server's journal. */
export class AdminLogEntry {
  constructor(
    readonly timestamp: Date | undefined,
    readonly message: string,
  ) {}

  static fromJson(this: void, json: unknown): AdminLogEntry {
    const o = decode(AdminLogEntrySchema, json, 'AdminLogEntry');
    return new AdminLogEntry(absent(o.timestamp), o.message);
  }
}
