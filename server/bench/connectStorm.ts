/**
 * Reconnect storm: 1,000 members of one company-wide chat connect at once (a server restart),
 * from several client processes. Measures the time until every client is connected and the server
 * counts all of them online. Loopback only. Run: npx tsx server/bench/connectStorm.ts
 */
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import {
  benchServer,
  hardLimit,
  now,
  report,
  seedChat,
  seedUsers,
  spawnClient,
  type ClientProcess,
} from './_harness.js';

const CLIENTS = 1000;
const PROCESSES = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_MS = 2000;

// The script plays both parts: the bench starts it again with "client" as the first argument, and
// that copy only holds sockets.
if (process.argv[2] === 'client') runClients(process.argv[3] as string);
else await runBench();

/**
 * Talks to the bench in lines: prints "ready" once, answers "go" with "connected" and a time, and
 * "close" with "closed" and the number of presence events since the last "go".
 */
function runClients(url: string): void {
  const tokens = JSON.parse(process.env.BENCH_TOKENS ?? '[]') as string[];
  let sockets: Socket[] = [];
  let presence = 0;
  process.stdout.write('ready\n');
  process.stdin.on('data', (chunk: Buffer) => {
    // One chunk may carry several commands, so it is split by line.
    for (const cmd of chunk.toString().trim().split('\n')) {
      if (cmd === 'go') {
        presence = 0;
        void Promise.all(
          tokens.map(
            (token) =>
              new Promise<void>((resolve, reject) => {
                // Every token needs a connection of its own, hence forceNew. Without reconnection
                // a refused socket rejects the whole group instead of quietly retrying and
                // stretching the measured time.
                const s = io(url, {
                  transports: ['websocket'],
                  auth: { token },
                  forceNew: true,
                  reconnection: false,
                });
                s.on('presence:update', () => presence++);
                s.once('connect', () => resolve());
                s.once('connect_error', reject);
                sockets.push(s);
              }),
          ),
        ).then(() => process.stdout.write(`connected ${now()}\n`));
      } else if (cmd === 'close') {
        for (const s of sockets) s.close();
        sockets = [];
        process.stdout.write(`closed ${presence}\n`);
      } else if (cmd === 'exit') process.exit(0);
    }
  });
}

async function runBench(): Promise<void> {
  const release = hardLimit(120_000);
  let tokens: string[] = [];
  const bench = await benchServer((db) => {
    const users = seedUsers(db, CLIENTS);
    tokens = users.tokens;
    seedChat(db, 'Компания', users.ids, true);
  });
  const clients: ClientProcess[] = [];
  try {
    // 1,000 clients over 5 processes make 200 tokens each; rounding up keeps a remainder from
    // being dropped when the numbers don't divide.
    const per = Math.ceil(CLIENTS / PROCESSES);
    for (let p = 0; p < PROCESSES; p++)
      clients.push(
        spawnClient(fileURLToPath(import.meta.url), ['client', bench.server.url], {
          BENCH_TOKENS: JSON.stringify(tokens.slice(p * per, (p + 1) * per)),
        }),
      );
    // Waits for every "ready", so that starting the processes is not part of the first
    // measurement.
    await Promise.all(clients.map((c) => c.line()));
    const times: number[] = [];
    let presenceEvents = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = now();
      for (const c of clients) c.send('go');
      // The clients' times can be compared with start because now() counts from the epoch in every
      // process, not from the start of each one.
      const ends = await Promise.all(clients.map(async (c) => Number((await c.line()).split(' ')[1])));
      // Online as far as the server is concerned, too.
      while (bench.server.onlineCount() < CLIENTS) await new Promise((r) => setTimeout(r, 5));
      // The later of the two views counts: if the last client connects at 900 ms and the server's
      // count is seen complete at 905 ms, the run took 905 ms.
      times.push(Math.max(now(), ...ends) - start);
      for (const c of clients) c.send('close');
      const counts = await Promise.all(clients.map(async (c) => Number((await c.line()).split(' ')[1])));
      presenceEvents = counts.reduce((a, b) => a + b, 0);
      // The count must fall to zero first, or the next run's wait for 1,000 online could be met by
      // sockets of this run.
      while (bench.server.onlineCount() > 0) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(`connect storm: ${CLIENTS} clients in one company-wide chat connect at once`);
    console.log(`  presence events received in the last run: ${presenceEvents}`);
    report('all online after', times, 'ms', TARGET_MS, 0);
  } finally {
    for (const c of clients) c.send('exit');
    await bench.stop();
    release();
  }
}
