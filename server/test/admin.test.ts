/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  connectError,
  ISO,
  login,
  loginAdmin,
  makeUser,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * The server and these three sessions are shared by all tests below. Tests that block, delete or
 * reset an account make their own, so these sessions stay usable.
 */
let h: Harness;
let admin: Session; // superadmin
let olga: Session; // admin
let ivan: Session;

beforeAll(async () => {
  h = await startHarness();
  // The administrator signs in first because makeUser needs that session to create the other
  // accounts.
  admin = await loginAdmin(h.url);
  olga = await makeUser(h.url, admin, 'olga', 'admin');
  ivan = await makeUser(h.url, admin, 'ivan');
});
afterAll(async () => h.stop());

/**
 * Without a body the method has to be named explicitly; with one, it is left to the call helper.
 */
const post = (s: Session, path: string, body?: unknown) =>
  call(h.url, path, body === undefined ? { method: 'POST', token: s.token } : { token: s.token, body });

describe('accounts', () => {
  it('lists every account, blocked ones included, for both administrator roles only', async () => {
    // Blocked up front so that the list has an account that must still appear, flagged as blocked.
    const blocked = await makeUser(h.url, admin, 'blocked1');
    await post(admin, `/api/admin/users/${blocked.id}/block`);
    for (const s of [admin, olga]) {
      const r = await call(h.url, '/api/admin/users', { token: s.token });
      expect(r.status).toBe(200);
      expect(r.json.find((u: any) => u.username === 'blocked1')).toMatchObject({
        is_blocked: true,
        role: 'employee',
      });
      expect(r.json.find((u: any) => u.username === 'admin')).toMatchObject({ role: 'superadmin' });
    }
    expect((await call(h.url, '/api/admin/users', { token: ivan.token })).status).toBe(403);
  });

  it('only the main administrator creates accounts; logins are unique and checked', async () => {
    // The name is trimmed but the password is not: the login below succeeds as 'newbie' with all
    // four spaces, which also meet the minimum length.
    const r = await call(h.url, '/api/admin/users', {
      token: admin.token,
      body: { username: '  newbie  ', password: '    ' },
    });
    expect(r.status).toBe(201);
    expect((await login(h.url, 'newbie', '    ')).role).toBe('employee');
    // The order matters, since a 409 needs the name to be taken already: 'NEWBIE' clashes with the
    // account made above, and 'иВАН' with the 'Иван' created one row earlier. The Cyrillic 'Иван'
    // does not clash with the Latin 'ivan' from the setup. 'okname' can appear twice because both
    // attempts are refused.
    const cases: [Session, unknown, number][] = [
      [olga, { username: 'other1', password: 'pass' }, 403],
      [ivan, { username: 'other2', password: 'pass' }, 403],
      [admin, { username: 'NEWBIE', password: 'pass' }, 409],
      [admin, { username: 'Иван', password: 'pass' }, 201],
      [admin, { username: 'иВАН', password: 'pass' }, 409],
      [admin, { username: 'ab', password: 'pass' }, 400],
      [admin, { username: 'has space', password: 'pass' }, 400],
      [admin, { username: 'okname', password: 'abc' }, 400],
      [admin, { username: 'okname', password: 1234 }, 400],
    ];
    for (const [who, body, status] of cases) {
      const res = await call(h.url, '/api/admin/users', { token: who.token, body });
      // The second argument labels a failure with the request body, which tells the rows of the
      // loop apart.
      expect(res.status, JSON.stringify(body)).toBe(status);
      if (status !== 201) expect(res.json.error).toMatch(/[а-яё]/i);
    }
    // Login ignores case for Cyrillic letters too, and the answer keeps the spelling given at
    // creation.
    expect((await login(h.url, 'ИВАН', 'pass')).username).toBe('Иван');
  });

  it('new accounts join the company chat', async () => {
    const s = await makeUser(h.url, admin, 'joiner');
    const chats = await call(h.url, '/api/chats', { token: s.token });
    expect(chats.json.some((c: any) => c.is_default)).toBe(true);
  });

  // The rights table: who may act on whom.
  it.each([
    ['superadmin', 'employee', 'block', 200],
    ['superadmin', 'admin', 'block', 200],
    ['superadmin', 'superadmin', 'block', 403],
    ['admin', 'employee', 'block', 200],
    ['admin', 'admin', 'block', 403],
    ['admin', 'superadmin', 'block', 403],
    ['employee', 'employee', 'block', 403],
    ['admin', 'self', 'block', 403],
    ['superadmin', 'employee', 'password', 200],
    ['admin', 'employee', 'password', 200],
    ['admin', 'admin', 'password', 403],
    ['admin', 'superadmin', 'password', 403],
    ['superadmin', 'superadmin', 'password', 403],
    ['superadmin', 'admin', 'delete', 200],
    ['admin', 'employee', 'delete', 200],
    ['admin', 'admin', 'delete', 403],
    ['superadmin', 'superadmin', 'delete', 403],
    ['superadmin', 'employee', 'promote', 200],
    ['superadmin', 'admin', 'demote', 200],
    ['superadmin', 'superadmin', 'demote', 403],
    ['admin', 'employee', 'promote', 403],
    ['admin', 'self', 'demote', 403],
  ] as const)('%s → %s: %s answers %i', async (actorRole, targetRole, action, status) => {
    // Up to six random base-36 characters, taken after the leading '0.', keep account names from
    // colliding between the rows of the table.
    const n = Math.random().toString(36).slice(2, 8);
    // The superadmin is the one shared account; other actors are created fresh, so an action never
    // touches olga or ivan.
    const actor =
      actorRole === 'superadmin'
        ? admin
        : await makeUser(h.url, admin, `a${n}`, actorRole === 'admin' ? 'admin' : undefined);
    // For a superadmin acting on a superadmin, actor and target are the same account. The rows
    // aimed at it all expect 403, so the shared session survives them.
    const targetId =
      targetRole === 'self'
        ? actor.id
        : targetRole === 'superadmin'
          ? admin.id
          : (await makeUser(h.url, admin, `t${n}`, targetRole === 'admin' ? 'admin' : undefined)).id;
    const path = `/api/admin/users/${targetId}`;
    // Promote and demote use the same role route and differ only in the role sent.
    const r =
      action === 'block'
        ? await post(actor, `${path}/block`)
        : action === 'password'
          ? await post(actor, `${path}/password`, { password: 'fresh-pass' })
          : action === 'delete'
            ? await call(h.url, path, { method: 'DELETE', token: actor.token })
            : await post(actor, `${path}/role`, { role: action === 'promote' ? 'admin' : 'employee' });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.json.error).toMatch(/[а-яё]/i);
  });

  it('unblocking restores sign-in but not the old sessions; blocking refuses sign-in with "заблокирован"', async () => {
    const u = await makeUser(h.url, admin, 'blockme');
    await post(olga, `/api/admin/users/${u.id}/block`);
    // The password is correct, so the 403 comes from the block alone; wrong credentials would give
    // 401.
    const refused = await call(h.url, '/api/auth/login', {
      body: { username: 'blockme', password: u.password },
    });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toContain('заблокирован');
    expect((await post(olga, `/api/admin/users/${u.id}/unblock`)).status).toBe(200);
    // The helper signs in again, showing that unblocking brought back access with the unchanged
    // password.
    await login(h.url, 'blockme', u.password);
    // The sessions from before the block stay revoked.
    expect((await call(h.url, '/api/chats', { token: u.token })).status).toBe(401);
  });

  it("a password reset ends the account's sessions and the new password works", async () => {
    const u = await makeUser(h.url, admin, 'resetme');
    const sock = await connect(h.url, u.token);
    // The listener is attached before the reset, because the disconnect could otherwise arrive
    // before anyone waits for it.
    const dropped = new Promise<void>((resolve) => sock.socket.once('disconnect', () => resolve()));
    // A refused reset comes first: three characters are too few even when an administrator sets
    // the password.
    expect((await post(olga, `/api/admin/users/${u.id}/password`, { password: 'abc' })).status).toBe(400);
    expect((await post(olga, `/api/admin/users/${u.id}/password`, { password: 'brand-new' })).status).toBe(
      200,
    );
    // Waits for the server to drop the open socket. If it never did, the test would end by
    // timeout.
    await dropped;
    // The old token is refused for new sockets as well as for HTTP calls, so a client cannot
    // simply reconnect with it.
    expect(await connectError(h.url, u.token)).toContain('токен');
    expect((await call(h.url, '/api/chats', { token: u.token })).status).toBe(401);
    await login(h.url, 'resetme', 'brand-new');
    sock.close();
  });

  it('role values other than employee and admin are refused', async () => {
    const u = await makeUser(h.url, admin, 'rolecheck');
    // Even the main administrator cannot hand out 'superadmin' here. The number and null check
    // that values other than strings are refused rather than converted.
    for (const role of ['superadmin', 'root', 5, null]) {
      expect((await post(admin, `/api/admin/users/${u.id}/role`, { role })).status).toBe(400);
    }
    // The role is valid this time, so the 404 is about the unknown account.
    expect((await post(admin, '/api/admin/users/999999/role', { role: 'admin' })).status).toBe(404);
  });

  it('deleting an account removes its direct chats (telling the other side), tasks and sign-in', async () => {
    const u = await makeUser(h.url, admin, 'leaver');
    // Gives the leaver one direct chat and one task, both with ivan on the other side, so that the
    // deletion has something to remove and someone to tell.
    const direct = await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: u.id } });
    await call(h.url, '/api/tasks', { token: u.token, body: { assigneeId: ivan.id, text: 'from leaver' } });
    // Connected before the deletion, as the events go out while it is carried out.
    const sock = await connect(h.url, ivan.token);
    try {
      expect(
        (await call(h.url, `/api/admin/users/${u.id}`, { method: 'DELETE', token: olga.token })).status,
      ).toBe(200);
      expect(await sock.next('chat:deleted')).toEqual({ chatId: direct.json.id });
      await sock.next('task:deleted');
    } finally {
      sock.close();
    }
    const tasks = await call(h.url, '/api/tasks/assigned-to-me', { token: ivan.token });
    expect(tasks.json.some((t: any) => t.text === 'from leaver')).toBe(false);
    // A deleted account answers 401 like an unknown name, unlike a blocked one, which gets 403.
    expect(
      (await call(h.url, '/api/auth/login', { body: { username: 'leaver', password: u.password } })).status,
    ).toBe(401);
  });
});

