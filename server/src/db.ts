import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// The chat list's per-chat parts of a record (see the step that keeps them), for the row `new`.
const WRITE_LIST_PARTS = `UPDATE chats SET
      list_head = format('{"id":%d,"name":%s,"created_at":%s,"unread_count":', id, json_quote(name),
        json_quote(created_at)),
      list_tail = format(',"is_bug_report":%s,"is_direct":%s,"is_default":%s}',
        iif(is_bug_report = 1, 'true', 'false'), iif(is_direct = 1, 'true', 'false'),
        iif(is_default = 1, 'true', 'false'))
      WHERE id = new.id;`;

// A member's own messages in the chat, counted afresh for the row `new` (a member added or moved).
const COUNT_OWN_OF_NEW = `UPDATE chat_members SET own_count = (SELECT COUNT(*) FROM messages x
      WHERE x.chat_id = new.chat_id AND x.user_id = new.user_id)
      WHERE chat_id = new.chat_id AND user_id = new.user_id;`;

/**
 * Schema steps, applied in order; `user_version` records how many ran.
 * Never edit a released step: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'employee' CHECK (role IN ('employee', 'admin', 'superadmin')),
    is_blocked INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_seen_at TEXT
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE devices (
    push_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    is_direct INTEGER NOT NULL DEFAULT 0,
    is_default INTEGER NOT NULL DEFAULT 0,
    is_bug_report INTEGER NOT NULL DEFAULT 0,
    direct_key TEXT UNIQUE,
    pinned_message_id INTEGER,
    last_activity_at TEXT NOT NULL
  );
  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    muted_until TEXT,
    hidden INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX chat_members_user ON chat_members(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    content TEXT,
    file_url TEXT,
    file_name TEXT,
    file_type TEXT,
    file_size INTEGER,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    reply_to_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    forwarded_from_username TEXT,
    forwarded_from_message_id INTEGER,
    forwarded_from_chat_id INTEGER
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_file ON messages(file_url) WHERE file_url IS NOT NULL;
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id, emoji)
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    stored_name TEXT NOT NULL,
    uploader_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    assignee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    created_at TEXT NOT NULL,
    done_at TEXT
  );
  CREATE INDEX tasks_assignee ON tasks(assignee_id);
  CREATE INDEX tasks_creator ON tasks(creator_id);
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notes_user ON notes(user_id);
  CREATE TABLE journal (
    id INTEGER PRIMARY KEY,
    day TEXT NOT NULL,
    at TEXT NOT NULL,
    message TEXT NOT NULL
  );
  CREATE INDEX journal_day ON journal(day, id);
  `,
  // Deleting a message looks up the replies to it (foreign key), and each reaction takes the next
  // sequence number: both scanned whole tables without these.
  `
  CREATE INDEX messages_reply ON messages(reply_to_id) WHERE reply_to_id IS NOT NULL;
  CREATE INDEX reactions_seq ON reactions(seq);
  `,
  // Sessions lapse after a spell without use, and blocking revokes them for good.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  ALTER TABLE sessions ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET revoked = 1 WHERE user_id IN (SELECT id FROM users WHERE is_blocked = 1);
  CREATE INDEX sessions_used ON sessions(last_used_at);
  `,
  // Message ids are never handed out twice (a freed newest id would make read marks, replies and
  // forwarded-origin links point at a new message): rebuild the table with AUTOINCREMENT, starting the
  // sequence above every id anything still refers to. Also indexes that keep read reports and unread
  // counts from loading rows: messages per author in a chat, and read marks per chat.
  `
  CREATE TABLE messages_v3 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    content TEXT,
    file_url TEXT,
    file_name TEXT,
    file_type TEXT,
    file_size INTEGER,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    reply_to_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    forwarded_from_username TEXT,
    forwarded_from_message_id INTEGER,
    forwarded_from_chat_id INTEGER
  );
  INSERT INTO messages_v3 SELECT id, chat_id, user_id, username, content, file_url, file_name, file_type,
    file_size, created_at, edited_at, reply_to_id, forwarded_from_username, forwarded_from_message_id,
    forwarded_from_chat_id FROM messages;
  DROP TABLE messages;
  ALTER TABLE messages_v3 RENAME TO messages;
  CREATE INDEX messages_chat ON messages(chat_id, id, user_id);
  CREATE INDEX messages_file ON messages(file_url) WHERE file_url IS NOT NULL;
  CREATE INDEX messages_reply ON messages(reply_to_id) WHERE reply_to_id IS NOT NULL;
  CREATE INDEX messages_author ON messages(chat_id, user_id, id);
  CREATE INDEX chat_members_mark ON chat_members(chat_id, last_read_id);
  DELETE FROM sqlite_sequence WHERE name = 'messages';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', MAX(
    COALESCE((SELECT MAX(id) FROM messages), 0),
    COALESCE((SELECT MAX(last_read_id) FROM chat_members), 0),
    COALESCE((SELECT MAX(pinned_message_id) FROM chats), 0),
    COALESCE((SELECT MAX(forwarded_from_message_id) FROM messages), 0),
    COALESCE((SELECT MAX(reply_to_id) FROM messages), 0));
  `,
  // Search through a trigram index (substring matches, case folded for Cyrillic too) kept in step
  // with the messages by triggers, instead of scanning every row.
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(content, file_name, content='messages', content_rowid='id',
    tokenize='trigram case_sensitive 0');
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content, file_name) VALUES (new.id, new.content, new.file_name);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content, file_name)
      VALUES ('delete', old.id, old.content, old.file_name);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content, file_name ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content, file_name)
      VALUES ('delete', old.id, old.content, old.file_name);
    INSERT INTO messages_fts (rowid, content, file_name) VALUES (new.id, new.content, new.file_name);
  END;
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  `,
  // The sender's own identifier of each message, so a send repeated after a lost acknowledgement is
  // answered with the stored message instead of a second copy. Kept beside the messages table, which
  // other steps may rebuild.
  `
  CREATE TABLE message_client_ids (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, client_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_client_ids_message ON message_client_ids(message_id);
  `,
  // What the chat list reads for every chat of a member, kept by triggers so one answer does not
  // count members and messages chat by chat. Per chat: its members, its messages, the highest
  // message id it has had (ids are never reused, so a mark at or past it has nothing after it), and
  // the JSON text of the parts of its record that are the same for every member, before and after
  // the member's own part (a change to the record's keys needs a step that redefines the triggers
  // and rewrites these columns). Per member: how many of the chat's messages are their own.
  // A step that rebuilds chats, messages or chat_members must create these triggers again.
  `
  ALTER TABLE chats ADD COLUMN list_head TEXT NOT NULL DEFAULT '';
  ALTER TABLE chats ADD COLUMN list_tail TEXT NOT NULL DEFAULT '';
  CREATE TRIGGER chats_list_parts_insert AFTER INSERT ON chats BEGIN
    ${WRITE_LIST_PARTS}
  END;
  CREATE TRIGGER chats_list_parts_update
    AFTER UPDATE OF id, name, created_at, is_bug_report, is_direct, is_default ON chats BEGIN
    ${WRITE_LIST_PARTS}
  END;
  -- Fills the parts of the chats already there, through the trigger.
  UPDATE chats SET name = name;
  ALTER TABLE chats ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_members ADD COLUMN own_count INTEGER NOT NULL DEFAULT 0;
  UPDATE chats SET
    member_count = (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = chats.id),
    message_count = (SELECT COUNT(*) FROM messages x WHERE x.chat_id = chats.id),
    last_message_id = COALESCE((SELECT MAX(x.id) FROM messages x WHERE x.chat_id = chats.id), 0);
  UPDATE chat_members SET own_count = (SELECT COUNT(*) FROM messages x
    WHERE x.chat_id = chat_members.chat_id AND x.user_id = chat_members.user_id);
  CREATE TRIGGER chat_members_count_insert AFTER INSERT ON chat_members BEGIN
    UPDATE chats SET member_count = member_count + 1 WHERE id = new.chat_id;
    ${COUNT_OWN_OF_NEW}
  END;
  CREATE TRIGGER chat_members_count_delete AFTER DELETE ON chat_members BEGIN
    UPDATE chats SET member_count = member_count - 1 WHERE id = old.chat_id;
  END;
  CREATE TRIGGER chat_members_count_update AFTER UPDATE OF chat_id, user_id ON chat_members BEGIN
    UPDATE chats SET member_count = member_count - 1 WHERE id = old.chat_id;
    UPDATE chats SET member_count = member_count + 1 WHERE id = new.chat_id;
    ${COUNT_OWN_OF_NEW}
  END;
  CREATE TRIGGER messages_count_insert AFTER INSERT ON messages BEGIN
    UPDATE chats SET message_count = message_count + 1, last_message_id = MAX(last_message_id, new.id)
      WHERE id = new.chat_id;
    UPDATE chat_members SET own_count = own_count + 1 WHERE chat_id = new.chat_id AND user_id = new.user_id;
  END;
  CREATE TRIGGER messages_count_delete AFTER DELETE ON messages BEGIN
    UPDATE chats SET message_count = message_count - 1 WHERE id = old.chat_id;
    UPDATE chat_members SET own_count = own_count - 1 WHERE chat_id = old.chat_id AND user_id = old.user_id;
  END;
  CREATE TRIGGER messages_count_move AFTER UPDATE OF chat_id ON messages
    WHEN old.chat_id IS NOT new.chat_id BEGIN
    UPDATE chats SET message_count = message_count - 1 WHERE id = old.chat_id;
    UPDATE chat_members SET own_count = own_count - 1 WHERE chat_id = old.chat_id AND user_id = old.user_id;
    UPDATE chats SET message_count = message_count + 1, last_message_id = MAX(last_message_id, new.id)
      WHERE id = new.chat_id;
    UPDATE chat_members SET own_count = own_count + 1 WHERE chat_id = new.chat_id AND user_id = new.user_id;
  END;
  -- An author's account deleted sets their messages' author to NULL.
  CREATE TRIGGER messages_count_author AFTER UPDATE OF user_id ON messages
    WHEN old.user_id IS NOT new.user_id AND old.chat_id IS new.chat_id BEGIN
    UPDATE chat_members SET own_count = own_count - 1 WHERE chat_id = old.chat_id AND user_id = old.user_id;
    UPDATE chat_members SET own_count = own_count + 1 WHERE chat_id = new.chat_id AND user_id = new.user_id;
  END;
  `,
];

export function openDb(dataDir: string, file?: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(file ?? join(dataDir, 'tarnvik.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Case-insensitive search that also folds Cyrillic (SQLite's LOWER folds ASCII only).
  db.function('lower_u', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? s.toLowerCase() : null,
  );
  migrate(db);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Runs with foreign keys off (a rebuilt table must not cascade into its dependants while it is
 * replaced) and checks them before each step commits.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  for (let i = current; i < MIGRATIONS.length; i++) {
    const step = MIGRATIONS[i] as string;
    db.transaction(() => {
      db.exec(step);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`migration ${i + 1} breaks ${broken.length} references`);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
