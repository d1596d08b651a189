import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { MessageRow } from './store/index.js';

/** Queries shorter than a trigram cannot use the index: they look through the newest messages only. */
export const SHORT_QUERY_WINDOW = 50_000;

// The index folds case by its own table, which differs from String.prototype.toLowerCase for a few
// characters (Greek final sigma and symbol forms, long s, dotted I, scripts cased in newer Unicode...).
// Texts holding none of these ranges are folded with toLowerCase; the others character by character
// through the index's own folding, read from the index tokenizer when the worker starts.
export const FOLD_RANGES: readonly (readonly [number, number])[] = [
  [0x00b5, 0x00b5],
  [0x0130, 0x0130],
  [0x017f, 0x017f],
  [0x0345, 0x0345],
  [0x0370, 0x03ff],
  [0x0500, 0x052f],
  [0x13a0, 0x13ff],
  [0x1c80, 0x1cbf],
  [0x1e9b, 0x1e9b],
  [0x1f00, 0x1fff],
  [0x2c00, 0x2c5f],
  [0xa640, 0xa7ff],
  [0xab70, 0xabbf],
  [0xfffd, 0xffff],
  [0x10400, 0x105ff],
  [0x10c80, 0x10cff],
  [0x10d40, 0x10d8f],
  [0x118a0, 0x118ff],
  [0x16e40, 0x16edf],
  [0x1e900, 0x1e95f],
];
const hex = (c: number): string => `\\u{${c.toString(16)}}`;
/** Matches a character whose case folding is taken from the index rather than from toLowerCase. */
export const FOLD_SPECIAL = `[${FOLD_RANGES.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`;
/** The tokenizer of `messages_fts`, also used to learn its folding. */
export const TOKENIZER = 'trigram case_sensitive 0';

/** Trigrams whose frequency is looked up per query, and how many the index is asked to intersect. */
const MAX_PROBES = 32;
const MAX_TERMS = 4;
/**
 * What checking a candidate costs against what the whole phrase costs per entry of a trigram list
 * it reads (measured: ~2.5 µs against ~11 ns). A query whose trigrams hardly narrow the messages
 * down (a word repeated, a run of one letter) goes to the phrase once its candidates cost more.
 */
const CANDIDATE_COST = 230;
/** A frequency is estimated from the distance back to the trigram's PROBE-th newest message. */
const PROBE = 256;

// The whole query as one phrase of the index, below a message id.
const MATCH_IN_CHAT = `SELECT x.* FROM messages_fts f CROSS JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ? AND x.chat_id = ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?`;
const MATCH_ALL = `SELECT x.* FROM messages_fts f CROSS JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ?
    AND x.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ? AND hidden = 0)
    AND f.rowid < ?
  ORDER BY f.rowid DESC LIMIT ?`;
// Candidates: messages holding a few of the query's trigrams, newest first, read until enough pass
// the check of the whole text. Only the ids between the searched chats' first and last message are
// read: the index skips the rest instead of looking up every candidate's chat.
const CANDIDATES_IN_CHAT = `SELECT x.* FROM messages_fts f CROSS JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ? AND x.chat_id = ? AND f.rowid BETWEEN ? AND ? ORDER BY f.rowid DESC`;
const CANDIDATES_ALL = `SELECT x.* FROM messages_fts f CROSS JOIN messages x ON x.id = f.rowid
  WHERE messages_fts MATCH ?
    AND x.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ? AND hidden = 0)
    AND f.rowid BETWEEN ? AND ?
  ORDER BY f.rowid DESC`;
// One index step per chat for each end.
const SPAN_IN_CHAT = `SELECT (SELECT MIN(id) FROM messages WHERE chat_id = ?) AS first,
  (SELECT MAX(id) FROM messages WHERE chat_id = ?) AS last`;
const SPAN_ALL = `SELECT MIN(first) AS first, MAX(last) AS last FROM (SELECT
    (SELECT MIN(id) FROM messages WHERE chat_id = c.chat_id) AS first,
    (SELECT MAX(id) FROM messages WHERE chat_id = c.chat_id) AS last
  FROM chat_members c WHERE c.user_id = ? AND c.hidden = 0)`;
const PROBE_TERM = `SELECT count(*) AS n, min(rowid) AS low FROM
  (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT ${PROBE})`;
const NEWEST = 'SELECT COALESCE(MAX(id), 0) FROM messages';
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
  candidatesInChat: CANDIDATES_IN_CHAT,
  candidatesAll: CANDIDATES_ALL,
  spanInChat: SPAN_IN_CHAT,
  spanAll: SPAN_ALL,
  probe: PROBE_TERM,
  newest: NEWEST,
  shortInChat: SHORT_IN_CHAT,
  shortAll: SHORT_ALL,
};
type StatementName = 'shortInChat' | 'shortAll';

