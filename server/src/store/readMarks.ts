import type { Db } from '../db.js';

export type ReadMark = { user_id: number; last_read_id: number };

/** One chat's read marks as this connection last read or wrote them. */
export interface ChatMarks {
  /** Each member's mark. */
  readonly marks: Map<number, number>;
  /** The three highest marks, highest first: all that "is read" and "newly read" depend on. */
  top: ReadMark[];
  /** The last id found to be a message of the chat: every reader of a new message reports the same one. */
  knownMessageId: number;
}

/** Chats kept at most; beyond it the cache starts over (each entry reloads in one statement). */
const MAX_CHATS = 10_000;

/**
 * Read marks kept in memory per chat, so a chat where everyone reports each message read costs one
 * write per report instead of five statements. `chat_members` stays the source of truth:
 * - triggers on this connection drop a chat's entry when its members or marks change by any other
 *   path (foreign-key cascades from deleted chats and accounts included), and when one of its
 *   messages is deleted;
 * - `sync()` empties the cache when another connection has committed since the last look;
 * - callers that change an entry inside a transaction clear the cache if it rolls back.
 */
export class ReadMarkCache {
  private readonly chats = new Map<number, ChatMarks>();
  /** Set while the owner writes a mark it has already put in its entry. */
  private ownWrite = false;
  private readonly load;
  private readonly dataVersion;
  private seenVersion: number;

  constructor(db: Db) {
    this.load = db.prepare<[number], ReadMark>(
      'SELECT user_id, last_read_id FROM chat_members WHERE chat_id = ?',
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() ?? 0;
    db.function('tarnvik_marks_changed', { deterministic: false }, (chatId: unknown) => {
      if (!this.ownWrite) this.chats.delete(Number(chatId));
      return null;
    });
    // TEMP: they belong to this connection alone, like the cache they keep honest.
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS read_marks_member_added AFTER INSERT ON main.chat_members
        BEGIN SELECT tarnvik_marks_changed(new.chat_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS read_marks_member_removed AFTER DELETE ON main.chat_members
        BEGIN SELECT tarnvik_marks_changed(old.chat_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS read_marks_member_changed
        AFTER UPDATE OF chat_id, user_id, last_read_id ON main.chat_members
        BEGIN
          SELECT tarnvik_marks_changed(old.chat_id);
          SELECT tarnvik_marks_changed(new.chat_id) WHERE new.chat_id != old.chat_id;
        END;
      CREATE TEMP TRIGGER IF NOT EXISTS read_marks_message_deleted AFTER DELETE ON main.messages
        BEGIN SELECT tarnvik_marks_changed(old.chat_id); END;
    `);
  }

  /** Forgets everything if another connection has committed since the last call. */
  sync(): void {
    const v = this.dataVersion.get() ?? 0;
    if (v !== this.seenVersion) {
      this.seenVersion = v;
      this.chats.clear();
    }
  }

  /** The chat's entry, loaded in one statement on first use (a chat without members has no marks). */
  entry(chatId: number): ChatMarks {
    let e = this.chats.get(chatId);
    if (e) return e;
    if (this.chats.size >= MAX_CHATS) this.chats.clear();
    const marks = new Map<number, number>();
    for (const r of this.load.iterate(chatId)) marks.set(r.user_id, r.last_read_id);
    e = { marks, top: topThree(marks), knownMessageId: 0 };
    this.chats.set(chatId, e);
    return e;
  }

  /** Runs the write of a mark already moved in the entry, without the triggers dropping the entry. */
  writeOwn(write: () => void): void {
    this.ownWrite = true;
    try {
      write();
    } finally {
      this.ownWrite = false;
    }
  }

  clear(): void {
    this.chats.clear();
  }
}

/** Moves a member's mark up in an entry (marks only move forward here). */
export function raiseMark(e: ChatMarks, userId: number, to: number): void {
  e.marks.set(userId, to);
  const top = e.top.filter((m) => m.user_id !== userId);
  let i = 0;
  while (i < top.length && (top[i] as ReadMark).last_read_id >= to) i++;
  top.splice(i, 0, { user_id: userId, last_read_id: to });
  e.top = top.slice(0, 3);
}

function topThree(marks: Map<number, number>): ReadMark[] {
  const top: ReadMark[] = [];
  for (const [user_id, last_read_id] of marks) {
    if (top.length === 3 && (top[2] as ReadMark).last_read_id >= last_read_id) continue;
    let i = 0;
    while (i < top.length && (top[i] as ReadMark).last_read_id >= last_read_id) i++;
    top.splice(i, 0, { user_id, last_read_id });
    if (top.length > 3) top.pop();
  }
  return top;
}
