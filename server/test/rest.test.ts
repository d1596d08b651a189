/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  ISO,
  loginAdmin,
  makeUser,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * One server and one set of accounts serve the whole file, so chats, tasks and mutes left by one
 * test are still there for the next. Tests therefore pick their own rows by id, flag or text.
 */
let h: Harness;
let admin: Session;
let olga: Session; // admin
let ivan: Session;
let maria: Session;
let petr: Session;

// The admin session has to come first, because every makeUser call takes it. The result is five
// accounts, the admin plus four, and the company chat's member_count below relies on that number.
beforeAll(async () => {
  h = await startHarness();
  admin = await loginAdmin(h.url);
  olga = await makeUser(h.url, admin, 'olga', 'admin');
  ivan = await makeUser(h.url, admin, 'ivan');
  maria = await makeUser(h.url, admin, 'maria');
  petr = await makeUser(h.url, admin, 'petr');
});
afterAll(async () => h.stop());

/**
 * Compared as an exact set against every listed chat, so a field added to or dropped from the chat
 * record has to be changed here too. Order does not matter, as both sides are sorted.
 */
const CHAT_KEYS = [
  'id',
  'name',
  'created_at',
  'unread_count',
  'is_muted',
  'muted_until',
  'member_count',
  'online_count',
  'is_bug_report',
  'is_direct',
  'is_default',
];

describe('chat list', () => {
  it('every account is in the company chat and the bug-report chat, with full chat records', async () => {
    const r = await call(h.url, '/api/chats', { token: ivan.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Finds the first chat whose given flag is strictly true; a missing chat yields undefined and
    // fails the match that follows.
    const byFlag = (flag: string) => r.json.find((c: Record<string, unknown>) => c[flag] === true);
    // Five members: admin, olga, ivan, maria and petr. Another account made before this test runs
    // would change the count.
    expect(byFlag('is_default')).toMatchObject({ name: 'Общий чат', member_count: 5, is_direct: false });
    expect(byFlag('is_bug_report')).toMatchObject({ is_default: false });
    for (const chat of r.json) {
      expect(Object.keys(chat).sort()).toEqual([...CHAT_KEYS].sort());
      expect(chat.created_at).toMatch(ISO);
    }
  });

  it('counts the viewer online in a group, and only the other person in a direct chat', async () => {
    const sock = await connect(h.url, maria.token);
    try {
      // Olga is the partner because she has no socket open here, which keeps the direct chat's
      // count at zero.
      const direct = await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: olga.id } });
      const r = await call(h.url, '/api/chats', { token: ivan.token });
      const company = r.json.find((c: Record<string, unknown>) => c.is_default === true);
      // ivan asks (online though not connected), maria is connected.
      expect(company.online_count).toBe(2);
      // Zero proves two things at once: olga is offline, and ivan's own presence, which did count
      // in the company chat, is left out here.
      expect(r.json.find((c: { id: number }) => c.id === direct.json.id).online_count).toBe(0);
    } finally {
      // A socket left open would keep maria online and shift the online counts that later tests
      // check.
      sock.close();
    }
  });
});

describe('creating chats', () => {
  it('administrators create group chats they belong to; members learn of them by "chat:created"', async () => {
    // Connected before the chat is created, so that the event has a live socket to arrive on.
    const sock = await connect(h.url, maria.token);
    try {
      // The padded name checks trimming. Olga does not list herself, yet the answer counts her:
      // one listed member plus the creator makes 2.
      const r = await call(h.url, '/api/chats', {
        token: olga.token,
        body: { name: '  Проект  ', memberIds: [maria.id] },
      });
      expect(r.status).toBe(201);
      expect(r.json).toMatchObject({ name: 'Проект', member_count: 2, is_direct: false, unread_count: 0 });
      const created = await sock.next('chat:created');
      expect(created).toMatchObject({ id: r.json.id, name: 'Проект' });
      const members = await call(h.url, `/api/chats/${r.json.id}/members`, { token: olga.token });
      // toEqual compares order as well, so the list must put maria before olga although olga
      // created the chat.
      expect(members.json.map((m: { username: string }) => m.username)).toEqual(['maria', 'olga']);
    } finally {
      sock.close();
    }
  });

  it('an empty member list makes a chat of the creator alone', async () => {
    const r = await call(h.url, '/api/chats', { token: admin.token, body: { name: 'Solo', memberIds: [] } });
    expect(r.status).toBe(201);
    expect(r.json.member_count).toBe(1);
  });

  // The sessions sit behind arrow functions because this table is built while tests are collected,
  // before beforeAll has assigned them; a bare "ivan" would be undefined. The employee's body is
  // one an administrator could send, so his 403 comes from the role alone.
  it.each([
    ['an employee', () => ivan, { name: 'X', memberIds: [] }, 403],
    ['a blank name', () => olga, { name: '   ', memberIds: [] }, 400],
    ['a too long name', () => olga, { name: 'x'.repeat(101), memberIds: [] }, 400],
    ['unknown members', () => olga, { name: 'X', memberIds: [99999] }, 400],
    ['member ids that are not integers', () => olga, { name: 'X', memberIds: ['1'] }, 400],
  ])('refuses %s', async (_n, who, body, status) => {
    const r = await call(h.url, '/api/chats', { token: who().token, body });
    expect(r.status).toBe(status);
    // The error text must hold at least one Russian letter. "ё" is listed separately because it
    // lies outside the а-я range.
    expect(r.json.error).toMatch(/[а-яё]/i);
  });
});

