import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { MessageRow } from './store/index.js';

/** Queries shorter than a trigram cannot use the index: they look through the newest messages only. */
export const SHORT_QUERY_WINDOW = 50_000;

const MATCH_IN_CHAT = `SELECT x.* FROM messages_fts f JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ? AND x.chat_id = ? ORDER BY f.rowid DESC LIMIT ?`;
const MATCH_ALL = `SELECT x.* FROM messages_fts f JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ?
    AND x.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ? AND hidden = 0)
  ORDER BY f.rowid DESC LIMIT ?`;
// A short query is tried in each of its (at most four) spellings by case, as a byte search of the
// UTF-8 text (a substring of the text is a substring of its bytes): as case-insensitive as the
// index, without a function call or character decoding per row.
const SPELLINGS = 4;
const anySpelling = (column: string): string =>
  Array.from({ length: SPELLINGS }, () => `instr(CAST(${column} AS BLOB), ?) > 0`).join(' OR ');
// Both scan newest first and stop at the limit (the unary plus keeps the planner from sorting by
// chat instead).
const SHORT_IN_CHAT = `SELECT * FROM messages WHERE chat_id = ?
    AND id >= COALESCE((SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${SHORT_QUERY_WINDOW - 1}), 0)
    AND (${anySpelling('content')} OR ${anySpelling('file_name')})
  ORDER BY id DESC LIMIT ?`;
const SHORT_ALL = `SELECT x.* FROM messages x
  WHERE x.id > (SELECT COALESCE(MAX(id), 0) FROM messages) - ${SHORT_QUERY_WINDOW}
    AND +x.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ? AND hidden = 0)
    AND (${anySpelling('x.content')} OR ${anySpelling('x.file_name')})
  ORDER BY x.id DESC LIMIT ?`;

/** The query in every combination of lower and upper case of its characters, padded to `SPELLINGS`. */
export function spellings(query: string): Buffer[] {
  let out = [''];
  for (const ch of query) {
    const forms = [...new Set([ch.toLowerCase(), ch.toUpperCase(), ch])];
    out = out.flatMap((prefix) => forms.map((f) => prefix + f));
  }
  out = [...new Set(out)].slice(0, SPELLINGS);
  while (out.length < SPELLINGS) out.push(out[0] as string);
  return out.map((s) => Buffer.from(s, 'utf8'));
}

const STATEMENTS = {
  matchInChat: MATCH_IN_CHAT,
  matchAll: MATCH_ALL,
  shortInChat: SHORT_IN_CHAT,
  shortAll: SHORT_ALL,
};
type StatementName = keyof typeof STATEMENTS;

// Runs in the worker thread: a read-only connection of its own, so a search never holds up the
// requests the main thread serves (WAL lets it read while the main connection writes).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.function('lower_u', { deterministic: true }, (s) => (typeof s === 'string' ? s.toLowerCase() : null));
const statements = {};
for (const [name, sql] of Object.entries(workerData.statements)) statements[name] = db.prepare(sql);
parentPort.on('message', ({ id, name, params }) => {
  try {
    parentPort.postMessage({ id, rows: statements[name].all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

/** Index query for a substring: one phrase of the whole text, quotes doubled. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** Message search, run off the main thread. */
export class SearchService {
  private worker: Worker;
  private closing = false;
  private readonly waiting = new Map<
    number,
    { resolve: (rows: MessageRow[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly dbFile: string) {
    this.worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        file: this.dbFile,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        statements: STATEMENTS,
      },
    });
    worker.unref();
    worker.on('message', (m: { id: number; rows?: MessageRow[]; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.rows ?? []);
    });
    worker.on('error', (err) => this.failAll(err));
    worker.on('exit', () => {
      this.failAll(new Error('search worker stopped'));
      // A worker that died takes no more questions: the next search gets a fresh one.
      if (!this.closing && this.worker === worker) this.worker = this.start();
    });
    return worker;
  }

  /** Newest first: messages of one chat whose text or file name contains the query, any case. */
  inChat(chatId: number, query: string, limit = 100): Promise<MessageRow[]> {
    if (isShort(query))
      return this.run('shortInChat', [chatId, chatId, ...spellings(query), ...spellings(query), limit]);
    return this.run('matchInChat', [phrase(query), chatId, limit]);
  }

  /** Newest first, across the chats the user belongs to and has not hidden. */
  all(userId: number, query: string, limit = 100): Promise<MessageRow[]> {
    if (isShort(query))
      return this.run('shortAll', [userId, ...spellings(query), ...spellings(query), limit]);
    return this.run('matchAll', [phrase(query), userId, limit]);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker.terminate();
  }

  private run(name: StatementName, params: unknown[]): Promise<MessageRow[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, name, params });
    });
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}

const isShort = (query: string): boolean => [...query].length < 3;
