import type { ChatMessageJson, MessageReactionJson } from '@tarnvik/wire';
import type { Db } from '../db.js';
import type { ChatStore } from './chats.js';
import { jsonIds, nowIso } from './common.js';
import { raiseMark, ReadMarkCache, type ChatMarks, type ReadMark } from './readMarks.js';

export interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number | null;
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
  reply_to: { id: number; username: string; content: string | null; file_name: string | null } | null;
  is_read: boolean;
  reactions: ReactionRecord[];
  /** The sender's own identifier of the message, when it sent one. */
  client_id: string | null;
}

export interface NewMessage {
  chatId: number;
  userId: number;
  username: string;
  content: string | null;
  file?: { url: string; name: string; type: string; size: number } | null;
  replyToId?: number | null;
  forwardedFrom?: { username: string; messageId: number; chatId: number } | null;
  /** The sender's identifier; one per sender and message. */
  clientId?: string | null;
}

/** What a file link needs to be served. */
export interface FileMeta {
  file_name: string | null;
  file_type: string | null;
  stored_name: string;
}

// The records must stay assignable to the shapes the client decodes.
type Assert<T extends true> = T;
export type MessageWireCheck = [
  Assert<MessageRecord extends ChatMessageJson ? true : false>,
  Assert<ReactionRecord extends MessageReactionJson ? true : false>,
];

type Authored = { id: number; user_id: number };

/** How a queued read report ended: an error, or whether the reader is a member of the chat. */
export type ReadDone = (err: unknown, member: boolean) => void;

/** Messages that became read, per author: what "chat:read" tells them. */
export type NewlyRead = Map<number, number[]>;

/**
 * At most this many of the newest newly read messages are named per read. No screen holds more
 * (a chat opens with its newest few hundred); older ones show as read on the next load.
 */
export const NEWLY_READ_CAP = 1000;
type ReplyPreview = NonNullable<MessageRecord['reply_to']>;

