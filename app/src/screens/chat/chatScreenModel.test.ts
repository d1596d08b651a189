/*
 * Drives the real ChatScreenModel with a fake socket and a fake clock, without a server or a
 * rendered screen. The setup function wires the model to recorders for notices, drafts, scroll
 * jumps and opened chats; a test opens it, answers the join, delivers events or moves the clock,
 * and compares the model with the records. Scroll requests take effect in runAfterLayout, which
 * the join helpers call after the answer. Members, drafts and emoji come through real promises, so
 * tests await those separately from the fake time.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatMember } from '../../models/chatMember';
import type { AckCallback, AckMap, ChatSocket, EventHandler } from './chatSocket';
import {
  ChatScreenModel,
  notLoadedText,
  sendAckTimeoutMs,
  type Clock,
  type ListController,
} from './chatScreenModel';

/**
 * Joins, sends and edits keep their acknowledgement for the test to call, in any order or never.
 * Delete and pin refuse at once, and the remaining calls are only recorded.
 */
class FakeSocket implements ChatSocket {
  handlers: [string, EventHandler][] = [];
  emitted: [string, unknown][] = [];
  joins: { chatId: number; around: number | undefined; ack: AckCallback }[] = [];
  sends: { text: string; clientId: string; replyToId: number | undefined; ack: AckCallback }[] = [];
  edits: { messageId: number; text: string; ack: AckCallback }[] = [];
  on(event: string, handler: EventHandler) {
    this.handlers.push([event, handler]);
  }
  off(event: string, handler: EventHandler) {
    // Matches event and function together, so the model must pass the same function it registered;
    // otherwise the handler stays and the closing test finds a non-empty list.
    this.handlers = this.handlers.filter(([e, h]) => e !== event || h !== handler);
    this.emitted.push(['off', event]);
  }
  joinChat(chatId: number, ack: AckCallback, around?: number) {
    this.joins.push({ chatId, around, ack });
  }
  markRead(chatId: number, messageIds: number[]) {
    this.emitted.push(['message:read', { chatId, messageIds }]);
  }
  sendMessage(_chatId: number, text: string, clientId: string, ack: AckCallback, replyToId?: number) {
    this.sends.push({ text, clientId, replyToId, ack });
  }
  editMessage(messageId: number, text: string, ack: AckCallback) {
    this.edits.push({ messageId, text, ack });
  }
  /**
   * Refuses without an error text, so the model has to show its own wording; pinMessage refuses
   * with a text, which must be shown as it is.
   */
  deleteMessage(messageId: number, ack: AckCallback) {
    this.emitted.push(['message:delete', messageId]);
    ack({ ok: false });
  }
  pinMessage(chatId: number, messageId: number | undefined, ack: AckCallback) {
    this.emitted.push(['chat:pin', { chatId, messageId }]);
    ack({ ok: false, error: 'Нельзя' });
  }
  toggleReaction(messageId: number, emoji: string) {
    this.emitted.push(['message:react', { messageId, emoji }]);
  }
  forwardMessage(messageId: number, targetChatIds: number[]) {
    this.emitted.push(['message:forward', { messageId, targetChatIds }]);
  }
  sendTyping(chatId: number) {
    this.emitted.push(['chat:typing', chatId]);
  }
  connected = true;
  connectionListeners: (() => void)[] = [];
  onConnectionChange(listener: () => void) {
    this.connectionListeners.push(listener);
    // The returned function unsubscribes just this listener. The model has to call it when it
    // closes.
    return () => (this.connectionListeners = this.connectionListeners.filter((l) => l !== listener));
  }
  setConnected(up: boolean) {
    this.connected = up;
    // The flag changes before the listeners run, so they read the new state. The loop uses a copy
    // because a listener may unsubscribe meanwhile.
    for (const listener of [...this.connectionListeners]) listener();
  }
  /** Delivers a server event to every registered handler, in order. */
  deliver(event: string, payload: unknown) {
    for (const [e, h] of [...this.handlers]) if (e === event) h(payload);
  }
  reads(): unknown[] {
    return this.emitted.filter(([e]) => e === 'message:read').map(([, p]) => p);
  }
  typings(): number {
    return this.emitted.filter(([e]) => e === 'chat:typing').length;
  }
}

/**
 * Time stands still until advance is called, which makes limits testable to the millisecond. The
 * time is also visible in client ids: the first send uses "c" followed by it.
 */
class FakeClock implements Clock {
  time = 1_765_881_234_567;
  private timers: { at: number; action: () => void; id: number }[] = [];
  private nextId = 1;
  now() {
    return this.time;
  }
  setTimeout(action: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, action, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      // Takes the earliest timer due, up to and including the target time, and searches again
      // after each one. With advance(1000), a timer due at 600 that sets another for 300 ms later
      // makes that one fire at 900 in the same call.
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its action runs, so it cannot fire twice and does not count as pending
      // inside the action.
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.action();
    }
    this.time = until;
  }
  get pending() {
    return this.timers.length;
  }
}

const me = 'anna';
/**
 * Shared by all tests in this module and raised even when a test gives its own id, because the
 * spread replaces the value afterwards. Generated ids therefore depend on what ran before; tests
 * that compare ids set them.
 */
let nextId = 100;
function msg(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: nextId++,
    chat_id: 7,
    username: 'boris',
    content: 'hi',
    created_at: '2026-03-01T06:05:00Z',
    ...over,
  };
}

/**
 * Uses the real timer, not the fake clock: promise steps already queued finish before it fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface SetupOptions {
  around?: number;
  draft?: string;
  members?: string[];
  role?: string;
  /**
   * Looked up with "in", so an explicit undefined means a session without a token, while leaving
   * it out gives 'tok'.
   */
  token?: string;
  chats?: Chat[] | 'fail';
}