describe('direct chats', () => {
  it('opening is idempotent from both sides: 201 first, 200 afterwards; the name is the other person', async () => {
    const first = await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: petr.id } });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ is_direct: true, name: 'petr', member_count: 2 });
    // Same caller and same partner: the status alone tells a chat just made (201) from one found
    // (200).
    const again = await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: petr.id } });
    expect(again.status).toBe(200);
    const other = await call(h.url, '/api/chats/direct', { token: petr.token, body: { userId: ivan.id } });
    expect(other.status).toBe(200);
    // Petr gets the very same chat id, but the name is worked out for the viewer, so he reads
    // "ivan" where ivan read "petr".
    expect(other.json).toMatchObject({ id: first.json.id, name: 'ivan' });
  });

  it('online_count of a direct chat counts the other person only', async () => {
    // Works whether or not an earlier test already opened this chat, since opening returns the
    // existing one; just the id is needed.
    const chat = await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: petr.id } });
    const sock = await connect(h.url, ivan.token);
    try {
      const list = await call(h.url, '/api/chats', { token: ivan.token });
      // Ivan is the one with a socket, and his own view must not count him: petr is offline, so 0.
      expect(list.json.find((c: { id: number }) => c.id === chat.json.id).online_count).toBe(0);
      const seen = await call(h.url, '/api/chats', { token: petr.token });
      // The same chat at the same moment from petr's side: ivan is the other person and connected,
      // so 1.
      expect(seen.json.find((c: { id: number }) => c.id === chat.json.id).online_count).toBe(1);
    } finally {
      sock.close();
    }
  });

  it('hiding removes it from the list of that side only, and opening it again brings it back', async () => {
    // Opened before the socket connects, so the "chat:created" awaited further down can come only
    // from the reopening.
    const chat = await call(h.url, '/api/chats/direct', { token: maria.token, body: { userId: petr.id } });
    const sock = await connect(h.url, maria.token);
    try {
      const hide = await call(h.url, `/api/chats/${chat.json.id}/hide`, {
        method: 'POST',
        token: maria.token,
      });
      expect(hide.status).toBe(200);
      expect(await sock.next('chat:hidden')).toEqual({ chatId: chat.json.id });
      // Fetches the list afresh on each call, so every check sees the server's state at that point
      // and not an earlier copy.
      const ids = async (s: Session) =>
        (await call(h.url, '/api/chats', { token: s.token })).json.map((c: { id: number }) => c.id);
      expect(await ids(maria)).not.toContain(chat.json.id);
      // Hiding is kept per person: petr did nothing and must still see the chat.
      expect(await ids(petr)).toContain(chat.json.id);
      await call(h.url, '/api/chats/direct', { token: maria.token, body: { userId: petr.id } });
      expect(await ids(maria)).toContain(chat.json.id);
      // Her chat list, open on this or another device, gets the row back live.
      expect(await sock.next('chat:created')).toMatchObject({ id: chat.json.id, name: 'petr' });
      // The chat is visible again by now, so this opening changes nothing and must not announce
      // the row a second time.
      await call(h.url, '/api/chats/direct', { token: maria.token, body: { userId: petr.id } });
      // The one event from the reopening was already taken by next() above, so anything left here
      // would be a duplicate.
      expect(sock.received('chat:created')).toHaveLength(0);
    } finally {
      sock.close();
    }
  });

  // Bodies are functions because the ids exist only after beforeAll. The text id is petr's real id
  // as a string, so its type is the sole reason for the 400; a well-formed id that belongs to
  // nobody gives 404 instead.
  it.each([
    ['oneself', () => ({ userId: ivan.id }), 400],
    ['an unknown user', () => ({ userId: 424242 }), 404],
    ['a text id', () => ({ userId: String(petr.id) }), 400],
  ])('refuses a direct chat with %s', async (_n, body, status) => {
    const r = await call(h.url, '/api/chats/direct', { token: ivan.token, body: body() });
    expect(r.status).toBe(status);
  });

  it('hiding a group chat is refused', async () => {
    const list = await call(h.url, '/api/chats', { token: ivan.token });
    // The company chat stands in as the group here, since every account belongs to it.
    const general = list.json.find((c: { is_default: boolean }) => c.is_default);
    expect(
      (await call(h.url, `/api/chats/${general.id}/hide`, { method: 'POST', token: ivan.token })).status,
    ).toBe(400);
  });
});

