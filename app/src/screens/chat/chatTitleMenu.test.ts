/*
 * Runs the title menu and the notifications menu of a chat against fakes that record what happens,
 * so no screen or network takes part. The first group checks the pure functions that decide which
 * entries, bell and leave button a chat gets. The other groups call `setup`, script the user's
 * choices and the server's answer, await an action and then compare the requests, notices, scrolls
 * and screen calls it left behind. Setting `disposed` on the target plays a screen that closed
 * while something was pending.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ApiClient, ApiException, ApiResponse } from '../../services/apiClient';
import type { MenuEntry } from '../../ui/navigation';
import { ChatTitleActions, chatTitleEntries, muteEntries, showsBell, showsLeave } from './chatTitleMenu';

const hourLater = '2026-03-01T07:05:00Z';
/**
 * The fixed clock given to the actions. A mute until `hourLater` (07:05) is still running at
 * 06:05, whatever the real date is when the tests run.
 */
const now = new Date('2026-03-01T06:05:00Z');

/** An API client that answers every request itself and keeps what it would have sent. */
class RecordingApi extends ApiClient {
  /**
   * Method, path and JSON body of each request, in order; the body is undefined when the request
   * carries none.
   */
  sent: [string, string, unknown][] = [];
  /**
   * An `Error` makes the request reject, as a lost connection does. Any status, 403 included,
   * resolves as a response, so turning it into a failure is left to the inherited client code.
   */
  answer: { status: number; body: unknown } | Error = { status: 200, body: {} };
  protected override send(method: string, path: string, options: { json?: unknown } = {}) {
    // Recorded before the answer is looked at, so requests that fail are kept too.
    this.sent.push([method, path, options.json]);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    return Promise.resolve(
      new ApiResponse(answer.status, 'application/json; charset=utf-8', bytes, new Headers()),
    );
  }
}

function setup(chat = new Chat({ id: 4, name: 'Склад' })) {
  const api = new RecordingApi('tok', 'http://127.0.0.1:1');
  const notices: string[] = [];
  const scrolled: number[] = [];
  const log: string[] = [];
  const target = {
    chat,
    disposed: false,
    redraws: 0,
    // Counts through `this`, so it has to be called as a method of the target; a detached
    // reference would lose the counter.
    notify() {
      this.redraws++;
    },
    scrollToMessage: (id: number) => scrolled.push(id),
  };
  // Read at the moment a dialog or menu is asked for, so a test can change it between two actions.
  // With `confirm` true from the start, tests that leave it alone pass straight through the
  // question.
  const state = {
    choice: undefined as string | undefined,
    confirm: true,
    searchHit: undefined as number | undefined,
    menus: [] as string[][],
    confirms: [] as string[][],
  };
  const actions = new ChatTitleActions(target, {
    api: () => api,
    // Completes with the scripted choice without checking that the menu offered it, hence the
    // cast; the labels are kept so a test can compare them.
    choose: <T extends string>(_x: number, _y: number, entries: MenuEntry<T>[]) => {
      state.menus.push(entries.map((e) => e.label));
      return Promise.resolve(state.choice as T | undefined);
    },
    confirm: (title, text, yes) => {
      state.confirms.push([title, text, yes]);
      return Promise.resolve(state.confirm);
    },
    notice: (t) => notices.push(t),
    closeScreen: () => log.push('closed'),
    // Undefined stands for a search closed without picking a message.
    openSearch: () => Promise.resolve(state.searchHit),
    openMembers: () => log.push('members'),
    openGallery: () => log.push('gallery'),
    now: () => now,
  });
  return { api, notices, scrolled, log, target, state, actions, chat };
}