function setup(options: SetupOptions = {}) {
  const socket = new FakeSocket();
  const clock = new FakeClock();
  const chat = new Chat({ id: 7, name: 'Общий' });
  const notices: string[] = [];
  const saved: [number, string][] = [];
  const jumps: [string, number][] = [];
  const opened: [number, number][] = [];
  let emojiAnswer: string | undefined;
  // Member ids count from 1 in the order of the names, and that order is the one the mention list
  // must keep.
  const members = (options.members ?? ['anna', 'anton', 'boris']).map((n, i) => new ChatMember(i + 1, n));
  const model = new ChatScreenModel({
    chat,
    socket,
    aroundMessageId: options.around,
    session: {
      token: 'token' in options ? options.token : 'tok',
      username: me,
      role: options.role ?? 'employee',
    },
    api: () => ({
      fetchChatMembers: () => Promise.resolve(members),
      fetchChats: () =>
        options.chats === 'fail'
          ? Promise.reject(new Error('offline'))
          : Promise.resolve(options.chats ?? []),
    }),
    openChat: (target, around) => opened.push([target.id, around]),
    drafts: {
      load: () => Promise.resolve(options.draft),
      save: (id, text) => {
        saved.push([id, text]);
        return Promise.resolve();
      },
    },
    notice: (text) => notices.push(text),
    pickEmoji: () => Promise.resolve(emojiAnswer),
    clock,
  });
  const list: ListController = {
    jumpTo: (i) => jumps.push(['jump', i]),
    animateTo: (i) => jumps.push(['animate', i]),
  };
  // Attached before the model opens, so the scroll caused by the first history is recorded too.
  model.list = list;
  // Answers the first join only; tests with a reconnection answer later ones themselves. The
  // layout step follows because the model postpones its scrolling until the new rows exist.
  const join = (ack: AckMap) => {
    socket.joins[0]!.ack(ack);
    model.runAfterLayout();
  };
  return {
    model,
    socket,
    clock,
    chat,
    notices,
    saved,
    jumps,
    opened,
    join,
    // The picker reads this value when it is asked, so a test can change the answer between two
    // picks.
    setEmoji: (e?: string) => (emojiAnswer = e),
  };
}

