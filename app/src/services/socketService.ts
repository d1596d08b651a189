import { io, type Socket } from 'socket.io-client';
import {
  ClientEvents,
  type DeleteMessagePayload,
  type EditMessagePayload,
  type ForwardMessagePayload,
  type JoinChatPayload,
  type MarkReadPayload,
  type PinMessagePayload,
  type SendMessagePayload,
  type ToggleReactionPayload,
  type TypingPayload,
} from '@tarnvik/wire';
import { apiBaseUrl } from '../config';
import { isJsonObject } from '../models/decoding';

export type AckMap = Record<string, unknown>;
export type AckCallback = (ack: AckMap) => void;
export type EventHandler = (payload: unknown) => void;

const connectErrorFallback = 'Ошибка подключения';

/** Waits before trying again after the server refused or closed the connection (the client's own
 *  schedule: from 1 s, doubling to 5 s, randomised by half). */
export function refusalRetryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(5000, 1000 * 2 ** Math.min(attempt, 10));
  return Math.round(base * (1 + (random() * 2 - 1) * 0.5));
}

export interface SocketServiceOptions {
  /** Delay before the n-th retry (from 0) after a refusal; tests shorten it. */
  retryDelay?: (attempt: number) => number;
}

/**
 * The one realtime connection of the signed-in user. Before `connect` and after `dispose` every
 * operation does nothing: nothing is sent, no handler is kept, no callback runs.
 */
export class SocketService {
  private socket: Socket | undefined;
  /** Handlers per event in registration order; one dispatcher per event sits on the socket. */
  private readonly handlers = new Map<string, EventHandler[]>();
  /** Told of every connect and disconnect; may be added before `connect`. */
  private readonly connectionListeners = new Set<() => void>();
  /** Told when the connection is up again after having been up before. */
  private readonly reconnectListeners = new Set<(recovered: boolean) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private everConnected = false;
  private readonly retryDelay: (attempt: number) => number;

  constructor(options: SocketServiceOptions = {}) {
    this.retryDelay = options.retryDelay ?? ((attempt) => refusalRetryDelay(attempt));
  }

