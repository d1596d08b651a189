/*
 * Checks the message menu from the rows it offers to the socket call behind each choice, and the
 * forward dialog's state on its own. `screen` builds a real ChatScreenModel over a recording
 * socket, `actions` puts MessageActions on top with answers the test controls, and `dialog` builds
 * a ForwardDialogModel whose acknowledgements the test fires by hand. The session belongs to anna
 * while messages default to boris, so a test makes a message her own by overriding `username`.
 * Several tests dispose the model between a question and its answer, so their order of steps
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatMessage } from '../../models/chatMessage';
import type { AckCallback, ChatSocket } from './chatSocket';
import { ChatScreenModel } from './chatScreenModel';
import { ForwardDialogModel } from './forwardDialogModel';
import { MessageActions, messageActionEntries, type MessageAction } from './messageActions';

/**
 * Overrides are spread last and use the JSON names, so `{ id: null }` replaces the default 5 and
 * gives a message without an id.
 */
function message(over: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromJson({
    id: 5,
    chat_id: 7,
    username: 'boris',
    content: 'текст',
    created_at: '2026-03-01T06:05:00Z',
    ...over,
  });
}

/** A chat screen model over a socket that records what it is asked to emit. */
function screen(role = 'employee') {
  // Calls in the order they were made. Tests compare the whole array, so an extra call fails them
  // just as a missing one does.
  const emitted: [string, unknown][] = [];
  const ok: AckCallback = () => undefined;
  // The recorded event names are written by this stub: a test proves which socket method was
  // called and with what, not what travels over the connection.
  const socket: ChatSocket = {
    on: () => undefined,
    off: () => undefined,
    joinChat: () => undefined,
    markRead: () => undefined,
    sendMessage: () => undefined,
    editMessage: () => undefined,
    sendTyping: () => undefined,
    deleteMessage: (id) => emitted.push(['message:delete', id]),
    // Acknowledges before returning, so a pin is already settled when `togglePin` comes back.
    pinMessage: (chatId, id, ack = ok) => {
      emitted.push(['chat:pin', { chatId, id }]);
      ack({ ok: true });
    },
    toggleReaction: (id, emoji) => emitted.push(['message:react', { id, emoji }]),
    forwardMessage: () => undefined,
  };
  const model = new ChatScreenModel({
    chat: new Chat({ id: 7, name: 'Общий' }),
    socket,
    session: { token: 'tok', username: 'anna', role },
    api: () => ({ fetchChatMembers: () => Promise.resolve([]), fetchChats: () => Promise.resolve([]) }),
    openChat: () => undefined,
    drafts: { load: () => Promise.resolve(undefined), save: () => Promise.resolve() },
    notice: () => undefined,
    pickEmoji: () => Promise.resolve(undefined),
  });
  return { model, emitted };
}