describe('opening and joining', () => {
  it('registers the eight handlers, then joins, loads members and the draft', async () => {
    const { model, socket } = setup({ draft: 'черновик' });
    model.open();
    expect(socket.handlers.map(([e]) => e)).toEqual([
      'chat:message',
      'chat:muteChanged',
      'message:reaction',
      'message:edited',
      'message:deleted',
      'chat:pinned',
      'chat:typing',
      'chat:read',
    ]);
    expect(socket.joins).toEqual([
      { chatId: 7, around: undefined, ack: expect.any(Function) as AckCallback },
    ]);
    // Members and draft arrive although the join is still unanswered, which is why loading remains
    // true at the end.
    await flush();
    expect(model.members.map((m) => m.username)).toEqual(['anna', 'anton', 'boris']);
    expect(model.composerText).toBe('черновик');
    expect(model.loading).toBe(true);
  });

  it('replaces early live messages by the history, jumps to the end and reports others as read once', () => {
    const { model, socket, join, jumps } = setup();
    model.open();
    const early = msg({ id: 1 });
    socket.deliver('chat:message', early);
    model.runAfterLayout();
    // Forgets the scroll caused by the early message, so that the check below sees only the one
    // for the history.
    jumps.length = 0;
    expect(socket.reads()).toEqual([{ chatId: 7, messageIds: [1] }]);
    // The unreadable entry is skipped and three messages remain, so the end is index 2. Message 1
    // is absent from the history and disappears. Of the rest, 2 is the user's own, so 3 and 4 are
    // reported as read.
    join({
      ok: true,
      history: [msg({ id: 2, username: me }), msg({ id: 3 }), { broken: true }, msg({ id: 4 })],
      pinnedMessage: msg({ id: 3 }),
    });
    expect(model.messages.map((m) => m.id)).toEqual([2, 3, 4]);
    expect(model.pinnedMessage?.id).toBe(3);
    expect(model.loading).toBe(false);
    expect(jumps).toEqual([['jump', 2]]);
    expect(socket.reads()).toEqual([
      { chatId: 7, messageIds: [1] },
      { chatId: 7, messageIds: [3, 4] },
    ]);
  });

  it('keeps a message sent before the history, so its refusal still has it to mark', () => {
    const { model, socket, join } = setup();
    model.open();
    model.setComposer('рано', 4);
    model.send();
    socket.deliver('chat:message', msg({ id: 1 }));
    // Message 1 came live and is in the history too, so it must appear once. The pending message
    // has no id to match and moves behind the history.
    join({ ok: true, history: [msg({ id: 1 }), msg({ id: 2 })] });
    expect(model.messages.map((m) => [m.id, m.content])).toEqual([
      [1, 'hi'],
      [2, 'hi'],
      [undefined, 'рано'],
    ]);
    socket.sends[0]!.ack({ ok: false });
    expect(model.messages[2]).toMatchObject({ content: 'рано', sendFailed: true });
  });

  it('reports nothing when every message is own, and treats an absent history as empty', () => {
    const own = setup();
    own.model.open();
    own.join({ ok: true, history: [msg({ username: me }), msg({ username: me })] });
    expect(own.socket.reads()).toEqual([]);
    const empty = setup();
    empty.model.open();
    // A null history must neither fail nor leave the screen loading; it counts as an empty chat.
    empty.join({ ok: true, history: null });
    expect(empty.model.messages).toEqual([]);
    expect(empty.socket.reads()).toEqual([]);
  });

  // Only the boolean true accepts a join: a missing flag and the string 'true' are both refusals.
  // Without an error text from the server the fixed one is used.
  it.each([
    [{ ok: false, error: 'Вы не участник' }, 'Вы не участник'],
    [{ ok: false }, 'Не удалось открыть чат'],
    [{ history: [] }, 'Не удалось открыть чат'],
    [{ ok: 'true', history: [] }, 'Не удалось открыть чат'],
  ])('a refused join %j shows %s instead of the list', (ack, text) => {
    const { model, join } = setup();
    model.open();
    join(ack);
    expect(model.error).toBe(text);
    expect(model.loading).toBe(false);
  });

  it('opens around a message: asks for it, animates to it and highlights it for 1600 ms', () => {
    const { model, socket, join, jumps, clock } = setup({ around: 51 });
    model.open();
    expect(socket.joins[0]!.around).toBe(51);
    join({ ok: true, history: [msg({ id: 50 }), msg({ id: 51 }), msg({ id: 52 })] });
    expect(jumps).toEqual([['animate', 1]]);
    expect(model.highlightedMessageId).toBe(51);
    // One millisecond short of the limit the highlight must still be there; the next step reaches
    // exactly 1600 ms and removes it.
    clock.advance(1599);
    expect(model.highlightedMessageId).toBe(51);
    clock.advance(1);
    expect(model.highlightedMessageId).toBeUndefined();
  });

  it('a message arriving before the history does not pull an around-opening to the end', () => {
    const { model, socket, join, jumps } = setup({ around: 51 });
    model.open();
    // No layout has run yet, so the scroll to the end that this message would cause is still open
    // when the join is answered. The animation to 51 must be the only movement left.
    socket.deliver('chat:message', msg({ id: 53 }));
    join({ ok: true, history: [msg({ id: 50 }), msg({ id: 51 }), msg({ id: 52 })] });
    expect(jumps).toEqual([['animate', 1]]);
  });

  it('opening around a message that is not in the history tells the user and does not move', () => {
    const { model, join, jumps, notices } = setup({ around: 999 });
    model.open();
    join({ ok: true, history: [msg(), msg()] });
    expect(jumps).toEqual([]);
    // Neither the target nor the end of the list is scrolled to; the notice is the only sign that
    // the message was not found.
    expect(notices).toEqual([notLoadedText]);
  });

  it('a second jump within 1600 ms keeps its highlight for a full 1600 ms', () => {
    const { model, join, clock } = setup();
    model.open();
    join({ ok: true, history: [msg({ id: 1 }), msg({ id: 2 })] });
    model.scrollToMessage(1);
    // The first highlight would end at 1600 ms and the second, set at 1000, at 2600. The check at
    // 2000 shows that the first timer no longer clears anything, and the one at 2600 that the
    // second does.
    clock.advance(1000);
    model.scrollToMessage(2);
    clock.advance(1000);
    expect(model.highlightedMessageId).toBe(2);
    clock.advance(600);
    expect(model.highlightedMessageId).toBeUndefined();
  });

  it('drops a late acknowledgement and members after closing, and writes the trimmed draft', async () => {
    const { model, socket, saved, clock } = setup();
    model.open();
    model.setComposer('  draft text ', 13);
    // Starts an expiry timer next to the one for the draft, so the pending count below shows that
    // closing cancels both kinds.
    socket.deliver('chat:typing', { chatId: 7, username: 'boris' });
    model.dispose();
    expect(socket.handlers).toEqual([]);
    expect(socket.emitted.filter(([e]) => e === 'off').map(([, p]) => p)).toEqual([
      'chat:message',
      'chat:muteChanged',
      'message:reaction',
      'message:edited',
      'message:deleted',
      'chat:pinned',
      'chat:typing',
      'chat:read',
    ]);
    expect(clock.pending).toBe(0);
    expect(saved).toEqual([[7, 'draft text']]);
    // The answer comes after closing, and the members resolve during the flush below. Neither may
    // change the closed model.
    socket.joins[0]!.ack({ ok: true, history: [msg()] });
    await flush();
    expect(model.messages).toEqual([]);
    expect(model.members).toEqual([]);
  });

  it('closing with only white space deletes the draft', () => {
    const { model, saved } = setup();
    model.open();
    model.setComposer('   ', 3);
    model.dispose();
    expect(saved).toEqual([[7, '']]);
  });

  it('writes the draft a second after typing stops, and not the sent text after a send', () => {
    const { model, saved, clock } = setup();
    model.open();
    model.setComposer('черн', 4);
    // The second keystroke at 600 ms restarts the wait, moving the write from 1000 to 1600. After
    // 999 ms more, at 1599, nothing may be saved yet.
    clock.advance(600);
    model.setComposer('черновик', 8);
    clock.advance(999);
    expect(saved).toEqual([]);
    clock.advance(1);
    expect(saved).toEqual([[7, 'черновик']]);
    saved.length = 0;
    model.setComposer('отправлю', 8);
    model.send();
    clock.advance(1000);
    // Checks that the sent text is never saved, not how often an empty draft is; it also holds
    // when there was no write at all.
    expect(saved.every(([, text]) => text === '')).toBe(true);
    model.dispose();
    clock.advance(1000);
    expect(saved.every(([, text]) => text === '')).toBe(true);
  });

  it('restores the draft only into an empty composer', async () => {
    const { model } = setup({ draft: 'stored' });
    model.open();
    // Typed before the stored draft has been loaded, so the load finds a filled composer and must
    // leave it alone.
    model.setComposer('typed', 5);
    await flush();
    expect(model.composerText).toBe('typed');
  });
});

describe('scroll-down button', () => {
  it('follows whether the last message is visible and redraws only on change', () => {
    const { model, join } = setup();
    model.open();
    join({ ok: true, history: [msg(), msg(), msg()] });
    let redraws = 0;
    model.subscribe(() => redraws++);
    // The argument is the index of the last visible message, and the list ends at index 2. Index 1
    // shows the button, 0 changes nothing, 2 hides it and undefined is ignored: two redraws from
    // four calls.
    model.onScrollPositionsChanged(1);
    model.onScrollPositionsChanged(0);
    expect(model.showScrollDown).toBe(true);
    model.onScrollPositionsChanged(2);
    expect(model.showScrollDown).toBe(false);
    model.onScrollPositionsChanged(undefined);
    expect(redraws).toBe(2);
  });
});

