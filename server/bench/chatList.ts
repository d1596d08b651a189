/**
 * The chat list answer (GET /api/chats) for a member of 2,000 chats against one of 100, on the
 * same database: the ratio of the median times, and how many statements one answer runs.
 * Loopback only. Run: npx tsx server/bench/chatList.ts
 */
import { benchServer, countStatements, hardLimit, now, report, seedChat, seedUsers } from './_harness.js';

const BIG = 2000;
const SMALL = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const REQUESTS = 30;
/**
 * The larger list has 20 times the chats, so an answer whose time grew in step with them would
 * come near 20. A median of 12 ms against 3 ms gives 4 and just meets the target.
 */
const TARGET_RATIO = 4;

const release = hardLimit(180_000);
let bigToken = '';
let smallToken = '';
/**
 * No cache name is passed, so each run seeds anew and the tokens set here belong to the database
 * in use.
 */
const bench = await benchServer((db) => {
  const { ids, tokens } = seedUsers(db, 20);
  // Ids and tokens come in the same order, so the first token belongs to the first id; 18 accounts
  // remain as the others.
  [bigToken, smallToken] = tokens as [string, string];
  const [big, small, ...others] = ids as [number, number, ...number[]];
  const message = db.prepare(
    'INSERT INTO messages (chat_id, user_id, username, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const at = new Date().toISOString();
  for (let i = 0; i < BIG; i++) {
    const a = others[i % others.length] as number;
    // An offset of 7 among 18 accounts never lands on the same one, so no chat gets a member
    // twice. For i = 15 the two are others[15] and others[4].
    const b = others[(i + 7) % others.length] as number;
    // The first 100 chats have both measured members, the rest only the big one, so the small list
    // is a subset of the big one.
    const chat = seedChat(db, `Чат ${i}`, i < SMALL ? [big, small, a, b] : [big, a, b]);
    for (let k = 0; k < 5; k++) message.run(chat, k % 2 ? a : b, 'someone', `сообщение ${k} в чате ${i}`, at);
  }
});
try {
  const statements = countStatements();
  const url = `${bench.server.url}/api/chats`;
  const decoder = new TextDecoder();
  const get = async (
    token: string,
  ): Promise<{ ms: number; decodedMs: number; count: number; statements: number }> => {
    // The counter covers the whole process, so the difference belongs to one answer only while
    // requests run one at a time. The warm-up runs them in pairs and drops the figures.
    const before = statements.count();
    const t = now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`chat list answered ${res.status}`);
    // The bytes as they arrive; decoding them is the client's work, not the answer's. The client
    // runs in the server's process here, so its decoding is timed apart.
    const bytes = new Uint8Array(await res.arrayBuffer());
    const ms = now() - t;
    const body = decoder.decode(bytes);
    // Counted from the same start as ms, so it includes that time as well.
    const decodedMs = now() - t;
    return {
      ms,
      decodedMs,
      count: (JSON.parse(body) as unknown[]).length,
      statements: statements.count() - before,
    };
  };
  // For an even count this takes the upper of the two middle values: index 15 of 30.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  for (let i = 0; i < 5; i++) await Promise.all([get(bigToken), get(smallToken)]); // warm up
  const ratios: number[] = [];
  const decodedRatios: number[] = [];
  const bigMs: number[] = [];
  const smallMs: number[] = [];
  let counts = { big: 0, small: 0, bigStatements: 0, smallStatements: 0 };
  for (let run = 0; run < RUNS; run++) {
    const b: number[] = [];
    const s: number[] = [];
    const bd: number[] = [];
    const sd: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // The two members take turns, so a slow stretch of the machine falls on both sides of the
      // ratio.
      const x = await get(bigToken);
      const y = await get(smallToken);
      b.push(x.ms);
      s.push(y.ms);
      bd.push(x.decodedMs);
      sd.push(y.decodedMs);
      // Overwritten each time; the printed counts are those of the last pair.
      counts = { big: x.count, small: y.count, bigStatements: x.statements, smallStatements: y.statements };
    }
    bigMs.push(median(b));
    smallMs.push(median(s));
    ratios.push(median(b) / median(s));
    decodedRatios.push(median(bd) / median(sd));
  }
  console.log(`chat list answer: ${counts.big} chats against ${counts.small}`);
  report(`${BIG} chats`, bigMs, 'ms');
  report(`${SMALL} chats`, smallMs, 'ms');
  report('ratio', ratios, '', TARGET_RATIO, 2);
  report('ratio with the client decoding the text too', decodedRatios, '', undefined, 2);
  const constant = counts.bigStatements === counts.smallStatements;
  console.log(
    `  statements per answer: ${counts.bigStatements} for ${BIG} chats, ${counts.smallStatements} for ${SMALL}` +
      ` (target: the same: ${constant ? 'met' : 'NOT met'})`,
  );
} finally {
  // Runs after a failure too. The time limit is lifted last, so it also covers a shutdown that
  // hangs.
  await bench.stop();
  release();
}