// Runs in the worker thread: a read-only connection of its own, so a search never holds up the
// requests the main thread serves (WAL lets it read while the main connection writes). The thread
// runs at a lower priority, so request handling gets the cores first.
//
// A query of 3 or more characters: the frequency of each of its trigrams among the newest messages
// is estimated; the index is asked for the messages holding the few rarest that do not overlap
// (preferring trigrams of words not yet covered: trigrams of one word mostly come together); each
// candidate is checked for the whole text, folded as the index folds it, until the limit is reached.
// A phrase of the whole query reads every trigram's list in step, which costs several times more
// when its words are common.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readlinkSync } = require('node:fs');
const { setPriority } = require('node:os');
const Database = require(workerData.driver);
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {}
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const S = {};
for (const [name, sql] of Object.entries(workerData.statements)) S[name] = db.prepare(sql);
S.newest.pluck();
const { MAX_PROBES, MAX_TERMS, PROBE, CANDIDATE_COST } = workerData.limits;

const special = new RegExp(workerData.special, 'u');
const foldTable = new Map();
{
  const probe = new Database(':memory:');
  probe.exec("CREATE VIRTUAL TABLE t USING fts5(x, tokenize='" + workerData.tokenizer + "')");
  probe.exec("CREATE VIRTUAL TABLE v USING fts5vocab(t, instance)");
  const put = probe.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
  probe.transaction(() => {
    for (const [a, b] of workerData.foldRanges)
      for (let c = a; c <= b; c++) if (c < 0xd800 || c > 0xdfff) put.run(c, String.fromCodePoint(c) + 'ab');
  })();
  for (const { doc, term } of probe.prepare('SELECT doc, term FROM v').iterate())
    foldTable.set(String.fromCodePoint(doc), String.fromCodePoint(term.codePointAt(0)));
  probe.close();
}
const fold = (s) =>
  special.test(s) ? Array.from(s, (ch) => foldTable.get(ch) ?? ch.toLowerCase()).join('') : s.toLowerCase();
// A query with characters the index does not see as the query has them (a lone surrogate, NUL)
// goes to the index as one phrase, as every query used to.
const raw = /[\\0\\p{Cs}]/u;
const quote = (text) => '"' + text.replaceAll('"', '""') + '"';

// Frequencies change slowly: each is kept for a minute, at most DENSITIES of them, the oldest
// dropped first. They only choose the trigrams; an absent trigram is never kept, so it always ends
// its search at once.
const DENSITY_TTL_MS = 60000;
const DENSITIES = 4096;
const densities = new Map();

/**
 * An AND of a few of the query's trigrams, and the sum of the frequencies of its trigrams (what the
 * whole phrase reads per message); null when one of them is in no message.
 */
function terms(chars, newest) {
  const word = [];
  let w = -1;
  for (let i = 0; i < chars.length; i++) {
    if (/\\s/u.test(chars[i])) word.push(-1);
    else word.push(i > 0 && word[i - 1] >= 0 ? w : ++w);
  }
  const grams = [];
  const count = chars.length - 2;
  const step = Math.max(1, count / MAX_PROBES);
  const now = Date.now();
  for (let k = 0; k < count; k += step) {
    const at = Math.floor(k);
    const text = chars.slice(at, at + 3).join('');
    const key = fold(text);
    let known = densities.get(key);
    if (known === undefined || now - known.at > DENSITY_TTL_MS) {
      const { n, low } = S.probe.get(quote(text));
      if (n === 0) return null;
      known = { density: n < PROBE ? n / Math.max(1, newest) : n / (newest - low + 1), at: now };
      densities.delete(key);
      densities.set(key, known);
      if (densities.size > DENSITIES) densities.delete(densities.keys().next().value);
    }
    const density = known.density;
    // The word holding at least two of its characters, if any.
    let main = -1;
    if (word[at] >= 0 && word[at] === word[at + 1]) main = word[at];
    else if (word[at + 1] >= 0 && word[at + 1] === word[at + 2]) main = word[at + 1];
    grams.push({ at, text, key, density, main });
  }
  // The phrase reads the list of each of its trigrams, repeated ones too; trigrams left out of the
  // probes are taken as common as the probed ones.
  let phraseCost = 0;
  for (const g of grams) phraseCost += g.density;
  phraseCost *= count / grams.length;
  const chosen = [];
  const covered = new Set();
  while (chosen.length < MAX_TERMS) {
    let best = null;
    let bestScore = Infinity;
    for (const g of grams) {
      if (chosen.some((c) => Math.abs(c.at - g.at) < 3 || c.key === g.key)) continue;
      const score = g.density * (covered.has(g.main) ? 8 : 1);
      if (score < bestScore) {
        best = g;
        bestScore = score;
      }
    }
    if (best === null || (chosen.length > 0 && bestScore > 0.3)) break;
    chosen.push(best);
    if (best.main >= 0) covered.add(best.main);
  }
  return { match: chosen.map((g) => quote(g.text)).join(' AND '), phraseCost };
}

