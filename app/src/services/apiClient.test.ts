/*
 * Runs ApiClient against a real local HTTP server, so that paths, headers and body bytes are
 * checked as they arrive. The server records each request in a shared array and answers with
 * whatever reply() set last; a test sets the reply, makes the call and then looks at last() or at
 * the error. A table describes the plain operations, one row per call, and a common set of tests
 * runs over each row. Separate blocks cover what does not fit the table: login, charsets, uploads,
 * link previews, export file names and connection failures. The array is emptied before each test,
 * so the tests must not run concurrently.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Routes } from '@tarnvik/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachmentUrl } from '../config';
import { Chat } from '../models/chat';
import { DecodeError } from '../models/decodeError';
import { keepWebFile, WebDeviceFiles } from '../platform/files';
import { ApiClient, ApiException, exportFileName, mimeTypeOf } from './apiClient';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * A string or Buffer body goes out untouched as plain text, while anything else is serialized as
 * JSON. The headers are added last and may replace the default Content-Type.
 */
interface Reply {
  status: number;
  body: string | Buffer | object;
  headers?: Record<string, string>;
}

const requests: Recorded[] = [];
/**
 * Not used up by a request: the same answer is given until reply() replaces it, also across tests.
 */
let nextReply: Reply = { status: 200, body: {} };
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The chunks stay Buffers until the request ends. Turning them into text one by one could
    // split a multi-byte character and would damage binary uploads.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const { status, body, headers = {} } = nextReply;
      const raw = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      const type =
        typeof body === 'string' || Buffer.isBuffer(body)
          ? 'text/plain; charset=utf-8'
          : 'application/json; charset=utf-8';
      // The spread comes after the default type, so a test can send a JSON body without a charset,
      // as the decoding tests do.
      res.writeHead(status, { 'Content-Type': type, ...headers });
      res.end(raw);
    });
  });
  // Port 0 makes the system choose a free port, which is known only after listening has started.
  // That is why base is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Empties the array in place, as the server callback and the tests share this one constant.
  requests.length = 0;
});

function reply(status: number, body: Reply['body'] = {}, headers?: Record<string, string>): void {
  nextReply = { status, body, headers };
}
/**
 * A function rather than a constant, because base is still empty while the test file is being
 * collected.
 */
const client = () => new ApiClient('tok-1', base);
/**
 * Throws when nothing was recorded, so a request that was never sent shows up as a clear error
 * instead of an undefined value.
 */
const last = (): Recorded => {
  const request = requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
};
/**
 * Returns the rejection itself so that a test can examine its class and message. The throw for an
 * unexpected success stands outside the try block, otherwise the catch would return it as if it
 * were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * These samples use the field names of the wire format, with underscores. The models expose the
 * same values in camel case, for example created_by_username as createdByUsername.
 */
const at = '2026-03-04T05:06:07.000Z';
const chat = { id: 3, name: 'Общий', created_at: at, unread_count: 1 };
const message = { id: 10, chat_id: 3, username: 'anna', content: 'Привет', created_at: at };
const user = { id: 4, username: 'boris', role: 'admin' };
const member = { id: 4, username: 'boris' };
const task = {
  id: 1,
  creator_id: 2,
  creator_username: 'a',
  assignee_id: 3,
  assignee_username: 'b',
  text: 't',
  status: 'done',
  created_at: at,
};

/**
 * One operation of the client: how to call it, the request it must produce, and the judgement of
 * its answers. A new operation needs just one row to get the whole set of tests below.
 */
interface Row {
  name: string;
  call: (c: ApiClient) => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** JSON body; undefined means an empty body. */
  body?: object;
  /**
   * The exact status that counts as success. "either" means that both 200 and 201 are accepted.
   */
  success: 200 | 201 | 'either';
  /**
   * Left out, the server answers with an empty object.
   */
  reply?: unknown;
  /**
   * Left out, the call has to resolve with undefined. Objects and arrays list only the fields
   * worth checking, since the comparison ignores additional ones.
   */
  result?: unknown;
  /**
   * Decides whose words reach the user on an error: "server" passes on the server's error text
   * when there is one, "fixed" uses the operation's own text regardless.
   */
  rule: 'fixed' | 'server';
  text: string;
}