describe('sending', () => {
  function ready(options: SetupOptions = {}) {
    const s = setup(options);
    s.model.open();
    s.join({ ok: true, history: [msg({ id: 10 })] });
    // Clears earlier writes so that the tests see only the drafts saved by their own actions.
    // Message 10 stays at index 0, so the first message sent is at index 1.
    s.saved.length = 0;
    return s;
  }

  it('shows a pending local message, then the acknowledged copy at the end (ack first)', () => {
    const { model, socket, saved, clock } = ready();
    model.setComposer('  hello  ', 9);
    model.send();
    expect(model.composerText).toBe('');
    expect(saved).toEqual([[7, '']]);
    const sent = socket.sends[0]!;
    expect(sent).toMatchObject({ text: 'hello', clientId: `c${clock.time}`, replyToId: undefined });
    const local = model.messages[1]!;
    expect(local).toMatchObject({ id: undefined, content: 'hello', username: me, sendFailed: false });
    // Someone else's message lands behind the pending one. The acknowledgement removes the pending
    // entry and appends the stored copy, so 12 ends up after 11 instead of taking the old place.
    socket.deliver('chat:message', msg({ id: 11 }));
    sent.ack({ ok: true, message: msg({ id: 12, username: me, content: 'hello' }) });
    expect(model.messages.map((m) => m.id)).toEqual([10, 11, 12]);
    socket.deliver('chat:message', msg({ id: 12, username: me, content: 'hello' }));
    expect(model.messages.map((m) => m.id)).toEqual([10, 11, 12]);
  });

  it('keeps one copy when the broadcast comes before the acknowledgement', () => {
    const { model, socket } = ready();
    model.setComposer('hello', 5);
    model.send();
    const stored = msg({ id: 20, username: me, content: 'hello' });
    // This broadcast carries no client id, so the model cannot link it to the pending message and
    // shows both until the acknowledgement does. That answer then finds id 20 already listed and
    // only removes the pending entry.
    socket.deliver('chat:message', stored);
    expect(model.messages.map((m) => m.id)).toEqual([10, undefined, 20]);
    expect(socket.reads()).toHaveLength(1); // own message: not reported
    socket.sends[0]!.ack({ ok: true, message: stored });
    expect(model.messages.map((m) => m.id)).toEqual([10, 20]);
  });

  it('an accepted send with an unreadable copy drops the pending message; the broadcast brings it', () => {
    const { model, socket } = ready();
    model.setComposer('hello', 5);
    model.send();
    // The send was accepted, so marking it as failed would be wrong, but the copy cannot be
    // decoded. The list is short by one message until the broadcast comes.
    socket.sends[0]!.ack({ ok: true, message: { id: 'x' } });
    expect(model.messages.map((m) => m.id)).toEqual([10]);
    socket.deliver('chat:message', msg({ id: 21, username: me, content: 'hello' }));
    expect(model.messages.map((m) => m.id)).toEqual([10, 21]);
  });

  it('two quick sends are each replaced by their own copy, with distinct client ids', () => {
    const { model, socket, clock } = ready();
    model.setComposer('one', 3);
    model.send();
    clock.advance(1);
    model.setComposer('two', 3);
    model.send();
    const [first, second] = socket.sends;
    expect(first!.clientId).not.toBe(second!.clientId);
    // Answered out of order on purpose: each acknowledgement must find its own pending message,
    // not simply the oldest or the newest.
    second!.ack({ ok: true, message: msg({ id: 31, username: me, content: 'two' }) });
    expect(model.messages.map((m) => [m.id, m.content])).toEqual([
      [10, 'hi'],
      [undefined, 'one'],
      [31, 'two'],
    ]);
    // Confirmed messages are ordered by when they were confirmed, so 30 follows 31 although its id
    // is lower.
    first!.ack({ ok: true, message: msg({ id: 30, username: me, content: 'one' }) });
    expect(model.messages.map((m) => m.id)).toEqual([10, 31, 30]);
  });

  it('a refused send stays in place marked as failed, without the server text', () => {
    const { model, socket, notices } = ready();
    model.setComposer('nope', 4);
    model.send();
    // The server's reason is not shown as a notice here, unlike for a refused edit or pin; the
    // mark on the message is the whole report.
    socket.sends[0]!.ack({ ok: false, error: 'Запрещено' });
    expect(model.messages[1]).toMatchObject({ id: undefined, sendFailed: true });
    expect(notices).toEqual([]);
  });

  it('white space alone sends nothing, also in edit mode', () => {
    const { model, socket } = ready();
    model.startEdit(model.messages[0]!);
    model.setComposer('   ', 3);
    model.send();
    expect(socket.sends).toEqual([]);
    expect(socket.edits).toEqual([]);
    // The rejected input does not end edit mode, so the user can go on typing for the same
    // message.
    expect(model.editingMessageId).toBe(10);
  });

  it('reply mode sends the reply id; the local message shows no quote; the bar close discards the text', () => {
    const { model, socket } = ready();
    model.startReply(model.messages[0]!);
    model.setComposer('answer', 6);
    model.send();
    expect(socket.sends[0]!.replyToId).toBe(10);
    expect(model.replyTo).toBeUndefined();
    expect(model.messages[1]!.replyTo).toBeUndefined();
    // The second half checks leaving reply mode without sending. Closing the bar clears the
    // composer as well as the reply target.
    model.startReply(model.messages[0]!);
    model.setComposer('typed', 5);
    model.closeComposerExtra();
    expect(model.replyTo).toBeUndefined();
    expect(model.composerText).toBe('');
  });

  it('edit mode fills the composer, emits the edit and shows a refusal; reply and edit exclude each other', () => {
    const { model, socket, notices } = ready({});
    const own = msg({ id: 40, username: me, content: 'old' });
    socket.deliver('chat:message', own);
    const message = model.messages.at(-1)!;
    // Reply mode is entered first so that startEdit has something to clear. With both set, a send
    // would have two possible meanings.
    model.startReply(model.messages[0]!);
    model.startEdit(message);
    expect(model.replyTo).toBeUndefined();
    expect(model.composerText).toBe('old');
    model.setComposer(' new ', 5);
    model.send();
    expect(socket.edits[0]).toMatchObject({ messageId: 40, text: 'new' });
    expect(model.editingMessageId).toBeUndefined();
    expect(model.composerText).toBe('');
    // The list is not changed by the local edit. The new text is shown when the server's edit
    // event arrives, so a refusal has nothing to undo.
    expect(message.content).toBe('old');
    socket.edits[0]!.ack({ ok: false });
    expect(notices).toEqual(['Не удалось отредактировать сообщение']);
  });

  it('deleting the message being edited ends edit mode but keeps the text, which then sends as new', () => {
    const { model, socket } = ready();
    socket.deliver('chat:message', msg({ id: 41, username: me, content: 'edit me' }));
    model.startEdit(model.messages.at(-1)!);
    socket.deliver('message:deleted', { chat_id: 7, id: 41 });
    expect(model.editingMessageId).toBeUndefined();
    expect(model.composerText).toBe('edit me');
    // Edit mode is over, so the kept text goes out as a new message; an edit of the deleted id
    // could not succeed.
    model.send();
    expect(socket.sends[0]!.text).toBe('edit me');
  });
});