  /** Opens the connection. `baseUrl` is for tests; the app always talks to the configured server. */
  connect(token: string, baseUrl: string = apiBaseUrl): void {
    if (this.socket) return;
    const socket = io(baseUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      multiplex: false,
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    this.socket = socket;
    const changed = () => {
      for (const listener of [...this.connectionListeners]) listener();
    };
    socket.on('connect', () => {
      this.retries = 0;
      const again = this.everConnected;
      this.everConnected = true;
      changed();
      if (!again || this.socket !== socket) return;
      for (const listener of [...this.reconnectListeners]) listener(socket.recovered);
    });
    socket.on('disconnect', () => {
      changed();
      this.retryIfAbandoned(socket);
    });
    // Registered first, so the screens' handlers (which may end the session) run before a retry is planned.
    socket.on('connect_error', () => queueMicrotask(() => this.retryIfAbandoned(socket)));
    socket.connect();
  }

  /**
   * The client gives up for good after a refusal by the server's handshake or a disconnect the
   * server made; our server also refuses on internal errors. Retry with back-off until accepted or
   * disposed: a refusal that ends the session disposes of this service first.
   */
  private retryIfAbandoned(socket: Socket): void {
    if (this.socket !== socket || socket.active || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket === socket && !socket.active) socket.connect();
    }, this.retryDelay(this.retries++));
  }

  /** Calls `listener` each time the connection is back after a drop; `recovered` when the server
   *  replayed what was missed. Returns the unsubscription. */
  onReconnect(listener: (recovered: boolean) => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Whether the realtime connection is up right now. */
  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Calls `listener` whenever the connection comes up or goes down; returns the unsubscription. */
  onConnectionChange(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Reports refused or failed connections as a text (a server refusal carries the server's message). */
  onConnectError(callback: (text: string) => void): void {
    const socket = this.socket;
    if (!socket) return;
    socket.on('connect_error', (error: unknown) => {
      if (this.socket === socket) callback(connectErrorText(error));
    });
  }

  /** Adds a handler; several per event run in registration order, and one that throws does not stop the rest. */
  on(event: string, handler: EventHandler): void {
    const socket = this.socket;
    if (!socket) return;
    let list = this.handlers.get(event);
    if (!list) {
      const registered: EventHandler[] = [];
      list = registered;
      this.handlers.set(event, registered);
      socket.on(event, (payload: unknown) => {
        for (const h of [...registered]) {
          try {
            h(payload);
          } catch {
            // A payload this handler cannot read has no effect on its screen; the others still run.
          }
        }
      });
    }
    list.push(handler);
  }

  /** Removes exactly one registration of this handler (the latest one). */
  off(event: string, handler: EventHandler): void {
    if (!this.socket) return;
    const list = this.handlers.get(event);
    if (!list) return;
    const index = list.lastIndexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  /** Disconnects, drops every handler and queued packet, and forgets the socket. */
  dispose(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.handlers.clear();
    this.connectionListeners.clear();
    this.reconnectListeners.clear();
    socket.sendBuffer = [];
    socket.removeAllListeners();
    socket.disconnect();
  }

  // --- Client events ---

  joinChat(chatId: number, callback: AckCallback, aroundMessageId?: number): void {
    const payload: JoinChatPayload = aroundMessageId === undefined ? chatId : { chatId, aroundMessageId };
    this.emitWithAck(ClientEvents.joinChat, payload, callback);
  }

  markRead(chatId: number, messageIds: number[]): void {
    if (!this.socket || messageIds.length === 0) return;
    const payload: MarkReadPayload = { chatId, messageIds: [...messageIds] };
    this.socket.emit(ClientEvents.markRead, payload);
  }

  sendMessage(
    chatId: number,
    text: string,
    clientId: string,
    callback: AckCallback,
    replyToId?: number,
  ): void {
    const payload: SendMessagePayload = { chatId, text, clientId };
    if (replyToId !== undefined) payload.replyToId = replyToId;
    this.emitWithAck(ClientEvents.sendMessage, payload, callback);
  }

  editMessage(messageId: number, text: string, callback: AckCallback): void {
    const payload: EditMessagePayload = { messageId, text };
    this.emitWithAck(ClientEvents.editMessage, payload, callback);
  }

  deleteMessage(messageId: number, callback: AckCallback): void {
    const payload: DeleteMessagePayload = { messageId };
    this.emitWithAck(ClientEvents.deleteMessage, payload, callback);
  }

  /** `messageId` undefined removes the chat's pinned message. */
  pinMessage(chatId: number, messageId: number | undefined, callback: AckCallback): void {
    const payload: PinMessagePayload = { chatId, messageId: messageId ?? null };
    this.emitWithAck(ClientEvents.pinMessage, payload, callback);
  }

  toggleReaction(messageId: number, emoji: string): void {
    if (!this.socket) return;
    const payload: ToggleReactionPayload = { messageId, emoji };
    this.socket.emit(ClientEvents.toggleReaction, payload);
  }

  forwardMessage(messageId: number, targetChatIds: number[], callback: AckCallback): void {
    const payload: ForwardMessagePayload = { messageId, targetChatIds: [...targetChatIds] };
    this.emitWithAck(ClientEvents.forwardMessage, payload, callback);
  }

  sendTyping(chatId: number): void {
    if (!this.socket) return;
    const payload: TypingPayload = { chatId };
    this.socket.emit(ClientEvents.sendTyping, payload);
  }

  /**
   * Emits and waits for the acknowledgement without a time-out. The server answers with one or two
   * values; the second wins when present and not null. Anything but an object reads as an empty map.
   */
  private emitWithAck(event: string, payload: unknown, callback: AckCallback): void {
    const socket = this.socket;
    if (!socket) return;
    socket.emit(event, payload, (...values: unknown[]) => {
      if (this.socket !== socket) return;
      const second = values[1];
      const value = values.length > 1 && second !== null && second !== undefined ? second : values[0];
      callback(isJsonObject(value) ? { ...value } : {});
    });
  }
}

function connectErrorText(error: unknown): string {
  if (error === undefined || error === null) return connectErrorFallback;
  if (error instanceof Error) return error.message || connectErrorFallback;
  if (typeof error === 'string') return error || connectErrorFallback;
  try {
    return JSON.stringify(error);
  } catch {
    return connectErrorFallback;
  }
}