// prettier-ignore
const rows: Row[] = [
  { name: 'changePassword', call: (c) => c.changePassword('old', 'new'), method: 'POST', path: '/api/auth/change-password', body: { currentPassword: 'old', newPassword: 'new' }, success: 200, rule: 'server', text: 'Не удалось сменить пароль' },
  { name: 'registerDeviceToken', call: (c) => c.registerDeviceToken('fcm-1'), method: 'POST', path: '/api/devices', body: { token: 'fcm-1', platform: 'android' }, success: 200, rule: 'fixed', text: 'Не удалось зарегистрировать устройство для push-уведомлений' },
  { name: 'unregisterDeviceToken', call: (c) => c.unregisterDeviceToken('fcm-1'), method: 'POST', path: '/api/devices/unregister', body: { token: 'fcm-1' }, success: 200, rule: 'fixed', text: 'Не удалось отвязать устройство от push-уведомлений' },
  { name: 'fetchChats', call: (c) => c.fetchChats(), method: 'GET', path: '/api/chats', success: 200, reply: [chat], result: [{ id: 3, unreadCount: 1 }], rule: 'fixed', text: 'Не удалось загрузить список чатов' },
  { name: 'createChat', call: (c) => c.createChat('Новый', [4, 5]), method: 'POST', path: '/api/chats', body: { name: 'Новый', memberIds: [4, 5] }, success: 201, reply: chat, result: { id: 3, name: 'Общий' }, rule: 'server', text: 'Не удалось создать чат' },
  { name: 'openDirectChat', call: (c) => c.openDirectChat(4), method: 'POST', path: '/api/chats/direct', body: { userId: 4 }, success: 'either', reply: chat, result: { id: 3 }, rule: 'server', text: 'Не удалось открыть чат' },
  { name: 'fetchChatMembers', call: (c) => c.fetchChatMembers(3), method: 'GET', path: '/api/chats/3/members', success: 200, reply: [member], result: [member], rule: 'fixed', text: 'Не удалось загрузить участников чата' },
  { name: 'addChatMembers', call: (c) => c.addChatMembers(3, [4]), method: 'POST', path: '/api/chats/3/members', body: { userIds: [4] }, success: 200, rule: 'server', text: 'Не удалось добавить участников' },
  { name: 'removeMemberFromChat', call: (c) => c.removeMemberFromChat(3, 4), method: 'DELETE', path: '/api/chats/3/members/4', success: 200, rule: 'server', text: 'Не удалось удалить участника' },
  { name: 'leaveChat', call: (c) => c.leaveChat(3), method: 'POST', path: '/api/chats/3/leave', success: 200, rule: 'server', text: 'Не удалось покинуть чат' },
  { name: 'hideDirectChat', call: (c) => c.hideDirectChat(3), method: 'POST', path: '/api/chats/3/hide', success: 200, rule: 'server', text: 'Не удалось удалить чат' },
  { name: 'muteChat for an hour', call: (c) => c.muteChat(3, false, 60), method: 'POST', path: '/api/chats/3/mute', body: { minutes: 60 }, success: 200, reply: { mutedUntil: at }, result: new Date(at), rule: 'server', text: 'Не удалось заглушить чат' },
  { name: 'muteChat forever', call: (c) => c.muteChat(3, true, 60), method: 'POST', path: '/api/chats/3/mute', body: { forever: true }, success: 200, reply: {}, result: undefined, rule: 'server', text: 'Не удалось заглушить чат' },
  { name: 'muteChat without minutes', call: (c) => c.muteChat(3, false), method: 'POST', path: '/api/chats/3/mute', body: { minutes: null }, success: 200, reply: { mutedUntil: null }, result: undefined, rule: 'server', text: 'Не удалось заглушить чат' },
  { name: 'unmuteChat', call: (c) => c.unmuteChat(3), method: 'POST', path: '/api/chats/3/unmute', success: 200, rule: 'fixed', text: 'Не удалось включить уведомления' },
  { name: 'searchMessages', call: (c) => c.searchMessages(3, 'план на неделю'), method: 'GET', path: '/api/chats/3/messages/search?q=%D0%BF%D0%BB%D0%B0%D0%BD+%D0%BD%D0%B0+%D0%BD%D0%B5%D0%B4%D0%B5%D0%BB%D1%8E', success: 200, reply: [message], result: [{ id: 10 }], rule: 'fixed', text: 'Не удалось выполнить поиск' },
  { name: 'searchAllMessages', call: (c) => c.searchAllMessages('a b&c=d'), method: 'GET', path: '/api/chats/search/messages?q=a+b%26c%3Dd', success: 200, reply: [{ ...message, chat_name: 'Общий' }], result: [{ chatName: 'Общий' }], rule: 'fixed', text: 'Не удалось выполнить поиск' },
  { name: 'fetchChatAttachments', call: (c) => c.fetchChatAttachments(3), method: 'GET', path: '/api/chats/3/attachments', success: 200, reply: [{ ...message, file_url: '/f/1', file_type: 'video/mp4' }], result: [{ fileUrl: '/f/1', isVideo: true }], rule: 'fixed', text: 'Не удалось загрузить вложения чата' },
  { name: 'fetchUsers', call: (c) => c.fetchUsers(), method: 'GET', path: '/api/users', success: 200, reply: [user], result: [{ id: 4, role: 'admin' }], rule: 'fixed', text: 'Не удалось загрузить список сотрудников' },
  { name: 'fetchTasksAssignedToMe', call: (c) => c.fetchTasksAssignedToMe(), method: 'GET', path: '/api/tasks/assigned-to-me', success: 200, reply: [task], result: [{ id: 1, isDone: true }], rule: 'fixed', text: 'Не удалось загрузить задачи' },
  { name: 'fetchTasksCreatedByMe', call: (c) => c.fetchTasksCreatedByMe(), method: 'GET', path: '/api/tasks/created-by-me', success: 200, reply: [task], result: [{ id: 1 }], rule: 'fixed', text: 'Не удалось загрузить задачи' },
  { name: 'createTask', call: (c) => c.createTask(3, 'Сделать'), method: 'POST', path: '/api/tasks', body: { assigneeId: 3, text: 'Сделать' }, success: 201, rule: 'server', text: 'Не удалось поставить задачу' },
  { name: 'setTaskStatus', call: (c) => c.setTaskStatus(7, false), method: 'POST', path: '/api/tasks/7/status', body: { done: false }, success: 200, rule: 'fixed', text: 'Не удалось обновить статус задачи' },
  { name: 'deleteTask', call: (c) => c.deleteTask(7), method: 'DELETE', path: '/api/tasks/7', success: 200, rule: 'fixed', text: 'Не удалось удалить задачу' },
  { name: 'fetchNotes', call: (c) => c.fetchNotes(), method: 'GET', path: '/api/notes', success: 200, reply: [{ id: 1, text: 'n', created_at: at }], result: [{ id: 1, text: 'n' }], rule: 'fixed', text: 'Не удалось загрузить заметки' },
  { name: 'createNote', call: (c) => c.createNote('заметка'), method: 'POST', path: '/api/notes', body: { text: 'заметка' }, success: 201, rule: 'fixed', text: 'Не удалось добавить заметку' },
  { name: 'deleteNote', call: (c) => c.deleteNote(8), method: 'DELETE', path: '/api/notes/8', success: 200, rule: 'fixed', text: 'Не удалось удалить заметку' },
  { name: 'fetchAdminUsers', call: (c) => c.fetchAdminUsers(), method: 'GET', path: '/api/admin/users', success: 200, reply: [{ ...user, is_blocked: true }], result: [{ isBlocked: true }], rule: 'fixed', text: 'Не удалось загрузить список сотрудников' },
  { name: 'createAdminUser', call: (c) => c.createAdminUser('vera', 'pw'), method: 'POST', path: '/api/admin/users', body: { username: 'vera', password: 'pw' }, success: 201, rule: 'server', text: 'Не удалось создать пользователя' },
  { name: 'setUserRole', call: (c) => c.setUserRole(4, 'admin'), method: 'POST', path: '/api/admin/users/4/role', body: { role: 'admin' }, success: 200, rule: 'server', text: 'Не удалось изменить роль' },
  { name: 'blockUser', call: (c) => c.blockUser(4), method: 'POST', path: '/api/admin/users/4/block', success: 200, rule: 'server', text: 'Не удалось заблокировать пользователя' },
  { name: 'unblockUser', call: (c) => c.unblockUser(4), method: 'POST', path: '/api/admin/users/4/unblock', success: 200, rule: 'server', text: 'Не удалось разблокировать пользователя' },
  { name: 'resetUserPassword', call: (c) => c.resetUserPassword(4, 'новый'), method: 'POST', path: '/api/admin/users/4/password', body: { password: 'новый' }, success: 200, rule: 'server', text: 'Не удалось сбросить пароль' },
  { name: 'deleteUser', call: (c) => c.deleteUser(4), method: 'DELETE', path: '/api/admin/users/4', success: 200, rule: 'server', text: 'Не удалось удалить пользователя' },
  { name: 'fetchAdminChats', call: (c) => c.fetchAdminChats(), method: 'GET', path: '/api/admin/chats', success: 200, reply: [{ ...chat, created_by_username: 'anna' }], result: [{ createdByUsername: 'anna' }], rule: 'fixed', text: 'Не удалось загрузить список чатов' },
  { name: 'deleteAdminChat', call: (c) => c.deleteAdminChat(3), method: 'DELETE', path: '/api/admin/chats/3', success: 200, rule: 'server', text: 'Не удалось удалить чат' },
  { name: 'exportAdminChat', call: (c) => c.exportAdminChat(3), method: 'GET', path: '/api/admin/chats/3/export', success: 200, reply: 'текст', result: { content: 'текст', fileName: 'chat-export.txt' }, rule: 'fixed', text: 'Не удалось экспортировать переписку' },
  { name: 'fetchAdminChatMessages', call: (c) => c.fetchAdminChatMessages(3), method: 'GET', path: '/api/admin/chats/3/messages', success: 200, reply: [message], result: [{ id: 10 }], rule: 'fixed', text: 'Не удалось загрузить сообщения' },
  { name: 'fetchAdminChatMembers', call: (c) => c.fetchAdminChatMembers(3), method: 'GET', path: '/api/admin/chats/3/members', success: 200, reply: [member], result: [member], rule: 'fixed', text: 'Не удалось загрузить участников чата' },
  { name: 'removeChatMember', call: (c) => c.removeChatMember(3, 4), method: 'DELETE', path: '/api/admin/chats/3/members/4', success: 200, rule: 'server', text: 'Не удалось удалить участника' },
  { name: 'deleteAdminMessage', call: (c) => c.deleteAdminMessage(10), method: 'DELETE', path: '/api/admin/messages/10', success: 200, rule: 'server', text: 'Не удалось удалить сообщение' },
  { name: 'fetchAdminLogs', call: (c) => c.fetchAdminLogs('2026-03-04'), method: 'GET', path: '/api/admin/logs?date=2026-03-04', success: 200, reply: [{ message: 'вход' }, {}], result: [{ message: 'вход' }, { message: '' }], rule: 'fixed', text: 'Не удалось загрузить журнал' },
  { name: 'fetchAdminLogDates', call: (c) => c.fetchAdminLogDates(), method: 'GET', path: '/api/admin/logs/dates', success: 200, reply: ['2026-03-04', '2026-03-03'], result: ['2026-03-04', '2026-03-03'], rule: 'fixed', text: 'Не удалось загрузить список дат журнала' },
];

