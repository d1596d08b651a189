import type { Db } from '../db.js';
import type { Presence } from '../presence.js';
import { nowIso } from './common.js';

export type Role = 'employee' | 'admin' | 'superadmin';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  is_blocked: number;
  created_at: string;
  last_seen_at: string | null;
}

/** Keeps the newest sign-ins of an account; older ones lapse. */
const SESSIONS_KEPT = 50;
/** A session's last use is written at most this often: not a write per request. */
const TOUCH_EVERY_MS = 60 * 60_000;

interface SessionUserRow extends UserRow {
  session_used_at: string;
  session_revoked: number;
}

const statements = (db: Db) => ({
  byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
  byName: db.prepare<[string, string, string], UserRow>(
    'SELECT * FROM users WHERE username = ? OR lower_u(username) = lower_u(?) ORDER BY username = ? DESC, id LIMIT 1',
  ),
  bySession: db.prepare<[string], SessionUserRow>(
    `SELECT u.*, COALESCE(NULLIF(s.last_used_at, ''), s.created_at) AS session_used_at, s.revoked AS session_revoked
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ),
  touchSession: db.prepare<[string, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
  deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  // A session written without a last use (by tools that insert rows directly) counts from its creation.
  deleteIdleSessions: db.prepare<[string]>(
    "DELETE FROM sessions WHERE COALESCE(NULLIF(last_used_at, ''), created_at) < ?",
  ),
  revokeSessions: db.prepare<[number]>('UPDATE sessions SET revoked = 1 WHERE user_id = ?'),
  count: db.prepare<[], number>('SELECT COUNT(*) FROM users').pluck(),
  insertUser: db.prepare<[string, string, string, string]>(
    'INSERT INTO users (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
  ),
  joinCompanyChats: db.prepare<[number, string]>(
    `INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at)
       SELECT id, ?, ? FROM chats WHERE is_default = 1 OR is_bug_report = 1`,
  ),
  allUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY username COLLATE NOCASE, id'),
  activeUsers: db.prepare<[], UserRow>(
    'SELECT * FROM users WHERE is_blocked = 0 ORDER BY username COLLATE NOCASE, id',
  ),
  superadmin: db
    .prepare<[], string>("SELECT username FROM users WHERE role = 'superadmin' ORDER BY id LIMIT 1")
    .pluck(),
  updatePassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
  updateLastSeen: db.prepare<[string, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?'),
  insertSession: db.prepare<[string, number, string, string]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ),
  pruneSessions: db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ),
  deleteOtherSessions: db.prepare<[number, string]>(
    'DELETE FROM sessions WHERE user_id = ? AND token_hash != ?',
  ),
  deleteSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  upsertDevice: db.prepare<[string, number, string, string]>(
    `INSERT INTO devices (push_token, user_id, platform, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(push_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform`,
  ),
  deleteOwnDevice: db.prepare<[string, number]>('DELETE FROM devices WHERE push_token = ? AND user_id = ?'),
  deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE push_token = ?'),
  tokensOf: db.prepare<[number], string>('SELECT push_token FROM devices WHERE user_id = ?').pluck(),
});

/** Accounts, their sessions and their push devices: the users, sessions and devices tables. */
export class AccountStore {
  private readonly q: ReturnType<typeof statements>;

  /** Sessions unused for longer than this end. */
  private readonly idleMs: number;

  constructor(
    private readonly db: Db,
    private readonly presence: Presence,
    sessionIdleDays = 30,
  ) {
    this.q = statements(db);
    this.idleMs = Math.max(1, sessionIdleDays) * 86_400_000;
  }

  userById(id: number): UserRow | undefined {
    return this.q.byId.get(id);
  }

  /** Login names compare without regard to case, Cyrillic included. */
  userByName(username: string): UserRow | undefined {
    const name = username.normalize('NFC');
    return this.q.byName.get(name, name, name);
  }

  /**
   * The account behind a session. A session idle for too long ends here; a revoked one (its account was
   * blocked) still names its account while the block lasts, so the refusal can say so, and never after.
   */
  userBySession(tokenHash: string): UserRow | undefined {
    const row = this.q.bySession.get(tokenHash);
    if (!row) return undefined;
    const { session_used_at: usedAt, session_revoked: revoked, ...user } = row;
    if (revoked === 1 && user.is_blocked !== 1) return undefined;
    const now = Date.now();
    const used = Date.parse(usedAt);
    if (!(now - used < this.idleMs)) {
      this.q.deleteSession.run(tokenHash);
      return undefined;
    }
    if (now - used > TOUCH_EVERY_MS) this.q.touchSession.run(new Date(now).toISOString(), tokenHash);
    return user;
  }

  /** Ends every session of the account: kept only to tell its devices about the block. */
  revokeSessions(userId: number): void {
    this.q.revokeSessions.run(userId);
  }

  /** Drops sessions that lapsed without use (also done one by one as they are presented). */
  pruneIdleSessions(): void {
    this.q.deleteIdleSessions.run(new Date(Date.now() - this.idleMs).toISOString());
  }

  countUsers(): number {
    return this.q.count.get() as number;
  }

  /** The main administrator's login, if there is one. */
  superadminName(): string | undefined {
    return this.q.superadmin.get();
  }

  createUser(username: string, passwordHash: string, role: Role): UserRow {
    return this.db.transaction(() => {
      const at = nowIso();
      const info = this.q.insertUser.run(username.normalize('NFC'), passwordHash, role, at);
      const id = Number(info.lastInsertRowid);
      // Every account belongs to the company-wide chats.
      this.q.joinCompanyChats.run(id, at);
      return this.q.byId.get(id) as UserRow;
    })();
  }

  userRecord(u: UserRow): Record<string, unknown> {
    return {
      id: u.id,
      username: u.username,
      role: u.role,
      online: this.presence.isOnline(u.id),
      last_seen_at: u.last_seen_at,
      is_blocked: u.is_blocked === 1,
    };
  }

  listUsers(includeBlocked: boolean): Record<string, unknown>[] {
    const rows = (includeBlocked ? this.q.allUsers : this.q.activeUsers).all();
    return rows.map((u) => this.userRecord(u));
  }

  setLastSeen(userId: number, at: string): void {
    this.q.updateLastSeen.run(at, userId);
  }

  /** Records a sign-in; the oldest sign-ins beyond the kept number lapse. */
  addSession(userId: number, tokenHash: string): void {
    const at = nowIso();
    this.q.insertSession.run(tokenHash, userId, at, at);
    this.q.pruneSessions.run(userId, userId, SESSIONS_KEPT);
  }

  /** A new password; the other sessions end, the one given (if any) stays. */
  changePassword(userId: number, passwordHash: string, keepTokenHash: string | null): void {
    this.db.transaction(() => {
      this.q.updatePassword.run(passwordHash, userId);
      if (keepTokenHash === null) this.q.deleteSessions.run(userId);
      else this.q.deleteOtherSessions.run(userId, keepTokenHash);
    })();
  }

  /** A device belongs to whoever signed in on it last. */
  registerDevice(userId: number, pushToken: string, platform: string): void {
    this.q.upsertDevice.run(pushToken, userId, platform, nowIso());
  }

  unregisterDevice(userId: number, pushToken: string): void {
    this.q.deleteOwnDevice.run(pushToken, userId);
  }

  forgetDevice(pushToken: string): void {
    this.q.deleteDevice.run(pushToken);
  }

  deviceTokens(userId: number): string[] {
    return this.q.tokensOf.all(userId);
  }
}
