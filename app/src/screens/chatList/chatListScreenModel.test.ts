/*
 * Drives the chat list model with in-memory collaborators and checks what it shows, calls and
 * ignores. A test calls setup or opened, sets the answers, then acts through model methods, socket
 * events, notification taps or closing a fake screen, and reads the model back. Socket, push and
 * session write to one log, so the order of steps across them can be compared. Events run
 * synchronously and are checked at once, while loads need an await or a flush before their result
 * is visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/appUser';
import { Chat } from '../../models/chat';
import { ApiException } from '../../services/apiClient';
import { ChatsPrefetch } from '../../services/chatsPrefetch';
import {
  bugReportMissingText,
  ChatListScreenModel,
  loadErrorText,
  presenceLine,
  unreadBadge,
  type ListApi,
  type ListSocket,
  type SearchHit,
} from './chatListScreenModel';
import { deferred, flush } from '../../test/fakes';

/**
 * An in-memory socket: tests play the server through emit, reconnect and connectError, and the log
 * records connect and dispose.
 */
class FakeSocket implements ListSocket {
  log: string[] = [];
  handlers: [string, (payload: unknown) => void][] = [];
  connectError: ((text: string) => void) | undefined;
  connect(token: string) {
    this.log.push(`connect ${token}`);
  }
  onConnectError(handler: (text: string) => void) {
    this.connectError = handler;
  }
  /**
   * Pairs are kept in an array, not a map by name, so several handlers for one event can coexist.
   */
  on(event: string, handler: (payload: unknown) => void) {
    this.handlers.push([event, handler]);
  }
  /**
   * Emptying the handlers makes later emits do nothing. A test that wants to deliver an event
   * after this must keep its own copy of the handlers first.
   */
  dispose() {
    this.log.push('dispose');
    this.handlers = [];
  }
  reconnectListeners: ((recovered: boolean) => void)[] = [];
  /**
   * The returned unsubscribe function does nothing, so a listener stays registered even after the
   * model lets go of it.
   */
  onReconnect(listener: (recovered: boolean) => void) {
    this.reconnectListeners.push(listener);
    return () => undefined;
  }
  /**
   * Each listener is told false, so the reconnection tests exercise the path of a connection that
   * was not recovered.
   */
  reconnect() {
    for (const listener of this.reconnectListeners) listener(false);
  }
  /**
   * Handlers run before emit returns, in the order they were registered. That is why a test can
   * check a counter on the very next line without waiting.
   */
  emit(event: string, payload: unknown) {
    for (const [name, handler] of this.handlers) if (name === event) handler(payload);
  }
}

/**
 * The chat in its wire form, for created events and for Chat.fromJson. The extra fields are spread
 * last, so they can also replace the defaults, such as the name.
 */
const chatJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Чат ${id}`,
  created_at: '2026-01-01T10:00:00Z',
  ...extra,
});
/**
 * Each call builds a new record, so two chats with the same id are equal in content but not
 * identical. The reconnection test relies on this to prove that old records are kept.
 */
const chat = (id: number, extra: Record<string, unknown> = {}) => Chat.fromJson(chatJson(id, extra));

function setup(
  options: {
    /**
     * A promise is accepted too: fetchChats hands it on through Promise.resolve, so a test can
     * hold the load open with a deferred or make it fail.
     */
    chats?: Chat[] | Promise<Chat[]>;
    username?: string;
    token?: string | undefined;
    prefetch?: ChatsPrefetch;
  } = {},
) {
  const log: string[] = [];
  const socket = new FakeSocket();
  // The token is looked up with "in", so an explicit undefined means no token, while leaving the
  // option out gives tok-1.
  const session = {
    token: 'token' in options ? options.token : 'tok-1',
    username: options.username ?? 'anna',
    role: 'employee',
    updateRole: vi.fn((role: string) => {
      session.role = role;
      return Promise.resolve();
    }),
    logout: vi.fn(() => {
      // Logged before the token is cleared, so the entry shows which token was still in place when
      // logout began.
      log.push(`logout (token ${session.token})`);
      session.token = undefined;
      return Promise.resolve();
    }),
  };
  // Read by the fetch at call time, so setTasks changes the next count but not a request already
  // made.
  let tasks: { isDone: boolean }[] = [];
  const api = {
    fetchChats: vi.fn(() => Promise.resolve(options.chats ?? [])),
    fetchTasksAssignedToMe: vi.fn(() => Promise.resolve(tasks)),
    fetchUsers: vi.fn(() => Promise.resolve([] as AppUser[])),
  } satisfies ListApi;
  // One entry for each time the model asks for an api, which shows the token it asked with.
  const apiTokens: (string | undefined)[] = [];
  let drafts = new Map<number, string>();
  // Each load returns a fresh copy, so the model cannot see a later draft change until it loads
  // again.
  const draftStore = { loadAll: vi.fn(() => Promise.resolve(new Map(drafts))) };
  // Filled in by push.init. Until then tapNotification does nothing, because no callback has been
  // handed over.
  let pushOpen: ((chatId: number) => void) | undefined;
  const push = {
    init: vi.fn((open: (chatId: number) => void) => {
      pushOpen = open;
      log.push('push init');
      return Promise.resolve();
    }),
    registerToken: vi.fn((token: string) => {
      log.push(`register ${token}`);
      return Promise.resolve();
    }),
    unregisterToken: vi.fn((token: string) => {
      log.push(`unregister ${token}`);
      return Promise.resolve();
    }),
  };
  const chatScreens: { chat: Chat; around: number | undefined; close: () => void }[] = [];
  const notices: string[] = [];
  // Stands in for navigation. The promise from openChat stays pending until the test calls close
  // on the matching chatScreens entry, which is how the model learns that a screen was closed.
  const to = {
    openChat: vi.fn((c: Chat, s: FakeSocket, around?: number) => {
      // The chat screen must get the list's own socket, not a second connection, so a different
      // object fails here.
      expect(s).toBe(socket);
      const d = deferred<void>();
      chatScreens.push({ chat: c, around, close: () => d.resolve() });
      return d.promise;
    }),
    openSearch: vi.fn((): Promise<SearchHit | undefined> => Promise.resolve(undefined)),
    openCreateChat: vi.fn((): Promise<Chat | undefined> => Promise.resolve(undefined)),
    openChangePassword: vi.fn(() => Promise.resolve()),
    openAbout: vi.fn(() => Promise.resolve()),
    openTasks: vi.fn((_token: string, _username: string) => Promise.resolve()),
    openEmployees: vi.fn((_token: string, _username: string, _socket: FakeSocket) => Promise.resolve()),
    showNotice: (text: string) => notices.push(text),
  };
  // Done before the model exists, so that connect and dispose land in the same array as the push
  // and session entries.
  socket.log = log;
  const model = new ChatListScreenModel({
    session,
    api: (token) => {
      apiTokens.push(token);
      return api;
    },
    socket,
    drafts: draftStore,
    push,
    to,
    // A fixed clock makes the mute tests repeatable: an end at 13:00 that day is in the future,
    // and one at 11:59:59 is already past.
    now: () => new Date('2026-06-01T12:00:00Z'),
    prefetchedChats: options.prefetch && ((token) => options.prefetch?.take(token)),
  });
  return {
    model,
    socket,
    session,
    api,
    apiTokens,
    push,
    to,
    log,
    notices,
    chatScreens,
    draftStore,
    setTasks: (t: { isDone: boolean }[]) => (tasks = t),
    setDrafts: (d: Map<number, string>) => (drafts = d),
    tapNotification: (chatId: number) => pushOpen?.(chatId),
  };
}

/**
 * Waits for init only. The task count and drafts load beside it, so tests that read those after
 * opening also call flush.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  await t.model.init();
  return t;
}

describe('opening', () => {
  it('connects, registers, loads chats, tasks and drafts concurrently, then starts push', async () => {
    const t = setup({ chats: [chat(1), chat(2)] });
    t.setTasks([{ isDone: false }, { isDone: true }, { isDone: false }]);
    t.setDrafts(new Map([[2, 'привет']]));
    await t.model.init();
    await flush();
    expect(t.log).toEqual(['connect tok-1', 'push init', 'register tok-1']);
    expect(t.model.loading).toBe(false);
    expect(t.model.chats.map((c) => c.id)).toEqual([1, 2]);
    expect(t.model.openTaskCount).toBe(2);
    expect(t.model.drafts.get(2)).toBe('привет');
    expect(t.apiTokens.every((token) => token === 'tok-1')).toBe(true);
  });

  // The columns are the case name, the token start-up used, its answer, the expected ids or an
  // error, and whether the list must fetch for itself. The model's own token is tok-1 throughout,
  // so the tok-0 answer is passed over and chat 1 comes from the api instead of chat 5.
  it.each<[string, string, () => Promise<Chat[]>, number[] | 'error', boolean]>([
    ['the same session', 'tok-1', () => Promise.resolve([chat(5)]), [5], false],
    ['a failed one, as any failed load', 'tok-1', () => Promise.reject(new Error('offline')), 'error', false],
    ['another session: not used', 'tok-0', () => Promise.resolve([chat(5)]), [1], true],
  ])('takes the answer start-up asked for with %s', async (_name, token, answer, shown, fetched) => {
    const prefetch = new ChatsPrefetch();
    prefetch.start(token, answer);
    const t = await opened({ chats: [chat(1)], prefetch });
    if (shown === 'error') expect(t.model.loadError).toBe(loadErrorText);
    else expect(t.model.chats.map((c) => c.id)).toEqual(shown);
    // The failed row expects 0 calls as well: a rejected early answer ends in the load error and
    // is not retried behind the user's back.
    expect(t.api.fetchChats).toHaveBeenCalledTimes(fetched ? 1 : 0);
    expect(prefetch.take(token)).toBeUndefined(); // taken once, or dropped
  });

  it("opens with the rows when start-up's answer is in before the list is made", async () => {
    const prefetch = new ChatsPrefetch();
    prefetch.start('tok-1', () => Promise.resolve([chat(5), chat(6)]));
    // The answer has to be in before setup builds the model, because the rows are read below
    // without init having run.
    await prefetch.arrived();
    const t = setup({ chats: [chat(1)], prefetch });
    // Before anything has started: the list's first drawing has the rows.
    expect(t.model.loading).toBe(false);
    expect(t.model.visibleChats.map((c) => c.id)).toEqual([5, 6]);
    await t.model.init();
    await flush();
    expect(t.api.fetchChats).not.toHaveBeenCalled();
    expect(t.log).toEqual(['connect tok-1', 'push init', 'register tok-1']);
    // Rows taken from the early answer must be live like fetched ones, so an event still finds
    // chat 6 and counts on it.
    t.socket.emit('chat:message', { chat_id: 6, username: 'boris' });
    expect(t.model.chats.find((c) => c.id === 6)?.unreadCount).toBe(1);
  });

  it('shows the load error and still starts push when the chats cannot be loaded', async () => {
    const t = setup({ chats: Promise.reject(new ApiException('x')) });
    await t.model.init();
    expect(t.model.loadError).toBe('Не удалось загрузить список чатов');
    expect(t.model.loading).toBe(false);
    expect(t.push.init).toHaveBeenCalled();
  });

  it('stops after the load when the screen closed meanwhile', async () => {
    const answer = deferred<Chat[]>();
    const t = setup({ chats: answer.promise });
    const init = t.model.init();
    // Closes the screen while the load is pending. The answer that follows must be dropped, and
    // push must not start for a list that is gone.
    t.model.dispose();
    answer.resolve([chat(1)]);
    await init;
    expect(t.model.chats).toEqual([]);
    expect(t.push.init).not.toHaveBeenCalled();
    expect(t.log).toContain('dispose');
  });

  it('hides the bug-report chat from the rows but keeps it in the list', async () => {
    const t = await opened({ chats: [chat(1, { is_bug_report: true })] });
    expect(t.model.visibleChats).toEqual([]);
    expect(t.model.chats).toHaveLength(1);
  });

  it('keeps the old task count when counting fails', async () => {
    const t = await opened();
    t.setTasks([{ isDone: false }]);
    await t.model.refreshTaskCount();
    // Only this one call fails. The count from the refresh before it, 1, has to survive rather
    // than fall to 0.
    t.api.fetchTasksAssignedToMe.mockRejectedValueOnce(new Error('offline'));
    await t.model.refreshTaskCount();
    expect(t.model.openTaskCount).toBe(1);
    // The payload is empty, so the model can't adjust the count from it and has to ask again.
    t.socket.emit('task:deleted', {});
    await flush();
    // Four requests: one from init, two from the explicit refreshes, of which the second failed,
    // and one from the event.
    expect(t.api.fetchTasksAssignedToMe).toHaveBeenCalledTimes(4);
  });
});

describe('unread counting', () => {
  it('counts others’ messages, not own ones, nor the open chat’s, and never moves the chat', async () => {
    const t = await opened({ chats: [chat(1), chat(2), chat(3)] });
    t.socket.emit('chat:message', { chat_id: 2, username: 'boris' });
    t.socket.emit('chat:message', { chat_id: 2, username: 'anna' });
    // Chat 99 is not in the list; the message must neither add a row nor disturb the others.
    t.socket.emit('chat:message', { chat_id: 99, username: 'boris' });
    expect(t.model.chats.map((c) => [c.id, c.unreadCount])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);

    // The third row, chat 3. Its counter is set by hand so that the reset to 0 on opening can be
    // seen.
    const target = t.model.chats[2]!;
    target.unreadCount = 5;
    const closed = t.model.openChat(target);
    // Checked without awaiting: the counter is cleared and the chat marked as open in the same
    // step as the call, before any event can come between.
    expect(target.unreadCount).toBe(0);
    expect(t.model.openedChatId).toBe(3);
    t.socket.emit('chat:message', { chat_id: 3, username: 'boris' });
    expect(target.unreadCount).toBe(0);
    t.chatScreens[0]!.close();
    await closed;
    expect(target.unreadCount).toBe(0);
    expect(t.model.openedChatId).toBeUndefined();
    // The same event that was ignored a moment ago now counts, which proves that closing the
    // screen ended the exemption.
    t.socket.emit('chat:message', { chat_id: 3, username: 'boris' });
    expect(target.unreadCount).toBe(1);
  });

  // The bad payloads are not an object, or have an id that is a string or a fraction, or lack the
  // username. Each must be skipped without throwing, since a throw would escape into the socket's
  // event delivery.
  it('ignores messages whose keys it cannot read', async () => {
    const t = await opened({ chats: [chat(1)] });
    for (const payload of [
      null,
      'text',
      { chat_id: '1', username: 'b' },
      { chat_id: 1.5, username: 'b' },
      { chat_id: 1 },
    ])
      expect(() => t.socket.emit('chat:message', payload)).not.toThrow();
    expect(t.model.chats[0]!.unreadCount).toBe(0);
  });

  // The last exact number is 99; from 100 on the text stays at 99+. Zero gives undefined, which
  // the row takes as no badge.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('badge for %i is %s', (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });
});

describe('chats arriving and leaving', () => {
  it('appends a created chat at the end once', async () => {
    const t = await opened({ chats: [chat(1), chat(2)] });
    t.socket.emit('chat:created', chatJson(3));
    // Chat 1 is already listed, so this event must not add a second row.
    t.socket.emit('chat:created', chatJson(1));
    t.socket.emit('chat:created', { id: 4 }); // not a chat
    expect(t.model.chats.map((c) => c.id)).toEqual([1, 2, 3]);
  });

  it.each(['chat:left', 'chat:deleted', 'chat:hidden'])(
    '%s removes every copy of the chat',
    async (event) => {
      // Chat 1 is listed twice on purpose: removing just the first match would leave [2, 1].
      const t = await opened({ chats: [chat(1), chat(2), chat(1)] });
      // These events spell the key chatId, while chat:message uses chat_id. The model has to read
      // each in its own form.
      t.socket.emit(event, { chatId: 1 });
      t.socket.emit(event, { chatId: 'x' });
      expect(t.model.chats.map((c) => c.id)).toEqual([2]);
    },
  );

  it('applies mute changes: a future end mutes, a past or null end unmutes, unknown chats are ignored', async () => {
    const t = await opened({ chats: [chat(1), chat(2, { is_muted: true })] });
    t.socket.emit('chat:muteChanged', { chatId: 1, mutedUntil: '2026-06-01T13:00:00Z' });
    expect(t.model.chats[0]!.isMuted).toBe(true);
    t.socket.emit('chat:muteChanged', { chatId: 1, mutedUntil: '2026-06-01T11:59:59Z' });
    expect(t.model.chats[0]!.isMuted).toBe(false);
    t.socket.emit('chat:muteChanged', { chatId: 2, mutedUntil: null });
    expect(t.model.chats[1]!.isMuted).toBe(false);
    t.socket.emit('chat:muteChanged', { chatId: 2, mutedUntil: '2099-01-01T00:00:00Z' });
    // An end that is not a date leaves the mute as it was. It must not be taken for null, which
    // would unmute chat 2.
    t.socket.emit('chat:muteChanged', { chatId: 2, mutedUntil: 'soon' });
    expect(t.model.chats[1]!.isMuted).toBe(true);
    expect(() => t.socket.emit('chat:muteChanged', { chatId: 7, mutedUntil: null })).not.toThrow();
  });

  it('applies what arrives during the first load on top of its answer', async () => {
    const answer = deferred<Chat[]>();
    const t = setup({ chats: answer.promise });
    const loading = t.model.init();
    // The answer is still pending, so these events must be remembered and applied to it in order.
    // Chat 3 is also in the answer and must appear once, chat 2 is dropped, chat 1 becomes muted,
    // and chat 4 is created and then hidden, so it ends up absent.
    t.socket.emit('chat:created', chatJson(3));
    t.socket.emit('chat:deleted', { chatId: 2 });
    t.socket.emit('chat:muteChanged', { chatId: 1, mutedUntil: '2099-01-01T00:00:00Z' });
    t.socket.emit('chat:created', chatJson(4));
    t.socket.emit('chat:hidden', { chatId: 4 });
    answer.resolve([chat(1), chat(2), chat(3)]);
    await loading;
    expect(t.model.chats.map((c) => [c.id, c.isMuted])).toEqual([
      [1, true],
      [3, false],
    ]);
    // Afterwards events act on the list alone.
    t.socket.emit('chat:created', chatJson(5));
    expect(t.model.chats.map((c) => c.id)).toEqual([1, 3, 5]);
  });

  it('after a reconnection reloads chats, counters, drafts and tasks, keeping records and places', async () => {
    const t = await opened({ chats: [chat(1), chat(2), chat(3)] });
    expect(t.socket.reconnectListeners).toHaveLength(1);
    const [one, two] = t.model.chats;
    // Left open, without waiting for its close, so that the reload meets an open chat.
    void t.model.openChat(two!);
    t.setTasks([{ isDone: false }, { isDone: false }]);
    t.setDrafts(new Map([[1, 'потом допишу']]));
    const answer = deferred<Chat[]>();
    // Holds the reload's answer back, leaving a gap in which the next events can arrive.
    t.api.fetchChats.mockImplementationOnce(() => answer.promise);
    t.socket.reconnect();
    // Meanwhile a chat is removed and another created: the answer must not undo either.
    t.socket.emit('chat:deleted', { chatId: 4 });
    t.socket.emit('chat:created', chatJson(6));
    answer.resolve([
      chat(4),
      chat(2, { unread_count: 3 }),
      chat(1, { unread_count: 7, is_muted: true, name: 'Новое имя' }),
      chat(5, { unread_count: 1 }),
    ]);
    await flush();
    // Chats 1 and 2 keep their places although the answer lists them as 2, 1. Chat 3 goes because
    // the answer lacks it, chat 4 because it was deleted meanwhile. Chat 6, created meanwhile,
    // stays, and the new chat 5 follows. Chat 2 shows 0 instead of 3 because it is open.
    expect(t.model.chats.map((c) => [c.id, c.unreadCount])).toEqual([
      [1, 7],
      [2, 0],
      [6, 0],
      [5, 1],
    ]);
    // Identity, not equality: an open chat screen holds the record it was given, so the reload has
    // to update that object instead of replacing it.
    expect(t.model.chats[0]).toBe(one);
    expect([one!.isMuted, one!.name]).toEqual([true, 'Новое имя']);
    expect(t.model.chats[1]).toBe(two);
    expect(t.model.openTaskCount).toBe(2);
    expect(t.model.drafts).toEqual(new Map([[1, 'потом допишу']]));
    t.socket.reconnect();
    await flush();
    // Init and the two reconnections make one request each, so a finished reload does not block
    // the next.
    expect(t.api.fetchChats).toHaveBeenCalledTimes(3);
  });

  it('a reconnection mends a list that could not be loaded', async () => {
    const t = setup();
    t.api.fetchChats.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await t.model.init();
    expect(t.model.loadError).toBeDefined();
    t.api.fetchChats.mockImplementationOnce(() => Promise.resolve([chat(1)]));
    t.socket.reconnect();
    await flush();
    expect([t.model.loadError, t.model.chats.map((c) => c.id)]).toEqual([undefined, [1]]);
  });

  it('passes a role change to the session', async () => {
    const t = await opened();
    t.socket.emit('role:changed', { role: 'admin' });
    // A role that is not a string must not reach the session, hence the single call expected
    // below.
    t.socket.emit('role:changed', { role: 5 });
    expect(t.session.updateRole).toHaveBeenCalledTimes(1);
    expect(t.session.role).toBe('admin');
  });
});

describe('rows', () => {
  // Russian picks the noun by the last digit, except that numbers ending in 11 to 14 take the
  // plural. So 21 reads like 1, but 111 ends in 11 and reads like 5.
  it.each([
    [1, 'участник'],
    [2, 'участника'],
    [5, 'участников'],
    [11, 'участников'],
    [12, 'участников'],
    [21, 'участник'],
    [22, 'участника'],
    [111, 'участников'],
  ])('a group of %i reads "%s"', (n, word) => {
    expect(presenceLine(chat(1, { member_count: n, online_count: 1 }))).toBe(`${n} ${word}, 1 в сети`);
  });

  // A direct chat has one other person, so the line is a plain online or offline text with no
  // member count.
  it('a direct chat reads its presence', () => {
    expect(presenceLine(chat(1, { is_direct: true, online_count: 0, member_count: 2 }))).toBe('не в сети');
    expect(presenceLine(chat(1, { is_direct: true, online_count: 1, member_count: 2 }))).toBe('в сети');
  });

  it('reloads drafts after a chat screen closes, so a cleared draft disappears', async () => {
    const t = setup({ chats: [chat(1)] });
    t.setDrafts(new Map([[1, 'черновик']]));
    await t.model.init();
    await flush();
    expect(t.model.drafts.get(1)).toBe('черновик');
    const closed = t.model.openChat(t.model.chats[0]!);
    // Has to come before close, because closing is what makes the model read the store again.
    t.setDrafts(new Map());
    t.chatScreens[0]!.close();
    // The promise from openChat settles only after the drafts have been reloaded, so no flush is
    // needed here.
    await closed;
    expect(t.model.drafts.has(1)).toBe(false);
  });
});

describe('notification taps and other openings', () => {
  it('a tap before the list has loaded opens nothing; after, it opens the chat, the bug-report chat too', async () => {
    const answer = deferred<Chat[]>();
    const t = setup({ chats: answer.promise });
    const init = t.model.init();
    // Calls the model directly, since push has not been given its callback yet. The early tap is
    // also not remembered: nothing opens once the list is there.
    t.model.openChatById(1);
    answer.resolve([chat(1), chat(9, { is_bug_report: true })]);
    await init;
    expect(t.to.openChat).not.toHaveBeenCalled();
    t.tapNotification(9);
    // No listed chat has id 42, so this tap is ignored.
    t.tapNotification(42);
    expect(t.chatScreens.map((s) => s.chat.id)).toEqual([9]);
    t.model.dispose(); // signed out: the push service still holds this callback
    t.tapNotification(1);
    expect(t.chatScreens).toHaveLength(1);
  });

  it('a tap while a chat is open opens a second screen, and the outer chat stays counted as open', async () => {
    const t = await opened({ chats: [chat(1), chat(2)] });
    const outer = t.model.openChat(t.model.chats[0]!);
    t.tapNotification(2);
    t.tapNotification(1);
    expect(t.chatScreens.map((s) => s.chat.id)).toEqual([1, 2, 1]);
    t.chatScreens[2]!.close();
    t.chatScreens[1]!.close();
    // The taps return no promise to wait on, so flush lets the model finish handling the two
    // closes.
    await flush();
    // The last tap opened chat 1 a second time. Closing that inner screen must not clear the mark,
    // or messages would count as unread while the outer screen still shows them.
    expect(t.model.openedChatId).toBe(1);
    t.socket.emit('chat:message', { chat_id: 1, username: 'boris' });
    expect(t.model.chats[0]!.unreadCount).toBe(0);
    t.chatScreens[0]!.close();
    await outer;
    expect(t.model.openedChatId).toBeUndefined();
  });

  it('opens the bug-report chat by its flag, or tells that there is none', async () => {
    // Chat 1 has a fitting name but no flag, and chat 5 the flag but an ordinary name, so choosing
    // by name would open the wrong one.
    const t = await opened({ chats: [chat(1, { name: 'Баг репорт' }), chat(5, { is_bug_report: true })] });
    t.model.openBugReportChat();
    expect(t.chatScreens[0]!.chat.id).toBe(5);
    const u = await opened({ chats: [chat(1, { name: 'Баг репорт' })] });
    u.model.openBugReportChat();
    expect(u.notices).toEqual([bugReportMissingText]);
    expect(u.to.openChat).not.toHaveBeenCalled();
  });

  it('a search hit opens its chat around the message without the open-chat bookkeeping', async () => {
    const t = await opened({ chats: [chat(1, { unread_count: 3 })] });
    t.to.openSearch.mockResolvedValueOnce({ id: 77, chatId: 1 });
    const done = t.model.openGlobalSearch();
    // Awaiting done here would hang, because it settles only when the chat screen closes. The
    // flush gets as far as opening that screen.
    await flush();
    expect(t.chatScreens[0]).toMatchObject({ around: 77 });
    expect(t.model.openedChatId).toBeUndefined();
    expect(t.model.chats[0]!.unreadCount).toBe(3);
    t.socket.emit('chat:message', { chat_id: 1, username: 'boris' });
    expect(t.model.chats[0]!.unreadCount).toBe(4);
    t.chatScreens[0]!.close();
    await done;
    // The one load is from init. Closing a screen reached through search does not reload drafts,
    // unlike closing one opened from the list.
    expect(t.draftStore.loadAll).toHaveBeenCalledTimes(1);

    t.to.openSearch.mockResolvedValueOnce({ id: 5, chatId: 404 });
    await t.model.openGlobalSearch();
    expect(t.notices).toEqual(['Чат с этим сообщением недоступен']);
    await t.model.openGlobalSearch(); // closed without a hit
    expect(t.chatScreens).toHaveLength(1);
  });

  // The count is taken anew on every return, because the tasks screen reports nothing back about
  // what was changed.
  it('recounts tasks after the tasks screen closes, even when nothing changed', async () => {
    const t = await opened();
    t.setTasks([{ isDone: false }, { isDone: true }, { isDone: false }]);
    await t.model.openTasksScreen();
    expect(t.to.openTasks).toHaveBeenCalledWith('tok-1', 'anna');
    expect(t.model.openTaskCount).toBe(2);
  });
});

describe('create chat', () => {
  const users = [
    new AppUser({ id: 1, username: 'anna' }),
    new AppUser({ id: 2, username: 'boris' }),
    new AppUser({ id: 3, username: 'vera' }),
  ];

  it('offers everyone but the creator and appends the created chat once, at the end', async () => {
    const t = await opened({ chats: [chat(1)] });
    t.api.fetchUsers.mockResolvedValueOnce(users);
    t.to.openCreateChat.mockImplementationOnce(() => {
      // The event and the dialog's result both carry chat 8, as separate records, so the duplicate
      // has to be found by id.
      t.socket.emit('chat:created', chatJson(8)); // the event may come first
      return Promise.resolve(chat(8));
    });
    await t.model.openCreateChatDialog();
    // The mock is declared without parameters, so its recorded arguments need a cast. The second
    // one is the list of people offered.
    const candidates = (t.to.openCreateChat.mock.calls[0] as unknown as [string, AppUser[]])[1];
    expect(candidates.map((u) => u.username)).toEqual(['boris', 'vera']);
    expect(t.model.chats.map((c) => c.id)).toEqual([1, 8]);
  });

  it('tells when the colleagues cannot be loaded and opens no dialog', async () => {
    const t = await opened();
    t.api.fetchUsers.mockRejectedValueOnce(new ApiException('Не удалось загрузить список сотрудников'));
    await t.model.openCreateChatDialog();
    expect(t.notices).toEqual(['Не удалось загрузить список сотрудников']);
    expect(t.to.openCreateChat).not.toHaveBeenCalled();
  });

  it('a second tap while the dialog is coming up or open shows no second dialog', async () => {
    const t = await opened();
    const dialog = deferred<Chat | undefined>();
    t.to.openCreateChat.mockImplementation(() => dialog.promise);
    const first = t.model.openCreateChatDialog();
    // Returns at once, since the first call is already under way. The guard must be set before the
    // colleagues are requested, not when the dialog appears.
    await t.model.openCreateChatDialog(); // while the colleagues load
    await flush();
    await t.model.openCreateChatDialog(); // while the dialog is open
    expect(t.api.fetchUsers).toHaveBeenCalledTimes(1);
    expect(t.to.openCreateChat).toHaveBeenCalledTimes(1);
    dialog.resolve(undefined);
    await first;
    // The guard is lifted once the first dialog has closed, even without a chat, so the button
    // works again. The shared promise is already resolved, so this call ends by itself.
    await t.model.openCreateChatDialog();
    expect(t.to.openCreateChat).toHaveBeenCalledTimes(2);
  });
});

describe('leaving', () => {
  it('signs out in order: unregister with the old token, close the socket, then log out', async () => {
    const t = await opened();
    // Emptied in place, because the fakes hold this same array.
    t.log.length = 0;
    t.model.logout();
    // Nothing was awaited, so all three steps start within the call. Unregistering comes first
    // because it needs the token that logout clears.
    expect(t.log).toEqual(['unregister tok-1', 'dispose', 'logout (token tok-1)']);
  });

  it('a connect error naming the token or the block signs out without unregistering; others change nothing', async () => {
    for (const [text, signsOut] of [
      ['Недействительный токен', true],
      ['Аккаунт заблокирован', true],
      ['websocket error', false],
      ['Ошибка подключения', false],
    ] as const) {
      // A fresh model for each text, so a sign-out caused by one cannot affect the next.
      const t = await opened();
      t.socket.connectError?.(text);
      expect(t.session.logout.mock.calls.length, text).toBe(signsOut ? 1 : 0);
      expect(t.push.unregisterToken).not.toHaveBeenCalled();
    }
  });

  it('closing the screen closes the socket and later events change nothing', async () => {
    const t = await opened({ chats: [chat(1)] });
    // Taken before dispose, which leaves the socket with an empty list. Calling these handlers
    // directly plays an event that still gets through after closing, so the model itself has to
    // ignore it.
    const handlers = [...t.socket.handlers];
    t.model.dispose();
    expect(t.log).toContain('dispose');
    for (const [event, handler] of handlers)
      if (event === 'chat:message') handler({ chat_id: 1, username: 'boris' });
    expect(t.model.chats[0]!.unreadCount).toBe(0);
  });
});
