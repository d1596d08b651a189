/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { Routes } from '@tarnvik/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  loginAdmin,
  makeChat,
  makeUser,
  sleep,
  startHarness,
  type Client,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * Filled once in beforeAll and read by later tests; values used in a test table before that would
 * be undefined.
 */
let h: Harness;
let admin: Session;
let ivan: Session;
let chatId: number;
let messageId: number;
let taskId: number;
let noteId: number;

beforeAll(async () => {
  // Hundreds of bad payloads on one connection: a flood by design, judged here for their answers only.
  h = await startHarness({ floodLimits: false });
  admin = await loginAdmin(h.url);
  ivan = await makeUser(h.url, admin, 'ivan');
  chatId = await makeChat(h.url, admin, 'Robust', [ivan]);
  // A short-lived connection: the seed message goes through the socket, and its acknowledgement
  // carries the new message id.
  const c = await connect(h.url, admin.token);
  messageId = ((await c.emitAck('chat:message', { chatId, text: 'seed' })) as any).message.id;
  c.close();
  taskId = (await call(h.url, '/api/tasks', { token: admin.token, body: { assigneeId: ivan.id, text: 't' } }))
    .json.id;
  noteId = (await call(h.url, '/api/notes', { token: admin.token, body: { text: 'n' } })).json.id;
});
afterAll(async () => h.stop());

/**
 * All are sent to every event, so each payload must be wrong for all of them. JSON.parse is needed
 * for "__proto__": in an object literal it would set the prototype, while here it becomes an
 * ordinary own key. A text whose toString is not a function makes String() throw. MAX_SAFE_INTEGER
 * + 2 cannot be held exactly and rounds to 9007199254740992.
 */
const BAD_PAYLOADS: unknown[] = [
  undefined,
  null,
  0,
  -1,
  3.5,
  'text',
  true,
  [],
  [1, 2],
  {},
  { chatId: 'x', messageId: 'y', text: 1, emoji: 5, messageIds: 'z', targetChatIds: {} },
  { chatId: 1e300, messageId: -5, text: null, messageIds: [1.5, 'a', null], targetChatIds: [null] },
  { chatId: { nested: { deep: [1, 2, 3] } }, messageId: [1], text: { toString: 'x' } },
  { chatId: 0, aroundMessageId: 'x', replyToId: 'y', emoji: '', messageIds: new Array(6000).fill(1) },
  JSON.parse('{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"x": 1}}, "chatId": 999999}'),
  { chatId: Number.MAX_SAFE_INTEGER + 2, text: 'x'.repeat(200_000), emoji: '👍'.repeat(100) },
];

/**
 * Nine events times 16 payloads, each sent with and without a callback, come to 288 bad messages
 * on one connection.
 */
const EVENTS = [
  'chat:join',
  'chat:message',
  'message:edit',
  'message:delete',
  'chat:pin',
  'message:react',
  'message:forward',
  'chat:typing',
  'message:read',
];

describe('malformed realtime payloads', () => {
  // One connection for the whole block, so damage done by one event's payloads would show in the
  // tests after it.
  let c: Client;
  beforeAll(async () => {
    c = await connect(h.url, ivan.token);
  });
  afterAll(() => c.close());

  it.each(EVENTS)(
    '"%s" refuses every malformed payload with {ok:false, error} and the connection lives on',
    async (event) => {
      for (const payload of BAD_PAYLOADS) {
        const ack: any = await c.emitAck(event, payload);
        // The label names the event and the first 80 characters of the payload. The ?. is needed
        // because JSON.stringify(undefined) returns undefined, not a string.
        expect(ack, `${event} ${JSON.stringify(payload)?.slice(0, 80)}`).toMatchObject({
          ok: false,
          error: expect.any(String),
        });
        // With no callback the server has nobody to answer, and trying to call a missing one must
        // not bring the connection down.
        c.socket.emit(event, payload); // and without an acknowledgement callback
      }
      // Extra arguments and non-function trailing values do not confuse it either.
      c.socket.emit(event, 1, 2, 3);
      // The sends without a callback cannot be awaited, so a short pause lets a disconnect they
      // might cause arrive before the check.
      await sleep(20);
      expect(c.socket.connected).toBe(true);
      // Being connected is not enough: a valid message must still be accepted after all the
      // refusals.
      const ok: any = await c.emitAck('chat:message', { chatId, text: `after ${event}` });
      expect(ok.ok).toBe(true);
    },
  );

  it('unknown events and binary payloads are ignored', async () => {
    c.socket.emit('no:such:event', { a: 1 });
    c.socket.emit('chat:message', Buffer.from([1, 2, 3]));
    // "chat:join" takes the bare chat id, not an object. Its answer shows that the connection
    // still works after the two sends above.
    expect(((await c.emitAck('chat:join', chatId)) as any).ok).toBe(true);
  });
});