describe('typing notices and the typing line', () => {
  it('sends at most one notice per 2 s while typing, none for white space', () => {
    const { model, socket, clock } = setup();
    model.open();
    model.setComposer('   ', 3);
    expect(socket.typings()).toBe(0);
    model.setComposer('h', 1);
    clock.advance(1000);
    model.setComposer('he', 2);
    clock.advance(1000);
    model.setComposer('hel', 3); // exactly 2 s: not more than 2 s
    expect(socket.typings()).toBe(1);
    // Now 2001 ms after the first notice. The suppressed keystrokes at 1000 and 2000 ms must not
    // have restarted the wait, or this one would be suppressed too.
    clock.advance(1);
    model.setComposer('hell', 4);
    expect(socket.typings()).toBe(2);
  });

  it('restoring a draft counts as typing', async () => {
    const { model, socket } = setup({ draft: 'черновик' });
    model.open();
    // The draft reaches the composer in this step, and filling it sends the same typing notice as
    // a keystroke.
    await flush();
    expect(socket.typings()).toBe(1);
  });

  it('names typing users in order of arrival and lets each expire 3 s after their last notice', () => {
    const { model, socket, clock } = setup();
    model.open();
    // Counted from here, boris would expire at 3000 ms and vera, who starts at 1000, at 4000. The
    // repeated notice at 2500 moves boris to 5500, so vera goes first. The notice for chat 8 never
    // shows.
    socket.deliver('chat:typing', { chatId: 7, username: 'boris' });
    expect(model.typingLine).toBe('boris печатает…');
    clock.advance(1000);
    socket.deliver('chat:typing', { chatId: 7, username: 'vera' });
    socket.deliver('chat:typing', { chatId: 8, username: 'zoe' });
    expect(model.typingLine).toBe('печатают: boris, vera');
    clock.advance(1500);
    socket.deliver('chat:typing', { chatId: 7, username: 'boris' }); // keeps its place, new timer
    expect(model.typingLine).toBe('печатают: boris, vera');
    clock.advance(1500);
    expect(model.typingLine).toBe('boris печатает…');
    clock.advance(1500);
    expect(model.typingLine).toBeUndefined();
    // Both had expired, so the old order is forgotten and vera now comes first.
    socket.deliver('chat:typing', { chatId: 7, username: 'vera' });
    socket.deliver('chat:typing', { chatId: 7, username: 'boris' });
    expect(model.typingLine).toBe('печатают: vera, boris');
  });
});

describe('mentions and emoji', () => {
  async function loaded() {
    const s = setup();
    s.model.open();
    // Suggestions are drawn from the loaded members, so without this wait every list would be
    // empty.
    await flush();
    return s;
  }

  // The user anna matches "an" but is never offered. Matching ignores case, an @ directly after a
  // letter starts no mention, and a space after the name ends it.
  it.each([
    ['hello @an', ['anton']],
    ['@', ['anton', 'boris']],
    ['@AN', ['anton']],
    ['mail@an', []],
    ['hello @an ', []],
  ])('%j offers %j', async (text, names) => {
    const { model } = await loaded();
    model.setComposer(text, text.length);
    expect(model.mentionSuggestions.map((m) => m.username)).toEqual(names);
  });

  it('offers at most 8 members, in member order', async () => {
    // Ten members besides the user match "a", two more than the limit. The slice from 1 to 9 skips
    // anna and expects a0 to a7.
    const names = ['anna', ...Array.from({ length: 10 }, (_, i) => `a${i}`)];
    const s = setup({ members: names });
    s.model.open();
    await flush();
    s.model.setComposer('@a', 2);
    expect(s.model.mentionSuggestions.map((m) => m.username)).toEqual(names.slice(1, 9));
  });

  it('selecting a member splices the name in at the cursor and closes the suggestions', async () => {
    const { model } = await loaded();
    model.setComposer('hello @anworld', 9);
    expect(model.mentionSuggestions).toHaveLength(1);
    const revision = model.composerRevision;
    model.selectMention(model.mentionSuggestions[0]!);
    expect(model.composerText).toBe('hello @anton world');
    expect([model.selectionBase, model.selectionExtent]).toEqual([13, 13]);
    expect(model.composerRevision).toBe(revision + 1);
    expect(model.mentionSuggestions).toEqual([]);
  });

  it('inserts the picked emoji at the cursor, after it when the cursor is not placed, nothing on dismiss', async () => {
    const { model, setEmoji } = await loaded();
    // The emoji takes two UTF-16 units, so the cursor moves from 1 to 3. A cursor of 2 would split
    // it in half.
    model.setComposer('ab', 1);
    setEmoji('👍');
    await model.insertEmojiIntoComposer();
    expect([model.composerText, model.selectionBase]).toEqual(['a👍b', 3]);
    // A position of -1 means that no cursor is set; the emoji then goes to the end of the text.
    model.setComposer('xy', -1);
    await model.insertEmojiIntoComposer();
    expect(model.composerText).toBe('xy👍');
    setEmoji(undefined);
    await model.insertEmojiIntoComposer();
    expect(model.composerText).toBe('xy👍');
  });
});

