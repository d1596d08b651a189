// A page that opens the real chat screen over an in-page socket, for the conversation bench: it
// times join acknowledgements of any size and streams live messages. Not part of the app bundle.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot, type Root } from 'react-dom/client';
import { Chat } from '../../models/chat';
import { MemorySecureStore } from '../../platform/secureStore';
import { ApiClient } from '../../services/apiClient';
import type { ChatMember } from '../../models/chatMember';
import { AuthScope } from '../../state/AuthContext';
import { createAppServices, ServicesScope } from '../../state/services';
import '../../theme/app.css';
import { buildAppTheme } from '../../theme/appTheme';
import { OverlayHost } from '../../ui/navigation';
import { ChatScreenView } from './ChatScreen';
import { ChatScreenModel } from './chatScreenModel';
import type { AckCallback, ChatSocket, EventHandler } from './chatSocket';

/**
 * Author of the bench's own messages. It must equal the session's username, set at the bottom, or
 * the screen would treat those messages as someone else's.
 */
const me = 'bench';

/**
 * Answers the member and chat lists with nothing, so these two requests cannot add network time to
 * a measurement.
 */
class QuietApi extends ApiClient {
  override fetchChatMembers(): Promise<ChatMember[]> {
    return Promise.resolve([]);
  }
  override fetchChats(): Promise<Chat[]> {
    return Promise.resolve([]);
  }
}

/**
 * A socket without a connection. The join callback is held until the bench answers it, read
 * reports are only counted, and the other outgoing calls are dropped without an acknowledgement.
 */
class PageSocket implements ChatSocket {
  handlers: [string, EventHandler][] = [];
  pendingJoin: AckCallback | undefined;
  readReports = 0;
  on(event: string, handler: EventHandler) {
    this.handlers.push([event, handler]);
  }
  off(event: string, handler: EventHandler) {
    // Builds a new array, so a delivery that is looping over the old one is not disturbed when a
    // handler removes itself.
    this.handlers = this.handlers.filter(([e, h]) => e !== event || h !== handler);
  }
  joinChat(_chatId: number, callback: AckCallback) {
    this.pendingJoin = callback;
  }
  markRead() {
    this.readReports++;
  }
  sendMessage() {}
  editMessage() {}
  deleteMessage() {}
  pinMessage() {}
  toggleReaction() {}
  forwardMessage() {}
  sendTyping() {}
  deliver(event: string, payload: unknown) {
    // Handlers run synchronously: when deliver returns, all of them have seen the payload.
    for (const [e, h] of this.handlers) if (e === event) h(payload);
  }
}

const words = 'склад поставка отчёт созвон ворота машина заявка накладная паллета срок утро обед'.split(' ');

/**
 * The message follows from its arguments alone, so equal ids give equal content in every run. For
 * id 22 the length is 3 + 5 = 8 words, starting at word 154 % 12 = 10, with a mention in front
 * because 22 is divisible by 11.
 */
function messageJson(id: number, chatId: number, author: string): Record<string, unknown> {
  // Between 3 and 19 words, so that row heights vary.
  const length = 3 + (id % 17);
  const content = Array.from({ length }, (_, i) => words[(id * 7 + i) % words.length]).join(' ');
  return {
    id,
    chat_id: chatId,
    username: author,
    content: id % 11 === 0 ? `@${me} ${content}` : content,
    created_at: new Date(Date.UTC(2026, 2, 1, 6, 0, 0) + id * 1000).toISOString(),
    is_read: id % 3 === 0,
    ...(id % 9 === 0 ? { reply_to: { id: id - 1, username: 'vera', content: 'предыдущее сообщение' } } : {}),
    ...(id % 13 === 0 ? { reactions: [{ emoji: '👍', usernames: [me, 'vera'] }] } : {}),
  };
}

const services = createAppServices(new MemorySecureStore(), (token) => new QuietApi(token));
let root: Root | undefined;
let model: ChatScreenModel | undefined;
let socket: PageSocket | undefined;
let history: Record<string, unknown>[] = [];
let nextChatId = 1;

