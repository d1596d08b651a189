import type Database from 'better-sqlite3';
import type { ChatJson } from '@tarnvik/wire';
import type { Db } from '../db.js';
import type { Presence } from '../presence.js';
import { nowIso } from './common.js';

export interface ChatRow {
  id: number;
  name: string;
  created_at: string;
  created_by: number | null;
  is_direct: number;
  is_default: number;
  is_bug_report: number;
  /**
   * Set only for chats created with a direct key; directChat finds the chat again by it.
   */
  direct_key: string | null;
  pinned_message_id: number | null;
  /**
   * Starts equal to created_at and moves with each message MessageStore inserts; the chat list
   * sorts by it, after the default flag.
   */
  last_activity_at: string;
}

export interface MemberRow {
  chat_id: number;
  user_id: number;
  joined_at: string;
  /**
   * Messages with a higher id count as unread, less the member's own. With the mark at 40,
   * messages 41 to 45 and two of those their own, the count is 5 - 2 = 3.
   */
  last_read_id: number;
  muted_until: string | null;
  hidden: number;
}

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

// The record must stay assignable to the shape the client decodes.
type Assert<T extends true> = T;
/**
 * Assert accepts only true, so a ChatRecord that no longer fits ChatJson stops the type check
 * here. Nothing of it exists at run time.
 */
export type ChatWireCheck = Assert<ChatRecord extends ChatJson ? true : false>;

/**
 * The row CHAT_FOR_MEMBER yields, before record() finishes it. online_others leaves the viewer
 * out, and other_name is null for a group or when a direct chat has no other member left.
 */
type ChatListRow = ChatRow & {
  muted_until: string | null;
  member_count: number;
  online_others: number;
  unread_count: number;
  other_name: string | null;
};

/**
 * The whole chat list of one member as the UTF-8 bytes of a JSON array of `ChatRecord`s, built by
 * SQLite in one statement: no row objects, no per-chat statements, and no conversion to a JS string
 * and back. Keys and values as in `ChatRecord`; the chat's own parts of each record and its counts
 * come from the columns the triggers keep (a direct chat's name is the other member's, so its part
 * is made here). A chat never read has all the others' messages unread, a chat read to its newest
 * message none, and only a chat read in part counts the messages after the mark. The records are
 * made in a subquery that puts them in order; sorting them in the aggregate is much slower.
 */
const CHAT_LIST_JSON = `SELECT CAST(COALESCE('[' || group_concat(record, ',') || ']', '[]') AS BLOB) FROM (
    SELECT CASE WHEN c.is_direct = 1 THEN format('{"id":%d,"name":%s,"created_at":%s,"unread_count":',
          c.id, json_quote(COALESCE((SELECT u.username FROM chat_members o JOIN users u ON u.id = o.user_id
            WHERE o.chat_id = c.id AND o.user_id != m.user_id LIMIT 1), c.name)), json_quote(c.created_at))
        ELSE c.list_head END
      || CASE WHEN m.last_read_id = 0 THEN c.message_count - m.own_count
          WHEN m.last_read_id >= c.last_message_id THEN 0
          ELSE (SELECT COUNT(*) FROM messages x
            WHERE x.chat_id = c.id AND x.id > m.last_read_id AND x.user_id IS NOT m.user_id) END
      || CASE WHEN m.muted_until > @now THEN ',"is_muted":true,"muted_until":' || json_quote(m.muted_until)
          ELSE ',"is_muted":false,"muted_until":null' END
      || ',"member_count":' || c.member_count
      || ',"online_count":' || (COALESCE((SELECT o.n FROM temp.chat_online o WHERE o.chat_id = c.id), 0)
          - (SELECT COUNT(*) FROM temp.online o WHERE o.user_id = @viewer)
          + CASE WHEN c.is_direct = 1 THEN 0 ELSE 1 END)
      || c.list_tail AS record
    FROM chat_members m JOIN chats c ON c.id = m.chat_id
    WHERE m.user_id = @viewer AND m.hidden = 0
    ORDER BY c.is_default DESC, c.last_activity_at DESC, c.id DESC)`;

/**
 * A chat as one member sees it, everything in one statement: the unread count from two index
 * ranges (all after the mark, less the member's own), online members through the online table.
 */