describe('what the app bar offers', () => {
  // Columns: case name, chat flags, the entry values joined by spaces, whether the bell shows,
  // whether leaving is offered. The joined string checks the set of entries and their order at
  // once.
  it.each([
    ['group', {}, 'gallery members search', true, true],
    ['direct', { isDirect: true }, 'gallery search hide', true, false],
    ['bug report', { isBugReport: true }, 'gallery search', false, false],
    ['default group', { isDefault: true }, 'gallery members search', true, true],
  ])('%s chat', (_case, flags, entries, bell, leave) => {
    const chat = new Chat({ id: 1, name: 'x', ...flags });
    expect(
      chatTitleEntries(chat)
        .map((e) => e.value)
        .join(' '),
    ).toBe(entries);
    expect([showsBell(chat), showsLeave(chat)]).toEqual([bell, leave]);
  });

  it('the red hide entry; screens not built yet are not offered', () => {
    const chat = new Chat({ id: 1, name: 'x', isDirect: true });
    expect(chatTitleEntries(chat, { gallery: false, members: false })).toEqual([
      { value: 'search', emoji: '🔍', label: 'Поиск по сообщениям', danger: false },
      { value: 'hide', emoji: '🗑️', label: 'Удалить чат', danger: true },
    ]);
  });

  it('"Включить уведомления" only while muted', () => {
    const chat = new Chat({ id: 1, name: 'x' });
    // A function, so the entries are built again after `isMuted` changes below.
    const labels = () => muteEntries(chat).map((e) => e.label);
    expect(labels()).toEqual([
      'Заглушить на 1 час',
      'Заглушить на 8 часов',
      'Заглушить на 24 часа',
      'Заглушить совсем',
    ]);
    chat.isMuted = true;
    expect(labels().at(-1)).toBe('Включить уведомления');
  });
});

describe('notifications menu', () => {
  it.each([
    ['60', { minutes: 60 }],
    ['480', { minutes: 480 }],
    ['1440', { minutes: 1440 }],
    ['forever', { forever: true }],
  ])('"%s" sends %j and the answered time mutes the shared chat', async (choice, body) => {
    const s = setup();
    // The same time is answered for every choice: the 1440-minute case also gets one hour. What is
    // checked is that the answer's time mutes the chat and redraws it once.
    s.api.answer = { status: 200, body: { mutedUntil: hourLater } };
    s.state.choice = choice;
    await s.actions.openMuteMenu(0, 0);
    expect(s.api.sent).toEqual([['POST', '/api/chats/4/mute', body]]);
    expect([s.chat.isMuted, s.target.redraws]).toEqual([true, 1]);
  });

  it('an answer without a time, or a past one, leaves the chat unmuted', async () => {
    // The last time lies five minutes before the fixed clock, so that mute has already run out.
    // Each body gets its own setup, so no mark carries over.
    for (const body of [{}, { mutedUntil: null }, { mutedUntil: '2026-03-01T06:00:00Z' }]) {
      const s = setup();
      s.api.answer = { status: 200, body };
      await s.actions.setMute(60);
      expect(s.chat.isMuted).toBe(false);
    }
  });

  it('unmute sends the empty POST and clears the mark', async () => {
    // Muted at the start, so the cleared mark can only come from the unmute.
    const s = setup(new Chat({ id: 4, name: 'x', isMuted: true }));
    s.state.choice = 'unmute';
    await s.actions.openMuteMenu(0, 0);
    expect(s.api.sent).toEqual([['POST', '/api/chats/4/unmute', undefined]]);
    expect(s.chat.isMuted).toBe(false);
  });

  it('failures show the fixed texts, also over the server text; nothing after closing', async () => {
    const s = setup(new Chat({ id: 4, name: 'x', isMuted: true }));
    s.api.answer = { status: 403, body: { error: 'Нет доступа' } };
    await s.actions.setMute('forever');
    s.api.answer = new Error('offline');
    await s.actions.unmute();
    // The answer is still the connection error, so this third request would add a notice if the
    // screen were open; the list below stays at two.
    s.target.disposed = true;
    await s.actions.setMute(60);
    expect(s.notices).toEqual(['Не удалось заглушить чат', 'Не удалось включить уведомления']);
    // The chat began muted, and neither the failed mute nor the failed unmute touched that.
    expect(s.chat.isMuted).toBe(true);
  });
});