describe('members, leaving', () => {
  // The tests of this block share one chat and depend on their order: the first adds petr and
  // maria, the second removes maria, and the last of them to use it has petr leave. Run alone or
  // reordered, they fail.
  let chatId: number;
  beforeAll(async () => {
    // Starts with two members, olga as creator and ivan.
    const r = await call(h.url, '/api/chats', {
      token: olga.token,
      body: { name: 'Members', memberIds: [ivan.id] },
    });
    chatId = r.json.id;
  });

  it('a member adds colleagues; outsiders cannot even list the members', async () => {
    // Petr is not a member yet, so the chat exists but is closed to him: 403, not 404.
    expect((await call(h.url, `/api/chats/${chatId}/members`, { token: petr.token })).status).toBe(403);
    // Ivan is a plain employee; membership is enough to add people, while creating a group and
    // removing members need an administrator.
    const add = await call(h.url, `/api/chats/${chatId}/members`, {
      token: ivan.token,
      body: { userIds: [petr.id, maria.id] },
    });
    expect(add.status).toBe(200);
    // Petr asks again with the token that was refused a moment ago, which shows that the new
    // membership takes effect at once.
    const list = await call(h.url, `/api/chats/${chatId}/members`, { token: petr.token });
    expect(list.status).toBe(200);
    // Olga and ivan from the setup plus petr and maria make 4.
    expect(list.json).toHaveLength(4);
    // toEqual allows no further keys, so a member row exposes the id and the username and nothing
    // else.
    expect(list.json[0]).toEqual({ id: expect.any(Number), username: expect.any(String) });
    expect(
      (await call(h.url, `/api/chats/${chatId}/members`, { token: ivan.token, body: { userIds: 'x' } }))
        .status,
    ).toBe(400);
  });

  it('only administrators remove members, and never from the company chat', async () => {
    // Ivan is a member and could add maria, but may not remove her; she must still be in the chat
    // for the removal below.
    expect(
      (await call(h.url, `/api/chats/${chatId}/members/${maria.id}`, { method: 'DELETE', token: ivan.token }))
        .status,
    ).toBe(403);
    const sock = await connect(h.url, maria.token);
    try {
      const r = await call(h.url, `/api/chats/${chatId}/members/${maria.id}`, {
        method: 'DELETE',
        token: olga.token,
      });
      expect(r.status).toBe(200);
      expect(await sock.next('chat:left')).toEqual({ chatId });
    } finally {
      sock.close();
    }
    // Maria is already out, so repeating the removal finds no such member and answers 404 instead
    // of quietly succeeding.
    expect(
      (await call(h.url, `/api/chats/${chatId}/members/${maria.id}`, { method: 'DELETE', token: olga.token }))
        .status,
    ).toBe(404);
    const general = (await call(h.url, '/api/chats', { token: olga.token })).json.find(
      (c: { is_default: boolean }) => c.is_default,
    );
    // Olga is an administrator and ivan is a member, so the refusal rests on the chat being the
    // company one.
    const refused = await call(h.url, `/api/chats/${general.id}/members/${ivan.id}`, {
      method: 'DELETE',
      token: olga.token,
    });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatch(/[а-яё]/i);
  });

  it('members still in the chat hear of every add, removal and leave; the one gone hears only "chat:left"', async () => {
    // The roster starts as olga, ivan and maria; petr stays out so that his adding can be watched.
    const r = await call(h.url, '/api/chats', {
      token: olga.token,
      body: { name: 'Roster', memberIds: [ivan.id, maria.id] },
    });
    const id = r.json.id;
    const ivanSock = await connect(h.url, ivan.token);
    const mariaSock = await connect(h.url, maria.token);
    const petrSock = await connect(h.url, petr.token);
    // Keeps events of this chat apart from those of other chats that the same accounts belong to.
    const changed = (p: unknown) => (p as { chatId: number }).chatId === id;
    try {
      await call(h.url, `/api/chats/${id}/members`, { token: ivan.token, body: { userIds: [petr.id] } });
      expect(await ivanSock.next('chat:membersChanged', changed)).toEqual({ chatId: id });
      await petrSock.next('chat:created', (p) => (p as { id: number }).id === id);
      // Adding someone already in changes nothing, so nobody is told.
      await call(h.url, `/api/chats/${id}/members`, { token: ivan.token, body: { userIds: [petr.id] } });

      await call(h.url, `/api/chats/${id}/members/${maria.id}`, { method: 'DELETE', token: olga.token });
      // The removed person is told by "chat:left" and must not also get "chat:membersChanged"; the
      // count for maria at the end checks that.
      expect(await mariaSock.next('chat:left')).toEqual({ chatId: id });
      // This takes the second of ivan's events. Had the repeated adding of petr sent one too, it
      // would be taken here instead and one event would be left over below.
      expect(await ivanSock.next('chat:membersChanged', changed)).toEqual({ chatId: id });

      await call(h.url, `/api/chats/${id}/leave`, { method: 'POST', token: petr.token });
      expect(await ivanSock.next('chat:membersChanged', changed)).toEqual({ chatId: id });
      // An event that should not come cannot be awaited, so late ones get 100 ms to arrive before
      // the leftovers are counted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Ivan was told three times, of the adding, the removal and the leaving, and next() took all
      // three, so nothing may remain.
      expect(ivanSock.received('chat:membersChanged')).toHaveLength(0);
      // Maria was a member just for the adding of petr: one event, and none for her own removal or
      // what followed.
      expect(mariaSock.received('chat:membersChanged').filter(changed)).toHaveLength(1);
      // Petr hears of his own adding and of maria's removal, which makes 2; his own leaving is not
      // among them.
      expect(petrSock.received('chat:membersChanged').filter(changed)).toHaveLength(2);
    } finally {
      for (const s of [ivanSock, mariaSock, petrSock]) s.close();
    }
  });

  it("leaving tells the leaver's sockets; the company chat cannot be left", async () => {
    const sock = await connect(h.url, petr.token);
    try {
      const r = await call(h.url, `/api/chats/${chatId}/leave`, { method: 'POST', token: petr.token });
      expect(r.status).toBe(200);
      expect(await sock.next('chat:left')).toEqual({ chatId });
      // Having left, petr is an outsider to this chat, so a second leave gets the same 403 as any
      // non-member.
      expect(
        (await call(h.url, `/api/chats/${chatId}/leave`, { method: 'POST', token: petr.token })).status,
      ).toBe(403);
    } finally {
      sock.close();
    }
    const general = (await call(h.url, '/api/chats', { token: petr.token })).json.find(
      (c: { is_default: boolean }) => c.is_default,
    );
    expect(
      (await call(h.url, `/api/chats/${general.id}/leave`, { method: 'POST', token: petr.token })).status,
    ).toBe(400);
  });

  // Three of these are not valid ids, and 99999999 is valid but names no chat. "1e3" is there
  // because Number() would read it as 1000. All get 404, unlike a real chat one is not in, which
  // gives 403.
  it.each([
    '/api/chats/0/members',
    '/api/chats/abc/members',
    '/api/chats/99999999/members',
    '/api/chats/1e3/members',
  ])('unknown or malformed chat id %s is a 404', async (path) => {
    const r = await call(h.url, path, { token: ivan.token });
    expect(r.status).toBe(404);
    expect(r.json.error).toMatch(/[а-яё]/i);
  });
});

