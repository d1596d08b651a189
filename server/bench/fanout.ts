/**
 * Fan-out benchmark: 200 connected members in one chat, messages sent at a
 * fixed rate; prints delivery latency (p50/p99) and deliveries per second.
 * Loopback only, bounded in count and time. Run: npx tsx server/bench/fanout.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';

const MEMBERS = 200;
const RATE = 100; // messages per second
const SECONDS = 5;
const WARMUP = 20; // messages not measured
const CLIENT_PROCESSES = 4;
const HARD_LIMIT_MS = 60_000;

const now = (): number => performance.timeOrigin + performance.now();

if (process.argv[2] === 'client') {
  await runClients();
} else {
  await runBench();
}

async function runClients(): Promise<void> {
  const url = process.argv[3] as string;
  const tokens = JSON.parse(process.env.BENCH_TOKENS ?? '[]') as string[];
  const latencies: number[] = [];
  const sockets: Socket[] = await Promise.all(
    tokens.map(
      (token) =>
        new Promise<Socket>((resolve, reject) => {
          const s = io(url, {
            transports: ['websocket'],
            auth: { token },
            forceNew: true,
            reconnection: false,
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
  for (const s of sockets) {
    s.on('chat:message', (m: { content?: string }) => {
      const parts = (m.content ?? '').split(':');
      if (parts[0] !== 'b') return;
      if (Number(parts[1]) < WARMUP) return;
      latencies.push(now() - Number(parts[2]));
    });
  }
  process.stdout.write('ready\n');
  process.stdin.once('data', () => {
    for (const s of sockets) s.close();
    process.stdout.write(JSON.stringify(latencies) + '\n', () => process.exit(0));
  });
}

async function runBench(): Promise<void> {
  const { startServer } = await import('../src/index.js');
  const { hashToken, newToken } = await import('../src/security.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-bench-'));
  const guard = setTimeout(() => {
    console.error('benchmark exceeded its time limit');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'warn',
    defaultChats: false,
    // One connection plays every sender at 100 messages/s: far beyond one client's budget.
    floodLimits: false,
  });
  const children: ChildProcess[] = [];
  try {
    // Accounts and the chat go straight into the database: hashing 200 passwords would dominate the run.
    const db = new Database(join(dataDir, 'tarnvik.db'));
    const at = new Date().toISOString();
    const tokens: string[] = [];
    let chatId = 0;
    db.transaction(() => {
      chatId = Number(
        db
          .prepare("INSERT INTO chats (name, created_at, last_activity_at) VALUES ('Bench', ?, ?)")
          .run(at, at).lastInsertRowid,
      );
      for (let i = 0; i < MEMBERS; i++) {
        const id = Number(
          db
            .prepare(
              "INSERT INTO users (username, password_hash, role, created_at) VALUES (?, 'x', 'employee', ?)",
            )
            .run(`member${i}`, at).lastInsertRowid,
        );
        db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(
          chatId,
          id,
          at,
        );
        const token = newToken();
        db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
          hashToken(token),
          id,
          at,
        );
        tokens.push(token);
      }
    })();
    db.close();

    const script = fileURLToPath(import.meta.url);
    const perChild = Math.ceil(MEMBERS / CLIENT_PROCESSES);
    const outputs: Promise<number[]>[] = [];
    const readies: Promise<void>[] = [];
    for (let c = 0; c < CLIENT_PROCESSES; c++) {
      const child = spawn(process.execPath, [...process.execArgv, script, 'client', server.url], {
        env: { ...process.env, BENCH_TOKENS: JSON.stringify(tokens.slice(c * perChild, (c + 1) * perChild)) },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      let buf = '';
      let readyResolve: () => void = () => {};
      readies.push(new Promise<void>((r) => (readyResolve = r)));
      outputs.push(
        new Promise<number[]>((resolve) => {
          child.stdout?.on('data', (chunk: Buffer) => {
            buf += chunk.toString();
            if (buf.startsWith('ready\n')) {
              buf = buf.slice(6);
              readyResolve();
            }
          });
          child.on('exit', () => resolve(JSON.parse(buf.trim() || '[]') as number[]));
        }),
      );
    }
    await Promise.all(readies);

    const sender = await new Promise<Socket>((resolve, reject) => {
      const s = io(server.url, {
        transports: ['websocket'],
        auth: { token: tokens[0] },
        forceNew: true,
        reconnection: false,
      });
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
    const total = WARMUP + RATE * SECONDS;
    const start = now();
    let measuredStart = 0;
    const acks: Promise<unknown>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (i === WARMUP) measuredStart = now();
      acks.push(
        sender
          .timeout(10_000)
          .emitWithAck('chat:message', { chatId, text: `b:${i}:${now()}`, clientId: `c${i}` }),
      );
    }
    await Promise.all(acks);
    await new Promise((r) => setTimeout(r, 500)); // let the last deliveries land
    const measuredSeconds = (now() - measuredStart - 500) / 1000;
    sender.close();
    for (const child of children) child.stdin?.write('done\n');
    const latencies = (await Promise.all(outputs)).flat().sort((a, b) => a - b);
    const expected = RATE * SECONDS * MEMBERS;
    const pct = (p: number): number =>
      latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
    console.log(
      `fan-out: ${MEMBERS} members, ${RATE} messages/s for ${SECONDS} s (${RATE * MEMBERS} deliveries/s offered)`,
    );
    console.log(
      `  delivered ${latencies.length} of ${expected} (${((100 * latencies.length) / expected).toFixed(1)} %)`,
    );
    console.log(
      `  latency p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(`  throughput ${Math.round(latencies.length / measuredSeconds)} deliveries/s`);
    console.log(`  target p99 <= 50 ms: ${pct(99) <= 50 ? 'met' : 'NOT met'}`);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(guard);
  }
}
