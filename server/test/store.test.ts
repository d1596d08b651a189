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

describe('migrating a database of the previous release to kept chat list counts', () => {
  it('fills the counts of the chats and members already there, and keeps them from then on', () => {
    const dir = tempDir();
    const file = join(dir, 'tarnvik.db');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    for (const step of MIGRATIONS.slice(0, -1)) old.exec(step);
    old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    const at = '2027-01-01T10:00:00.000Z';
    // Read in part, read to the end, never read; a direct chat; an author whose account is gone.
    old.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES
        (1, 'ivan', 'x', '${at}'), (2, 'maria', 'x', '${at}'), (3, 'oleg', 'x', '${at}');
      INSERT INTO chats (id, name, created_at, last_activity_at, is_default) VALUES
        (1, 'Общий "чат"', '${at}', '${at}', 1), (2, 'Проект', '${at}', '2027-01-02T00:00:00.000Z', 0);
      INSERT INTO chats (id, name, created_at, last_activity_at, is_direct, direct_key) VALUES
        (3, '', '${at}', '${at}', 1, '1:2');
      INSERT INTO chat_members (chat_id, user_id, joined_at, last_read_id, muted_until) VALUES
        (1, 1, '${at}', 2, NULL), (1, 2, '${at}', 0, '9999-12-31T23:59:59.000Z'), (1, 3, '${at}', 5, NULL),
        (2, 1, '${at}', 0, NULL), (2, 2, '${at}', 4, NULL), (3, 1, '${at}', 0, NULL), (3, 2, '${at}', 6, NULL);
      INSERT INTO messages (id, chat_id, user_id, username, content, created_at) VALUES
        (1, 1, 1, 'ivan', 'a', '${at}'), (2, 1, 2, 'maria', 'b', '${at}'), (3, 1, 3, 'oleg', 'c', '${at}'),
        (4, 2, 2, 'maria', 'd', '${at}'), (5, 1, 2, 'maria', 'e', '${at}'), (6, 3, 2, 'maria', 'f', '${at}'),
        (7, 2, 1, 'ivan', 'g', '${at}');
      DELETE FROM users WHERE id = 3;
    `);
    old.close();

    const db = openDb(dir, file);
    const store = new Store(db, new Presence());
    const lists = (): string[] => [1, 2].map((u) => store.chats.chatListJson(u).toString());
    expect(lists()).toEqual([1, 2].map((u) => chatListFromScratch(db, u)));
    expect(JSON.parse(lists()[0] as string)).toMatchObject([
      { id: 1, name: 'Общий "чат"', unread_count: 2, member_count: 2, online_count: 1, is_default: true },
      { id: 2, unread_count: 1, member_count: 2 },
      { id: 3, name: 'maria', unread_count: 1, member_count: 2, online_count: 0, is_direct: true },
    ]);
    store.messages.insertMessage({ chatId: 2, userId: 2, username: 'maria', content: 'h' });
    store.messages.deleteMessage(2);
    store.chats.addMember(2, store.accounts.createUser('oleg', 'x', 'employee').id);
    expect(lists()).toEqual([1, 2].map((u) => chatListFromScratch(db, u)));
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
      const rand = (n: number): number => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        // The high bits: this generator's low bits repeat every few steps.
        return Math.floor(state / 2 ** 15) % n;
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
          const upTo = sent[rand(sent.length)] as { id: number };
          store.messages.markRead(chat, who, [upTo.id]);
        }
        const marks = new Map(users.map((u) => [u, store.chats.member(chat, u)?.last_read_id ?? 0]));
        for (const m of sent) {
          const read = users.some((u) => u !== m.author && (marks.get(u) ?? 0) >= m.id);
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

  // The marks are kept in memory between reports; every other way a mark, a membership or a message
  // can change must show in the next report.
  it('reads marks afresh after members change, a message goes, another connection writes or a read rolls back', () => {
    const dir = tempDir();
    const db: Db = openDb(dir);
    const store = new Store(db, new Presence());
    const [ann, bob, cat] = ['ann', 'bob', 'cat'].map(
      (n) => store.accounts.createUser(n, 'x', 'employee').id,
    ) as [number, number, number];
    const chat = store.chats.createChat('c', null, [ann, bob, cat]).id;
    const told: number[] = [];
    store.messages.onRead = (_chat, byAuthor) => {
      for (const ids of byAuthor.values()) told.push(...ids);
    };
    const say = (text: string): number =>
      store.messages.insertMessage({ chatId: chat, userId: ann, username: 'ann', content: text }).id;
    const markOf = (u: number): number | undefined => store.chats.member(chat, u)?.last_read_id;
    const m1 = say('one');
    const m2 = say('two');
    expect(store.messages.markRead(chat, bob, [m1])).toBe(true);
    expect(told).toEqual([m1]);

    // Another connection moves bob's mark back: his next report moves it again.
    const side = new Database(join(dir, 'tarnvik.db'));
    side.prepare('UPDATE chat_members SET last_read_id = 0 WHERE chat_id = ? AND user_id = ?').run(chat, bob);
    side.close();
    told.length = 0;
    store.messages.markRead(chat, bob, [m1]);
    expect({ mark: markOf(bob), told }).toEqual({ mark: m1, told: [m1] });

    // Leaving and coming back through the store.
    store.chats.removeMember(chat, cat);
    expect(store.messages.markRead(chat, cat, [m2])).toBe(false);
    store.chats.addMember(chat, cat);
    expect(store.messages.markRead(chat, cat, [m2])).toBe(true);
    expect({ mark: markOf(cat), told }).toEqual({ mark: m2, told: [m1, m2] });

    // A message deleted after a reader named it no longer moves anyone's mark.
    const m3 = say('three');
    const m4 = say('four');
    store.messages.markRead(chat, cat, [m4]);
    store.messages.deleteMessage(m4);
    store.messages.markRead(chat, bob, [m3, m4]);
    expect(markOf(bob)).toBe(m3);

    // A read whose transaction fails leaves the mark where it was, and the next one still tells.
    const m5 = say('five');
    store.messages.onRead = () => {
      throw new Error('boom');
    };
    expect(() => store.messages.markRead(chat, bob, [m5])).toThrow('boom');
    expect(markOf(bob)).toBe(m3);
    told.length = 0;
    store.messages.onRead = (_chat, byAuthor) => {
      for (const ids of byAuthor.values()) told.push(...ids);
    };
    store.messages.markRead(chat, bob, [m5]);
    expect({ mark: markOf(bob), told }).toEqual({ mark: m5, told: [m5] });
    db.close();
  });
});

/**
 * The chat list counted from scratch on every call, the way it was made before the counts were
 * kept: what the kept answer must equal byte for byte.
 */
const bool = (expr: string): string => `json(CASE WHEN ${expr} THEN 'true' ELSE 'false' END)`;
const CHAT_LIST_FROM_SCRATCH = `SELECT json_group_array(json_object(
    'id', c.id,
    'name', CASE WHEN c.is_direct = 1 THEN COALESCE(
      (SELECT u.username FROM chat_members o JOIN users u ON u.id = o.user_id
         WHERE o.chat_id = c.id AND o.user_id != m.user_id LIMIT 1), c.name) ELSE c.name END,
    'created_at', c.created_at,
    'unread_count', (SELECT COUNT(*) FROM messages x WHERE x.chat_id = c.id AND x.id > m.last_read_id)
      - (SELECT COUNT(*) FROM messages x
           WHERE x.chat_id = c.id AND x.user_id = m.user_id AND x.id > m.last_read_id),
    'is_muted', ${bool('m.muted_until > @now')},
    'muted_until', CASE WHEN m.muted_until > @now THEN m.muted_until END,
    'member_count', (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id),
    'online_count', (SELECT COUNT(*) FROM chat_members x
        WHERE x.chat_id = c.id AND x.user_id != m.user_id AND x.user_id IN temp.online)
      + CASE WHEN c.is_direct = 1 THEN 0 ELSE 1 END,
    'is_bug_report', ${bool('c.is_bug_report = 1')},
    'is_direct', ${bool('c.is_direct = 1')},
    'is_default', ${bool('c.is_default = 1')}
  ) ORDER BY c.is_default DESC, c.last_activity_at DESC, c.id DESC)
  FROM chat_members m JOIN chats c ON c.id = m.chat_id
  WHERE m.user_id = @viewer AND m.hidden = 0`;

const chatListFromScratch = (db: Db, viewer: number): string =>
  db.prepare(CHAT_LIST_FROM_SCRATCH).pluck().get({ viewer, now: new Date().toISOString() }) as string;

/** A small generator whose every bit is usable (an LCG's low bits repeat with a short period). */
const random = (seed: number): ((n: number) => number) => {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n) >>> 0;
  };
};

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
    say(group, ann);
    say(group, me);
    say(group, ann);
    say(direct, bob);
    say(quiet, me);
    store.chats.setMute(quiet, me, '9999-12-31T23:59:59.000Z');
    store.chats.setMute(group, me, '2000-01-01T00:00:00.000Z'); // lapsed
    store.chats.setHidden(hidden, me, true);
    presence.add(bob);
    const list = JSON.parse(store.chats.chatListJson(me).toString()) as { id: number }[];
    expect(list.map((c) => c.id)).toEqual([general, quiet, direct, group]);
    expect(list).toEqual([general, quiet, direct, group].map((id) => store.chats.chatRecord(id, me)));
    expect(list[2]).toMatchObject({ name: 'bob', online_count: 1, unread_count: 1, is_direct: true });
    expect(list[1]).toMatchObject({
      is_muted: true,
      muted_until: '9999-12-31T23:59:59.000Z',
      unread_count: 0,
    });
    expect(list[3]).toMatchObject({ is_muted: false, muted_until: null, unread_count: 1, online_count: 1 });
    presence.remove(bob);
    expect((JSON.parse(store.chats.chatListJson(me).toString()) as unknown[])[2]).toMatchObject({
      online_count: 0,
    });
    db.close();
  });

  // Random sequences of every write the list depends on, the answer compared after each step with
  // the list counted from scratch, for every account.
  it('stays equal to the list counted from scratch under any sequence of writes', () => {
    for (let seed = 1; seed <= 25; seed++) {
      const rand = random(seed);
      const pick = <T>(xs: readonly T[]): T | undefined => xs[rand(xs.length)];
      const presence = new Presence();
      const dir = tempDir();
      const db = openDb(dir);
      const store = new Store(db, presence);
      let made = 0;
      const newUser = (): number => store.accounts.createUser(`u${made++}`, 'x', 'employee').id;
      const users = [newUser(), newUser(), newUser(), newUser(), newUser()];
      const live = (): number[] => users.filter((u) => store.accounts.userById(u));
      const chatIds = (): number[] => db.prepare('SELECT id FROM chats').pluck().all() as number[];
      const messageIds = (chatId: number): number[] =>
        db.prepare('SELECT id FROM messages WHERE chat_id = ?').pluck().all(chatId) as number[];
      store.chats.createChat('Общий', null, users, { isDefault: true });
      store.chats.createChat('Группа "1"', users[0] ?? null, users.slice(0, 3));
      const [a, b] = users as [number, number];
      store.chats.createChat('', a, [a, b], { direct: `${a}:${b}` });
      const online = new Set<number>();
      const log: string[] = [];
      for (let step = 0; step < 60; step++) {
        const chatId = pick(chatIds());
        const members = chatId === undefined ? [] : store.chats.memberIds(chatId);
        const member = pick(members);
        const someone = pick(live());
        const op = rand(16);
        log.push(`${op}:${chatId}:${member}:${someone}`);
        if (op <= 3 && chatId !== undefined && member !== undefined) {
          const from = pick(messageIds(chatId));
          store.messages.insertMessage({
            chatId,
            userId: member,
            username: 'u',
            content: 'текст',
            forwardedFrom: from && op === 3 ? { username: 'u', messageId: from, chatId } : null,
          });
        } else if (op <= 5 && chatId !== undefined && member !== undefined) {
          const upTo = pick(messageIds(chatId));
          if (upTo !== undefined) store.messages.markRead(chatId, member, [upTo]);
        } else if (op === 6 && chatId !== undefined) {
          const id = pick(messageIds(chatId));
          if (id !== undefined) store.messages.editMessage(id, 'правка');
        } else if (op === 7 && chatId !== undefined) {
          // The newest message half the time: the chat's newest id moves back.
          const ids = messageIds(chatId);
          const id = rand(2) === 0 ? ids.at(-1) : pick(ids);
          if (id !== undefined) store.messages.deleteMessage(id);
        } else if (op === 8 && chatId !== undefined && someone !== undefined) {
          store.chats.addMember(chatId, someone);
        } else if (op === 9 && chatId !== undefined && member !== undefined) {
          store.chats.removeMember(chatId, member);
        } else if (op === 10 && someone !== undefined) {
          if (online.has(someone)) presence.remove(someone);
          else presence.add(someone);
          if (!online.delete(someone)) online.add(someone);
        } else if (op === 11 && chatId !== undefined && member !== undefined) {
          if (rand(2) === 0) store.chats.setHidden(chatId, member, rand(2) === 0);
          else
            store.chats.setMute(
              chatId,
              member,
              rand(2) === 0 ? '9999-12-31T23:59:59.000Z' : '2000-01-01T00:00:00.000Z',
            );
        } else if (op === 12) {
          const other = pick(live());
          if (someone !== undefined && other !== undefined && rand(2) === 0) {
            const key = `${Math.min(someone, other)}:${Math.max(someone, other)}`;
            if (someone !== other && !store.chats.directChat(key))
              store.chats.createChat('', someone, [someone, other], { direct: key });
          } else {
            store.chats.createChat(
              `Чат ${step}`,
              someone ?? null,
              live().filter(() => rand(2) === 0),
            );
          }
        } else if (op === 13 && chatId !== undefined && rand(3) === 0) {
          store.chats.deleteChat(chatId);
        } else if (op === 14 && someone !== undefined && rand(3) === 0) {
          // An account deleted while it may still be online; its messages stay, without an author.
          store.admin.deleteUser(someone);
          users.push(newUser());
        } else if (op === 15 && chatId !== undefined && someone !== undefined) {
          // Another connection writes: none of this connection's triggers run.
          const other = new Database(join(dir, 'tarnvik.db'));
          other.pragma('foreign_keys = ON');
          const at = new Date().toISOString();
          const kind = rand(3);
          if (kind === 0 && member !== undefined) {
            // As an import would: the author's mark stays where it was.
            other
              .prepare(
                "INSERT INTO messages (chat_id, user_id, username, content, created_at) VALUES (?, ?, 'u', 'x', ?)",
              )
              .run(chatId, member, at);
          } else if (kind === 1) {
            other
              .prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)')
              .run(chatId, someone, at);
          } else {
            other
              .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
              .run(chatId, member ?? 0);
          }
          other.close();
        }
        for (const viewer of live()) {
          const kept = store.chats.chatListJson(viewer).toString();
          if (kept !== chatListFromScratch(db, viewer))
            expect({ seed, steps: log, viewer, kept }).toEqual({
              seed,
              steps: log,
              viewer,
              kept: chatListFromScratch(db, viewer),
            });
        }
      }
      db.close();
    }
  });
});