describe('ApiClient operations', () => {
  describe.each(rows)('$name', (row) => {
    // Rows marked "either" run with 201 here; their 200 answer has a test of its own after the
    // table.
    const status = row.success === 'either' ? 201 : row.success;

    it('sends the request and reads the success answer', async () => {
      reply(status, row.reply === undefined ? {} : (row.reply as object));
      const result = await row.call(client());
      const request = last();
      expect(request.method).toBe(row.method);
      expect(request.url).toBe(row.path);
      expect(request.headers.authorization).toBe('Bearer tok-1');
      // A call without data must send no bytes and no Content-Type. This holds for POST as well,
      // such as leaving a chat.
      if (row.body) {
        expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(JSON.parse(request.body.toString('utf8'))).toEqual(row.body);
      } else {
        expect(request.body.length).toBe(0);
        expect(request.headers['content-type']).toBeUndefined();
      }
      // Three kinds of comparison: undefined has to be exactly that, plain objects and arrays are
      // matched on the listed fields, and a Date such as the mute end is compared as a whole.
      if (row.result === undefined) expect(result).toBeUndefined();
      else if (typeof row.result === 'object' && row.result !== null && !(row.result instanceof Date))
        expect(result).toMatchObject(row.result);
      else expect(result).toEqual(row.result);
      // Records come out of their decoders, never as the raw JSON.
      for (const element of Array.isArray(result) ? (result as unknown[]) : [result])
        if (
          typeof element === 'object' &&
          element !== null &&
          !('content' in element && 'fileName' in element)
        )
          expect(Object.getPrototypeOf(element)).not.toBe(Object.prototype);
    });

    // The first word of the row's name is the key into the route table, so the three muteChat rows
    // are all checked against the same route.
    it('speaks the route the server implements', async () => {
      // The server checks itself against the same table, so neither side drifts silently.
      const route = Routes[row.name.split(' ')[0] as keyof typeof Routes];
      expect(route).toBeDefined();
      reply(status, row.reply === undefined ? {} : (row.reply as object));
      await row.call(client());
      // Replaces each placeholder by a run of digits: a route like /api/chats/:id/mute accepts
      // /api/chats/3/mute. The tail allows a query string or the end, so a longer path does not
      // slip through as a prefix match.
      const pattern = new RegExp(`^${route.path.replace(/:[A-Za-z]+/g, '\\d+')}(\\?|$)`);
      expect([last().method, last().url]).toEqual([route.method, expect.stringMatching(pattern)]);
    });

    it(`fails with ${row.rule === 'server' ? "the server's" : 'its own'} text when the server gives one`, async () => {
      // The same answer is used for both rules. With "server" its text must appear in the
      // exception, with "fixed" it must be ignored.
      reply(403, { error: 'Отказано сервером' });
      const error = await failure(row.call(client()));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(row.rule === 'server' ? 'Отказано сервером' : row.text);
    });

    it('fails with its default text without an "error"', async () => {
      reply(500, {});
      await expect(row.call(client())).rejects.toEqual(new ApiException(row.text));
    });

    it('treats any other 2xx as a failure', async () => {
      // Picks a 2xx status the operation does not accept: 201 for 200, 200 for 201 and 202 for
      // "either". The body is a good one, so the status alone must cause the failure.
      const other = row.success === 200 ? 201 : row.success === 201 ? 200 : 202;
      reply(other, row.reply === undefined ? {} : (row.reply as object));
      await expect(row.call(client())).rejects.toEqual(new ApiException(row.text));
    });
  });

  // The other half of "either", since the table tries 201 only. The answer must become a Chat in
  // this case too.
  it('openDirectChat accepts 200 as well as 201', async () => {
    reply(200, chat);
    expect(await client().openDirectChat(4)).toBeInstanceOf(Chat);
  });
});