function find(scope, owner, query, limit) {
  const phrase = (below, n) =>
    S[scope === 'all' ? 'matchAll' : 'matchInChat'].all(quote(query), owner, below, n);
  if (raw.test(query)) return phrase(Number.MAX_SAFE_INTEGER, limit);
  const { first, last } = scope === 'all' ? S.spanAll.get(owner) : S.spanInChat.get(owner, owner);
  if (last === null) return [];
  const plan = terms(Array.from(query), S.newest.get());
  if (plan === null) return [];
  const needle = fold(query);
  const has = (s) => s !== null && fold(s).includes(needle);
  const rows = [];
  let checked = 0;
  let below = 0;
  const candidates = S[scope === 'all' ? 'candidatesAll' : 'candidatesInChat'];
  for (const row of candidates.iterate(plan.match, owner, first, last)) {
    if (has(row.content) || has(row.file_name)) {
      rows.push(row);
      if (rows.length >= limit) return rows;
    }
    checked++;
    if (checked % 256 === 0 && checked * CANDIDATE_COST > plan.phraseCost * (last - row.id + 1)) {
      below = row.id;
      break;
    }
  }
  return below === 0 ? rows : rows.concat(phrase(below, limit - rows.length));
}

parentPort.on('message', (m) => {
  try {
    const rows = m.name === 'find' ? find(...m.params) : S[m.name].all(...m.params);
    parentPort.postMessage({ id: m.id, rows });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

/** A worker and how many searches it has in hand. */
interface Lane {
  worker: Worker;
  running: number;
}

/** Searches running at once: a long one holds up no other user's search. */
const WORKERS = 2;

/**
 * Message search, run off the main thread. The second worker starts when a search arrives while
 * the first one is busy; each search goes to the worker with fewer in hand.
 */
export class SearchService {
  private readonly lanes: Lane[] = [];
  private closing = false;
  private readonly waiting = new Map<
    number,
    { lane: Lane; resolve: (rows: MessageRow[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly dbFile: string) {
    this.lanes.push(this.start());
  }

  private start(): Lane {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        file: this.dbFile,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        statements: STATEMENTS,
        limits: { MAX_PROBES, MAX_TERMS, PROBE, CANDIDATE_COST },
        special: FOLD_SPECIAL,
        foldRanges: FOLD_RANGES,
        tokenizer: TOKENIZER,
      },
    });
    const lane: Lane = { worker, running: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; rows?: MessageRow[]; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      lane.running--;
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.rows ?? []);
    });
    worker.on('error', (err) => this.failAll(lane, err));
    worker.on('exit', () => {
      this.failAll(lane, new Error('search worker stopped'));
      // A worker that died takes no more questions: the next search gets a fresh one.
      const at = this.lanes.indexOf(lane);
      if (at >= 0 && !this.closing) this.lanes[at] = this.start();
    });
    return lane;
  }

  /** Newest first: messages of one chat whose text or file name contains the query, any case. */
  inChat(chatId: number, query: string, limit = 100): Promise<MessageRow[]> {
    if (isShort(query))
      return this.run('shortInChat', [chatId, chatId, ...spellings(query), ...spellings(query), limit]);
    return this.run('find', ['chat', chatId, query, limit]);
  }

  /** Newest first, across the chats the user belongs to and has not hidden. */
  all(userId: number, query: string, limit = 100): Promise<MessageRow[]> {
    if (isShort(query))
      return this.run('shortAll', [userId, ...spellings(query), ...spellings(query), limit]);
    return this.run('find', ['all', userId, query, limit]);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.lanes.map((l) => l.worker.terminate()));
  }

  private run(name: StatementName | 'find', params: unknown[]): Promise<MessageRow[]> {
    let lane = this.lanes.reduce((a, b) => (b.running < a.running ? b : a));
    if (lane.running > 0 && this.lanes.length < WORKERS) this.lanes.push((lane = this.start()));
    lane.running++;
    const id = this.nextId++;
    const worker = lane.worker;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { lane, resolve, reject });
      worker.postMessage({ id, name, params });
    });
  }

  private failAll(lane: Lane, err: Error): void {
    for (const [id, w] of this.waiting)
      if (w.lane === lane) {
        this.waiting.delete(id);
        w.reject(err);
      }
    lane.running = 0;
  }
}

const isShort = (query: string): boolean => [...query].length < 3;
