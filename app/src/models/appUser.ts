/*
 * Decodes user accounts from the server's JSON into read-only records. The schema fills defaults
 * for a missing or null role and flags, and the constructor applies the same defaults for callers
 * that build a record directly. Decoding and presence changes both go through that constructor.
 */
import { absent, bool, dateTime, decode, integer, optional, record, text, withDefault } from './decoding';

export const AppUserSchema = record({
  id: integer,
  username: text,
  role: withDefault(text, 'employee'),
  online: withDefault(bool, false),
  last_seen_at: optional(dateTime),
  is_blocked: withDefault(bool, false),
});

export interface AppUserInit {
  id: number;
  username: string;
  role?: string;
  online?: boolean;
  lastSeenAt?: Date;
  isBlocked?: boolean;
}

/** A user account. Immutable: a presence change replaces the record (see `withPresence`). */
export class AppUser {
  readonly id: number;
  readonly username: string;
  /** "employee", "admin" or "superadmin". */
  readonly role: string;
  readonly online: boolean;
  readonly lastSeenAt: Date | undefined;
  readonly isBlocked: boolean;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.username = init.username;
    this.role = init.role ?? 'employee';
    this.online = init.online ?? false;
    this.lastSeenAt = init.lastSeenAt;
    this.isBlocked = init.isBlocked ?? false;
  }

  static fromJson(this: void, json: unknown): AppUser {
    const o = decode(AppUserSchema, json, 'AppUser');
    return new AppUser({
      id: o.id,
      username: o.username,
      role: o.role,
      online: o.online,
      lastSeenAt: absent(o.last_seen_at),
      isBlocked: o.is_blocked,
    });
  }

  /** A copy with new presence, for "presence:update". */
  withPresence(online: boolean, lastSeenAt: Date | undefined): AppUser {
    // The spread carries over the other fields, and the two later keys win, so an undefined
    // `lastSeenAt` clears the old time instead of keeping it.
    return new AppUser({ ...this, online, lastSeenAt });
  }
}