describe('leaving and hiding', () => {
  it('leave asks with the chat name; cancel sends nothing; yes leaves and closes the screen', async () => {
    const s = setup();
    s.state.confirm = false;
    await s.actions.confirmLeaveChat();
    expect(s.api.sent).toEqual([]);
    s.state.confirm = true;
    await s.actions.confirmLeaveChat();
    // Index 0 is the question that was cancelled; the single request and single `closed` below
    // belong to the second round.
    expect(s.state.confirms[0]).toEqual([
      'Покинуть чат?',
      'Покинуть чат «Склад»? Вернуться сможете, только если вас добавят снова.',
      'Покинуть',
    ]);
    expect(s.api.sent).toEqual([['POST', '/api/chats/4/leave', undefined]]);
    expect(s.log).toEqual(['closed']);
  });

  it('hide is offered in the title menu of a direct chat and asks its own question', async () => {
    const s = setup(new Chat({ id: 9, name: 'Вера', isDirect: true }));
    s.state.choice = 'hide';
    await s.actions.openChatTitleMenu(5, 5);
    expect(s.state.menus).toEqual([['Вложения', 'Поиск по сообщениям', 'Удалить чат']]);
    expect(s.state.confirms).toEqual([
      ['Удалить чат?', 'Удалить чат «Вера» у себя? У собеседника переписка останется.', 'Удалить'],
    ]);
    expect(s.api.sent).toEqual([['POST', '/api/chats/9/hide', undefined]]);
    expect(s.log).toEqual(['closed']);
  });

  it.each([
    [
      'the server text',
      { status: 403, body: { error: 'Из общего чата выйти нельзя' } },
      'Из общего чата выйти нельзя',
    ],
    ['the default text', { status: 400, body: {} }, 'Не удалось покинуть чат'],
    ['no connection', new Error('offline'), 'Не удалось связаться с сервером'],
  ])('a failed leave shows %s and stays', async (_case, answer, text) => {
    const s = setup();
    s.api.answer = answer;
    await s.actions.confirmLeaveChat();
    expect([s.notices, s.log]).toEqual([[text], []]);
  });

  // In the second half the request must already be under way when the screen closes, so that only
  // the handling of its late failure is tested.
  it('a yes after the screen closed sends nothing; a late answer neither notifies nor closes', async () => {
    const s = setup();
    s.target.disposed = true;
    await s.actions.confirmHideChat();
    expect(s.api.sent).toEqual([]);

    const t = setup();
    // Assigned when `leaveChat` is called, which is why the test must let the action get that far
    // before using it.
    let fail!: (e: Error) => void;
    t.api.leaveChat = () => new Promise((_, reject) => (fail = reject));
    const run = t.actions.confirmLeaveChat();
    // Two microtask turns let the confirmation settle and the action go on to `leaveChat`. Without
    // them `fail` would still be unset, and closing the screen would stop the action before its
    // request.
    await Promise.resolve();
    await Promise.resolve();
    t.target.disposed = true;
    fail(new ApiException('Нет'));
    await run;
    expect([t.notices, t.log]).toEqual([[], []]);
  });
});

describe('title menu', () => {
  it('gallery and members open their screens; search scrolls to the chosen hit; a dismissal does nothing', async () => {
    const s = setup();
    for (const choice of ['gallery', 'members', undefined]) {
      s.state.choice = choice;
      await s.actions.openChatTitleMenu(0, 0);
    }
    // The first search ends without a hit and scrolls nowhere; the second returns 77. The third
    // returns 77 again but after the screen closed, so 77 appears once.
    s.state.choice = 'search';
    await s.actions.openChatTitleMenu(0, 0);
    s.state.searchHit = 77;
    await s.actions.openChatTitleMenu(0, 0);
    s.target.disposed = true;
    await s.actions.openSearch();
    expect(s.log).toEqual(['gallery', 'members']);
    expect(s.scrolled).toEqual([77]);
  });

  it('a choice made after the screen closed does nothing', async () => {
    const s = setup(new Chat({ id: 9, name: 'Вера', isDirect: true }));
    s.target.disposed = true;
    for (const choice of ['gallery', 'search', 'hide']) {
      s.state.choice = choice;
      // A hit is ready, so a search that wrongly went on would show up in `scrolled`.
      s.state.searchHit = 3;
      await s.actions.openChatTitleMenu(0, 0);
    }
    s.state.choice = '60';
    await s.actions.openMuteMenu(0, 0);
    // The confirmations are empty as well: after closing, hiding does not even ask its question.
    expect([s.log, s.scrolled, s.state.confirms, s.api.sent]).toEqual([[], [], [], []]);
  });
});