describe('judging answers', () => {
  // The client used here does hold a token, so the missing Authorization header shows that login
  // leaves it out on purpose, not for want of one.
  it('login sends only Content-Type, never Authorization, and returns the answer', async () => {
    reply(200, { token: 't', username: 'anna', role: 'admin' });
    expect(await client().login('anna', 'pw')).toEqual({ token: 't', username: 'anna', role: 'admin' });
    expect(last().url).toBe('/api/auth/login');
    expect(last().headers.authorization).toBeUndefined();
    expect(JSON.parse(last().body.toString())).toEqual({ username: 'anna', password: 'pw' });
  });

  // A null error counts as no error text and leads to the default, in contrast to an error of a
  // wrong type, which the next test covers.
  it.each([
    [401, { error: 'Неверный пароль' }, new ApiException('Неверный пароль')],
    [401, {}, new ApiException('Ошибка входа')],
    [401, { error: null }, new ApiException('Ошибка входа')],
  ])('login answered %i %j', async (status, body, expected) => {
    reply(status, body);
    await expect(client().login('a', 'b')).rejects.toEqual(expected);
  });

  // On a refused login the body is still decoded to look for the server's text. A body that is no
  // JSON object, or whose error is not a string, therefore surfaces as a DecodeError instead of an
  // ApiException.
  it.each([
    ['a 502 HTML page', 502, '<html><body>Bad gateway</body></html>'],
    ['an "error" that is not a text', 401, { error: { text: 'x' } }],
    ['a JSON array', 401, [1]],
  ])('login answered with %s fails with a decoding error', async (_what, status, body) => {
    reply(status, body);
    const error = await failure(client().login('a', 'b'));
    expect(error).toBeInstanceOf(DecodeError);
  });

  // A 204 has no body to decode. The ApiException shows that the status is judged first; decoding
  // first would have produced a DecodeError.
  it('a 204 is a failure', async () => {
    reply(204, '');
    await expect(client().fetchChats()).rejects.toEqual(
      new ApiException('Не удалось загрузить список чатов'),
    );
  });

  it('decodes bodies by their charset, and as ISO-8859-1 without one', async () => {
    // The four Cyrillic letters take two bytes each. Read as ISO-8859-1 those eight bytes become
    // eight separate characters, which is the garbled name expected in the second step.
    const utf8 = Buffer.from(JSON.stringify([{ id: 1, username: 'Вера' }]), 'utf8');
    reply(200, utf8, { 'Content-Type': 'application/json; charset=utf-8' });
    expect((await client().fetchChatMembers(1))[0]?.username).toBe('Вера');
    reply(200, utf8, { 'Content-Type': 'application/json' });
    expect((await client().fetchChatMembers(1))[0]?.username).toBe(
      Buffer.from('Вера', 'utf8').toString('latin1'),
    );
    // Here É is the single byte c9, which is correct ISO-8859-1 but not valid UTF-8 in this
    // position. It reads properly only if a missing charset really means ISO-8859-1.
    reply(200, Buffer.from('[{"id":1,"username":"\xc9ric"}]', 'latin1'), {
      'Content-Type': 'application/json',
    });
    expect((await client().fetchChatMembers(1))[0]?.username).toBe('Éric');
  });

  it('fails the whole list when one element does not decode', async () => {
    // The broken element stands between two good ones: the result must be an error, not a list of
    // two.
    reply(200, [chat, { ...chat, created_at: 'вчера' }, chat]);
    expect(await failure(client().fetchChats())).toBeInstanceOf(DecodeError);
    reply(200, [chat, 5]);
    expect(await failure(client().fetchChats())).toBeInstanceOf(DecodeError);
    // An object wrapped around the list is refused as well; the top level has to be the array
    // itself.
    reply(200, { chats: [chat] });
    expect(await failure(client().fetchChats())).toBeInstanceOf(DecodeError);
    // Plain string lists are checked element by element too, and the number is not converted to
    // text.
    reply(200, ['2026-03-04', 20260303]);
    expect(await failure(client().fetchAdminLogDates())).toBeInstanceOf(DecodeError);
  });

  it('muteChat fails with a decoding error when "mutedUntil" is not a date-time', async () => {
    // The call asks for a mute without end, yet the returned value is still checked. Null or a
    // missing field is accepted, as the table rows show, while these three are not.
    for (const mutedUntil of ['скоро', 5, true]) {
      reply(200, { mutedUntil });
      expect(await failure(client().muteChat(3, true))).toBeInstanceOf(DecodeError);
    }
  });

  it('passes connection failures through unchanged', async () => {
    // Opens a server just to obtain a free port and closes it again, so that connecting to that
    // port is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(new ApiClient('t', `http://127.0.0.1:${port}`).fetchChats());
    // Neither class may wrap the network error, because callers tell "the server said no" from "no
    // connection" by the type.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(DecodeError);
  });

  it('refuses identifiers that are not integers rather than address the wrong path', async () => {
    // The error arrives as a rejected promise, not as a synchronous throw, and the empty request
    // list proves that the check comes before sending.
    await expect(client().deleteTask(1.5)).rejects.toBeInstanceOf(TypeError);
    expect(requests).toHaveLength(0);
  });

  it('authHeaders is a new map each time and empty without a token', () => {
    const c = client();
    // Changes the returned object to show that the client's own headers are unaffected by what a
    // caller does with it.
    const headers = c.authHeaders;
    headers.Authorization = 'changed';
    expect(c.authHeaders).toEqual({ Authorization: 'Bearer tok-1' });
    expect(new ApiClient(undefined, base).authHeaders).toEqual({});
  });
});

