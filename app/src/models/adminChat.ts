/*
 * Turns one chat from the server's JSON into a read-only record. The schema checks the shape and
 * fills the defaults, then `fromJson` copies the checked fields over; a bad field throws a
 * DecodeError instead of giving a partial record.
 */
import {
  absent,
  bool,
  dateTime,
  decode,
  integer,
  optional,
  record,
  text,
  truncated,
  withDefault,
} from './decoding';

export const AdminChatSchema = record({
  id: integer,
  name: text,
  created_at: dateTime, // validated only
  created_by_username: optional(text),
  member_count: withDefault(truncated, 0),
  is_default: withDefault(bool, false),
});

/** A chat as the administration panel lists it. */
export class AdminChat {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly createdByUsername: string | undefined,
    readonly memberCount: number,
    readonly isDefault: boolean,
  ) {}

  static fromJson(this: void, json: unknown): AdminChat {
    const o = decode(AdminChatSchema, json, 'AdminChat');
    return new AdminChat(o.id, o.name, absent(o.created_by_username), o.member_count, o.is_default);
  }
}
