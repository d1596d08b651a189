/*
 * Runs the store on real SQLite files in temporary directories, with no server in between. Each
 * case opens its databases through openDb, wraps them in a Store together with a Presence, drives
 * it with direct calls and closes them; the directories are removed after each case. One case
 * starts from hand-written rows in an older schema and checks what the remaining migrations make
 * of them. The other two compare the store with a second source: a plain definition of "read"
 * applied to random sequences, and single chat records set against the list built in one go.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb, type Db } from '../src/db.js';
import { Presence } from '../src/presence.js';
import { SearchService } from '../src/search.js';
import { Store } from '../src/store/index.js';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tarnvik-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop, so no later test tries to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrating an existing database', () => {
  it('rebuilds messages in place with ids that are never reused, keeping reactions, replies and marks, and indexes them for search', async () => {
    const dir = tempDir();
    const file = join(dir, 'tarnvik.db');
    // A database as the previous release left it.
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    old.exec(MIGRATIONS[0] as string);
    old.exec(MIGRATIONS[1] as string);
    // The version matches the two migrations applied by hand, which leaves the rest of the list to
    // openDb.
    old.pragma('user_version = 2');
    const at = new Date().toISOString();
    // Message 3 is inserted and then deleted while both members' marks stay at 3. The highest id
    // left is 2, so numbering by the highest existing row would hand out 3 again.
    old.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'ivan', 'x', '${at}'), (2, 'maria', 'x', '${at}');
      INSERT INTO chats (id, name, created_at, last_activity_at) VALUES (1, 'Team', '${at}', '${at}');
      INSERT INTO chat_members (chat_id, user_id, joined_at, last_read_id) VALUES (1, 1, '${at}', 3), (1, 2, '${at}', 3);
      INSERT INTO messages (id, chat_id, user_id, username, content, created_at) VALUES
        (1, 1, 1, 'ivan', 'первое', '${at}'), (2, 1, 2, 'maria', 'второе', '${at}'), (3, 1, 1, 'ivan', 'третье', '${at}');
      UPDATE messages SET reply_to_id = 1 WHERE id = 2;
      INSERT INTO reactions (message_id, user_id, emoji, seq) VALUES (1, 2, '👍', 1);
      DELETE FROM messages WHERE id = 3;
    `);
    old.close();

    const db = openDb(dir, file);
    const store = new Store(db, new Presence());
    const [first, second] = store.messages.messageRecords(store.messages.latestMessages(1, 10));
    expect(first).toMatchObject({
      id: 1,
      content: 'первое',
      reactions: [{ emoji: '👍', usernames: ['maria'] }],
    });
    expect(second).toMatchObject({ id: 2, reply_to: { id: 1, content: 'первое' } });
    // Both read marks still point at the deleted message 3: the next message must not be "already read".
    const next = store.messages.insertMessage({ chatId: 1, userId: 2, username: 'maria', content: 'новое' });
    expect(next.id).toBe(4);
    expect(store.messages.messageRecord(next).is_read).toBe(false);
    // The same holds for a message deleted after the migration: 4 was the newest and is gone, yet
    // the next one gets 5.
    store.messages.deleteMessage(next.id);
    expect(store.messages.insertMessage({ chatId: 1, userId: 2, username: 'maria', content: 'x' }).id).toBe(
      5,
    );
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The old messages are in the search index too.
    const search = new SearchService(file);
    // The query is the capitalised start of "второе", a row inserted with plain SQL and not
    // through the store.
    expect((await search.inChat(1, 'ВТОР')).map((m) => m.id)).toEqual([2]);
    await search.close();
    db.close();
  });
});

describe('read marks', () => {
  // Small random sequences of sends and reads among four members, checked against the definition:
  // a message is read once any member other than its author has a mark at or past it, and its
  // author is told exactly once, when that happens.
  it('tells each author exactly once, when their message becomes read, whatever the order', () => {
    for (let seed = 1; seed <= 40; seed++) {
      let state = seed;
      // A small generator with a fixed seed instead of Math.random, so a failing sequence can be
      // repeated. For seed 1 the first state is 1103527590, and its remainder by 4 picks users[2]
      // as the first actor.
      const rand = (n: number): number => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state % n;
      };
      const db: Db = openDb(tempDir());
      const store = new Store(db, new Presence());
      const users = [1, 2, 3, 4].map((i) => store.accounts.createUser(`u${i}`, 'x', 'employee').id);
      const chat = store.chats.createChat('c', null, users).id;
      const told = new Map<number, number>(); // message id -> times its author was told
      store.messages.onRead = (chatId, byAuthor) => {
        expect(chatId).toBe(chat);
        for (const [author, ids] of byAuthor)
          for (const id of ids) {
            expect(store.messages.messageById(id)?.user_id).toBe(author);
            told.set(id, (told.get(id) ?? 0) + 1);
          }
      };
      const sent: { id: number; author: number }[] = [];
      for (let step = 0; step < 30; step++) {
        const who = users[rand(users.length)] as number;
        if (rand(3) === 0 || sent.length === 0) {
          const row = store.messages.insertMessage({
            chatId: chat,
            userId: who,
            username: 'u',
            content: 't',
          });
          sent.push({ id: row.id, author: who });
        } else {
          // The pick can be the member's own message or one older than their mark, so repeated and
          // backward reads are covered too.
          const upTo = sent[rand(sent.length)] as { id: number };
          store.messages.markRead(chat, who, [upTo.id]);
        }
        const marks = new Map(users.map((u) => [u, store.chats.member(chat, u)?.last_read_id ?? 0]));
        for (const m of sent) {
          // In a chat of just A and B with marks of 5 and 3, message 4 by A is unread, since only
          // its author is past it, while message 4 by B is read.
          const read = users.some((u) => u !== m.author && (marks.get(u) ?? 0) >= m.id);
          // seed and step are in both objects so that a failure prints the sequence to repeat. A
          // count of 2 fails just like a missing notice.
          expect({ seed, step, id: m.id, told: told.get(m.id) ?? 0 }).toEqual({
            seed,
            step,
            id: m.id,
            told: read ? 1 : 0,
          });
        }
        const records = store.messages.messageRecords(sent.map((m) => store.messages.messageById(m.id)!));
        expect(records.map((r) => r.is_read)).toEqual(sent.map((m) => (told.get(m.id) ?? 0) === 1));
      }
      db.close();
    }
  });
});

describe('the chat list', () => {
  it('answers in one statement exactly the records the chat events carry, in list order', () => {
    const presence = new Presence();
    const db = openDb(tempDir());
    const store = new Store(db, presence);
    const [me, ann, bob] = ['me', 'ann', 'bob'].map(
      (n) => store.accounts.createUser(n, 'x', 'employee').id,
    ) as [number, number, number];
    const general = store.chats.createChat('Общий', null, [me, ann, bob], { isDefault: true }).id;
    const group = store.chats.createChat('Группа', me, [me, ann]).id;
    const direct = store.chats.createChat('', me, [me, bob], { direct: `${me}:${bob}` }).id;
    const hidden = store.chats.createChat('', me, [me, ann], { direct: `${me}:${ann}` }).id;
    const quiet = store.chats.createChat('Тихий', me, [me, bob]).id;
    const say = (chatId: number, userId: number): number =>
      store.messages.insertMessage({ chatId, userId, username: 'u', content: 'x' }).id;
    // The order of these messages sets the order of the list: quiet was written to last, before it
    // direct, before that group. The default chat leads although it has no messages. In group, the
    // reply from me covers ann's first message, which leaves 1 unread and not 2.
    say(group, ann);
    say(group, me);
    say(group, ann);
    say(direct, bob);
    say(quiet, me);
    store.chats.setMute(quiet, me, '9999-12-31T23:59:59.000Z');
    store.chats.setMute(group, me, '2000-01-01T00:00:00.000Z'); // lapsed
    store.chats.setHidden(hidden, me, true);
    presence.add(bob);
    const list = JSON.parse(store.chats.chatListJson(me)) as { id: number }[];
    expect(list.map((c) => c.id)).toEqual([general, quiet, direct, group]);
    // Whole records are compared, so a field that the list computes differently from chatRecord
    // fails here.
    expect(list).toEqual([general, quiet, direct, group].map((id) => store.chats.chatRecord(id, me)));
    expect(list[2]).toMatchObject({ name: 'bob', online_count: 1, unread_count: 1, is_direct: true });
    expect(list[1]).toMatchObject({
      is_muted: true,
      muted_until: '9999-12-31T23:59:59.000Z',
      unread_count: 0,
    });
    expect(list[3]).toMatchObject({ is_muted: false, muted_until: null, unread_count: 1, online_count: 1 });
    // The count follows presence at the moment of the call; no chat or message changes in between.
    presence.remove(bob);
    expect((JSON.parse(store.chats.chatListJson(me)) as unknown[])[2]).toMatchObject({ online_count: 0 });
    db.close();
  });
});