const statements = (db: Db) => ({
  byId: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?'),
  insert: db.prepare<
    [
      number,
      number,
      string,
      string | null,
      string | null,
      string | null,
      string | null,
      number | null,
      string,
      number | null,
      string | null,
      number | null,
      number | null,
    ]
  >(
    `INSERT INTO messages (chat_id, user_id, username, content, file_url, file_name, file_type, file_size,
       created_at, reply_to_id, forwarded_from_username, forwarded_from_message_id, forwarded_from_chat_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  touchChat: db.prepare<[string, number]>('UPDATE chats SET last_activity_at = ? WHERE id = ?'),
  insertClientId: db.prepare<[number, string, number]>(
    'INSERT OR IGNORE INTO message_client_ids (user_id, client_id, message_id) VALUES (?, ?, ?)',
  ),
  byClientId: db.prepare<[number, string], MessageRow>(
    `SELECT x.* FROM message_client_ids c JOIN messages x ON x.id = c.message_id
     WHERE c.user_id = ? AND c.client_id = ?`,
  ),
  clientIds: db.prepare<[string], { message_id: number; client_id: string }>(
    'SELECT message_id, client_id FROM message_client_ids WHERE message_id IN (SELECT value FROM json_each(?))',
  ),
  edit: db.prepare<[string, string, number]>('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?'),
  unpin: db.prepare<[number]>('UPDATE chats SET pinned_message_id = NULL WHERE pinned_message_id = ?'),
  delete: db.prepare<[number]>('DELETE FROM messages WHERE id = ?'),
  fileUsed: db.prepare<[string], number>('SELECT 1 FROM messages WHERE file_url = ? LIMIT 1').pluck(),
  chatFileUrls: db
    .prepare<[number], string>(
      'SELECT DISTINCT file_url FROM messages WHERE chat_id = ? AND file_url IS NOT NULL',
    )
    .pluck(),
  latest: db.prepare<[number, number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?',
  ),
  older: db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND id <= ? ORDER BY id DESC LIMIT ?',
  ),
  newer: db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?',
  ),
  attachments: db.prepare<[number], MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND file_url IS NOT NULL ORDER BY id DESC',
  ),
  // Whether a message was read by someone other than its author depends only on the two highest marks.
  topMarks: db.prepare<[number], ReadMark>(
    'SELECT user_id, last_read_id FROM chat_members WHERE chat_id = ? ORDER BY last_read_id DESC LIMIT 3',
  ),
  reactions: db.prepare<[string], { message_id: number; emoji: string; username: string }>(
    `SELECT r.message_id, r.emoji, u.username FROM reactions r JOIN users u ON u.id = r.user_id
     WHERE r.message_id IN (SELECT value FROM json_each(?)) ORDER BY r.seq`,
  ),
  removeReaction: db.prepare<[number, number, string]>(
    'DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
  ),
  nextReactionSeq: db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) + 1 FROM reactions').pluck(),
  addReaction: db.prepare<[number, number, string, number]>(
    'INSERT INTO reactions (message_id, user_id, emoji, seq) VALUES (?, ?, ?, ?)',
  ),
  replies: db.prepare<[string], ReplyPreview>(
    'SELECT id, username, content, file_name FROM messages WHERE id IN (SELECT value FROM json_each(?))',
  ),
  member: db.prepare<[number, number], { last_read_id: number }>(
    'SELECT last_read_id FROM chat_members WHERE chat_id = ? AND user_id = ?',
  ),
  inChat: db.prepare<[number, number], number>('SELECT 1 FROM messages WHERE id = ? AND chat_id = ?').pluck(),
  topOf: db
    .prepare<[number, string], number | null>(
      'SELECT MAX(id) FROM messages WHERE chat_id = ? AND id IN (SELECT value FROM json_each(?))',
    )
    .pluck(),
  newlyRead: db.prepare<[number, number, number, number, number], Authored>(
    `SELECT id, user_id FROM messages WHERE chat_id = ? AND id > ? AND id <= ?
       AND user_id IS NOT NULL AND user_id != ? ORDER BY id DESC LIMIT ?`,
  ),
  newlyReadOf: db.prepare<[number, number, number, number, number], Authored>(
    `SELECT id, user_id FROM messages WHERE chat_id = ? AND user_id = ? AND id > ? AND id <= ?
     ORDER BY id DESC LIMIT ?`,
  ),
  setMark: db.prepare<[number, number, number]>(
    'UPDATE chat_members SET last_read_id = ? WHERE chat_id = ? AND user_id = ?',
  ),
  insertFile: db.prepare<[string, string, number, number, string]>(
    'INSERT INTO files (id, stored_name, uploader_id, size, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  storedName: db.prepare<[string], string>('SELECT stored_name FROM files WHERE id = ?').pluck(),
  deleteFile: db.prepare<[string]>('DELETE FROM files WHERE id = ?'),
  fileForAnyone: db.prepare<[string, string], FileMeta>(
    `SELECT x.file_name, x.file_type, f.stored_name FROM files f JOIN messages x ON x.file_url = ?
     WHERE f.id = ? LIMIT 1`,
  ),
  fileForMember: db.prepare<[string, string, number], FileMeta>(
    `SELECT x.file_name, x.file_type, f.stored_name FROM files f JOIN messages x ON x.file_url = ?
     WHERE f.id = ? AND x.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)
     LIMIT 1`,
  ),
});

function readByOther(marks: readonly ReadMark[], m: MessageRow): boolean {
  for (const mark of marks) {
    if (mark.last_read_id < m.id) return false;
    if (mark.user_id !== m.user_id) return true;
  }
  return false;
}

/** Messages, their reactions and the uploaded files they carry: the messages, reactions and files tables. */
export class MessageStore {
  private readonly q: ReturnType<typeof statements>;
  private readonly marks: ReadMarkCache;

  /** Told of every message that becomes read (a read report, or a member's own later message). */
  onRead: (chatId: number, byAuthor: NewlyRead) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly chats: ChatStore,
  ) {
    this.q = statements(db);
    this.marks = new ReadMarkCache(db);
  }

  messageById(id: number): MessageRow | undefined {
    return this.q.byId.get(id);
  }

  insertMessage(m: NewMessage): MessageRow {
    // Inside someone else's transaction the cached marks are left alone (the write drops the
    // chat's entry): that transaction may still roll back.
    const own = !this.db.inTransaction;
    return this.guardMarks(own, () => {
      const at = nowIso();
      const info = this.q.insert.run(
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
      this.q.touchChat.run(at, m.chatId);
      const id = Number(info.lastInsertRowid);
      if (m.clientId) this.q.insertClientId.run(m.userId, m.clientId, id);
      // The author has read everything up to their own message.
      const marks = own ? this.marks.entry(m.chatId) : null;
      const mark = marks ? marks.marks.get(m.userId) : this.q.member.get(m.chatId, m.userId)?.last_read_id;
      if (mark !== undefined && mark < id) this.moveMark(m.chatId, m.userId, mark, id, marks);
      return this.q.byId.get(id) as MessageRow;
    });
  }

  /**
   * Runs `fn` in a transaction. With `own`, it is the outermost one and may change cached marks:
   * they are checked against other connections' writes first, and forgotten if it rolls back.
   */
  private guardMarks<T>(own: boolean, fn: () => T): T {
    try {
      return this.db.transaction(() => {
        if (own) this.marks.sync();
        return fn();
      })();
    } catch (err) {
      if (own) this.marks.clear();
      throw err;
    }
  }

  /** The message a sender already stored under its identifier, if any. */
  messageByClientId(userId: number, clientId: string): MessageRow | undefined {
    return this.q.byClientId.get(userId, clientId);
  }

  editMessage(id: number, content: string): MessageRow {
    this.q.edit.run(content, nowIso(), id);
    return this.q.byId.get(id) as MessageRow;
  }

  deleteMessage(id: number): void {
    this.db.transaction(() => {
      this.q.unpin.run(id);
      this.q.delete.run(id);
    })();
  }

  fileStillUsed(fileUrl: string): boolean {
    return this.q.fileUsed.get(fileUrl) !== undefined;
  }

  /** Addresses of the files a chat's messages carry. */
  chatFileUrls(chatId: number): string[] {
    return this.q.chatFileUrls.all(chatId);
  }

  /** The newest `limit` messages, oldest first. */
  latestMessages(chatId: number, limit: number): MessageRow[] {
    return this.q.latest.all(chatId, limit).reverse();
  }

  /** Up to `limit` messages centred on one, oldest first. */
  messagesAround(chatId: number, messageId: number, limit: number): MessageRow[] {
    const before = Math.floor(limit / 2);
    const older = this.q.older.all(chatId, messageId, before + 1);
    const newer = this.q.newer.all(chatId, messageId, Math.max(0, limit - older.length));
    return [...older.reverse(), ...newer];
  }

  allMessages(chatId: number, limit = 10_000): MessageRow[] {
    return this.latestMessages(chatId, limit);
  }

  /** Search hits with the name of their chat as the user sees it. */
  withChatNames(userId: number, rows: readonly MessageRow[]): (MessageRow & { chat_name: string })[] {
    const names = this.chats.chatNames(userId, [...new Set(rows.map((r) => r.chat_id))]);
    return rows.map((r) => ({ ...r, chat_name: names.get(r.chat_id) ?? '' }));
  }

  attachments(chatId: number): MessageRow[] {
    return this.q.attachments.all(chatId);
  }

  reactionsOf(messageId: number): ReactionRecord[] {
    return this.reactionMap([messageId]).get(messageId) ?? [];
  }

  private reactionMap(ids: readonly number[]): Map<number, ReactionRecord[]> {
    const out = new Map<number, ReactionRecord[]>();
    if (ids.length === 0) return out;
    for (const r of this.q.reactions.all(jsonIds(ids))) {
      let list = out.get(r.message_id);
      if (!list) out.set(r.message_id, (list = []));
      let entry = list.find((e) => e.emoji === r.emoji);
      if (!entry) list.push((entry = { emoji: r.emoji, usernames: [] }));
      entry.usernames.push(r.username);
    }
    return out;
  }

  toggleReaction(messageId: number, userId: number, emoji: string): void {
    this.db.transaction(() => {
      const removed = this.q.removeReaction.run(messageId, userId, emoji).changes;
      if (removed === 0) {
        const seq = this.q.nextReactionSeq.get() ?? 1;
        this.q.addReaction.run(messageId, userId, emoji, seq);
      }
    })();
  }

  /** Full message records, in the order given. */
  messageRecords(rows: readonly MessageRow[]): MessageRecord[] {
    if (rows.length === 0) return [];
    const reactions = this.reactionMap(rows.map((r) => r.id));
    const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((v): v is number => v !== null))];
    const replies = new Map<number, ReplyPreview>();
    if (replyIds.length > 0) for (const r of this.q.replies.all(jsonIds(replyIds))) replies.set(r.id, r);
    const marks = new Map<number, ReadMark[]>();
    const clientIds = new Map<number, string>();
    for (const c of this.q.clientIds.all(jsonIds(rows.map((r) => r.id))))
      clientIds.set(c.message_id, c.client_id);
    return rows.map((r) => {
      let chatMarks = marks.get(r.chat_id);
      if (!chatMarks) marks.set(r.chat_id, (chatMarks = this.q.topMarks.all(r.chat_id)));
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
        is_read: readByOther(chatMarks, r),
        reactions: reactions.get(r.id) ?? [],
        client_id: clientIds.get(r.id) ?? null,
      };
    });
  }

  messageRecord(row: MessageRow): MessageRecord {
    return this.messageRecords([row])[0] as MessageRecord;
  }

  /**
   * `markRead` for reports arriving together: they are applied at the next turn of the event loop,
   * all in one transaction. A chat where everyone has it open sends one report per member per
   * message, and a commit each was most of their cost. `done` (when given) learns whether the reader
   * is a member, or the error; a report nobody waits for costs no promise or closure.
   */
  queueRead(chatId: number, readerId: number, messageIds: readonly number[], done?: ReadDone): void {
    this.readQueue.push({ chatId, readerId, messageIds, done });
    if (this.readQueue.length === 1) setImmediate(this.applyReads);
  }

  private readonly readQueue: {
    chatId: number;
    readerId: number;
    messageIds: readonly number[];
    done: ReadDone | undefined;
  }[] = [];

  private readonly applyReads = (): void => {
    const batch = this.readQueue.splice(0);
    const outcome: (boolean | { err: unknown })[] = [];
    try {
      this.guardMarks(true, () => {
        for (const r of batch) {
          try {
            outcome.push(this.applyRead(r.chatId, r.readerId, r.messageIds, true));
          } catch (err) {
            // A report that fails leaves nothing half done (its only write is the mark), and the
            // cache may not have followed it.
            this.marks.clear();
            outcome.push({ err });
          }
        }
      });
    } catch (err) {
      for (const r of batch) r.done?.(err, false);
      return;
    }
    batch.forEach((r, i) => {
      const o = outcome[i];
      if (typeof o === 'boolean') r.done?.(null, o);
      else r.done?.(o?.err ?? new Error('read report lost'), false);
    });
  };

  /**
   * Moves a member's read mark forward to the highest of the given messages of the chat;
   * authors of the messages that this made read are told through `onRead`.
   */
  markRead(chatId: number, readerId: number, messageIds: readonly number[]): boolean {
    const own = !this.db.inTransaction;
    return this.guardMarks(own, () => this.applyRead(chatId, readerId, messageIds, own));
  }

  /** `markRead` inside a transaction already open; false when the reader is not a member. */
  private applyRead(
    chatId: number,
    readerId: number,
    messageIds: readonly number[],
    cached: boolean,
  ): boolean {
    const marks = cached ? this.marks.entry(chatId) : null;
    const mark = marks ? marks.marks.get(readerId) : this.q.member.get(chatId, readerId)?.last_read_id;
    if (mark === undefined) return false;
    if (messageIds.length === 0) return true;
    let highest = 0;
    for (const id of messageIds) if (id > highest) highest = id;
    // Repeated and late reports move nothing: no need to look at the messages.
    if (highest <= mark) return true;
    // Usually the highest id given is a message of the chat: one lookup instead of the list.
    let top: number | null;
    if (marks && marks.knownMessageId === highest) top = highest;
    else if (this.q.inChat.get(highest, chatId) !== undefined) {
      top = highest;
      if (marks) marks.knownMessageId = highest;
    } else top = this.q.topOf.get(chatId, jsonIds(messageIds)) ?? null;
    // The only write is the mark itself (one statement), so a failure leaves nothing half done.
    if (top !== null && top > mark) this.moveMark(chatId, readerId, mark, top, marks);
    return true;
  }

  /**
   * Moves the reader's mark from `from` to `to` and works out what became read from the marks alone:
   * a message counts as read once someone besides its author has a mark at or past it, so before the
   * move only the two highest other marks matter. Loads only the newly read messages (at most the cap).
   * With the chat's cached marks, they are used and moved too.
   */
  private moveMark(
    chatId: number,
    readerId: number,
    from: number,
    to: number,
    marks: ChatMarks | null,
  ): void {
    const others = (marks ? marks.top : this.q.topMarks.all(chatId)).filter((m) => m.user_id !== readerId);
    const first = others[0];
    const second = others[1];
    if (marks) {
      this.marks.writeOwn(() => this.q.setMark.run(to, chatId, readerId));
      raiseMark(marks, readerId, to);
    } else this.q.setMark.run(to, chatId, readerId);
    // Everyone's messages above the highest other mark were unread; the holder of that mark has
    // their own messages unread down to the second highest.
    const lo = Math.max(from, first?.last_read_id ?? 0);
    let found: Authored[] | null = null;
    if (lo < to) found = this.q.newlyRead.all(chatId, lo, to, readerId, NEWLY_READ_CAP);
    if (first) {
      const lo2 = Math.max(from, second?.last_read_id ?? 0);
      const hi2 = Math.min(lo, to);
      if (lo2 < hi2) {
        const own = this.q.newlyReadOf.all(chatId, first.user_id, lo2, hi2, NEWLY_READ_CAP);
        found = found ? found.concat(own) : own;
      }
    }
    if (!found || found.length === 0) return;
    found.sort((a, b) => a.id - b.id);
    const byAuthor: NewlyRead = new Map();
    for (const m of found.slice(-NEWLY_READ_CAP)) {
      let list = byAuthor.get(m.user_id);
      if (!list) byAuthor.set(m.user_id, (list = []));
      list.push(m.id);
    }
    this.onRead(chatId, byAuthor);
  }

  addFile(id: string, storedName: string, uploaderId: number, size: number): void {
    this.q.insertFile.run(id, storedName, uploaderId, size, nowIso());
  }

  /** Forgets a stored file; answers its name on disk, if it was known. */
  dropFile(id: string): string | undefined {
    const stored = this.q.storedName.get(id);
    if (stored !== undefined) this.q.deleteFile.run(id);
    return stored;
  }

  /** The file behind a link, if the user may see a message that carries it (administrators see all). */
  fileFor(fileId: string, url: string, viewerId: number | null): FileMeta | undefined {
    return viewerId === null
      ? this.q.fileForAnyone.get(url, fileId)
      : this.q.fileForMember.get(url, fileId, viewerId);
  }
}