describe('after a dropped connection', () => {
  // The default history is built anew for each call, so tests never share message data. Jumps and
  // emitted events are cleared so that the checks cover only what follows the connection loss.
  function ready(history = [msg({ id: 1 }), msg({ id: 2 }), msg({ id: 3 }), msg({ id: 4 })]) {
    const s = setup();
    s.model.open();
    s.join({ ok: true, history });
    s.jumps.length = 0;
    s.socket.emitted.length = 0;
    return s;
  }
  // Answers the newest join, the one whose answer counts after a reconnection, and then runs the
  // postponed scrolling.
  const lastJoin = (s: ReturnType<typeof ready>, ack: AckMap) => {
    s.socket.joins.at(-1)!.ack(ack);
    s.model.runAfterLayout();
  };

  it('joins again once per reconnection and merges by id: edits, deletions, reactions, the pin, new ones in order', () => {
    const s = ready();
    const [first, second, third] = s.model.messages;
    // Three reconnections add one join each to the first, making four. The handlers must stay at
    // eight, since registering them again would handle every event twice.
    for (let i = 0; i < 3; i++) {
      s.socket.setConnected(false);
      s.socket.setConnected(true);
    }
    expect(s.socket.joins).toHaveLength(4);
    expect(s.socket.handlers).toHaveLength(8);
    // Older answers are dropped: only the latest join counts.
    s.socket.joins[1]!.ack({ ok: true, history: [] });
    expect(s.model.messages).toHaveLength(4);
    // The answer starts at id 2. Message 1 is older than that and stays, because its absence
    // proves nothing; 4 lies within the range but is missing, so it was deleted. Messages 5 and 6
    // are appended.
    lastJoin(s, {
      ok: true,
      history: [
        msg({ id: 2, reactions: [{ emoji: '👍', usernames: ['boris'] }] }),
        msg({ id: 3, content: 'исправлено', edited_at: '2026-03-01T07:00:00Z' }),
        msg({ id: 5, content: 'пока тебя не было' }),
        msg({ id: 6, username: me }),
      ],
      pinnedMessage: msg({ id: 5 }),
    });
    expect(s.model.messages.map((m) => m.id)).toEqual([1, 2, 3, 5, 6]);
    // Shown messages keep their objects; only the changed ones redraw.
    expect(s.model.messages.slice(0, 3)).toEqual([first, second, third]);
    expect(s.model.revisionOf(first!)).toBe(0);
    expect(second!.reactions.map((r) => r.emoji)).toEqual(['👍']);
    expect([third!.content, s.model.revisionOf(third!) > 0]).toEqual(['исправлено', true]);
    expect(s.model.pinnedMessage?.id).toBe(5);
    expect(s.jumps).toEqual([['jump', 4]]);
    // Messages 2 and 3 were reported after the first join and 6 is the user's own, which leaves 5
    // to report.
    expect(s.socket.reads()).toEqual([{ chatId: 7, messageIds: [5] }]);
  });

  it('keeps the place of a reader who is not at the end, and leaves edit mode for a deleted message', () => {
    const s = ready();
    // Index 1 is the last visible row of a list ending at 3, so the reader is looking at older
    // messages and the new message 9 must not scroll the list.
    s.model.onScrollPositionsChanged(1);
    s.model.startEdit(s.model.messages[3]!);
    s.socket.setConnected(false);
    s.socket.setConnected(true);
    lastJoin(s, { ok: true, history: [msg({ id: 2 }), msg({ id: 3 }), msg({ id: 9 })] });
    expect(s.model.messages.map((m) => m.id)).toEqual([1, 2, 3, 9]);
    expect(s.model.editingMessageId).toBeUndefined();
    expect(s.jumps).toEqual([]);
  });

  it('a refused join after a reconnection keeps the list and says why', () => {
    const s = ready();
    s.socket.setConnected(false);
    s.socket.setConnected(true);
    lastJoin(s, { ok: false, error: 'Вы не участник этого чата' });
    expect(s.model.messages).toHaveLength(4);
    // The error field replaces the list on the screen, so after a successful first join the
    // refusal goes to a notice instead.
    expect([s.model.error, s.notices]).toEqual([undefined, ['Вы не участник этого чата']]);
  });

  it('a join emitted while offline goes out with the connection, not twice', () => {
    const s = setup();
    s.socket.connected = false;
    // This join is emitted while the connection is down and goes out by itself when it returns, so
    // the first reconnection must not add another. The later drop does need a new one.
    s.model.open();
    s.socket.setConnected(true);
    expect(s.socket.joins).toHaveLength(1);
    s.socket.setConnected(false);
    s.socket.setConnected(true);
    expect(s.socket.joins).toHaveLength(2);
    // The first answer was lost with the drop; the second one loads the screen.
    s.socket.joins[1]!.ack({ ok: true, history: [msg({ id: 1 })] });
    expect([s.model.loading, s.model.messages.length]).toEqual([false, 1]);
  });

  it('sends across a drop end confirmed by the stored copy or marked failed, never twice', () => {
    const s = ready([msg({ id: 1 })]);
    const sendText = (text: string) => {
      s.model.setComposer(text, text.length);
      s.model.send();
      s.clock.advance(1);
      return s.socket.sends.at(-1)!;
    };
    // This message reached the server and the next one did not, but both look alike here: sent
    // before the drop and without an answer.
    const stored = sendText('дошло');
    const lost = sendText('потерялось');
    s.socket.setConnected(false);
    const later = sendText('после обрыва'); // waits in the client until the connection is back
    s.socket.setConnected(true);
    // The acknowledgement comes before the join's answer, so 12 is already listed when the history
    // brings it again. It must not be added twice or counted as lost.
    later.ack({
      ok: true,
      message: msg({ id: 12, username: me, content: 'после обрыва', client_id: later.clientId }),
    });
    // Message 11 is matched to its pending entry by the client id. The lost text was sent before
    // the drop and is not in this history, so it is marked as failed at once, without waiting for
    // the timeout.
    lastJoin(s, {
      ok: true,
      history: [
        msg({ id: 1 }),
        msg({ id: 11, username: me, content: 'дошло', client_id: stored.clientId }),
        msg({ id: 12, username: me, content: 'после обрыва', client_id: later.clientId }),
      ],
    });
    expect(s.model.messages.map((m) => [m.id, m.content, m.sendFailed])).toEqual([
      [1, 'hi', false],
      [11, 'дошло', false],
      [12, 'после обрыва', false],
      [undefined, 'потерялось', true],
    ]);
    expect(s.socket.sends.map((x) => x.clientId)).toEqual([stored.clientId, lost.clientId, later.clientId]);
    // Nothing is left waiting: no timer marks anything later.
    s.clock.advance(sendAckTimeoutMs);
    expect(s.model.messages.filter((m) => m.sendFailed)).toHaveLength(1);
  });

  it('an acknowledgement that never comes ends in "Не отправлено"; a late answer or the broadcast still confirms', () => {
    const s = ready([msg({ id: 1 })]);
    s.model.setComposer('медленно', 8);
    s.model.send();
    s.clock.advance(1);
    s.model.setComposer('тоже', 4);
    s.model.send();
    const [slow, other] = s.socket.sends;
    // The sends are 1 ms apart, so each has a limit of its own. This step ends 1 ms before the
    // first limit, the next one reaches it, and the one after that reaches the second.
    s.clock.advance(sendAckTimeoutMs - 2);
    expect(s.model.messages.filter((m) => m.sendFailed)).toHaveLength(0);
    s.clock.advance(1);
    expect(s.model.messages.map((m) => m.sendFailed)).toEqual([false, true, false]);
    s.clock.advance(1);
    expect(s.model.messages.map((m) => m.sendFailed)).toEqual([false, true, true]);
    // A failed mark is not final: the late acknowledgement replaces one message, and the broadcast
    // with the other's client id confirms the second.
    slow!.ack({
      ok: true,
      message: msg({ id: 20, username: me, content: 'медленно', client_id: slow!.clientId }),
    });
    s.socket.deliver(
      'chat:message',
      msg({ id: 21, username: me, content: 'тоже', client_id: other!.clientId }),
    );
    expect(s.model.messages.map((m) => [m.id, m.sendFailed])).toEqual([
      [1, false],
      [20, false],
      [21, false],
    ]);
    // A refusal that comes after the broadcast has confirmed the message must not mark it as
    // failed or bring the pending copy back.
    other!.ack({ ok: false });
    expect(s.model.messages.map((m) => m.id)).toEqual([1, 20, 21]);
  });

  it('client ids differ even for sends within one millisecond', () => {
    const s = ready([]);
    // The clock does not move between these sends. The first id is the plain time, so the later
    // ones need something more to differ.
    for (const text of ['a', 'b', 'c']) {
      s.model.setComposer(text, 1);
      s.model.send();
    }
    expect(new Set(s.socket.sends.map((x) => x.clientId)).size).toBe(3);
    expect(s.socket.sends[0]!.clientId).toBe(`c${s.clock.time}`);
  });

  it('closing stops listening to the connection', () => {
    const s = ready();
    s.model.dispose();
    // A listener left here would let a closed model join the chat again at the next reconnection.
    expect(s.socket.connectionListeners).toEqual([]);
  });
});

