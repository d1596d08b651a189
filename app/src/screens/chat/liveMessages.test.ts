/*
 * Checks how incoming messages are gathered per frame and added to the open chat's list.
 * FrameBatch and ListedIds are first tested alone, then through a ChatScreenModel wired to a fake
 * socket and fake frames. Nothing waits on real time: a test delivers events, calls frame() when
 * the next frame is due, and runs the after-layout work by hand before looking at the jumps.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatMessage } from '../../models/chatMessage';
import type { AckCallback, ChatSocket, EventHandler } from './chatSocket';
import { ChatScreenModel } from './chatScreenModel';
import { FrameBatch, ListedIds, type FrameScheduler } from './liveMessages';

/** Frames that come only when the test says so. */
class FakeFrames implements FrameScheduler {
  private waiting = new Map<number, () => void>();
  private next = 1;
  /**
   * Counts every request ever made, while pending counts only those neither run nor cancelled.
   */
  requested = 0;
  request(callback: () => void) {
    this.requested++;
    const id = this.next++;
    this.waiting.set(id, callback);
    return id;
  }
  cancel(handle: unknown) {
    this.waiting.delete(handle as number);
  }
  get pending() {
    return this.waiting.size;
  }
  frame() {
    // Copied and cleared before the calls, so a callback that requests another frame waits for the
    // next one instead of running in this one.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback();
  }
}

/**
 * An undefined id stands for a local message that has no stored copy yet.
 */
const message = (id: number | undefined) =>
  new ChatMessage({ id, chatId: 7, username: 'boris', content: `m${id}`, createdAt: new Date(0) });

describe('FrameBatch', () => {
  it('hands over everything added within a frame once, in order; flush hands over early', () => {
    const frames = new FakeFrames();
    const applied: number[][] = [];
    const batch = new FrameBatch<number>(frames, (items) => applied.push(items));
    batch.add(1);
    batch.add(2);
    batch.add(3);
    // Three additions share one frame request, and nothing is handed over until that frame comes.
    expect([applied, frames.requested]).toEqual([[], 1]);
    frames.frame();
    expect(applied).toEqual([[1, 2, 3]]);

    batch.add(4);
    batch.flush();
    // Flushing also cancels the frame already requested, so item 4 cannot be handed over a second
    // time.
    expect(frames.pending).toBe(0);
    batch.flush(); // nothing waiting: nothing handed over
    frames.frame();
    batch.add(5);
    // Cancelling drops the waiting item: 5 never appears in the result.
    batch.cancel();
    frames.frame();
    expect(applied).toEqual([[1, 2, 3], [4]]);
  });
});

describe('ListedIds', () => {
  it('appends only unlisted messages in arrival order, and follows a list replaced elsewhere', () => {
    const ids = new ListedIds();
    const listed = [message(1), message(2)];
    const local = message(undefined);
    // Here 2 is already listed and the second 3 repeats one from the same call, so both are
    // skipped; the message without an id is appended.
    const next = ids.append(listed, [message(3), message(2), message(5), message(3), local, message(4)]);
    expect(next.map((m) => m.id)).toEqual([1, 2, 3, 5, undefined, 4]);
    expect(next[4]).toBe(local);
    // With nothing to append the very same array comes back, so a caller can tell by identity that
    // nothing changed.
    expect(ids.append(next, [message(5), message(1)])).toBe(next);

    // The screen dropped 3 and 5 (deleted) without telling: they count as new again.
    const replaced = next.filter((m) => m.id !== 3 && m.id !== 5);
    // The list is now 1, 2, the local one and 4. Message 5 is appended again and 4 is skipped, so
    // the ids must have been read anew from the replaced list.
    expect(ids.append(replaced, [message(5), message(4)]).map((m) => m.id)).toEqual([1, 2, undefined, 4, 5]);
  });
});

class FakeSocket implements ChatSocket {
  handlers: [string, EventHandler][] = [];
  reads: number[][] = [];
  /**
   * Join callbacks are kept rather than answered, leaving the test to decide when the history
   * arrives.
   */
  joins: AckCallback[] = [];
  on(event: string, handler: EventHandler) {
    this.handlers.push([event, handler]);
  }
  off(event: string, handler: EventHandler) {
    this.handlers = this.handlers.filter(([e, h]) => e !== event || h !== handler);
  }
  joinChat(_chatId: number, ack: AckCallback) {
    this.joins.push(ack);
  }
  markRead(_chatId: number, messageIds: number[]) {
    this.reads.push(messageIds);
  }
  sendMessage() {}
  forwardMessage() {}
  editMessage() {}
  deleteMessage() {}
  pinMessage() {}
  toggleReaction() {}
  sendTyping() {}
  deliver(event: string, payload: unknown) {
    // Goes over a copy, so a handler registered during delivery is not called for the same event.
    for (const [e, h] of [...this.handlers]) if (e === event) h(payload);
  }
}

