/*
 * Reads and writes the chat server's SQLite tables and builds the records sent to clients. SQL
 * goes through one cache of prepared statements, and writes of several steps run in a transaction
 * so they take effect together. Rows keep the database's shapes, with 0/1 flags and ISO text
 * times; the record builders turn them into booleans and add counts, reply previews, reactions and
 * live presence. Read state rests on one number per membership, `last_read_id`: `insertMessage`
 * and `markRead` move it forward, and unread counts and read flags are derived from it.
 */
import type { Statement } from 'better-sqlite3';
import type { ChatJson, ChatMessageJson, MessageReactionJson } from '@tarnvik/wire';
import type { Db } from './db.js';
import type { Presence } from './presence.js';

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

export interface ChatRow {
  id: number;
  name: string;
  created_at: string;
  created_by: number | null;
  is_direct: number;
  is_default: number;
  is_bug_report: number;
  /**
   * Set only for direct chats; `directChat` finds an existing conversation by it.
   */
  direct_key: string | null;
  pinned_message_id: number | null;
  last_activity_at: string;
}

/**
 * One user's membership of one chat, which also holds that user's own settings for it: read mark,
 * mute and hiding.
 */
export interface MemberRow {
  chat_id: number;
  user_id: number;
  joined_at: string;
  /**
   * Covers every message of the chat with an id up to and including this one, so reading is one
   * position and not a flag per message.
   */
  last_read_id: number;
  /**
   * End of the mute as ISO text, or null. A time in the past counts as not muted, so an expired
   * mute needs no cleanup.
   */
  muted_until: string | null;
  hidden: number;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  /**
   * May be null, and SQL comparisons with null are never true, so queries that compare authors
   * have to handle that case explicitly.
   */
  user_id: number | null;
  /**
   * The name stored with the message when it was written; records show this copy and do not look
   * up the account's present name.
   */
  username: string;
  content: string | null;
  file_url: string | null;
  file_name: string | null;
  file_type: string | null;
  file_size: number | null;
  created_at: string;
  edited_at: string | null;
  reply_to_id: number | null;
  forwarded_from_username: string | null;
  forwarded_from_message_id: number | null;
  forwarded_from_chat_id: number | null;
}

export interface ReactionRecord {
  emoji: string;
  usernames: string[];
}

/** A message as it is sent: its row with the reply preview, read state and reactions filled in. */
export interface MessageRecord extends Omit<MessageRow, 'reply_to_id'> {
  /**
   * Null both for a message that is not a reply and for a reply whose original can no longer be
   * found.
   */
  reply_to: { id: number; username: string; content: string | null; file_name: string | null } | null;
  /**
   * True once any member other than the author has read the message; it does not tell whether the
   * viewer has.
   */
  is_read: boolean;
  reactions: ReactionRecord[];
}

/**
 * A chat from one member's point of view: the name, unread count, mute and online count depend on
 * who is asking.
 */
export interface ChatRecord {
  id: number;
  name: string;
  created_at: string;
  unread_count: number;
  is_muted: boolean;
  muted_until: string | null;
  member_count: number;
  online_count: number;
  is_bug_report: boolean;
  is_direct: boolean;
  is_default: boolean;
}

export interface NewMessage {
  chatId: number;
  userId: number;
  username: string;
  content: string | null;
  file?: { url: string; name: string; type: string; size: number } | null;
  replyToId?: number | null;
  forwardedFrom?: { username: string; messageId: number; chatId: number } | null;
}

// The records must stay assignable to the shapes the client decodes.
type Assert<T extends true> = T;
/**
 * Checked by the compiler alone. If a record stops fitting its wire type, the conditional yields
 * false, which breaks the `extends true` constraint of `Assert` and fails the build.
 */
export type WireCheck = [
  Assert<ChatRecord extends ChatJson ? true : false>,
  Assert<MessageRecord extends ChatMessageJson ? true : false>,
  Assert<ReactionRecord extends MessageReactionJson ? true : false>,
];

/** The far-future end of a mute "forever". */
export const FOREVER = '9999-12-31T23:59:59.000Z';

