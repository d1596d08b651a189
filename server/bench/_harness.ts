// Shared pieces of the server benches: a server on a throw-away directory, accounts and chats
// seeded straight into the database in one transaction, client processes that behave like the app,
// and figures printed as min/median/max next to their target.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/db.js';
import { startServer, type RunningServer, type ServerOptions } from '../src/index.js';
import { hashToken, newToken } from '../src/security.js';

export const now = (): number => performance.timeOrigin + performance.now();
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface BenchServer {
  server: RunningServer;
  dataDir: string;
  dbFile: string;
  stop(): Promise<void>;
}

/**
 * Starts a server on a fresh directory; `seed` runs on the database before the server opens it.
 * With a `cacheName`, a seeded database is kept in the temporary directory (per schema version) and
 * copied on later runs instead of seeding again; `seed` then runs with `reuse` set (read ids only).
 */
export async function benchServer(
  seed: (db: Database.Database, reuse: boolean) => void = () => {},
  options: Partial<ServerOptions> = {},
  cacheName?: string,
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-bench-'));
  const dbFile = join(dataDir, 'tarnvik.db');
  const cached = cacheName ? join(tmpdir(), `tarnvik-bench-${cacheName}-v${MIGRATIONS.length}.db`) : null;
  if (cached && existsSync(cached)) {
    copyFileSync(cached, dbFile);
    const db = new Database(dbFile);
    seed(db, true);
    db.close();
    return start(dataDir, dbFile, options);
  }
  // A first start creates the schema; the seed then goes straight into the tables.
  const first = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'warn',
    defaultChats: false,
  });
  await first.close();
  const db = new Database(dbFile);
  // A bulk load: no journal, no syncing, a big cache; the server reopens the file in WAL mode.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -200000');
  db.transaction(() => seed(db, false))();
  db.pragma('journal_mode = WAL');
  db.close();
  if (cached) copyFileSync(dbFile, cached);
  return start(dataDir, dbFile, options);
}

async function start(dataDir: string, dbFile: string, options: Partial<ServerOptions>): Promise<BenchServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'warn',
    defaultChats: false,
    ...options,
  });
  return {
    server,
    dataDir,
    dbFile,
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Accounts with sessions (no password hashing: it would dominate the run); returns ids and tokens. */
export function seedUsers(
  db: Database.Database,
  n: number,
  prefix = 'member',
): { ids: number[]; tokens: string[] } {
  const at = new Date().toISOString();
  const user = db.prepare(
    "INSERT INTO users (username, password_hash, role, created_at) VALUES (?, 'x', 'employee', ?)",
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = Number(user.run(`${prefix}${i}`, at).lastInsertRowid);
    const token = newToken();
    session.run(hashToken(token), id, at);
    ids.push(id);
    tokens.push(token);
  }
  return { ids, tokens };
}

/** New sessions for the seeded accounts of a kept database (not its administrator), in account order. */
export function reissueTokens(db: Database.Database): string[] {
  const at = new Date().toISOString();
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  return (
    db.prepare("SELECT id FROM users WHERE role = 'employee' ORDER BY id").pluck().all() as number[]
  ).map((id) => {
    const token = newToken();
    session.run(hashToken(token), id, at);
    return token;
  });
}

export function seedChat(
  db: Database.Database,
  name: string,
  memberIds: readonly number[],
  isDefault = false,
): number {
  const at = new Date().toISOString();
  const id = Number(
    db
      .prepare('INSERT INTO chats (name, created_at, last_activity_at, is_default) VALUES (?, ?, ?, ?)')
      .run(name, at, at, isDefault ? 1 : 0).lastInsertRowid,
  );
  const member = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  for (const uid of memberIds) member.run(id, uid, at);
  return id;
}

/** A line-based conversation with a client child process. */
export interface ClientProcess {
  child: ChildProcess;
  /** Resolves with the next line the child prints. */
  line(): Promise<string>;
  send(line: string): void;
}

export function spawnClient(script: string, args: string[], env: Record<string, string>): ClientProcess {
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  let buf = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buf += chunk.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const w = waiting.shift();
      if (w) w(l);
      else lines.push(l);
    }
  });
  return {
    child,
    line: () =>
      new Promise<string>((resolve) => {
        const l = lines.shift();
        if (l !== undefined) resolve(l);
        else waiting.push(resolve);
      }),
    send: (l) => child.stdin?.write(l + '\n'),
  };
}

export const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** "name: min / median / max unit (target …: met)" from the figures of several runs. */
export function report(
  name: string,
  values: readonly number[],
  unit: string,
  target?: number,
  digits = 1,
): boolean {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)] ?? NaN;
  const met = target === undefined || s.every((v) => v <= target);
  const f = (v: number | undefined): string => (v ?? NaN).toFixed(digits);
  const goal =
    target === undefined ? '' : ` (target <= ${target}${unit ? ` ${unit}` : ''}: ${met ? 'met' : 'NOT met'})`;
  console.log(
    `  ${name}: min ${f(s[0])} / median ${f(median)} / max ${f(s.at(-1))}${unit ? ` ${unit}` : ''} over ${s.length} runs${goal}`,
  );
  return met;
}

/** Counts statement executions of every connection in this process (the server runs in it). */
export function countStatements(): { count(): number } {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  let n = 0;
  for (const name of ['get', 'all', 'run', 'iterate']) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      n++;
      return original.apply(this, args);
    };
  }
  return { count: () => n };
}

/** Kills the process if the bench runs away. */
export function hardLimit(ms: number): () => void {
  const t = setTimeout(() => {
    console.error('benchmark exceeded its time limit');
    process.exit(1);
  }, ms);
  return () => clearTimeout(t);
}