const json = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  chat_id: 7,
  username: 'boris',
  content: `m${id}`,
  created_at: '2026-03-01T06:05:00Z',
  ...over,
});

/**
 * Opens a chat with messages 1 and 2 loaded. The order matters: the join exists only after open(),
 * and the records are emptied and the subscription made last, so the counts cover only what the
 * test itself causes.
 */
function openChat() {
  const socket = new FakeSocket();
  const frames = new FakeFrames();
  const model = new ChatScreenModel({
    chat: new Chat({ id: 7, name: 'Общий' }),
    socket,
    session: { token: 'tok', username: 'anna', role: 'employee' },
    api: () => ({ fetchChatMembers: () => Promise.resolve([]), fetchChats: () => Promise.resolve([]) }),
    openChat: () => undefined,
    drafts: { load: () => Promise.resolve(undefined), save: () => Promise.resolve() },
    notice: () => undefined,
    pickEmoji: () => Promise.resolve(undefined),
    frames,
  });
  const jumps: number[] = [];
  model.list = { jumpTo: (i) => jumps.push(i), animateTo: () => undefined };
  model.open();
  socket.joins[0]!({ ok: true, history: [json(1), json(2)] });
  model.runAfterLayout();
  socket.reads.length = 0;
  jumps.length = 0;
  let notified = 0;
  model.subscribe(() => notified++);
  return { model, socket, frames, jumps, notified: () => notified };
}

describe('live messages of the open chat', () => {
  it('applies one frame of messages in one update with one read report of the newest', () => {
    const { model, socket, frames, jumps, notified } = openChat();
    socket.deliver('chat:message', json(3));
    socket.deliver('chat:message', json(2)); // already listed
    socket.deliver('chat:message', json(5));
    socket.deliver('chat:message', json(3)); // echoed within the frame
    socket.deliver('chat:message', json(4, { chat_id: 8 })); // another chat
    socket.deliver('chat:message', json(6, { username: 'anna' })); // own
    socket.deliver('chat:message', { id: 9 }); // unreadable
    // Seven events have arrived, but before the frame there is no new message, no notification and
    // no read report.
    expect([model.messages.length, notified(), socket.reads]).toEqual([2, 0, []]);

    frames.frame();
    expect(model.messages.map((m) => m.id)).toEqual([1, 2, 3, 5, 6]);
    // The newest message is 6, but it is anna's own, so the report names 5, the newest from
    // someone else.
    expect(socket.reads).toEqual([[5]]);
    expect(notified()).toBe(1);
    model.runAfterLayout();
    // One jump to index 4, the last of the five messages.
    expect(jumps).toEqual([4]);

    frames.frame(); // a quiet frame changes nothing
    socket.deliver('chat:message', json(6, { username: 'anna' }));
    frames.frame();
    // An echo of the listed message 6 causes neither a redraw nor another read report.
    expect([notified(), socket.reads]).toEqual([1, [[5]]]);
  });

  it('applies waiting messages before an event about one of them, and drops them when closed', () => {
    const { model, socket, frames } = openChat();
    socket.deliver('chat:message', json(3));
    // No frame has run yet, so message 3 is still waiting; unless the batch is flushed first, the
    // edit would find no message to change.
    socket.deliver('message:edited', {
      id: 3,
      chat_id: 7,
      content: 'правка',
      edited_at: '2026-03-01T06:06:00Z',
    });
    expect(model.messages.map((m) => [m.id, m.content])).toEqual([
      [1, 'm1'],
      [2, 'm2'],
      [3, 'правка'],
    ]);
    expect(socket.reads).toEqual([[3]]);

    socket.deliver('chat:message', json(4));
    model.dispose();
    frames.frame();
    // Message 4 was waiting at disposal: it is neither listed nor reported as read, and its frame
    // request is gone.
    expect([model.messages.length, socket.reads.length, frames.pending]).toEqual([3, 1, 0]);
  });
});