describe('mute', () => {
  it('mutes for minutes or forever, reports "chat:muteChanged" to the user, unmutes', async () => {
    const general = (await call(h.url, '/api/chats', { token: ivan.token })).json.find(
      (c: { is_default: boolean }) => c.is_default,
    );
    const sock = await connect(h.url, ivan.token);
    try {
      const hour = await call(h.url, `/api/chats/${general.id}/mute`, {
        token: ivan.token,
        body: { minutes: 60 },
      });
      expect(hour.status).toBe(200);
      expect(hour.json.mutedUntil).toMatch(ISO);
      // An hour ahead is 3,600,000 ms. The window of 59 to 61 minutes leaves room for the time
      // between the server setting the date and this line.
      const ahead = Date.parse(hour.json.mutedUntil) - Date.now();
      expect(ahead).toBeGreaterThan(59 * 60_000);
      expect(ahead).toBeLessThan(61 * 60_000);
      expect(await sock.next('chat:muteChanged')).toEqual({
        chatId: general.id,
        mutedUntil: hour.json.mutedUntil,
      });

      const forever = await call(h.url, `/api/chats/${general.id}/mute`, {
        token: ivan.token,
        body: { forever: true },
      });
      // "Forever" is a real date far ahead, here at least 50 years (about 1.58 trillion ms), not
      // null, because null in mutedUntil means unmuted.
      expect(Date.parse(forever.json.mutedUntil)).toBeGreaterThan(Date.now() + 50 * 365 * 86_400_000);
      const listed = (await call(h.url, '/api/chats', { token: ivan.token })).json.find(
        (c: { id: number }) => c.id === general.id,
      );
      expect(listed).toMatchObject({ is_muted: true, muted_until: forever.json.mutedUntil });

      const un = await call(h.url, `/api/chats/${general.id}/unmute`, { method: 'POST', token: ivan.token });
      expect(un.status).toBe(200);
      // The predicate passes over a mute event that carries a date, such as one from the "forever"
      // call, which was not taken above.
      expect(
        await sock.next('chat:muteChanged', (p) => (p as { mutedUntil: unknown }).mutedUntil === null),
      ).toEqual({ chatId: general.id, mutedUntil: null });
      const after = (await call(h.url, '/api/chats', { token: ivan.token })).json.find(
        (c: { id: number }) => c.id === general.id,
      );
      expect(after.is_muted).toBe(false);
    } finally {
      sock.close();
    }
  });

  // Each body is wrapped in its own array because it.each spreads an array row into arguments. An
  // empty body or null minutes must not be read as "forever"; that takes an explicit true.
  it.each([
    [{}],
    [{ minutes: null }],
    [{ minutes: 0 }],
    [{ minutes: 1.5 }],
    [{ minutes: '60' }],
    [{ forever: 'yes' }],
  ])('refuses the mute body %j', async (body) => {
    const general = (await call(h.url, '/api/chats', { token: ivan.token })).json.find(
      (c: { is_default: boolean }) => c.is_default,
    );
    expect((await call(h.url, `/api/chats/${general.id}/mute`, { token: ivan.token, body })).status).toBe(
      400,
    );
  });
});