describe('attachmentUrl', () => {
  // The token joins with "?" or, if the address already has a query, with "&". Its encoding is a
  // mixture: a space becomes "+", as in form encoding, while "~" stays as it is, where
  // URLSearchParams would write %7E. Without a token the address gets no parameter at all.
  it.each([
    ['/api/files/1', 'abc', 'B/api/files/1?token=abc'],
    ['/api/files/1?size=small', 'abc', 'B/api/files/1?size=small&token=abc'],
    ['/api/files/1', undefined, 'B/api/files/1'],
    ['/f', 'a+b/c=d', 'B/f?token=a%2Bb%2Fc%3Dd'],
    ['/f', 'a.b-c_d~e', 'B/f?token=a.b-c_d~e'],
    ['/f', 'два слова', 'B/f?token=%D0%B4%D0%B2%D0%B0+%D1%81%D0%BB%D0%BE%D0%B2%D0%B0'],
    ['/f', '😀&?#%', 'B/f?token=%F0%9F%98%80%26%3F%23%25'],
  ])('%s with token %j', (fileUrl, token, expected) => {
    expect(attachmentUrl(fileUrl, token, 'B')).toBe(expected);
  });
});

/** Splits a multipart body into its parts' headers and bytes. */
function multipartParts(request: Recorded): { headers: string; bytes: Buffer }[] {
  // The boundary may be quoted or bare, hence two groups of which one matches.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers['content-type'] ?? '');
  // In the body each boundary is preceded by two hyphens.
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const parts: { headers: string; bytes: Buffer }[] = [];
  // Starts behind the first marker, so each round of the loop finds the marker that ends the
  // current part.
  let start = request.body.indexOf(marker) + marker.length;
  for (;;) {
    const end = request.body.indexOf(marker, start);
    // The closing marker begins like the others and ends the last part. No further marker follows
    // it, and the loop stops there.
    if (end < 0) break;
    const part = request.body.subarray(start + 2, end - 2); // CRLF after the marker and before the next
    // The first blank line separates a part's headers from its content, and the 4 below is the
    // length of that separator. The content stays a Buffer, so binary data can be compared byte by
    // byte.
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString('utf8'), bytes: part.subarray(split + 4) });
    start = end + marker.length;
  }
  return parts;
}

