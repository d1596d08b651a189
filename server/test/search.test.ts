/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db.js';
import { Presence } from '../src/presence.js';
import { FOLD_RANGES, FOLD_SPECIAL, SearchService, TOKENIZER } from '../src/search.js';
import { Store } from '../src/store/index.js';
import {
  call,
  connect,
  loginAdmin,
  makeChat,
  makeUser,
  startHarness,
  type Client,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * beforeAll fills these once and the cases only read them, so the expected lists below depend on
 * the exact set of messages seeded there: one more text with "мир" in it would break several
 * cases.
 */
let h: Harness;
let ivan: Session;
let maria: Session;
let team: number;
let secret: number; // maria is not a member
let ivanSocket: Client;
const ids: Record<string, number> = {};

/**
 * Sends as ivan and waits for the acknowledgement, which carries the stored message's id. Awaiting
 * each call in turn fixes the order of the messages, and the newest-first expectations rest on it.
 */
const say = async (chatId: number, text: string): Promise<number> =>
  ((await ivanSocket.emitAck('chat:message', { chatId, text })) as any).message.id;

/**
 * A message without content falls back to its file name, so uploads can be compared as plain
 * strings too. The query is encoded because the cases contain quotes, spaces and Cyrillic.
 */
const inChat = async (s: Session, chatId: number, q: string): Promise<string[]> =>
  (
    await call(h.url, `/api/chats/${chatId}/messages/search?q=${encodeURIComponent(q)}`, { token: s.token })
  ).json.map((m: any) => m.content ?? m.file_name);

/**
 * The chat's name goes in front of each hit, so a result from a chat the user does not belong to
 * would show up in the comparison.
 */
const everywhere = async (s: Session, q: string): Promise<string[]> =>
  (await call(h.url, `/api/chats/search/messages?q=${encodeURIComponent(q)}`, { token: s.token })).json.map(
    (m: any) => `${m.chat_name}: ${m.content ?? m.file_name}`,
  );

beforeAll(async () => {
  h = await startHarness();
  const admin = await loginAdmin(h.url);
  ivan = await makeUser(h.url, admin, 'ivan', 'admin');
  maria = await makeUser(h.url, admin, 'maria');
  team = await makeChat(h.url, ivan, 'Команда', [maria]);
  secret = await makeChat(h.url, ivan, 'Тайна', []);
  ivanSocket = await connect(h.url, ivan.token);
  ids.hello = await say(team, 'Привет, МИР! Hello World');
  ids.quote = await say(team, 'он сказал "да" и ушёл');
  ids.edited = await say(team, 'старый текст');
  ids.gone = await say(team, 'удалится скоро');
  await say(secret, 'мир тайный');
  const form = new FormData();
  form.append('chatId', String(team));
  form.append('file', new Blob(['x'], { type: 'text/plain' }), 'Отчёт-Квартал.TXT');
  expect(
    (
      await fetch(`${h.url}/api/messages/file`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ivan.token}` },
        body: form,
      })
    ).status,
  ).toBe(201);
  // Edit and delete work on messages already stored. Both wordings of the edited one contain
  // "текст", so that query must give a single hit with the new wording.
  await ivanSocket.emitAck('message:edit', { messageId: ids.edited, text: 'новый текст' });
  await ivanSocket.emitAck('message:delete', { messageId: ids.gone });
});
afterAll(async () => {
  ivanSocket.close();
  await h.stop();
});

describe('message search', () => {
  it.each([
    ['Cyrillic in another case', 'мир', ['Привет, МИР! Hello World']],
    ['Latin in another case, across a space', 'O WOR', ['Привет, МИР! Hello World']],
    ['a file name', 'квартал.txt', ['Отчёт-Квартал.TXT']],
    ['quotes as plain text', '"да"', ['он сказал "да" и ушёл']],
    ['the edited text, not the old one', 'текст', ['новый текст']],
    ['nothing from a deleted message', 'удалится', []],
    ['several words as written', 'мир! HELLO', ['Привет, МИР! Hello World']],
    ['no words in another order', 'world hello', []],
    ['several words, one of them short', 'он сказал', ['он сказал "да" и ушёл']],
    ['two letters, without the index', 'ир', ['Привет, МИР! Hello World']],
    ['one letter', 'ё', ['Отчёт-Квартал.TXT', 'он сказал "да" и ушёл']],
  ])('in a chat finds %s', async (_name, q, expected) => {
    // Order counts as well: for "ё" the upload comes before the quoted sentence because it was
    // sent later.
    expect(await inChat(maria, team, q)).toEqual(expected);
  });

  it("searches everywhere only in the user's own chats, newest first", async () => {
    // The secret message was sent after the greeting, so it leads ivan's list. Both of maria's
    // queries must leave it out, including the two-letter one, a length the table above describes
    // as working without the index.
    expect(await everywhere(ivan, 'мир')).toEqual(['Тайна: мир тайный', 'Команда: Привет, МИР! Hello World']);
    expect(await everywhere(maria, 'мир')).toEqual(['Команда: Привет, МИР! Hello World']);
    expect(await everywhere(maria, 'ми')).toEqual(['Команда: Привет, МИР! Hello World']);
  });
});

describe('message search through the index', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /**
   * A database with `me` in chats 0 and 1, a direct chat `me` has hidden (2), and a chat of someone
   * else (3); each item goes to the chat it names by number. Returns the chats and the oracles:
   * a plain scan of the rows, and the whole query as one phrase of the index.
   */
  const fixture = (items: readonly { content: string | null; file?: string; chat: number }[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnvik-search-'));
    dirs.push(dir);
    const db = openDb(dir);
    const store = new Store(db, new Presence());
    const me = store.accounts.createUser('me', 'x', 'employee').id;
    const other = store.accounts.createUser('other', 'x', 'employee').id;
    const chats = [
      store.chats.createChat('a', me, [me, other]).id,
      store.chats.createChat('b', me, [me, other]).id,
      store.chats.createChat('', me, [me, other], { direct: `${me}:${other}` }).id,
      store.chats.createChat('c', other, [other]).id,
    ];
    store.chats.setHidden(chats[2] as number, me, true);
    for (const item of items)
      store.messages.insertMessage({
        chatId: chats[item.chat] as number,
        userId: other,
        username: 'other',
        content: item.content,
        ...(item.file
          ? { file: { url: `/f/${item.file}`, name: item.file, type: 'text/plain', size: 1 } }
          : {}),
      });
    const mine = new Set([chats[0], chats[1]]);
    const rows = db
      .prepare('SELECT id, chat_id, content, file_name FROM messages ORDER BY id DESC')
      .all() as {
      id: number;
      chat_id: number;
      content: string | null;
      file_name: string | null;
    }[];
    const phrase = db.prepare(
      'SELECT x.id, x.chat_id FROM messages_fts f JOIN messages x ON x.id = f.rowid WHERE messages_fts MATCH ? ORDER BY f.rowid DESC',
    );
    const oracles = {
      scan: (q: string, chat: number | null, limit: number): number[] => {
        const needle = q.toLowerCase();
        const has = (s: string | null): boolean => s !== null && s.toLowerCase().includes(needle);
        return rows
          .filter((r) => (chat === null ? mine.has(r.chat_id) : r.chat_id === chat))
          .filter((r) => has(r.content) || has(r.file_name))
          .slice(0, limit)
          .map((r) => r.id);
      },
      phrase: (q: string, chat: number | null, limit: number): number[] =>
        (phrase.all(`"${q.replaceAll('"', '""')}"`) as { id: number; chat_id: number }[])
          .filter((r) => (chat === null ? mine.has(r.chat_id) : r.chat_id === chat))
          .slice(0, limit)
          .map((r) => r.id),
    };
    const search = new SearchService(join(dir, 'tarnvik.db'));
    const found = async (q: string, chat: number | null, limit: number): Promise<number[]> =>
      (chat === null ? await search.all(me, q, limit) : await search.inChat(chat, q, limit)).map((m) => m.id);
    const close = async (): Promise<void> => {
      await search.close();
      db.close();
    };
    return { chats, oracles, found, close };
  };

  it('finds what a plain scan finds, in the same order and up to the limit, on random texts', async () => {
    let seed = 11;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    const words = [
      'проект',
      'Проекты',
      'отчёт',
      'отчет',
      'квартал',
      'ёлка',
      'Елка',
      'ЁЖИК',
      'ежик',
      'deploy',
      'Release',
      'review',
      'аааааа',
      'ааа',
      'абабаба',
      'ab',
      'abab',
      'ababab',
      'Москва',
      'москвА',
      '"кавычки"',
      'мир!',
      'e-mail',
      'ещё',
      'еще',
    ];
    const sentence = (): string =>
      Array.from({ length: 1 + rand(6) }, () => {
        const w = words[rand(words.length)] as string;
        return rand(4) === 0 ? w.toUpperCase() : w;
      }).join(' ');
    const items = Array.from({ length: 400 }, () => {
      const kind = rand(10);
      return {
        content: kind === 0 ? null : sentence(),
        ...(kind <= 1 ? { file: `${sentence()}.txt` } : {}),
        chat: rand(4),
      };
    });
    const f = fixture(items);
    // Pieces of the texts in random case, and a few that repeat trigrams or are in no text.
    const queries = [
      'ёлка',
      'ЕЛКА',
      'ещё',
      'аааа',
      'ааааааа',
      'бабаб',
      'ab a',
      'xyz',
      '"кав',
      'проект отчёт',
    ];
    for (let i = 0; i < 80; i++) {
      const item = items[rand(items.length)] as { content: string | null; file?: string };
      const chars = [...(item.content ?? item.file ?? '')];
      const from = rand(chars.length);
      const piece = chars.slice(from, from + 3 + rand(10));
      queries.push(piece.map((c) => (rand(2) ? c.toUpperCase() : c)).join(''));
    }
    for (const q of queries.filter((x) => [...x.trim()].length >= 3))
      for (const chat of [null, f.chats[0] as number])
        for (const limit of [100, 3]) {
          const expected = f.oracles.scan(q, chat, limit);
          expect(f.oracles.phrase(q, chat, limit), q).toEqual(expected);
          expect(await f.found(q, chat, limit), q).toEqual(expected);
        }
    await f.close();
  });

  it('finds the same when the trigrams hardly narrow the messages down and the phrase takes over', async () => {
    // Every message has the trigram; in chat 0 a few older ones the whole query, in chat 1 all.
    const items = Array.from({ length: 1500 }, (_, i) => ({
      content: i % 3 === 2 || i % 300 === 7 ? `Ааааааааа ${i}` : `ааа ${i}`,
      chat: [3, 0, 1][i % 3] as number,
    }));
    const f = fixture(items);
    for (const chat of [null, f.chats[0] as number, f.chats[1] as number])
      for (const limit of [1000, 300, 2]) {
        const expected = f.oracles.scan('ааааааааа', chat, limit);
        expect(expected.length).toBeGreaterThan(1);
        expect(await f.found('ааааааааа', chat, limit)).toEqual(expected);
      }
    await f.close();
  });

  it('answers a quick search while a long one is still running', async () => {
    const f = fixture(
      Array.from({ length: 5000 }, (_, i) => ({ content: `${'ааа '.repeat(80)}${i}`, chat: 0 })),
    );
    await Promise.all([f.found('ааа 1', null, 1), f.found('ааа 2', null, 1)]);
    const order: string[] = [];
    // Every text holds every trigram of the query, so the phrase is checked at each of the 80 repeats.
    const long = f.found('ааа '.repeat(90), null, 100).then(() => order.push('long'));
    await f.found('ааа 4999', null, 100).then(() => order.push('quick'));
    await long;
    expect(order).toEqual(['quick', 'long']);
    await f.close();
  });

  it('folds case as the index does where toLowerCase differs from it', async () => {
    const texts = [
      'ΣΟΦΟΣ λόγος',
      'σοφος',
      'σοφοσ',
      'ſtraße',
      'STRASSE',
      'µ-metre',
      'μ-METRE',
      'İstanbul',
      'istanbul',
      'ᏣᎳᎩ',
      'ꮳꮃꭹ',
      'ǅemal',
      'ΐ and ΐ',
    ];
    const f = fixture(texts.map((content) => ({ content, chat: 0 })));
    for (const q of [
      'σοφος',
      'ΣΟΦΟΣ',
      'οφοσ',
      'straß',
      'ſtr',
      'µ-m',
      'μ-m',
      'İst',
      'istan',
      'ᏣᎳᎩ',
      'ꮳꮃꭹ',
      'Ǆem',
      'ΐ a',
    ])
      expect(await f.found(q, null, 100), q).toEqual(f.oracles.phrase(q, null, 100));
    await f.close();
  });

  it('folds every character outside the listed ranges with toLowerCase exactly as the index does', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(x, tokenize='${TOKENIZER}');
      CREATE VIRTUAL TABLE v USING fts5vocab(t, instance);`);
    const put = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    const listed = (c: number): boolean => FOLD_RANGES.some(([a, b]) => c >= a && c <= b);
    db.transaction(() => {
      for (let c = 1; c <= 0x10ffff; c++)
        if ((c < 0xd800 || c > 0xdfff) && !listed(c)) put.run(c, `${String.fromCodePoint(c)}ab`);
    })();
    const differ: string[] = [];
    for (const { doc, term } of db.prepare('SELECT doc, term FROM v').iterate() as Iterable<{
      doc: number;
      term: string;
    }>)
      if (term !== `${String.fromCodePoint(doc).toLowerCase()}ab`) differ.push(doc.toString(16));
    db.close();
    expect(differ).toEqual([]);
    expect(new RegExp(FOLD_SPECIAL, 'u').test('ſ')).toBe(true);
  });
});