type Route = [method: string, path: string];

/**
 * Placeholders stand for ids known only after beforeAll. Deletions aim at ids that should not
 * exist, so the seeded rows last: with note id 1, "99999{note}" becomes 999991. The leave call can
 * really take the admin out of the chat, which is why later tests act there as ivan.
 */
const ROUTES: Route[] = [
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/change-password'],
  ['POST', '/api/devices'],
  ['POST', '/api/devices/unregister'],
  ['GET', '/api/chats'],
  ['POST', '/api/chats'],
  ['POST', '/api/chats/direct'],
  ['GET', '/api/chats/{chat}/members'],
  ['POST', '/api/chats/{chat}/members'],
  ['DELETE', '/api/chats/{chat}/members/999999'],
  ['POST', '/api/chats/{chat}/leave'],
  ['POST', '/api/chats/{chat}/hide'],
  ['POST', '/api/chats/{chat}/mute'],
  ['POST', '/api/chats/{chat}/unmute'],
  ['GET', "/api/chats/{chat}/messages/search?q=%00%FF'%22;--"],
  ['GET', '/api/chats/search/messages?q[]=1&q[]=2'],
  ['GET', '/api/chats/{chat}/attachments'],
  ['POST', '/api/messages/file'],
  ['GET', '/api/files/../../etc/passwd'],
  ['GET', '/api/link-preview?url=%%%'],
  ['GET', '/api/users'],
  ['GET', '/api/tasks/assigned-to-me'],
  ['GET', '/api/tasks/created-by-me'],
  ['POST', '/api/tasks'],
  ['POST', '/api/tasks/{task}/status'],
  ['DELETE', '/api/tasks/999999'],
  ['GET', '/api/notes'],
  ['POST', '/api/notes'],
  ['DELETE', '/api/notes/99999{note}'],
  ['GET', '/api/admin/users'],
  ['POST', '/api/admin/users'],
  ['POST', '/api/admin/users/{ivan}/role'],
  ['POST', '/api/admin/users/abc/block'],
  ['POST', '/api/admin/users/999999/unblock'],
  ['POST', '/api/admin/users/{ivan}/password'],
  ['DELETE', '/api/admin/users/-1'],
  ['GET', '/api/admin/chats'],
  ['DELETE', '/api/admin/chats/999999'],
  ['GET', '/api/admin/chats/0/export'],
  ['GET', '/api/admin/chats/999999/messages'],
  ['GET', '/api/admin/chats/abc/members'],
  ['DELETE', '/api/admin/chats/{chat}/members/abc'],
  ['DELETE', '/api/admin/messages/999999999999999999999'],
  ['GET', '/api/admin/logs?date[]=x'],
  ['GET', '/api/admin/logs/dates'],
];

/**
 * Without a type, the call's default content type applies. The bare values are valid JSON but not
 * objects, and reading a field of null would throw. The long body gives many endpoints' fields a
 * wrong type at once, so one list serves every route.
 */
const BAD_BODIES: { raw: string; type?: string }[] = [
  { raw: '{"broken":' },
  { raw: 'null' },
  { raw: '[]' },
  { raw: '"text"' },
  { raw: '42' },
  {
    raw: '{"username":{},"password":[],"name":7,"memberIds":"x","userId":{},"userIds":[null],"minutes":"1","forever":1,"assigneeId":"2","text":[],"done":"true","role":{},"token":5,"currentPassword":1,"newPassword":2}',
  },
  { raw: '{"a":1}', type: 'text/plain' },
  { raw: '\u0000\u0001', type: 'application/octet-stream' },
  { raw: '--x\r\nbroken multipart', type: 'multipart/form-data; boundary=x' },
];