describe('users directory', () => {
  it('lists active accounts with presence keys; blocked accounts are left out', async () => {
    // Made this late on purpose for the counts: a sixth account before the first test would break
    // its member_count of 5.
    const temp = await makeUser(h.url, admin, 'temp-user');
    await call(h.url, `/api/admin/users/${temp.id}/block`, { method: 'POST', token: admin.token });
    const r = await call(h.url, '/api/users', { token: ivan.token });
    expect(r.status).toBe(200);
    const names = r.json.map((u: { username: string }) => u.username);
    // arrayContaining accepts any order and further accounts, so the check does not depend on who
    // else was made.
    expect(names).toEqual(expect.arrayContaining(['admin', 'ivan', 'maria', 'olga', 'petr']));
    expect(names).not.toContain('temp-user');
    const me = r.json.find((u: { username: string }) => u.username === 'ivan');
    // Exact match on all keys. Online is false although ivan himself is asking: here a request
    // does not count as presence, unlike online_count in a group. It also needs the earlier tests
    // to have closed his sockets.
    expect(me).toEqual({
      id: ivan.id,
      username: 'ivan',
      role: 'employee',
      online: false,
      last_seen_at: expect.stringMatching(ISO),
      is_blocked: false,
    });
  });
});

describe('tasks and notes', () => {
  it('gives a task, lists it on both sides, lets the assignee toggle it and only the giver delete it', async () => {
    const sock = await connect(h.url, maria.token);
    try {
      const r = await call(h.url, '/api/tasks', {
        token: ivan.token,
        body: { assigneeId: maria.id, text: '  Отчёт  ' },
      });
      expect(r.status).toBe(201);
      await sock.next('task:new');
      const mine = await call(h.url, '/api/tasks/assigned-to-me', { token: maria.token });
      // Found by the trimmed text, so this lookup also proves that the spaces around the sent text
      // were dropped.
      const task = mine.json.find((t: { text: string }) => t.text === 'Отчёт');
      expect(task).toMatchObject({
        creator_id: ivan.id,
        creator_username: 'ivan',
        assignee_id: maria.id,
        assignee_username: 'maria',
        status: 'open',
        done_at: null,
      });
      expect(task.created_at).toMatch(ISO);
      const given = await call(h.url, '/api/tasks/created-by-me', { token: ivan.token });
      expect(given.json.map((t: { id: number }) => t.id)).toContain(task.id);

      // Petr is neither giver nor assignee, so he may not touch the status.
      expect(
        (await call(h.url, `/api/tasks/${task.id}/status`, { token: petr.token, body: { done: true } }))
          .status,
      ).toBe(403);
      // "yes" comes from the right person but is not a boolean; it must be refused and not taken
      // as true.
      expect(
        (await call(h.url, `/api/tasks/${task.id}/status`, { token: maria.token, body: { done: 'yes' } }))
          .status,
      ).toBe(400);
      expect(
        (await call(h.url, `/api/tasks/${task.id}/status`, { token: maria.token, body: { done: true } }))
          .status,
      ).toBe(200);
      await sock.next('task:updated');
      const done = (await call(h.url, '/api/tasks/assigned-to-me', { token: maria.token })).json.find(
        (t: { id: number }) => t.id === task.id,
      );
      // Status and done_at move together: open goes with null, done with a date.
      expect(done.status).toBe('done');
      expect(done.done_at).toMatch(ISO);

      // The assignee may finish the task but not remove it; the task has to survive this call for
      // ivan's deletion to answer 200.
      expect(
        (await call(h.url, `/api/tasks/${task.id}`, { method: 'DELETE', token: maria.token })).status,
      ).toBe(403);
      expect(
        (await call(h.url, `/api/tasks/${task.id}`, { method: 'DELETE', token: ivan.token })).status,
      ).toBe(200);
      await sock.next('task:deleted');
      expect(
        (await call(h.url, `/api/tasks/${task.id}`, { method: 'DELETE', token: ivan.token })).status,
      ).toBe(404);
    } finally {
      sock.close();
    }
  });

  it('a task to oneself shows in both lists', async () => {
    // Petr is both giver and assignee, so the one row has to satisfy both list queries.
    await call(h.url, '/api/tasks', { token: petr.token, body: { assigneeId: petr.id, text: 'self' } });
    const a = await call(h.url, '/api/tasks/assigned-to-me', { token: petr.token });
    const b = await call(h.url, '/api/tasks/created-by-me', { token: petr.token });
    expect(a.json.some((t: { text: string }) => t.text === 'self')).toBe(true);
    expect(b.json.some((t: { text: string }) => t.text === 'self')).toBe(true);
  });

  it.each([
    [{ assigneeId: 999999, text: 'x' }],
    [{ assigneeId: 1, text: '   ' }],
    [{ text: 'x' }],
    [{ assigneeId: 1, text: 5 }],
  ])('refuses the task %j', async (body) => {
    expect((await call(h.url, '/api/tasks', { token: ivan.token, body })).status).toBe(400);
  });

  it('notes are private to their owner', async () => {
    // Trimming applies to the ends alone: the line break between the two lines must survive.
    const r = await call(h.url, '/api/notes', {
      token: ivan.token,
      body: { text: '  строка 1\nстрока 2  ' },
    });
    expect(r.status).toBe(201);
    const list = await call(h.url, '/api/notes', { token: ivan.token });
    const note = list.json.find((n: { id: number }) => n.id === r.json.id);
    expect(note).toEqual({
      id: r.json.id,
      text: 'строка 1\nстрока 2',
      created_at: expect.stringMatching(ISO),
    });
    expect(
      (await call(h.url, '/api/notes', { token: maria.token })).json.some(
        (n: { id: number }) => n.id === note.id,
      ),
    ).toBe(false);
    // Someone else's note answers 404, as a note that does not exist would, so maria does not
    // learn that it is there.
    expect(
      (await call(h.url, `/api/notes/${note.id}`, { method: 'DELETE', token: maria.token })).status,
    ).toBe(404);
    // The 200 also shows that maria's attempt above left the note in place.
    expect((await call(h.url, `/api/notes/${note.id}`, { method: 'DELETE', token: ivan.token })).status).toBe(
      200,
    );
    expect((await call(h.url, '/api/notes', { token: ivan.token, body: { text: '' } })).status).toBe(400);
  });
});