/**
 * An animation frame callback runs before its frame is painted; the timer set inside it normally
 * runs after, so the resolved time includes the paint.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}

function isShown(id: number): boolean {
  const element = document.querySelector(`[data-message-id="${id}"]`);
  const list = document.querySelector('.tv-message-list');
  if (!element || !list) return false;
  const box = element.getBoundingClientRect();
  const frame = list.getBoundingClientRect();
  // The whole box must lie within the list, give or take one pixel for fractional layout. A
  // message taller than the list therefore never counts as shown.
  return box.height > 0 && box.bottom <= frame.bottom + 1 && box.top >= frame.top - 1;
}

const bench = {
  /** Opens a chat screen whose join is not yet answered; its history is prepared, not decoded. */
  async open(count: number): Promise<void> {
    // Unmounts the previous screen first, since the same container gets a new root below.
    bench.close();
    socket = new PageSocket();
    const chatId = nextChatId++;
    // Ids start at 100,000 times the chat id: chat 2 with three messages has 200000 to 200002. Up
    // to 100,000 messages per chat stay clear of the next chat's ids.
    history = Array.from({ length: count }, (_, i) =>
      messageJson(chatId * 100_000 + i, chatId, i % 4 === 0 ? me : 'vera'),
    );
    model = new ChatScreenModel({
      chat: new Chat({ id: chatId, name: `Чат на ${count}` }),
      socket,
      session: services.auth,
      api: services.api,
      drafts: services.draftStorage,
      notice: () => undefined,
      pickEmoji: () => Promise.resolve(undefined),
      openChat: () => undefined,
    });
    const container = document.getElementById('root');
    if (!container) throw new Error('no root');
    root = createRoot(container);
    root.render(
      <ServicesScope services={services}>
        <AuthScope auth={services.auth}>
          <style>{buildAppTheme()}</style>
          <IonApp>
            <ChatScreenView model={model} />
            <OverlayHost />
          </IonApp>
        </AuthScope>
      </ServicesScope>,
    );
    // Opening sends the join, whose callback then waits in the socket. The two frames keep the
    // first empty render out of the later timing.
    model.open();
    await nextFrame();
    await nextFrame();
  },

  /** Answers the join; completes with the times until the newest message is painted and until the
   *  acknowledgement and its first render were handled, in ms. */
  async ackAndWaitForNewest(): Promise<{ painted: number; handled: number }> {
    const join = socket?.pendingJoin;
    if (!join) throw new Error('no pending join');
    // Needs a history of at least one message. With none, no element can match and the loop below
    // ends in its timeout error.
    const lastId = history.at(-1)?.id as number;
    const started = performance.now();
    join({ ok: true, history });
    // Lets work that the join queued as microtasks finish, so that it counts as handled.
    await Promise.resolve();
    const handled = performance.now() - started;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (isShown(lastId)) break;
      if (performance.now() - started > 10_000) throw new Error('newest message never shown');
    }
    return { painted: (await nextFrame()) - started, handled };
  },

  /** Streams messages from another user at the given rate; reports the longest task and duplicates. */
  async stream(
    total: number,
    perSecond: number,
  ): Promise<{
    longestTask: number;
    longestFrame: number;
    shownOnce: boolean;
    listed: number;
    readReports: number;
    newestShown: boolean;
  }> {
    if (!socket || !model) throw new Error('not open');
    const s = socket;
    const m = model;
    const chatId = m.chat.id;
    // Above every history id of chats 1 to 89 at up to 100,000 messages each, so the streamed
    // messages can be told apart when they are counted.
    const firstId = 9_000_000;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      // The browser reports long tasks only above 50 ms, so a result of 0 means that none was that
      // long.
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let longestFrame = 0;
    let last = performance.now();
    let watching = true;
    const watchFrames = (now: number) => {
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      if (watching) requestAnimationFrame(watchFrames);
    };
    requestAnimationFrame(watchFrames);
    const readsBefore = s.readReports;
    const started = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        // Counts from the elapsed time, not per tick, so a late timer catches up in one burst. At
        // 50 per second, 130 ms give floor(6.5) = 6 due messages; with 4 sent, two follow at once.
        const due = Math.min(total, Math.floor(((performance.now() - started) * perSecond) / 1000));
        while (sent < due) {
          const json = messageJson(firstId + sent, chatId, 'vera');
          s.deliver('chat:message', json);
          // an echo of the same message, as after a reconnect, must not show twice
          if (sent % 50 === 0) s.deliver('chat:message', json);
          sent++;
        }
        if (sent >= total) resolve();
        else setTimeout(tick, 4);
      };
      tick();
    });
    // Gives the last renders and read reports time to arrive before anything is counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    watching = false;
    observer.disconnect();
    const counts = new Map<number, number>();
    for (const message of m.messages)
      if (message.id !== undefined && message.id >= firstId)
        counts.set(message.id, (counts.get(message.id) ?? 0) + 1);
    // A lost message makes the size too small and a doubled one gives a count above 1, so both
    // checks are needed.
    let shownOnce = counts.size === total;
    for (const n of counts.values()) if (n !== 1) shownOnce = false;
    return {
      longestTask,
      longestFrame,
      shownOnce,
      listed: counts.size,
      readReports: s.readReports - readsBefore,
      newestShown: isShown(firstId + total - 1),
    };
  },

  close(): void {
    // The view goes before its model, so no mounted component is left using a disposed one.
    // Calling this with nothing open does nothing.
    root?.unmount();
    model?.dispose();
    root = undefined;
    model = undefined;
  },
};

setupIonicReact({ mode: 'md', animated: false });
// Set before any open, because the model gets this auth object as its session.
services.auth.username = me;
services.auth.token = 'bench-token';
(window as unknown as { chatBench: typeof bench }).chatBench = bench;