describe('bad requests on every endpoint', () => {
  it('serves every route the client knows', async () => {
    for (const [name, route] of Object.entries(Routes)) {
      // The g flag replaces every parameter, so a path with two of them gets 999999 for both; the
      // ids are well-formed but should match nothing.
      const path = route.path.replace(/:\w+/g, '999999');
      const r = await call(h.url, path, {
        method: route.method,
        token: admin.token,
        ...(route.method === 'POST' ? { body: {} } : {}),
      });
      // The catch-all answers a bare "Не найдено"; a known route names what is missing.
      expect(r.json?.error, name).not.toBe('Не найдено');
      expect(r.status, name).toBeLessThan(500);
    }
  });

  // Each replace changes the first match only, which is enough while no template repeats a
  // placeholder. It has to run inside a test, once the ids are set.
  const fill = (template: string): string =>
    template
      .replace('{chat}', String(chatId))
      .replace('{task}', String(taskId))
      .replace('{note}', String(noteId))
      .replace('{ivan}', String(ivan.id));

  it.each(ROUTES)('%s %s never answers 5xx', async (method, template) => {
    const path = () => fill(template);
    // Each route is tried without a login and then as the admin; the first may stop at the login
    // check, the second gets past it to the handler.
    for (const token of [null, admin.token]) {
      if (method === 'GET' || method === 'DELETE') {
        // A DELETE also carries cut-off JSON, to show that a body it has no use for cannot cause a
        // 5xx. A GET is sent without one.
        const r = await call(h.url, path(), {
          method,
          token,
          ...(method === 'DELETE' ? { raw: '{"x":' } : {}),
        });
        expect(r.status, `${method} ${path()}`).toBeLessThan(500);
        continue;
      }
      // Only POST routes get here: nine bodies for each of two tokens, 18 requests per route.
      for (const body of BAD_BODIES) {
        const r = await call(h.url, path(), {
          method,
          token,
          raw: body.raw,
          ...(body.type ? { headers: { 'content-type': body.type } } : {}),
        });
        expect(r.status, `${method} ${path()} ${body.raw}`).toBeLessThan(500);
        // Checked on success and refusal alike, so even a body the parser rejects must be answered
        // as JSON and not as a default error page.
        expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
        // Calls that take no body may ignore it; every refusal names its reason.
        if (r.status >= 400) expect(typeof r.json?.error).toBe('string');
      }
    }
  });

  // The first address ends in the middle of a percent sequence and the second has a lone percent
  // sign; decodeURIComponent throws on both. The third, at 20,000 letters, exceeds Node's default
  // 16 KiB header limit, where a request is refused before any handler runs.
  it.each(['/api/chats/%E0%A4%A', '/api/%', `/api/${'a'.repeat(20_000)}`])(
    'an unreadable address %s gets a JSON refusal',
    async (path) => {
      const r = await call(h.url, path, { token: admin.token });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(r.json.error).toMatch(/[а-яё]/i);
    },
  );

  it('an oversized JSON body is refused with 413, and the server goes on answering', async () => {
    // 2 * 1024 * 1024 is 2,097,152 characters of text, before the JSON around it is counted.
    const r = await call(h.url, '/api/notes', {
      token: admin.token,
      body: { text: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(r.status).toBe(413);
    expect(r.json.error).toMatch(/[а-яё]/i);
    expect((await call(h.url, '/api/health')).status).toBe(200);
    // The realtime side is checked as well as plain HTTP, since both have to outlive the refused
    // body.
    const c = await connect(h.url, ivan.token);
    try {
      expect(((await c.emitAck('chat:message', { chatId, text: 'still here' })) as any).ok).toBe(true);
    } finally {
      c.close();
    }
  });

  it('a search with SQL-looking text is just text', async () => {
    const c = await connect(h.url, ivan.token);
    // The text holds all three awkward characters: a quote, which would end an SQL string, and %
    // and _, which are wildcards in LIKE.
    await c.emitAck('chat:message', { chatId, text: "100% o'clock_done" });
    c.close();
    const hit = await call(
      h.url,
      `/api/chats/${chatId}/messages/search?q=${encodeURIComponent("o'clock_")}`,
      { token: ivan.token },
    );
    // The quote must not break the query, and the underscore must match itself. The stored text
    // comes back unchanged.
    expect(hit.json.map((m: any) => m.content)).toEqual(["100% o'clock_done"]);
    const pct = await call(h.url, `/api/chats/${chatId}/messages/search?q=${encodeURIComponent('%')}`, {
      token: ivan.token,
    });
    // As a wildcard, % would match every message in the chat, including "seed" and "still here"
    // from earlier steps. One hit means it was searched for as a plain character.
    expect(pct.json).toHaveLength(1);
    expect((await call(h.url, '/api/chats', { token: admin.token })).status).toBe(200);
    expect(messageId).toBeGreaterThan(0);
  });
});