/**
 * Fixed-width UTC text, so comparing two of these strings, here or in SQL, also compares the
 * times. Mute checks and ordering by activity depend on that.
 */
export const nowIso = (): string => new Date().toISOString();

/**
 * Packs an id list into one bound parameter for `json_each`. The SQL text stays the same for any
 * number of ids, so the statement cache gains one entry and not one per list length.
 */
const json = (ids: readonly number[]): string => JSON.stringify(ids);

/** Data access and the JSON records the client reads. */
export class Store {
  constructor(
    readonly db: Db,
    private readonly presence: Presence,
  ) {}

  /**
   * Keyed by the exact SQL text and never emptied, so values must be bound as parameters; text
   * built from values would add an entry for each new value.
   */
  private readonly cache = new Map<string, Statement<unknown[]>>();
  /**
   * Returns the shared prepared statement for this SQL. `pluck()` changes the statement itself and
   * stays in effect, so one SQL text must not be used both with and without it.
   */
  private q(sql: string): Statement<unknown[]> {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[]>(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Runs `fn` in a transaction: its result is returned after the commit, and an exception rolls
   * everything back. `fn` must be synchronous, since work after an `await` would run when the
   * transaction has already ended.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- users

  userById(id: number): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Login names compare without regard to case, Cyrillic included. */
  userByName(username: string): UserRow | undefined {
    // `createUser` stores names in the same composed form, so a letter typed as base plus
    // combining mark still matches.
    const name = username.normalize('NFC');
    // Several accounts may differ only by case. The exact spelling sorts first, then the lowest
    // id: with "Anna" as id 3 and "anna" as id 7, "anna" finds 7, while "ANNA" finds 3.
    return this.q(
      'SELECT * FROM users WHERE username = ? OR lower_u(username) = lower_u(?) ORDER BY username = ? DESC, id LIMIT 1',
    ).get(name, name, name) as UserRow | undefined;
  }

  /**
   * Looks up by the hash of the token, so the caller has to hash what the client presented first.
   */
  userBySession(tokenHash: string): UserRow | undefined {
    return this.q('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?').get(
      tokenHash,
    ) as UserRow | undefined;
  }

  countUsers(): number {
    return this.q('SELECT COUNT(*) FROM users').pluck().get() as number;
  }

  /**
   * The account and its chat memberships are written together, so a failure halfway leaves no
   * account without its chats.
   */
  createUser(username: string, passwordHash: string, role: Role): UserRow {
    return this.tx(() => {
      const at = nowIso();
      const info = this.q(
        'INSERT INTO users (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
      ).run(username.normalize('NFC'), passwordHash, role, at);
      // The driver types the row id as number or bigint, while the rest of the code uses plain
      // numbers.
      const id = Number(info.lastInsertRowid);
      // Every account belongs to the company-wide chats.
      this.q(
        `INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at)
         SELECT id, ?, ? FROM chats WHERE is_default = 1 OR is_bug_report = 1`,
      ).run(id, at);
      return this.userById(id) as UserRow;
    });
  }

  /**
   * Takes the fields one by one, which keeps `password_hash` out of the result. The online flag
   * comes from presence at the time of the call and is not stored.
   */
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
    // The condition is one of two fixed texts, so this makes at most two cached statements and
    // puts no input into the SQL.
    const rows = this.q(
      `SELECT * FROM users ${includeBlocked ? '' : 'WHERE is_blocked = 0'} ORDER BY username COLLATE NOCASE, id`,
    ).all() as UserRow[];
    return rows.map((u) => this.userRecord(u));
  }

  // ---- chats and membership

  chatById(id: number): ChatRow | undefined {
    return this.q('SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
  }

  member(chatId: number, userId: number): MemberRow | undefined {
    return this.q('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as
      MemberRow | undefined;
  }

  memberIds(chatId: number): number[] {
    return this.q('SELECT user_id FROM chat_members WHERE chat_id = ?').pluck().all(chatId) as number[];
  }

  chatIdsOf(userId: number): number[] {
    return this.q('SELECT chat_id FROM chat_members WHERE user_id = ?').pluck().all(userId) as number[];
  }

  membersOf(chatId: number): { id: number; username: string }[] {
    return this.q(
      `SELECT u.id, u.username FROM chat_members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? ORDER BY u.username COLLATE NOCASE, u.id`,
    ).all(chatId) as { id: number; username: string }[];
  }

  /**
   * Members are exactly `memberIds`; the creator is recorded but not added, so the caller must
   * include them. Passing `flags.direct` both marks the chat as direct and supplies its key.
   */
  createChat(
    name: string,
    creatorId: number | null,
    memberIds: number[],
    flags: { direct?: string; isDefault?: boolean; bugReport?: boolean } = {},
  ): ChatRow {
    return this.tx(() => {
      const at = nowIso();
      const info = this.q(
        `INSERT INTO chats (name, created_at, created_by, is_direct, is_default, is_bug_report, direct_key, last_activity_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        name,
        at,
        creatorId,
        flags.direct ? 1 : 0,
        flags.isDefault ? 1 : 0,
        flags.bugReport ? 1 : 0,
        flags.direct ?? null,
        at,
      );
      const id = Number(info.lastInsertRowid);
      // A repeated id in `memberIds` is skipped by `OR IGNORE` and does not abort the whole
      // creation.
      const add = this.q('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      for (const uid of memberIds) add.run(id, uid, at);
      return this.chatById(id) as ChatRow;
    });
  }

  /**
   * True only if a row was added. For someone who is already a member the insert is ignored, and
   * their read mark, mute and join time stay as they were.
   */
  addMember(chatId: number, userId: number): boolean {
    return (
      this.q('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(
        chatId,
        userId,
        nowIso(),
      ).changes > 0
    );
  }

  /**
   * Deletes the whole membership row, so the member's read mark, mute and hidden flag go with it.
   */
  removeMember(chatId: number, userId: number): boolean {
    return (
      this.q('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId).changes > 0
    );
  }

  /**
   * Hiding takes the chat out of this member's list and out of `searchAll`, but they stay a member
   * and still get pushes. `insertMessage` does not clear the flag, so showing the chat again takes
   * another call.
   */
  setHidden(chatId: number, userId: number, hidden: boolean): void {
    this.q('UPDATE chat_members SET hidden = ? WHERE chat_id = ? AND user_id = ?').run(
      hidden ? 1 : 0,
      chatId,
      userId,
    );
  }

  /**
   * `until` is compared as text, so it must have the format `nowIso` produces; null ends the mute.
   */
  setMute(chatId: number, userId: number, until: string | null): void {
    this.q('UPDATE chat_members SET muted_until = ? WHERE chat_id = ? AND user_id = ?').run(
      until,
      chatId,
      userId,
    );
  }

  directChat(key: string): ChatRow | undefined {
    return this.q('SELECT * FROM chats WHERE direct_key = ?').get(key) as ChatRow | undefined;
  }

  /** The chat as one member sees it in the chat list. */
  chatRecord(chatId: number, viewerId: number): ChatRecord | null {
    // The inner join on the viewer's membership makes this return nothing for a non-member. Unread
    // counts skip the viewer's own messages; the `IS NULL` test keeps authorless ones, which `!=`
    // alone would drop.
    const row = this.q(
      `SELECT c.*, m.last_read_id, m.muted_until,
        (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count,
        (SELECT COUNT(*) FROM messages x WHERE x.chat_id = c.id AND x.id > m.last_read_id
           AND (x.user_id IS NULL OR x.user_id != m.user_id)) AS unread_count,
        (SELECT u.username FROM chat_members o JOIN users u ON u.id = o.user_id
           WHERE o.chat_id = c.id AND o.user_id != m.user_id LIMIT 1) AS other_name
       FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       WHERE c.id = ?`,
    ).get(viewerId, chatId) as
      | (ChatRow & {
          last_read_id: number;
          muted_until: string | null;
          member_count: number;
          unread_count: number;
          other_name: string | null;
        })
      | undefined;
    if (!row) return null;
    const direct = row.is_direct === 1;
    // For example, with the viewer and two others of whom one is connected, a group counts 2. A
    // direct chat counts 1 or 0, depending on the other person.
    let online = 0;
    for (const uid of this.memberIds(chatId)) {
      // In a direct chat "online" means the other person. In a group the viewer is the one asking,
      // so they are online even when their socket has not connected yet.
      if (uid === viewerId) {
        if (!direct) online++;
        continue;
      }
      if (this.presence.isOnline(uid)) online++;
    }
    const now = nowIso();
    // A mute ending exactly now is already over, which agrees with the `<=` in `pushRecipients`.
    const muted = row.muted_until !== null && row.muted_until > now;
    return {
      id: row.id,
      name: direct ? (row.other_name ?? row.name) : row.name,
      created_at: row.created_at,
      unread_count: row.unread_count,
      is_muted: muted,
      muted_until: muted ? row.muted_until : null,
      member_count: row.member_count,
      online_count: online,
      is_bug_report: row.is_bug_report === 1,
      is_direct: direct,
      is_default: row.is_default === 1,
    };
  }

  chatList(viewerId: number): ChatRecord[] {
    // Default chats come first, then the most recently active; the id settles equal times so the
    // order is stable.
    const ids = this.q(
      `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       WHERE m.hidden = 0
       ORDER BY c.is_default DESC, c.last_activity_at DESC, c.id DESC`,
    )
      .pluck()
      .all(viewerId) as number[];
    // Each chat is loaded by its own queries, so the cost grows with the length of the list. The
    // filter also narrows the type, as `chatRecord` may return null.
    return ids.map((id) => this.chatRecord(id, viewerId)).filter((c): c is ChatRecord => c !== null);
  }

  /** Name of a chat for someone outside it (administration, push titles). */
  chatDisplayName(chat: ChatRow): string {
    // `chatRecord` names a direct chat after the other person, but an outsider has no "other", so
    // all members are joined in name order. The stored name serves when no members are left.
    if (chat.is_direct !== 1) return chat.name;
    const names = this.membersOf(chat.id).map((m) => m.username);
    return names.length > 0 ? names.join(' — ') : chat.name;
  }

  adminChatList(): Record<string, unknown>[] {
    // The left join keeps chats whose creator is null or has no account row; an inner join would
    // lose them.
    const rows = this.q(
      `SELECT c.*, u.username AS created_by_username,
        (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count
       FROM chats c LEFT JOIN users u ON u.id = c.created_by
       ORDER BY c.is_default DESC, c.is_bug_report DESC, c.id`,
    ).all() as (ChatRow & { created_by_username: string | null; member_count: number })[];
    return rows.map((c) => ({
      id: c.id,
      name: this.chatDisplayName(c),
      created_at: c.created_at,
      created_by_username: c.created_by_username,
      member_count: c.member_count,
      is_default: c.is_default === 1,
      is_direct: c.is_direct === 1,
      is_bug_report: c.is_bug_report === 1,
    }));
  }

  deleteChat(chatId: number): void {
    this.q('DELETE FROM chats WHERE id = ?').run(chatId);
  }

  // ---- messages

  messageById(id: number): MessageRow | undefined {
    return this.q('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * The message, the chat's activity time and the author's read mark change together. Optional
   * parts that are missing are stored as null.
   */
  insertMessage(m: NewMessage): MessageRow {
    return this.tx(() => {
      const at = nowIso();
      const info = this.q(
        `INSERT INTO messages (chat_id, user_id, username, content, file_url, file_name, file_type, file_size,
           created_at, reply_to_id, forwarded_from_username, forwarded_from_message_id, forwarded_from_chat_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        m.chatId,
        m.userId,
        m.username,
        m.content,
        m.file?.url ?? null,
        m.file?.name ?? null,
        m.file?.type ?? null,
        m.file?.size ?? null,
        at,
        m.replyToId ?? null,
        m.forwardedFrom?.username ?? null,
        m.forwardedFrom?.messageId ?? null,
        m.forwardedFrom?.chatId ?? null,
      );
      // Uses the same time as the message's `created_at`, and moves the chat up in `chatList`.
      this.q('UPDATE chats SET last_activity_at = ? WHERE id = ?').run(at, m.chatId);
      const id = Number(info.lastInsertRowid);
      // The author has read everything up to their own message.
      this.q(
        'UPDATE chat_members SET last_read_id = MAX(last_read_id, ?) WHERE chat_id = ? AND user_id = ?',
      ).run(id, m.chatId, m.userId);
      return this.messageById(id) as MessageRow;
    });
  }

  /**
   * The id must belong to an existing message: for an unknown one the update changes nothing and
   * the cast hides an undefined result.
   */
  editMessage(id: number, content: string): MessageRow {
    this.q('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(content, nowIso(), id);
    return this.messageById(id) as MessageRow;
  }

  deleteMessage(id: number): void {
    this.tx(() => {
      // Clears the pin in the same transaction, so no chat is left pointing at a deleted message.
      this.q('UPDATE chats SET pinned_message_id = NULL WHERE pinned_message_id = ?').run(id);
      this.q('DELETE FROM messages WHERE id = ?').run(id);
    });
  }

  /**
   * Looks across all chats, since several messages may carry the same URL. Ask after deleting a
   * message, or its own row will count as a use.
   */
  fileStillUsed(fileUrl: string): boolean {
    return this.q('SELECT 1 FROM messages WHERE file_url = ? LIMIT 1').get(fileUrl) !== undefined;
  }

  /** The newest `limit` messages, oldest first. */
  latestMessages(chatId: number, limit: number): MessageRow[] {
    // Descending order is what makes `LIMIT` keep the newest rows; reversing them afterwards
    // restores reading order.
    const rows = this.q('SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?').all(
      chatId,
      limit,
    ) as MessageRow[];
    return rows.reverse();
  }

  /** Up to `limit` messages centred on one, oldest first. */
  messagesAround(chatId: number, messageId: number, limit: number): MessageRow[] {
    const before = Math.floor(limit / 2);
    // Includes the message itself, hence the extra one. With a limit of 50 this takes up to 26
    // rows and leaves 24 for the newer side; if only 10 exist here, the newer side may take 40.
    const older = this.q('SELECT * FROM messages WHERE chat_id = ? AND id <= ? ORDER BY id DESC LIMIT ?').all(
      chatId,
      messageId,
      before + 1,
    ) as MessageRow[];
    // SQLite reads a negative `LIMIT` as no limit at all, so the remainder is held at zero or
    // above.
    const newer = this.q('SELECT * FROM messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?').all(
      chatId,
      messageId,
      Math.max(0, limit - older.length),
    ) as MessageRow[];
    return [...older.reverse(), ...newer];
  }

  /**
   * Capped despite the name: a longer chat yields only its newest `limit` messages, still oldest
   * first.
   */
  allMessages(chatId: number, limit = 10_000): MessageRow[] {
    return this.latestMessages(chatId, limit);
  }

  searchInChat(chatId: number, query: string, limit = 100): MessageRow[] {
    // `instr` looks for the text literally, so `%` and `_` in a query are ordinary characters,
    // unlike with `LIKE`. The query is lowercased here because only the columns go through
    // `lower_u`.
    return this.q(
      `SELECT * FROM messages WHERE chat_id = ?
         AND (instr(lower_u(content), ?) > 0 OR instr(lower_u(file_name), ?) > 0)
       ORDER BY id DESC LIMIT ?`,
    ).all(chatId, query.toLowerCase(), query.toLowerCase(), limit) as MessageRow[];
  }

  searchAll(userId: number, query: string, limit = 100): (MessageRow & { chat_name: string })[] {
    // The join on the user's memberships limits results to chats they belong to now; hidden ones
    // are left out.
    const rows = this.q(
      `SELECT x.* FROM messages x JOIN chat_members m ON m.chat_id = x.chat_id AND m.user_id = ?
       WHERE m.hidden = 0 AND (instr(lower_u(x.content), ?) > 0 OR instr(lower_u(x.file_name), ?) > 0)
       ORDER BY x.id DESC LIMIT ?`,
    ).all(userId, query.toLowerCase(), query.toLowerCase(), limit) as MessageRow[];
    // The title depends on the viewer and takes several queries to build, so each chat is resolved
    // once however many hits it has.
    const names = new Map<number, string>();
    return rows.map((r) => {
      let name = names.get(r.chat_id);
      if (name === undefined) {
        name = this.chatRecord(r.chat_id, userId)?.name ?? '';
        names.set(r.chat_id, name);
      }
      return { ...r, chat_name: name };
    });
  }

  attachments(chatId: number): MessageRow[] {
    return this.q('SELECT * FROM messages WHERE chat_id = ? AND file_url IS NOT NULL ORDER BY id DESC').all(
      chatId,
    ) as MessageRow[];
  }

  /** Read marks of a chat's members, highest first. */
  private readMarks(chatId: number): { user_id: number; last_read_id: number }[] {
    return this.q(
      'SELECT user_id, last_read_id FROM chat_members WHERE chat_id = ? ORDER BY last_read_id DESC',
    ).all(chatId) as { user_id: number; last_read_id: number }[];
  }

  /**
   * Needs marks sorted highest first: the first mark below the message ends the search, as all
   * later ones are lower still. With marks of 12 for user 1 and 9 for user 2, message 10 by user 1
   * is unread: 12 is the author's own mark, and 9 falls short.
   */
  private static readByOther(marks: { user_id: number; last_read_id: number }[], m: MessageRow): boolean {
    for (const mark of marks) {
      if (mark.last_read_id < m.id) return false;
      if (mark.user_id !== m.user_id) return true;
    }
    return false;
  }

  reactionsOf(messageId: number): ReactionRecord[] {
    return this.reactionMap([messageId]).get(messageId) ?? [];
  }

  /**
   * Loads the reactions of many messages in one query. Messages without reactions get no entry, so
   * callers supply the empty list.
   */
  private reactionMap(ids: readonly number[]): Map<number, ReactionRecord[]> {
    const out = new Map<number, ReactionRecord[]>();
    if (ids.length === 0) return out;
    const rows = this.q(
      `SELECT r.message_id, r.emoji, u.username FROM reactions r JOIN users u ON u.id = r.user_id
       WHERE r.message_id IN (SELECT value FROM json_each(?)) ORDER BY r.seq`,
    ).all(json(ids)) as { message_id: number; emoji: string; username: string }[];
    // Rows arrive in `seq` order, so emojis are listed by their first remaining reaction and names
    // by when each user reacted.
    for (const r of rows) {
      let list = out.get(r.message_id);
      if (!list) out.set(r.message_id, (list = []));
      let entry = list.find((e) => e.emoji === r.emoji);
      if (!entry) list.push((entry = { emoji: r.emoji, usernames: [] }));
      entry.usernames.push(r.username);
    }
    return out;
  }

  toggleReaction(messageId: number, userId: number, emoji: string): void {
    this.tx(() => {
      // Deleting first doubles as the test: one removed row means the reaction was there and is
      // now off; none means it has to be added.
      const removed = this.q('DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?').run(
        messageId,
        userId,
        emoji,
      ).changes;
      if (removed === 0) {
        // One above the highest number in the whole table, so a reaction taken off and put back
        // moves to the end.
        const seq = (this.q('SELECT COALESCE(MAX(seq), 0) + 1 FROM reactions').pluck().get() as number) ?? 1;
        this.q('INSERT INTO reactions (message_id, user_id, emoji, seq) VALUES (?, ?, ?, ?)').run(
          messageId,
          userId,
          emoji,
          seq,
        );
      }
    });
  }

  /** Full message records, in the order given. */
  messageRecords(rows: readonly MessageRow[]): MessageRecord[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const reactions = this.reactionMap(ids);
    // Several replies to one message share a single lookup and the same preview object.
    const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((v): v is number => v !== null))];
    const replies = new Map<number, MessageRecord['reply_to']>();
    if (replyIds.length > 0) {
      const list = this.q(
        'SELECT id, username, content, file_name FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      ).all(json(replyIds)) as NonNullable<MessageRecord['reply_to']>[];
      for (const r of list) replies.set(r.id, r);
    }
    const marks = new Map<number, { user_id: number; last_read_id: number }[]>();
    return rows.map((r) => {
      let chatMarks = marks.get(r.chat_id);
      // Marks are fetched once per chat, so a page from one chat needs one such query whatever its
      // length.
      if (!chatMarks) marks.set(r.chat_id, (chatMarks = this.readMarks(r.chat_id)));
      return {
        id: r.id,
        chat_id: r.chat_id,
        user_id: r.user_id,
        username: r.username,
        content: r.content,
        file_url: r.file_url,
        file_name: r.file_name,
        file_type: r.file_type,
        file_size: r.file_size,
        created_at: r.created_at,
        edited_at: r.edited_at,
        reply_to: r.reply_to_id !== null ? (replies.get(r.reply_to_id) ?? null) : null,
        forwarded_from_username: r.forwarded_from_username,
        forwarded_from_message_id: r.forwarded_from_message_id,
        forwarded_from_chat_id: r.forwarded_from_chat_id,
        is_read: Store.readByOther(chatMarks, r),
        reactions: reactions.get(r.id) ?? [],
      };
    });
  }

  messageRecord(row: MessageRow): MessageRecord {
    return this.messageRecords([row])[0] as MessageRecord;
  }

  /**
   * Moves a member's read mark forward to the highest of the given messages.
   * Returns, per author, the messages that nobody else had read before.
   */
  markRead(chatId: number, readerId: number, messageIds: readonly number[]): Map<number, number[]> {
    return this.tx(() => {
      const result = new Map<number, number[]>();
      const member = this.member(chatId, readerId);
      if (!member) return result;
      // Ids from other chats are ignored, and an empty list gives null, so neither can move the
      // mark.
      const top = this.q(
        'SELECT MAX(id) FROM messages WHERE chat_id = ? AND id IN (SELECT value FROM json_each(?))',
      )
        .pluck()
        .get(chatId, json(messageIds)) as number | null;
      // The mark never goes back: a late or repeated request changes nothing and reports nothing.
      if (top === null || top <= member.last_read_id) return result;
      // Taken without the reader, whose own progress must not make a message look read before.
      const before = this.readMarks(chatId).filter((m) => m.user_id !== readerId);
      // Everything between the old and the new mark is covered, not just the ids given: moving
      // from 10 to 15 for ids 12 and 15 also includes 11, 13 and 14. The reader's own messages and
      // authorless ones are left out, as they have no author to tell.
      const newlyCovered = this.q(
        `SELECT * FROM messages WHERE chat_id = ? AND id > ? AND id <= ?
           AND user_id IS NOT NULL AND user_id != ?`,
      ).all(chatId, member.last_read_id, top, readerId) as MessageRow[];
      this.q('UPDATE chat_members SET last_read_id = ? WHERE chat_id = ? AND user_id = ?').run(
        top,
        chatId,
        readerId,
      );
      for (const m of newlyCovered) {
        // Someone besides the author had already read it, so its read state does not change now
        // and the author has nothing new to learn.
        if (Store.readByOther(before, m)) continue;
        const authorId = m.user_id as number;
        let list = result.get(authorId);
        if (!list) result.set(authorId, (list = []));
        list.push(m.id);
      }
      return result;
    });
  }

  /**
   * Null removes the pin. Whether the message belongs to this chat is not checked here, so the
   * caller must make sure of it.
   */
  setPinned(chatId: number, messageId: number | null): void {
    this.q('UPDATE chats SET pinned_message_id = ? WHERE id = ?').run(messageId, chatId);
  }

  // ---- devices

  deviceTokens(userId: number): string[] {
    return this.q('SELECT push_token FROM devices WHERE user_id = ?').pluck().all(userId) as string[];
  }

  /** Members who should get a push for a new message in the chat. */
  pushRecipients(chatId: number, senderId: number): { user_id: number; username: string }[] {
    // Leaves out the sender, blocked accounts and members whose mute is still running. Presence
    // plays no part, so members who are online are returned too.
    return this.q(
      `SELECT m.user_id, u.username FROM chat_members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ? AND u.is_blocked = 0
         AND (m.muted_until IS NULL OR m.muted_until <= ?)`,
    ).all(chatId, senderId, nowIso()) as { user_id: number; username: string }[];
  }
}