describe('uploadFile', () => {
  it('sends the chat id field and the file part with its bytes, name, type and length', async () => {
    // Includes a CR LF pair and bytes such as 0xff that are not valid UTF-8. Any treatment of the
    // file as text, or a careless split at line ends, would change them.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x80, 0x7f, 0xfe]);
    reply(201, { ...message, file_url: '/api/files/5', file_name: 'Фото.JPG' });
    // The file is kept as IMG_1.jpg but uploaded under another name. The part must carry the name
    // given to uploadFile, not the one it was stored with.
    const stored = await client().uploadFile(3, keepWebFile(new Blob([bytes]), 'IMG_1.jpg'), 'Фото.JPG');
    expect(stored).toMatchObject({ id: 10, fileUrl: '/api/files/5' });
    const request = last();
    expect(request).toMatchObject({ method: 'POST', url: '/api/messages/file' });
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The announced length must cover the complete multipart body, including boundaries and part
    // headers, not just the file.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // The order is part of the check: the chat id comes first and the file second.
    const [field, file] = multipartParts(request);
    expect(field?.headers).toContain('name="chatId"');
    expect(field?.bytes.toString()).toBe('3');
    expect(file?.headers).toContain('name="file"');
    expect(file?.headers).toContain('filename="Фото.JPG"');
    // The type follows from the upper-case extension of the given name, as the Blob was created
    // without a type.
    expect(file?.headers).toMatch(/content-type: image\/jpeg/i);
    expect(file?.bytes.equals(bytes)).toBe(true);
  });

  // Only what follows the last dot counts, in any letter case: "Отчёт.v2.PDF" is a PDF. A name
  // without a dot, with nothing before or after it, or with an unknown extension falls back to the
  // general binary type.
  it.each([
    ['photo.jpeg', 'image/jpeg'],
    ['shot.PNG', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['Смета.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['Отчёт.v2.PDF', 'application/pdf'],
    ['README', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
    ['archive.', 'application/octet-stream'],
    ['data.unknownext', 'application/octet-stream'],
  ])('%s goes as %s', async (name, type) => {
    expect(await mimeTypeOf(name)).toBe(type);
  });

  it('fails with the server text, or its default', async () => {
    reply(413, { error: 'Файл слишком большой' });
    const path = keepWebFile(new Blob(['x']), 'a.txt');
    await expect(client().uploadFile(3, path, 'a.txt')).rejects.toEqual(
      new ApiException('Файл слишком большой'),
    );
    // The body is a proper message, but an upload succeeds with 201 only, so a 200 gives the
    // default text.
    reply(200, message);
    await expect(client().uploadFile(3, path, 'a.txt')).rejects.toEqual(
      new ApiException('Не удалось загрузить файл'),
    );
  });

  it('a file no longer at its path fails with a plain error, before any request', async () => {
    const path = keepWebFile(new Blob(['x']), 'gone.txt');
    // Removes the stored content while the path string lives on, as when a file disappears between
    // choosing and sending it.
    await new WebDeviceFiles().delete(path);
    // Turns the rejection into a value. Should the upload succeed after all, the value would be no
    // Error and the next line would fail.
    const error = await client()
      .uploadFile(3, path, 'gone.txt')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(requests).toEqual([]);
  });
});

// A preview is optional decoration, so a bad status or an answer with neither title nor image
// gives undefined instead of an error. A description alone is not enough to show one.
describe('fetchLinkPreview', () => {
  it.each([
    ['404', 404, { error: 'нет' }, undefined],
    ['500 HTML', 500, '<html>', undefined],
    ['only a description', 200, { url: 'u', description: 'd' }, undefined],
    ['a title', 200, { url: 'u', title: 'T' }, { title: 'T', image: undefined }],
    [
      'an image only',
      200,
      { url: 'u', image: 'https://i.example/a.png' },
      { image: 'https://i.example/a.png' },
    ],
  ])('answered with %s', async (_what, status, body, expected) => {
    reply(status, body);
    // The address has its own query and a space. All of it must be encoded into the one url
    // parameter, or the part after its "?" would be read as belonging to the outer request.
    const preview = await client().fetchLinkPreview('https://a.example/x?y=1 2');
    expect(last().url).toBe('/api/link-preview?url=https%3A%2F%2Fa.example%2Fx%3Fy%3D1+2');
    if (expected === undefined) expect(preview).toBeUndefined();
    else expect(preview).toMatchObject(expected);
  });

  it('fails with a decoding error on a 200 that is not a preview object', async () => {
    // In turn: a list around the preview, a preview without its url, and a body that is not JSON.
    // With status 200 these are errors, unlike the undefined result for a failed status.
    for (const body of [[{ url: 'u', title: 'T' }], { title: 'T' }, 'plain text']) {
      reply(200, body);
      expect(await failure(client().fetchLinkPreview('u'))).toBeInstanceOf(DecodeError);
    }
  });
});

describe('exportAdminChat', () => {
  // Contains a space, which is encoded as %20, and a plus sign, which is encoded as %2B. Both must
  // come back unchanged.
  const name = encodeURIComponent('Переписка отдела+2026.txt');

  // Only the extended filename* form with upper-case UTF-8 is read, up to the next semicolon. A
  // literal "+" stays a plus and is not turned into a space, so a+b%20c.txt gives "a+b c.txt". The
  // plain filename form is ignored in favour of the default name.
  it.each([
    [`attachment; filename*=UTF-8''${name}`, 'Переписка отдела+2026.txt'],
    [`attachment; filename="x.txt"; filename*=UTF-8''${name}; size=5`, 'Переписка отдела+2026.txt'],
    [`attachment; filename*=UTF-8''a+b%20c.txt`, 'a+b c.txt'],
    ['attachment; filename="plain.txt"', 'chat-export.txt'],
    [`attachment; filename*=utf-8''${name}`, 'chat-export.txt'],
    ['', 'chat-export.txt'],
  ])('content disposition %j names %j', (header, expected) => {
    expect(exportFileName(header)).toBe(expected);
  });

  it('returns the body as text with the decoded name', async () => {
    // The Content-Type repeats the charset, because the headers given here replace the server's
    // default and the Cyrillic text depends on it.
    reply(200, Buffer.from('Анна: привет\n', 'utf8'), {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': `attachment; filename*=UTF-8''${name}`,
    });
    expect(await client().exportAdminChat(3)).toEqual({
      content: 'Анна: привет\n',
      fileName: 'Переписка отдела+2026.txt',
    });
  });

  it('fails with a decoding error on a malformed percent-encoding', async () => {
    // "%A." is not a percent sign with two hexadecimal digits, so the name cannot be decoded.
    reply(200, 'x', { 'Content-Disposition': "attachment; filename*=UTF-8''%D0%A.txt" });
    expect(await failure(client().exportAdminChat(3))).toBeInstanceOf(DecodeError);
    // This one is well-formed as an escape, but the byte FF never occurs in UTF-8. Both cases must
    // end in a DecodeError and not in the URIError that decodeURIComponent throws.
    reply(200, 'x', { 'Content-Disposition': "attachment; filename*=UTF-8''%FF.txt" });
    expect(await failure(client().exportAdminChat(3))).toBeInstanceOf(DecodeError);
  });
});
