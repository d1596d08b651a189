/**
 * Fan-out: every member of one chat has it open (joined) and reports each live message read, as
 * the app does; one member sends at a fixed rate. Prints delivery latency p99 (sent → received by
 * each member) and lost deliveries, min/median/max over several runs, for 200 and 1,000 members.
 * Loopback only. Run: npx tsx server/bench/fanout.ts  (BENCH_SECONDS shortens a run)
 */
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import {
  benchServer,
  hardLimit,
  now,
  percentile,
  report,
  seedChat,
  seedUsers,
  sleep,
  spawnClient,
  type ClientProcess,
} from './_harness.js';

const RATE = 50; // messages per second
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The target is the delivery p99 in milliseconds for that number of members.
 */
const CONFIGS = [
  { members: 200, processes: 4, target: 50 },
  { members: 1000, processes: 8, target: 100 },
];

if (process.argv[2] === 'client') runClients(process.argv[3] as string, Number(process.argv[4]));
else await runBench();

function connect(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Members with the chat open: each live message is timed and reported read at once. */
function runClients(url: string, chatId: number): void {
  // Each client process gets its share of the tokens through the environment and opens one socket
  // per token.
  const tokens = JSON.parse(process.env.BENCH_TOKENS ?? '[]') as string[];
  let latencies: number[] = [];
  let reads = 0;
  void Promise.all(tokens.map((t) => connect(url, t))).then(async (sockets) => {
    // A join that fails or takes over a minute is ignored, so it can't keep the process from
    // reporting ready.
    await Promise.all(
      sockets.map((s) =>
        s
          .timeout(60_000)
          .emitWithAck('chat:join', { chatId })
          .catch(() => undefined),
      ),
    );
    for (const s of sockets) {
      s.on('chat:message', (m: { id: number; chat_id: number; content?: string }) => {
        // The sender puts its clock into the text: "b:1000.5" received at 1012.5 is a latency of
        // 12 ms. Messages without the "b" mark are not measured.
        const parts = (m.content ?? '').split(':');
        if (parts[0] !== 'b') return;
        latencies.push(now() - Number(parts[1]));
        s.emit('message:read', { chatId: m.chat_id, messageIds: [m.id] });
      });
      s.on('chat:read', () => reads++);
    }
    // Printed only after the listeners are in place, because the bench starts sending as soon as
    // all processes are ready.
    process.stdout.write('ready\n');
  });
  process.stdin.on('data', (chunk: Buffer) => {
    for (const cmd of chunk.toString().trim().split('\n')) {
      if (cmd === 'report') {
        // Figures are handed over and cleared together, so each report covers one run.
        process.stdout.write(JSON.stringify({ latencies, reads }) + '\n');
        latencies = [];
        reads = 0;
      } else if (cmd === 'exit') process.exit(0);
    }
  });
}

async function runConfig(members: number, processes: number, target: number): Promise<boolean> {
  let tokens: string[] = [];
  let chatId = 0;
  const bench = await benchServer(
    (db) => {
      const users = seedUsers(db, members);
      tokens = users.tokens;
      chatId = seedChat(db, 'Bench', users.ids);
      // One connection plays every sender of the room: far beyond one client's budget.
    },
    { floodLimits: false },
  );
  const clients: ClientProcess[] = [];
  try {
    // 200 members over 4 processes give 50 sockets each, 1,000 over 8 give 125.
    const per = Math.ceil(members / processes);
    for (let p = 0; p < processes; p++)
      clients.push(
        spawnClient(fileURLToPath(import.meta.url), ['client', bench.server.url, String(chatId)], {
          BENCH_TOKENS: JSON.stringify(tokens.slice(p * per, (p + 1) * per)),
        }),
      );
    await Promise.all(clients.map((c) => c.line()));
    // The sender is a second connection of the first member, whose other socket sits in a client
    // process and receives like the rest. This one has no listeners, so its own copies are not
    // counted.
    const sender = await connect(bench.server.url, tokens[0] as string);
    const p99s: number[] = [];
    const lost: number[] = [];
    const ackP99s: number[] = [];
    let receipts = 0;
    for (let run = 0; run < RUNS; run++) {
      const total = RATE * SECONDS;
      const start = now();
      const acks: Promise<number>[] = [];
      for (let i = 0; i < total; i++) {
        // Each message is due at a fixed point after the start, 20 ms apart at 50 per second:
        // message 10 at 200 ms. Timing from the start instead of from the previous message lets a
        // late sender catch up, so the average rate holds.
        const wait = start + (i * 1000) / RATE - now();
        if (wait > 0) await sleep(wait);
        const sent = now();
        // The acknowledgement is not awaited here; otherwise a slow server would slow the sender
        // down and hide its own delay.
        acks.push(
          sender
            .timeout(10_000)
            .emitWithAck('chat:message', { chatId, text: `b:${sent}`, clientId: `r${run}-${i}` })
            .then(() => now() - sent)
            .catch(() => Infinity), // not acknowledged within 10 s
        );
      }
      const ackTimes = (await Promise.all(acks)).sort((a, b) => a - b);
      await sleep(1000); // the last deliveries and read reports land
      for (const c of clients) c.send('report');
      // Each process answers with a single line of JSON, so one line() per client collects the
      // run.
      const parts = await Promise.all(
        clients.map(async (c) => JSON.parse(await c.line()) as { latencies: number[]; reads: number }),
      );
      const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
      receipts = parts.reduce((a, p) => a + p.reads, 0);
      // With no deliveries at all the percentile is NaN, which fails the comparison with the
      // target instead of passing it.
      p99s.push(percentile(latencies, 99));
      // Every member should get every message, the sending member included: 50 per second for 20 s
      // to 200 members is 200,000 deliveries, so 199,990 measured latencies mean 10 lost.
      lost.push(total * members - latencies.length);
      ackP99s.push(percentile(ackTimes, 99));
    }
    sender.close();
    console.log(
      `fan-out: ${members} members with the chat open, each reporting every message read; ${RATE} messages/s for ${SECONDS} s`,
    );
    const met = report('delivery p99', p99s, 'ms', target);
    report('lost deliveries', lost, '', 0, 0);
    report('send acknowledgement p99', ackP99s, 'ms');
    console.log(`  "chat:read" events reaching the sender in the last run: ${receipts}`);
    // True needs both the latency target and no lost delivery in any run; the acknowledgement
    // times are printed for information.
    return met && lost.every((l) => l === 0);
  } finally {
    for (const c of clients) c.send('exit');
    await bench.stop();
  }
}

async function runBench(): Promise<void> {
  const release = hardLimit(15 * 60_000);
  // BENCH_MEMBERS selects one configuration by its exact size, 200 or 1000; another number matches
  // none and nothing is measured.
  const only = process.env.BENCH_MEMBERS ? Number(process.env.BENCH_MEMBERS) : null;
  for (const c of CONFIGS)
    if (only === null || c.members === only) await runConfig(c.members, c.processes, c.target);
  release();
}