describe('live updates', () => {
  function ready() {
    const s = setup();
    s.model.open();
    // Message 1 is the user's own and 2 is someone else's; the tests below rely on both this order
    // and these authors.
    s.join({ ok: true, history: [msg({ id: 1, username: me }), msg({ id: 2 })] });
    s.jumps.length = 0;
    return s;
  }

  it('appends a new message once, scrolls to the end and reports it read; ignores other chats', () => {
    const { model, socket, jumps } = ready();
    const before = socket.reads().length;
    socket.deliver('chat:message', msg({ id: 3 }));
    // The repeated delivery adds no row and no second read report. The scroll request is carried
    // out once, at the layout step below.
    socket.deliver('chat:message', msg({ id: 3 }));
    socket.deliver('chat:message', msg({ id: 4, chat_id: 8 }));
    socket.deliver('chat:message', { id: 5, chat_id: 7 }); // unreadable
    model.runAfterLayout();
    expect(model.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(jumps).toEqual([['jump', 2]]);
    expect(socket.reads().slice(before)).toEqual([{ chatId: 7, messageIds: [3] }]);
  });

  it('applies edits, reactions and read marks in place; never lowers a read mark', () => {
    const { model, socket } = ready();
    // The cast tells the compiler that both messages exist, since an indexed element may otherwise
    // be undefined.
    const [own, other] = model.messages as [
      NonNullable<(typeof model.messages)[0]>,
      NonNullable<(typeof model.messages)[0]>,
    ];
    const revision = model.revisionOf(other);
    // The event has no content, and the message's text becomes undefined instead of keeping the
    // old value: an edit event replaces the text as a whole.
    socket.deliver('message:edited', { chat_id: 7, id: 2, edited_at: '2026-03-01T07:00:00Z' });
    expect(other.content).toBeUndefined();
    expect(other.editedAt?.toISOString()).toBe('2026-03-01T07:00:00.000Z');
    expect(model.revisionOf(other)).toBeGreaterThan(revision);
    socket.deliver('message:reaction', {
      chatId: 7,
      messageId: 2,
      reactions: [{ emoji: '👍', usernames: [me, 'boris'] }],
    });
    expect(other.reactions.map((r) => [r.emoji, r.usernames.length])).toEqual([['👍', 2]]);
    socket.deliver('message:reaction', { chatId: 8, messageId: 2, reactions: [] });
    expect(other.reactions).toHaveLength(1);
    // Id 999 is not in the list and is passed over without stopping the mark on message 1.
    socket.deliver('chat:read', { messageIds: [1, 999] });
    expect(own.isRead).toBe(true);
    // Counting starts after the real changes. Neither an unknown id nor a payload without ids may
    // cause a redraw.
    let redraws = 0;
    model.subscribe(() => redraws++);
    socket.deliver('chat:read', { messageIds: [999] });
    socket.deliver('chat:read', {});
    expect(redraws).toBe(0);
  });

  it('deleting removes the message and a reply to it but leaves the pinned bar', () => {
    const { model, socket } = ready();
    socket.deliver('chat:pinned', { chatId: 7, message: msg({ id: 2 }) });
    model.startReply(model.messages[1]!);
    socket.deliver('message:deleted', { chat_id: 7, id: 2 });
    expect(model.messages.map((m) => m.id)).toEqual([1]);
    expect(model.replyTo).toBeUndefined();
    expect(model.pinnedMessage?.id).toBe(2);
    // The pinned message is held apart from the list, so deleting it there leaves the bar. It goes
    // when the server sends a pin event with null.
    socket.deliver('chat:pinned', { chatId: 7, message: null });
    expect(model.pinnedMessage).toBeUndefined();
  });

  it('mute changes reach the shared chat record; a past time unmutes', () => {
    const { socket, chat, clock } = ready();
    socket.deliver('chat:muteChanged', {
      chatId: 7,
      mutedUntil: new Date(clock.time + 60_000).toISOString(),
    });
    expect(chat.isMuted).toBe(true);
    // The chat is the same object that was given to the model, so the change is visible here
    // without asking the model.
    socket.deliver('chat:muteChanged', { chatId: 7, mutedUntil: new Date(clock.time - 1000).toISOString() });
    expect(chat.isMuted).toBe(false);
    socket.deliver('chat:muteChanged', {
      chatId: 7,
      mutedUntil: new Date(clock.time + 60_000).toISOString(),
    });
    // Muted again just before, so that a payload without an end time is shown to unmute on its
    // own.
    socket.deliver('chat:muteChanged', { chatId: 7 });
    expect(chat.isMuted).toBe(false);
  });
});

describe('message actions', () => {
  it('show refusals of pin and delete, and decide edit and delete rights', () => {
    const { model, socket, notices, join } = setup({ role: 'admin' });
    model.open();
    // The first message belongs to someone else and the second is the user's own with a file. An
    // admin may delete the first but not edit it, and the file keeps even the own message from
    // being edited.
    join({ ok: true, history: [msg({ id: 1 }), msg({ id: 2, username: me, file_url: '/f/1' })] });
    const [other, ownFile] = model.messages as [
      NonNullable<(typeof model.messages)[0]>,
      NonNullable<(typeof model.messages)[0]>,
    ];
    // The fake refuses within the call, so both notices are there without waiting. Pin shows the
    // server's text and delete the model's own.
    model.togglePin(other);
    model.deleteMessage(1);
    expect(notices).toEqual(['Нельзя', 'Не удалось удалить сообщение']);
    expect(socket.emitted.find(([e]) => e === 'chat:pin')?.[1]).toEqual({ chatId: 7, messageId: 1 });
    expect([model.canDelete(other), model.canEdit(other), model.canEdit(ownFile)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('following a forwarded message', () => {
  const forwarded = (over: Record<string, unknown>) =>
    msg({ id: 60, forwarded_from_username: 'vera', ...over });

  // Each row gives the forward fields, the chats the server lists, the expected notice and the
  // expected opened chat. A source without a chat id is looked for in this chat. In the last row,
  // chat 9 is listed, so it opens around message 5 and gives [9, 5].
  it.each([
    ['no source message', {}, undefined, 'Исходное сообщение недоступно', []],
    ['source in this chat, loaded', { forwarded_from_message_id: 1 }, undefined, undefined, []],
    [
      'source in this chat, older',
      { forwarded_from_message_id: 999, forwarded_from_chat_id: 7 },
      undefined,
      notLoadedText,
      [],
    ],
    [
      'source chat not reachable',
      { forwarded_from_message_id: 5, forwarded_from_chat_id: 9 },
      'fail' as const,
      'Не удалось открыть исходный чат',
      [],
    ],
    [
      'source chat left',
      { forwarded_from_message_id: 5, forwarded_from_chat_id: 9 },
      [new Chat({ id: 8, name: 'x' })],
      'Исходный чат недоступен',
      [],
    ],
    [
      'source chat open',
      { forwarded_from_message_id: 5, forwarded_from_chat_id: 9 },
      [new Chat({ id: 9, name: 'Склад' })],
      undefined,
      [[9, 5]],
    ],
  ])('%s', async (_case, over, chats, notice, opened) => {
    const s = setup({ chats });
    s.model.open();
    s.join({ ok: true, history: [msg({ id: 1 }), forwarded(over)] });
    // Awaited because a source in another chat needs the chat list first; the notice or the
    // opening comes after that request.
    await s.model.jumpToForwardedOrigin(s.model.messages[1]!);
    expect(s.notices).toEqual(notice ? [notice] : []);
    expect(s.opened).toEqual(opened);
  });
});