const CHAT_FOR_MEMBER = `SELECT c.*, m.muted_until,
    (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count,
    (SELECT COUNT(*) FROM chat_members x
       WHERE x.chat_id = c.id AND x.user_id != m.user_id AND x.user_id IN temp.online) AS online_others,
    (SELECT COUNT(*) FROM messages x WHERE x.chat_id = c.id AND x.id > m.last_read_id)
      - (SELECT COUNT(*) FROM messages x
           WHERE x.chat_id = c.id AND x.user_id = m.user_id AND x.id > m.last_read_id) AS unread_count,
    CASE WHEN c.is_direct = 1 THEN
      (SELECT u.username FROM chat_members o JOIN users u ON u.id = o.user_id
         WHERE o.chat_id = c.id AND o.user_id != m.user_id LIMIT 1) END AS other_name
  FROM chat_members m JOIN chats c ON c.id = m.chat_id`;

const statements = (db: Db) => ({
  byId: db.prepare<[number], ChatRow>('SELECT * FROM chats WHERE id = ?'),
  member: db.prepare<[number, number], MemberRow>(
    'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?',
  ),
  memberIds: db.prepare<[number], number>('SELECT user_id FROM chat_members WHERE chat_id = ?').pluck(),
  chatIdsOf: db.prepare<[number], number>('SELECT chat_id FROM chat_members WHERE user_id = ?').pluck(),
  membersOf: db.prepare<[number], { id: number; username: string }>(
    `SELECT u.id, u.username FROM chat_members m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id = ? ORDER BY u.username COLLATE NOCASE, u.id`,
  ),
  insertChat: db.prepare<[string, string, number | null, number, number, number, string | null, string]>(
    `INSERT INTO chats (name, created_at, created_by, is_direct, is_default, is_bug_report, direct_key, last_activity_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  addMember: db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)',
  ),
  removeMember: db.prepare<[number, number]>('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?'),
  setHidden: db.prepare<[number, number, number]>(
    'UPDATE chat_members SET hidden = ? WHERE chat_id = ? AND user_id = ?',
  ),
  setMute: db.prepare<[string | null, number, number]>(
    'UPDATE chat_members SET muted_until = ? WHERE chat_id = ? AND user_id = ?',
  ),
  directChat: db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE direct_key = ?'),
  directChatsOf: db.prepare<[number], ChatRow>(
    'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? AND c.is_direct = 1',
  ),
  defaultChat: db
    .prepare<[], number>('SELECT id FROM chats WHERE is_default = 1 ORDER BY id LIMIT 1')
    .pluck(),
  bugReportChat: db
    .prepare<[], number>('SELECT id FROM chats WHERE is_bug_report = 1 ORDER BY id LIMIT 1')
    .pluck(),
  chatRecord: db.prepare<[number, number], ChatListRow>(
    `${CHAT_FOR_MEMBER} WHERE m.user_id = ? AND m.chat_id = ?`,
  ),
  chatListJson: db.prepare<[{ viewer: number; now: string }], Buffer>(CHAT_LIST_JSON).pluck(),
  chatNames: db.prepare<[{ viewer: number; ids: string }], { id: number; name: string }>(
    `SELECT c.id, CASE WHEN c.is_direct = 1 THEN COALESCE(
       (SELECT u.username FROM chat_members o JOIN users u ON u.id = o.user_id
          WHERE o.chat_id = c.id AND o.user_id != @viewer LIMIT 1), c.name) ELSE c.name END AS name
     FROM chats c WHERE c.id IN (SELECT value FROM json_each(@ids))`,
  ),
  deleteChat: db.prepare<[number]>('DELETE FROM chats WHERE id = ?'),
  setPinned: db.prepare<[number | null, number]>('UPDATE chats SET pinned_message_id = ? WHERE id = ?'),
  pushRecipients: db.prepare<[number, number, string], { user_id: number; username: string; tokens: string }>(
    `SELECT m.user_id, u.username,
       (SELECT json_group_array(push_token) FROM
          (SELECT push_token FROM devices d WHERE d.user_id = m.user_id ORDER BY d.rowid)) AS tokens
     FROM chat_members m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id = ? AND m.user_id != ? AND u.is_blocked = 0 AND m.user_id NOT IN temp.online
       AND (m.muted_until IS NULL OR m.muted_until <= ?)`,
  ),
});

/** Chats and who belongs to them: the chats and chat_members tables. */
export class ChatStore {
  private readonly q: ReturnType<typeof statements>;
  private readonly dataVersion: Database.Statement<[], number>;
  /** The data version when the online counts were last right; it moves when another connection writes. */
  private seenVersion: number;
  private readonly recountOnline: () => void;

  constructor(
    private readonly db: Db,
    presence: Presence,
  ) {
    // Who is online, as tables of this connection, so the chat list counts online members in SQL:
    // the users, and how many of each chat's members are among them. Triggers of this connection
    // keep the counts as people come and go and as members are added and removed (cascades too).
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS online (user_id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE IF NOT EXISTS chat_online (chat_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
      DELETE FROM temp.online;
      DELETE FROM temp.chat_online;
      CREATE TEMP TRIGGER IF NOT EXISTS online_came AFTER INSERT ON online BEGIN
        INSERT INTO chat_online (chat_id, n) SELECT chat_id, 1 FROM chat_members WHERE user_id = new.user_id
          ON CONFLICT (chat_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS online_left AFTER DELETE ON online BEGIN
        UPDATE chat_online SET n = n - 1
          WHERE chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = old.user_id);
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS online_member_added AFTER INSERT ON main.chat_members
        WHEN new.user_id IN (SELECT user_id FROM online) BEGIN
        INSERT INTO chat_online (chat_id, n) VALUES (new.chat_id, 1) ON CONFLICT (chat_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS online_member_removed AFTER DELETE ON main.chat_members
        WHEN old.user_id IN (SELECT user_id FROM online) BEGIN
        UPDATE chat_online SET n = n - 1 WHERE chat_id = old.chat_id;
      END;
    `);
    const online = db.prepare<[number]>('INSERT OR IGNORE INTO temp.online (user_id) VALUES (?)');
    const offline = db.prepare<[number]>('DELETE FROM temp.online WHERE user_id = ?');
    presence.listen((userId, isOnline) => (isOnline ? online : offline).run(userId));
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() ?? 0;
    this.recountOnline = db.transaction(() => {
      db.exec(`DELETE FROM temp.chat_online;
        INSERT INTO temp.chat_online (chat_id, n) SELECT chat_id, COUNT(*) FROM chat_members
          WHERE user_id IN (SELECT user_id FROM temp.online) GROUP BY chat_id;`);
    });
    this.q = statements(db);
  }

  chatById(id: number): ChatRow | undefined {
    return this.q.byId.get(id);
  }

  member(chatId: number, userId: number): MemberRow | undefined {
    return this.q.member.get(chatId, userId);
  }

  memberIds(chatId: number): number[] {
    return this.q.memberIds.all(chatId);
  }

  /**
   * Includes chats the member has hidden, unlike chatListJson.
   */
  chatIdsOf(userId: number): number[] {
    return this.q.chatIdsOf.all(userId);
  }

  membersOf(chatId: number): { id: number; username: string }[] {
    return this.q.membersOf.all(chatId);
  }

  /** The company-wide chat and the bug-report chat, when they exist. */
  defaultChatId(): number | undefined {
    return this.q.defaultChat.get();
  }

  /**
   * If several chats carried the flag, the lowest id would be taken; the default chat is chosen
   * the same way.
   */
  bugReportChatId(): number | undefined {
    return this.q.bugReportChat.get();
  }

  /**
   * A key in flags.direct both marks the chat as direct and is stored as its direct_key. The
   * creator becomes a member only if memberIds names them.
   */
  createChat(
    name: string,
    creatorId: number | null,
    memberIds: number[],
    flags: { direct?: string; isDefault?: boolean; bugReport?: boolean } = {},
  ): ChatRow {
    // Chat and members are written in one transaction, so a failing member insert leaves no chat
    // behind.
    return this.db.transaction(() => {
      // One timestamp serves as creation time, first activity and join time of the initial
      // members.
      const at = nowIso();
      const info = this.q.insertChat.run(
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
      for (const uid of memberIds) this.q.addMember.run(id, uid, at);
      // Read back so that the caller also gets the columns the insert leaves to the table, such as
      // pinned_message_id.
      return this.q.byId.get(id) as ChatRow;
    })();
  }

  /**
   * False when the insert was ignored and nothing changed.
   */
  addMember(chatId: number, userId: number): boolean {
    return this.q.addMember.run(chatId, userId, nowIso()).changes > 0;
  }

  removeMember(chatId: number, userId: number): boolean {
    return this.q.removeMember.run(chatId, userId).changes > 0;
  }

  /**
   * Affects only chatListJson; chatRecord, memberIds and pushRecipients still include a hidden
   * membership.
   */
  setHidden(chatId: number, userId: number, hidden: boolean): void {
    this.q.setHidden.run(hidden ? 1 : 0, chatId, userId);
  }

  /**
   * Null ends the mute. An expired time needs no cleanup, because readers compare it with the
   * current time. That comparison is on text, so the value must have the format of nowIso.
   */
  setMute(chatId: number, userId: number, until: string | null): void {
    this.q.setMute.run(until, chatId, userId);
  }

  directChat(key: string): ChatRow | undefined {
    return this.q.directChat.get(key);
  }

  directChatsOf(userId: number): ChatRow[] {
    return this.q.directChatsOf.all(userId);
  }

  /** The chat as one member sees it in the chat list. */
  chatRecord(chatId: number, viewerId: number): ChatRecord | null {
    // The statement takes the viewer first, the reverse of this method's order. Both are numbers,
    // so the compiler would not notice a swap.
    const row = this.q.chatRecord.get(viewerId, chatId);
    // No row means the viewer is not a member of the chat or the chat does not exist.
    return row ? this.record(row) : null;
  }

  /** Chat names as the viewer sees them (a direct chat is named after the other person). */
  chatNames(viewerId: number, chatIds: readonly number[]): Map<number, string> {
    if (chatIds.length === 0) return new Map();
    // The ids travel as one JSON text that json_each unpacks, so one prepared statement serves any
    // number of them. Ids without a chat are missing from the result.
    const rows = this.q.chatNames.all({ viewer: viewerId, ids: JSON.stringify(chatIds) });
    return new Map(rows.map((r) => [r.id, r.name]));
  }

  /** The member's chat list, as the UTF-8 bytes of a JSON array of `ChatRecord`s. */
  chatListJson(viewerId: number): Buffer {
    // Members added or removed by another connection fired none of this connection's triggers.
    const version = this.dataVersion.get() ?? 0;
    if (version !== this.seenVersion) {
      this.recountOnline();
      this.seenVersion = version;
    }
    return this.q.chatListJson.get({ viewer: viewerId, now: nowIso() }) as Buffer;
  }

  /**
   * The TypeScript twin of the expressions in CHAT_LIST_JSON; change both together, or a chat
   * fetched alone will differ from the same chat in the list. With three others online a group
   * reports 4, while a direct chat with the other person online reports 1.
   */
  private record(row: ChatListRow): ChatRecord {
    const direct = row.is_direct === 1;
    // ISO strings of equal format sort as text in time order. A mute ending exactly now is already
    // over, which matches the push query.
    const muted = row.muted_until !== null && row.muted_until > nowIso();
    return {
      id: row.id,
      name: direct ? (row.other_name ?? row.name) : row.name,
      created_at: row.created_at,
      unread_count: row.unread_count,
      is_muted: muted,
      muted_until: muted ? row.muted_until : null,
      member_count: row.member_count,
      // In a direct chat "online" means the other person. In a group the viewer is the one asking,
      // so they are online even when their socket has not connected yet.
      online_count: row.online_others + (direct ? 0 : 1),
      is_bug_report: row.is_bug_report === 1,
      is_direct: direct,
      is_default: row.is_default === 1,
    };
  }

  /** Name of a chat for someone outside it (administration, push titles). */
  chatDisplayName(chat: ChatRow): string {
    if (chat.is_direct !== 1) return chat.name;
    // Members come sorted by name without regard to case, so bob and Anna give "Anna — bob"
    // whoever started the chat.
    const names = this.membersOf(chat.id).map((m) => m.username);
    // A direct chat with no members left falls back to its stored name.
    return names.length > 0 ? names.join(' — ') : chat.name;
  }

  deleteChat(chatId: number): void {
    this.q.deleteChat.run(chatId);
  }

  /**
   * Null unpins. Deleting a pinned message clears the pin in MessageStore.
   */
  setPinned(chatId: number, messageId: number | null): void {
    this.q.setPinned.run(messageId, chatId);
  }

  /** Members away from the app who should get a push for a new message in the chat, with their devices. */
  pushRecipients(
    chatId: number,
    senderId: number,
  ): { user_id: number; username: string; deviceTokens: string[] }[] {
    // Leaves out the sender, blocked accounts, members online and those whose mute still runs. A
    // member without devices still appears, with an empty token list.
    return this.q.pushRecipients.all(chatId, senderId, nowIso()).map((r) => ({
      user_id: r.user_id,
      username: r.username,
      deviceTokens: JSON.parse(r.tokens) as string[],
    }));
  }
}
