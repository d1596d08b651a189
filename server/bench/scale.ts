/**
 * A database of 1,000,000 messages: a read report that covers 100,000 unread messages, and global
 * search (p95 over a mix of queries) with a small request of another user timed meanwhile.
 * Seeded with bulk inserts in one transaction. Loopback only. Run: npx tsx server/bench/scale.ts
 */
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import {
  benchServer,
  reissueTokens,
  hardLimit,
  now,
  percentile,
  report,
  seedChat,
  seedUsers,
  sleep,
} from './_harness.js';

/**
 * Also part of the cache name below, so runs with different sizes keep separate databases.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const UNREAD = 100_000;
const CHATS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const READ_TARGET_MS = 5;
const SEARCH_TARGET_MS = 50;
const DELAY_TARGET_MS = 10;

const WORDS = (
  'проект отчёт квартал встреча договор клиент задача срок бюджет план команда релиз сервер ' +
  'приложение ошибка исправление тест сборка дизайн макет согласование письмо звонок презентация ' +
  'обед пятница понедельник завтра сегодня вечером утром срочно важно спасибо привет коллеги ' +
  'Москва Петербург склад поставка счёт оплата накладная акт подпись печать офис удалённо ' +
  'meeting deadline review merge deploy release budget invoice report client server update'
).split(' ');

const release = hardLimit(20 * 60_000);
let tokens: string[] = [];
let readChat = 0;
let lastUnread = 0;
const seedStart = now();
const bench = await benchServer(
  (db, reuse) => {
    // A kept database holds only token hashes, so new sessions are issued. They come in account
    // order, which keeps the positions used below valid: 0 searches, 2 reads, 3 sends the small
    // requests.
    if (reuse) {
      tokens = reissueTokens(db);
      readChat = db.prepare("SELECT id FROM chats WHERE name = 'Непрочитанное'").pluck().get() as number;
      // The unread messages are the only ones in this chat, so its highest id is the last of them,
      // as in a fresh seed.
      lastUnread = db
        .prepare('SELECT MAX(id) FROM messages WHERE chat_id = ?')
        .pluck()
        .get(readChat) as number;
      return;
    }
    const users = seedUsers(db, 12);
    tokens = users.tokens;
    // Twelve accounts: the first three have fixed parts, and the other nine are members of each
    // numbered chat.
    const [searcher, author, reader, ...rest] = users.ids as [number, number, number, ...number[]];
    readChat = seedChat(db, 'Непрочитанное', [author, reader]);
    const chats: number[] = [];
    for (let i = 0; i < CHATS; i++) {
      // The searcher belongs to a quarter of the chats.
      const members = i % 4 === 0 ? [searcher, ...rest] : rest;
      chats.push(seedChat(db, `Чат ${i}`, members));
    }
    const insert = db.prepare(
      'INSERT INTO messages (chat_id, user_id, username, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const at = new Date().toISOString();
    // mulberry32: reproducible and well spread (an LCG's low bits repeat after a few steps).
    let seed = 7;
    // Gives a whole number from 0 to n - 1. The unsigned shift at the end matters: a negative
    // value would leave a negative remainder and so a missing array entry.
    const rand = (n: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const sentence = (): string => {
      // Between 4 and 12 words.
      const n = 4 + rand(9);
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(WORDS[rand(WORDS.length)] as string);
      return out.join(' ');
    };
    // The unread messages go in first and into one chat, so the last id returned here covers them
    // all.
    for (let i = 0; i < UNREAD; i++)
      lastUnread = Number(insert.run(readChat, author, 'author', sentence(), at).lastInsertRowid);
    for (let i = UNREAD; i < MESSAGES; i++) {
      // A rare word for the search to find. With the default size it is added at 100,000, 150,000
      // and so on up to 950,000, which makes 18 messages, one of them with the code 500000 queried
      // below.
      const text = i % 50_000 === 0 ? `${sentence()} уникальныйкод${i}` : sentence();
      // Written by one of the nine members that belong to each of these chats, so no message has
      // an author from outside.
      insert.run(chats[rand(CHATS)], rest[rand(rest.length)], 'someone', text, at);
    }
  },
  {},
  `scale-${MESSAGES}`,
);
console.log(`scale: ${MESSAGES} messages seeded in ${((now() - seedStart) / 1000).toFixed(1)} s`);

const connect = (token: string): Promise<Socket> =>
  new Promise((resolve, reject) => {
    // WebSocket from the start, so no switch from polling falls into the timings. Without
    // reconnection, a failed attempt ends in the rejection below.
    const s = io(bench.server.url, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnection: false,
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });

try {
  // ---- a read report covering 100,000 unread messages
  const reader = await connect(tokens[2] as string);
  // A second connection to the file the server has open, used to set the reader back without going
  // through the server.
  const side = new Database(bench.dbFile);
  // Waits up to 5 seconds for a lock held by the server, where the update would otherwise fail at
  // once.
  side.pragma('busy_timeout = 5000');
  const reset = side.prepare(
    'UPDATE chat_members SET last_read_id = 0 WHERE chat_id = ? AND user_id = (SELECT id FROM users WHERE username = ?)',
  );
  const readTimes: number[] = [];
  // Each pass gives a single time, so at least five are taken even when fewer runs are asked for.
  for (let run = 0; run < Math.max(RUNS, 5); run++) {
    // The third seeded account, the same one the socket signed in as. Without the reset only the
    // first report would have 100,000 messages to cover.
    reset.run(readChat, 'member2');
    await sleep(50);
    const t = now();
    // Only the last id is sent, and the clock stops when the acknowledgement arrives. No answer
    // within 10 seconds rejects and ends the bench.
    const ack = (await reader
      .timeout(10_000)
      .emitWithAck('message:read', { chatId: readChat, messageIds: [lastUnread] })) as { ok?: boolean };
    readTimes.push(now() - t);
    if (ack.ok !== true) throw new Error('read report refused');
  }
  side.close();
  reader.close();
  console.log(`read report covering ${UNREAD} unread messages (acknowledged round trip)`);
  report('time', readTimes, 'ms', READ_TARGET_MS, 2);

  // ---- global search, and a small request of someone else meanwhile
  const headers = (token: string) => ({ authorization: `Bearer ${token}` });
  // Sent by an account that is not the searcher. The body is read to its end, so the time covers
  // the whole answer.
  const small = async (): Promise<number> => {
    const t = now();
    const res = await fetch(`${bench.server.url}/api/notes`, { headers: headers(tokens[3] as string) });
    await res.text();
    return now() - t;
  };
  // Mixes one, two and three words, word beginnings such as "Петерб", the rare code, a string that
  // is in none of the seeded words, and two letters found inside "срок" and "звонок".
  const queries = [
    'проект',
    'отчёт квартал',
    'уникальныйкод500000',
    'xqzjvwy',
    'ок',
    'deploy rel',
    'Петерб',
    'поставка счёт оплата',
  ];
  const search = async (q: string): Promise<number> => {
    const t = now();
    const res = await fetch(`${bench.server.url}/api/chats/search/messages?q=${encodeURIComponent(q)}`, {
      headers: headers(tokens[0] as string),
    });
    if (!res.ok) throw new Error(`search answered ${res.status}`);
    await res.text();
    return now() - t;
  };
  for (const q of queries) await search(q); // warm up
  if (process.env.BENCH_VERBOSE)
    for (const q of queries) {
      const ts: number[] = [];
      for (let i = 0; i < 3; i++) ts.push(await search(q));
      console.log(`  "${q}": ${ts.map((t) => t.toFixed(1)).join(' / ')} ms`);
    }
  const idle: number[] = [];
  for (let i = 0; i < 50; i++) idle.push(await small());
  // The yardstick for the delay below: what the small request takes when no search is running.
  const idleMedian = [...idle].sort((a, b) => a - b)[Math.floor(idle.length / 2)] ?? 0;
  const p95s: number[] = [];
  const delays: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const times: number[] = [];
    const during: number[] = [];
    let searching = true;
    // Started without awaiting it, so the searches and the small requests below overlap. Each loop
    // depends on the other: this one goes on until 200 small requests are in, the other until the
    // flag drops.
    const searches = (async () => {
      // At least 5 rounds, and enough small requests meanwhile that their 99th percentile is not
      // simply the slowest one.
      for (let rep = 0; rep < 5 || during.length < 200; rep++)
        for (const q of queries) times.push(await search(q));
      searching = false;
    })();
    while (searching) {
      during.push(await small());
      // A short pause, so the small requests do not become a steady load of their own.
      await sleep(2);
    }
    await searches;
    // Five rounds of 8 queries give 40 times, and index 38 of the sorted list is then the second
    // slowest.
    p95s.push(
      percentile(
        [...times].sort((a, b) => a - b),
        95,
      ),
    );
    // With 200 requests the 99th percentile is index 198, again the second slowest. If that is 13
    // ms and the idle median 3 ms, the delay is 10 ms and just meets the target.
    delays.push(
      percentile(
        [...during].sort((a, b) => a - b),
        99,
      ) - idleMedian,
    );
  }
  console.log(
    `global search over ${MESSAGES} messages (${queries.length} queries, at least 5 rounds per run)`,
  );
  report('p95', p95s, 'ms', SEARCH_TARGET_MS);
  report('small request delayed meanwhile (p99 less idle median)', delays, 'ms', DELAY_TARGET_MS);
} finally {
  // Removes the run's own directory; the seeded copy kept for later runs lies outside it and
  // stays.
  await bench.stop();
  release();
}