describe('message menu rows', () => {
  const own = { username: 'anna' };
  // Columns: case name, session role, message overrides, whether it is pinned, expected rows. The
  // rows are joined into one string, so their order is checked as well as their presence.
  it.each([
    ['other, employee', 'employee', {}, false, 'react reply forward pin:Закрепить'],
    ['other, admin', 'admin', {}, false, 'react reply forward pin:Закрепить delete'],
    ['other, superadmin', 'superadmin', {}, false, 'react reply forward pin:Закрепить delete'],
    ['own text', 'employee', own, false, 'react reply forward edit pin:Закрепить delete'],
    [
      'own file',
      'employee',
      { ...own, file_url: '/f/1', content: null },
      false,
      'react reply forward pin:Закрепить delete',
    ],
    [
      'own file with caption',
      'employee',
      { ...own, file_url: '/f/1' },
      false,
      'react reply forward pin:Закрепить delete',
    ],
    [
      'own without content',
      'employee',
      { ...own, content: null },
      false,
      'react reply forward pin:Закрепить delete',
    ],
    ['the pinned one', 'employee', {}, true, 'react reply forward pin:Открепить'],
  ])('%s', (_case, role, over, pinned, expected) => {
    const { model } = screen(role);
    const m = message(over);
    // A separate object with the same id 5: the label must follow the id, not object identity.
    if (pinned) model.pinnedMessage = message({});
    const rows = messageActionEntries(model, m).map((e) => (e.value === 'pin' ? `pin:${e.label}` : e.value));
    expect(rows.join(' ')).toBe(expected);
  });

  // An own message is used because it brings the edit row as well, so all six rows appear at once.
  it('labels, emoji and the red delete row', () => {
    const { model } = screen('admin');
    expect(messageActionEntries(model, message({ username: 'anna' }))).toEqual([
      { value: 'react', emoji: '😊', label: 'Добавить реакцию', danger: false },
      { value: 'reply', emoji: '↩️', label: 'Ответить', danger: false },
      { value: 'forward', emoji: '➡️', label: 'Переслать', danger: false },
      { value: 'edit', emoji: '✏️', label: 'Редактировать', danger: false },
      { value: 'pin', emoji: '📌', label: 'Закрепить', danger: false },
      { value: 'delete', emoji: '🗑️', label: 'Удалить', danger: true },
    ]);
  });
});

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function actions(role = 'employee') {
  const s = screen(role);
  const notices: string[] = [];
  const dialogs: [number, number[]][] = [];
  // The stubs read these fields when they are called, so a test can change an answer after the
  // actions have been built.
  const state = {
    menu: deferred<MessageAction | undefined>(),
    asked: 0,
    confirm: true,
    emoji: '👍' as string | undefined,
    // A function rather than a ready promise, so a rejecting replacement creates its promise only
    // when the chats are requested.
    chats: (): Promise<Chat[]> =>
      Promise.resolve([new Chat({ id: 8, name: 'Склад' }), new Chat({ id: 7, name: 'Общий' })]),
  };
  const a = new MessageActions(s.model, {
    choose: () => {
      state.asked++;
      return state.menu.promise;
    },
    confirm: () => Promise.resolve(state.confirm),
    pickEmoji: () => Promise.resolve(state.emoji),
    fetchChats: () => state.chats(),
    // Completes at once, as if the dialog had been closed immediately; only the chat ids are kept
    // for comparison.
    showForwardDialog: (id, list) => {
      dialogs.push([id, list.map((c) => c.id)]);
      return Promise.resolve();
    },
    notice: (t) => notices.push(t),
  });
  /** Opens the menu on an own message and answers it with the value. */
  const choose = async (value: MessageAction | undefined) => {
    // A promise settles once, so every choice needs a fresh one, and it must be in place before
    // the menu opens and picks it up.
    state.menu = deferred();
    const run = a.openMessageActions(message({ username: 'anna' }), 10, 20);
    state.menu.resolve(value);
    await run;
  };
  return { ...s, actions: a, notices, dialogs, state, choose };
}

describe('message menu choices', () => {
  it('run their action: reaction, pin of the pinned message (no id), delete after yes, forward', async () => {
    const t = actions();
    // Has the id of the message `choose` opens the menu on, so the pin choice unpins and is
    // recorded with an undefined id.
    t.model.pinnedMessage = message({});
    await t.choose('react');
    await t.choose('pin');
    t.state.confirm = false;
    await t.choose('delete');
    t.state.confirm = true;
    await t.choose('delete');
    t.state.emoji = undefined;
    await t.choose('react');
    await t.choose(undefined);
    await t.choose('forward');
    await t.choose('reply');
    // Eight choices leave three calls: the refused delete, the dismissed emoji picker and the
    // dismissed menu add nothing, while forward and reply show up in the dialogs and in `replyTo`
    // instead.
    expect(t.emitted).toEqual([
      ['message:react', { id: 5, emoji: '👍' }],
      ['chat:pin', { chatId: 7, id: undefined }],
      ['message:delete', 5],
    ]);
    // the forward dialog gets every chat as loaded, the current one included
    expect(t.dialogs).toEqual([[5, [8, 7]]]);
    expect(t.model.replyTo?.id).toBe(5);
  });

  it('a choice made after the screen closed does nothing', async () => {
    for (const value of ['react', 'reply', 'forward', 'edit', 'pin', 'delete'] as const) {
      // Built anew for each value, because a disposed model cannot serve the next round.
      const t = actions();
      const run = t.actions.openMessageActions(message({ username: 'anna' }), 0, 0);
      t.model.dispose();
      t.state.menu.resolve(value);
      await run;
      // Between them these four cover every action: the socket calls for react, pin and delete,
      // then forward, reply and edit.
      expect([t.emitted, t.dialogs, t.model.replyTo, t.model.editingMessageId]).toEqual([
        [],
        [],
        undefined,
        undefined,
      ]);
    }
  });

  it('a confirmation or an emoji answered after closing does nothing', async () => {
    const t = actions();
    const confirmed = t.actions.confirmDelete(5);
    const picked = t.actions.showEmojiPicker(5);
    // Both answers are already resolved, but their continuations run as microtasks, so this
    // synchronous dispose still comes first.
    t.model.dispose();
    await Promise.all([confirmed, picked]);
    expect(t.emitted).toEqual([]);
  });

  it('a local message without id gets no menu', async () => {
    const t = actions();
    await t.actions.openMessageActions(message({ id: null }), 0, 0);
    expect(t.state.asked).toBe(0);
  });

  it('forwarding: chats not loadable shows the notice, unless the screen closed meanwhile', async () => {
    const t = actions();
    t.state.chats = () => Promise.reject(new Error('offline'));
    await t.actions.openForwardDialog(5);
    const late = deferred<Chat[]>();
    t.state.chats = () => late.promise;
    const run = t.actions.openForwardDialog(5);
    // The second request is still open here; its rejection arrives after closing and must not add
    // a second notice to the one from the first call.
    t.model.dispose();
    late.reject(new Error('offline'));
    await run;
    expect(t.notices).toEqual(['Не удалось загрузить список чатов']);
    expect(t.dialogs).toEqual([]);
  });
});

