/*
 * Renders the chat screen against a fake socket and an API client whose member list fails, then
 * checks what the page shows and sends. A test opens the screen, answers the join by calling the
 * callback the fake kept, and pushes events through the handlers the screen registered. Both steps
 * run inside act, so React has redrawn before the assertions read the page. The last test also
 * closes the screen and looks at what remains in the socket and in draft storage.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import type { ChatMember } from '../../models/chatMember';
import { MemorySecureStore } from '../../platform/secureStore';
import { ApiClient } from '../../services/apiClient';
import { AuthScope } from '../../state/AuthContext';
import { createAppServices, ServicesScope } from '../../state/services';
import { ChatScreen } from './ChatScreen';
import type { AckCallback, ChatSocket, EventHandler } from './chatSocket';

beforeAll(() => {
  // The lazy list measures with ResizeObserver, which jsdom lacks; nothing is laid out here anyway.
  if (!('scrollTo' in Element.prototype))
    Object.defineProperty(Element.prototype, 'scrollTo', { value: () => undefined, writable: true });
  // Assigned only if the environment has no ResizeObserver, so a real one is kept.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
// Unmounts the rendered page; the shared screen queries would otherwise also find elements left by
// the previous test.
afterEach(cleanup);

class Socket implements ChatSocket {
  handlers: [string, EventHandler][] = [];
  /**
   * Held rather than answered, so the page stays in its loading state until the test calls it.
   */
  join: AckCallback | undefined;
  pins: (number | undefined)[] = [];
  on(event: string, handler: EventHandler) {
    this.handlers.push([event, handler]);
  }
  off(event: string, handler: EventHandler) {
    // Both event and function must match, so a handler removed with a different function object
    // stays in the list and fails the closing test.
    this.handlers = this.handlers.filter(([e, h]) => e !== event || h !== handler);
  }
  joinChat(_chatId: number, callback: AckCallback) {
    this.join = callback;
  }
  markRead() {}
  sendMessage() {}
  editMessage() {}
  deleteMessage() {}
  pinMessage(_chatId: number, messageId: number | undefined) {
    this.pins.push(messageId);
  }
  toggleReaction() {}
  forwardMessage() {}
  sendTyping() {}
  deliver(event: string, payload: unknown) {
    for (const [e, h] of this.handlers) if (e === event) h(payload);
  }
}

class Api extends ApiClient {
  override fetchChatMembers(): Promise<ChatMember[]> {
    // The rejection makes each test also run with the member list unavailable, which must not stop
    // the chat from opening.
    return Promise.reject(new Error('offline'));
  }
}

function open() {
  const services = createAppServices(new MemorySecureStore(), (token) => new Api(token));
  // Set before rendering, because the screen takes its session from this auth object.
  services.auth.username = 'me';
  services.auth.token = 'tok';
  const socket = new Socket();
  const view = render(
    <ServicesScope services={services}>
      <AuthScope auth={services.auth}>
        <ChatScreen chat={new Chat({ id: 3, name: 'Снабжение' })} socket={socket} />
      </AuthScope>
    </ServicesScope>,
  );
  return { socket, view, services };
}

const message = {
  id: 5,
  chat_id: 3,
  username: 'vera',
  content: 'Закрепим это',
  created_at: '2026-03-01T06:05:00Z',
};

describe('ChatScreen', () => {
  it('shows progress until the join is answered, then the refusal text in place of the list', () => {
    const { socket, view } = open();
    expect(screen.getByLabelText('Загрузка')).toBeInTheDocument();
    act(() => {
      socket.join?.({ ok: false });
    });
    expect(screen.getByText('Не удалось открыть чат')).toBeInTheDocument();
    expect(view.container.querySelector('.tv-message-list')).toBeNull();
  });

  it('survives an unreadable acknowledgement and events of the wrong shape', () => {
    const { socket, view } = open();
    act(() => {
      socket.join?.({ ok: true, history: 'nonsense', pinnedMessage: 42 });
    });
    // One payload per event, each wrong in its own way: null, missing fields, a string where the
    // chat id is a number, a string where a list belongs. An exception in a handler would come out
    // of deliver and fail the test.
    act(() => {
      socket.deliver('chat:message', null);
      socket.deliver('message:edited', { chat_id: 3 });
      socket.deliver('chat:typing', { chatId: '3', username: 7 });
      socket.deliver('chat:read', { messageIds: 'all' });
    });
    expect(view.container.querySelector('.tv-message-list')).not.toBeNull();
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
  });

  it('shows the pinned bar whose close button unpins, and the typing line under the name', () => {
    const { socket } = open();
    act(() => {
      socket.join?.({ ok: true, history: [message], pinnedMessage: message });
    });
    expect(screen.getByTestId('pinned-bar')).toHaveTextContent('vera: Закрепим это');
    fireEvent.click(screen.getByRole('button', { name: 'Открепить' }));
    // An undefined message id is the request to unpin, so one click leaves exactly one undefined
    // entry.
    expect(socket.pins).toEqual([undefined]);
    act(() => {
      socket.deliver('chat:typing', { chatId: 3, username: 'vera' });
    });
    expect(screen.getByText('vera печатает…')).toBeInTheDocument();
  });

  it('removes its handlers and keeps the draft when closed', async () => {
    const { socket, view, services } = open();
    act(() => {
      socket.join?.({ ok: true, history: [] });
    });
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: ' на потом ' } });
    view.unmount();
    expect(socket.handlers).toEqual([]);
    // The draft is stored under chat id 3 with its outer spaces trimmed.
    expect(await services.draftStorage.loadAll()).toEqual(new Map([[3, 'на потом']]));
  });
});