describe('chats administration', () => {
  // Set once by the setup below and used by the tests in order: listing and export need both
  // messages, a later test deletes the first one, and the last test deletes the chat itself.
  let chatId: number;
  let messageId: number;
  beforeAll(async () => {
    chatId = (
      await call(h.url, '/api/chats', {
        token: olga.token,
        body: { name: 'Отдел продаж', memberIds: [ivan.id] },
      })
    ).json.id;
    // Both messages are sent by ivan over a socket. The id of the first comes from its
    // acknowledgement and is kept for the deletion test.
    const sock = await connect(h.url, ivan.token);
    const ack: any = await sock.emitAck('chat:message', { chatId, text: 'Первое' });
    messageId = ack.message.id;
    await sock.emitAck('chat:message', { chatId, text: 'Второе' });
    sock.close();
  });

  it('lists every chat with creator and member count', async () => {
    const r = await call(h.url, '/api/admin/chats', { token: olga.token });
    expect(r.status).toBe(200);
    const chat = r.json.find((c: any) => c.id === chatId);
    // Only ivan was named in memberIds, so a count of 2 shows that the creator, olga, is a member
    // too.
    expect(chat).toMatchObject({
      name: 'Отдел продаж',
      created_by_username: 'olga',
      member_count: 2,
      is_default: false,
    });
    expect(chat.created_at).toMatch(ISO);
    // The company chat has no creator, so clients must be ready for null here.
    expect(r.json.find((c: any) => c.is_default).created_by_username).toBeNull();
    expect((await call(h.url, '/api/admin/chats', { token: ivan.token })).status).toBe(403);
  });

  it('shows members and messages of a chat the administrator is not in', async () => {
    // The superadmin neither created this chat nor was invited to it, which makes the access a
    // matter of role and not of membership.
    const members = await call(h.url, `/api/admin/chats/${chatId}/members`, { token: admin.token });
    expect(members.json.map((m: any) => m.username)).toEqual(['ivan', 'olga']);
    const messages = await call(h.url, `/api/admin/chats/${chatId}/messages`, { token: admin.token });
    // The exact array also fixes the order: the message sent first comes first.
    expect(messages.json.map((m: any) => m.content)).toEqual(['Первое', 'Второе']);
    expect((await call(h.url, `/api/admin/chats/${chatId}/messages`, { token: ivan.token })).status).toBe(
      403,
    );
  });

  it('exports the correspondence as UTF-8 text with an encoded file name', async () => {
    const r = await call(h.url, `/api/admin/chats/${chatId}/export`, { token: olga.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Repeated with an Origin header, because browser scripts on another origin can read
    // Content-Disposition only if the server exposes it.
    const cross = await call(h.url, `/api/admin/chats/${chatId}/export`, {
      token: olga.token,
      headers: { origin: 'http://localhost:5173' },
    });
    expect(cross.headers.get('access-control-expose-headers')?.toLowerCase()).toContain(
      'content-disposition',
    );
    const disposition = r.headers.get('content-disposition') ?? '';
    // The Cyrillic name travels percent-encoded in the filename* parameter, so it is decoded
    // before comparing. With no match the empty string fails the comparison instead of throwing.
    const m = /filename\*=UTF-8''([^;]+)/.exec(disposition);
    expect(decodeURIComponent(m?.[1] ?? '')).toBe('Отдел продаж.txt');
    expect(r.text).toContain('ivan: Первое');
    expect(r.text).toContain('ivan: Второе');
    expect((await call(h.url, `/api/admin/chats/${chatId}/export`, { token: ivan.token })).status).toBe(403);
    // An existing role but an unknown chat gives 404, while ivan's lack of rights above gives 403.
    expect((await call(h.url, '/api/admin/chats/99999/export', { token: olga.token })).status).toBe(404);
  });

  it('deletes a single message and tells the members', async () => {
    const sock = await connect(h.url, ivan.token);
    try {
      // Even though ivan wrote this message, the administrators' route refuses him. The refusal is
      // tested first, while the message still exists.
      expect(
        (await call(h.url, `/api/admin/messages/${messageId}`, { method: 'DELETE', token: ivan.token }))
          .status,
      ).toBe(403);
      expect(
        (await call(h.url, `/api/admin/messages/${messageId}`, { method: 'DELETE', token: olga.token }))
          .status,
      ).toBe(200);
      expect(await sock.next('message:deleted')).toMatchObject({ chat_id: chatId, id: messageId });
      // A second deletion finds nothing and says so, rather than repeating the success.
      expect(
        (await call(h.url, `/api/admin/messages/${messageId}`, { method: 'DELETE', token: olga.token }))
          .status,
      ).toBe(404);
    } finally {
      sock.close();
    }
  });

  it('removes members, but never from the company chat', async () => {
    // The company chat is recognised by its flag, not by name or id.
    const general = (await call(h.url, '/api/admin/chats', { token: olga.token })).json.find(
      (c: any) => c.is_default,
    );
    // The caller has the right role, so the 400 states a rule about the chat itself: its members
    // cannot be taken out.
    expect(
      (
        await call(h.url, `/api/admin/chats/${general.id}/members/${ivan.id}`, {
          method: 'DELETE',
          token: olga.token,
        })
      ).status,
    ).toBe(400);
    const extra = (
      await call(h.url, '/api/chats', { token: olga.token, body: { name: 'Kick', memberIds: [ivan.id] } })
    ).json.id;
    // Leaving is not possible through this route either: ivan is refused even for his own
    // membership. This runs before the successful removal, while he is still a member.
    expect(
      (
        await call(h.url, `/api/admin/chats/${extra}/members/${ivan.id}`, {
          method: 'DELETE',
          token: ivan.token,
        })
      ).status,
    ).toBe(403);
    // Succeeds for an administrator who neither created the chat nor was added to it.
    expect(
      (
        await call(h.url, `/api/admin/chats/${extra}/members/${ivan.id}`, {
          method: 'DELETE',
          token: admin.token,
        })
      ).status,
    ).toBe(200);
  });

  it('deletes a chat with its history and tells the members; the company chat stays', async () => {
    // The socket opens while ivan is still a member, so that he is among those told about the
    // deletion.
    const sock = await connect(h.url, ivan.token);
    try {
      expect(
        (await call(h.url, `/api/admin/chats/${chatId}`, { method: 'DELETE', token: ivan.token })).status,
      ).toBe(403);
      expect(
        (await call(h.url, `/api/admin/chats/${chatId}`, { method: 'DELETE', token: olga.token })).status,
      ).toBe(200);
      expect(await sock.next('chat:deleted')).toEqual({ chatId });
    } finally {
      sock.close();
    }
    // The chat is looked up before its messages are listed, so a deleted one gives 404 and not an
    // empty list.
    expect((await call(h.url, `/api/admin/chats/${chatId}/messages`, { token: olga.token })).status).toBe(
      404,
    );
    const general = (await call(h.url, '/api/admin/chats', { token: olga.token })).json.find(
      (c: any) => c.is_default,
    );
    // Not even the main administrator may delete the company chat; the status is 400 because the
    // role is sufficient.
    expect(
      (await call(h.url, `/api/admin/chats/${general.id}`, { method: 'DELETE', token: admin.token })).status,
    ).toBe(400);
  });
});

describe('journal', () => {
  it('is read by the main administrator only, per day, with sign-ins and admin actions', async () => {
    const dates = await call(h.url, '/api/admin/logs/dates', { token: admin.token });
    expect(dates.status).toBe(200);
    // The first ten characters of an ISO time are the UTC date, so journal days are compared in
    // UTC, not in local time.
    const today = new Date().toISOString().slice(0, 10);
    expect(dates.json[0]).toBe(today);
    const entries = await call(h.url, `/api/admin/logs?date=${today}`, { token: admin.token });
    expect(entries.status).toBe(200);
    const texts = entries.json.map((e: any) => e.message);
    expect(texts).toContain('Вход: olga');
    // Depends on the earlier test that blocked 'blockme', so this test cannot run on its own.
    expect(texts.some((t: string) => t.startsWith('Заблокирован blockme'))).toBe(true);
    expect(entries.json[0].timestamp).toMatch(ISO);
    // Searches the whole serialised journal for the password set in the reset test, so a leak in
    // any field would be found. The constant is declared below the test, but it is initialised
    // before the test bodies run.
    expect(JSON.stringify(entries.json)).not.toContain(ADMIN_SECRET_SENTINEL);

    expect((await call(h.url, '/api/admin/logs/dates', { token: olga.token })).status).toBe(403);
    expect((await call(h.url, `/api/admin/logs?date=${today}`, { token: olga.token })).status).toBe(403);
    // A well-formed day without entries is an empty list, not an error. The next two calls show
    // that a malformed or absent date is refused with 400.
    expect((await call(h.url, '/api/admin/logs?date=1999-01-01', { token: admin.token })).json).toEqual([]);
    expect((await call(h.url, '/api/admin/logs?date=../etc', { token: admin.token })).status).toBe(400);
    expect((await call(h.url, '/api/admin/logs', { token: admin.token })).status).toBe(400);
  });
});

// Passwords never reach the journal.
const ADMIN_SECRET_SENTINEL = 'brand-new';