describe('ForwardDialogModel', () => {
  function dialog(
    chats = [new Chat({ id: 1, name: 'А' }), new Chat({ id: 2, name: 'Б' }), new Chat({ id: 3, name: 'В' })],
  ) {
    // Keeps each `ack` for the test to answer later, and a copy of the ids, so later ticks cannot
    // alter what was recorded as sent.
    const requests: { messageId: number; ids: number[]; ack: AckCallback }[] = [];
    let closed = 0;
    const model = new ForwardDialogModel(
      42,
      chats,
      { forwardMessage: (messageId, ids, ack) => requests.push({ messageId, ids: [...ids], ack }) },
      () => closed++,
    );
    // `closed` is a function because a plain number would be copied now and stay 0.
    return { model, requests, closed: () => closed };
  }

  it('idle until something is ticked; ticks keep their order; an empty list offers nothing', () => {
    const { model, requests } = dialog([]);
    expect(model.canSubmit).toBe(false);
    model.submit();
    expect(requests).toEqual([]);

    const d = dialog();
    // Ticks 3, 1, 2 give [3, 1, 2]; the second toggle of 1 removes it and leaves [3, 2].
    d.model.toggle(3);
    d.model.toggle(1);
    d.model.toggle(2);
    d.model.toggle(1);
    expect(d.model.selectedChatIds).toEqual([3, 2]);
    expect(d.model.canSubmit).toBe(true);
  });

  it('sends one request with the ids in selection order and closes on ok', () => {
    const d = dialog();
    d.model.toggle(2);
    d.model.toggle(1);
    d.model.submit();
    expect(d.model.submitting).toBe(true);
    expect(d.model.canSubmit).toBe(false);
    // Submitting again before the acknowledgement must not send a second request. The ids go out
    // as [2, 1], in ticking order rather than list order.
    d.model.submit();
    expect(d.requests.map((r) => [r.messageId, r.ids])).toEqual([[42, [2, 1]]]);
    d.requests[0]!.ack({ ok: true });
    expect(d.closed()).toBe(1);
  });

  // Only a boolean `true` counts as success: the string 'true' is a refusal, and a refusal without
  // an error text gets the general one.
  it.each([
    [{ ok: false, error: 'Нет доступа к чату' }, 'Нет доступа к чату'],
    [{ ok: false }, 'Не удалось переслать сообщение'],
    [{ ok: 'true' }, 'Не удалось переслать сообщение'],
  ])('a refusal %j stays open with the error and the selection; a retry clears it first', (ack, text) => {
    const d = dialog();
    d.model.toggle(1);
    d.model.submit();
    d.requests[0]!.ack(ack);
    expect([d.closed(), d.model.submitting, d.model.error, d.model.selectedChatIds]).toEqual([
      0,
      false,
      text,
      [1],
    ]);
    // The old error disappears as soon as the retry starts, before its acknowledgement arrives.
    d.model.submit();
    expect([d.model.error, d.model.submitting, d.requests.length]).toEqual([undefined, true, 2]);
  });

  it('an acknowledgement after the dialog closed changes nothing', () => {
    const d = dialog();
    d.model.toggle(1);
    d.model.submit();
    d.model.dispose();
    d.requests[0]!.ack({ ok: true });
    expect(d.closed()).toBe(0);
  });
});
