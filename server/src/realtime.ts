import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { ServerToClientEvents } from '@tarnvik/wire';
import type { Ctx } from './context.js';
import { isAdmin } from './context.js';
import { BAD_TOKEN_TEXT, BLOCKED_TEXT, HttpError } from './errors.js';
import { FloodGuard } from './flood.js';
import { deliverMessage, removeMessage } from './messaging.js';
import { hashToken } from './security.js';
import { nowIso, type MessageRow, type UserRow } from './store/index.js';
import { cleanText, idList, isId, isObject, type Json } from './validate.js';

const userRoom = (id: number): string => `u:${id}`;
const chatRoom = (id: number): string => `c:${id}`;

interface SocketData {
  userId: number;
  tokenHash: string;
}

type Ack = (answer: unknown) => void;

/** Server events and their payloads, as the client reads them. */
type Out = ServerToClientEvents;
export type OutEvent = keyof Out;
export type OutPayload<E extends OutEvent> = Parameters<Out[E]>[0];
// Incoming payloads stay untyped: each handler checks what it receives.
type In = Record<string, (...args: unknown[]) => void>;

const refuse = (message: string): HttpError => new HttpError(400, message);
const BAD_PAYLOAD = 'Некорректный запрос';
const NOT_MEMBER = 'Вы не участник этого чата';
const MAX_TEXT = 10_000;

/** The realtime side: rooms per user and per chat, and the events both ways. */
export class Hub {
  readonly io: Server<In, Out>;

  constructor(httpServer: HttpServer) {
    this.io = new Server<In, Out>(httpServer, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 1_000_000,
      pingInterval: 20_000,
      pingTimeout: 20_000,
      // A client back within two minutes gets the events it missed replayed, rooms and all; the
      // client re-joins its open chat after longer drops and restarts. The handshake still checks
      // the token on every reconnection.
      connectionStateRecovery: { maxDisconnectionDuration: 120_000, skipMiddlewares: false },
    });
    this.io.engine.on('connection', coalesceWrites);
  }

  toUser<E extends OutEvent>(userId: number, event: E, payload: OutPayload<E>): void {
    this.emitTo(userRoom(userId), event, payload);
  }

  toChat<E extends OutEvent>(chatId: number, event: E, payload: OutPayload<E>): void {
    this.emitTo(chatRoom(chatId), event, payload);
  }

  /** One encoding for everyone in any of the chats (a socket in several of them gets it once). */
  toChats<E extends OutEvent>(chatIds: readonly number[], event: E, payload: OutPayload<E>): void {
    if (chatIds.length === 0) return;
    (this.io.to(chatIds.map(chatRoom)).emit as (e: string, p: unknown) => boolean)(event, payload);
  }

  /** One encoding for all the users' sockets. */
  toUsers<E extends OutEvent>(userIds: readonly number[], event: E, payload: OutPayload<E>): void {
    if (userIds.length === 0) return;
    (this.io.to(userIds.map(userRoom)).emit as (e: string, p: unknown) => boolean)(event, payload);
  }

  /** Runs `fn` with every connection's writes held back, then sends each connection's share at once. */
  batched(fn: () => void): void {
    const streams: { cork(): void; uncork(): void }[] = [];
    for (const s of this.io.of('/').sockets.values()) {
      const stream = rawStream(s.conn);
      if (stream) {
        stream.cork();
        streams.push(stream);
      }
    }
    try {
      fn();
    } finally {
      for (const stream of streams) stream.uncork();
    }
  }

  /** Open connections, all users together. */
  get connectionCount(): number {
    return this.io.engine.clientsCount;
  }

  private emitTo(room: string, event: OutEvent, payload: unknown, exceptRoom?: string): void {
    const target = exceptRoom ? this.io.to(room).except(exceptRoom) : this.io.to(room);
    (target.emit as (e: string, p: unknown) => boolean)(event, payload);
  }

  /** To a chat's members except all sockets of one user. */
  toChatExcept<E extends OutEvent>(
    chatId: number,
    exceptUserId: number,
    event: E,
    payload: OutPayload<E>,
  ): void {
    this.emitTo(chatRoom(chatId), event, payload, userRoom(exceptUserId));
  }

  private socketsOf(userId: number): Socket[] {
    const ids = this.io.of('/').adapter.rooms.get(userRoom(userId));
    if (!ids) return [];
    const out: Socket[] = [];
    for (const id of ids) {
      const s = this.io.of('/').sockets.get(id);
      if (s) out.push(s);
    }
    return out;
  }

  /** Puts the user's open sockets into a chat's room (after being added to it). */
  joinChatRoom(userId: number, chatId: number): void {
    for (const s of this.socketsOf(userId)) void s.join(chatRoom(chatId));
  }

  leaveChatRoom(userId: number, chatId: number): void {
    for (const s of this.socketsOf(userId)) void s.leave(chatRoom(chatId));
  }

  closeChatRoom(chatId: number): void {
    this.io.in(chatRoom(chatId)).socketsLeave(chatRoom(chatId));
  }

  /**
   * Closes the user's connections. The client reconnects on its own, and the
   * handshake then tells it why it may not (blocked, or its token is gone).
   */
  dropUser(userId: number): void {
    for (const s of this.socketsOf(userId)) s.conn.close();
  }

  /** Same, keeping the connections of one session. */
  dropUserExcept(userId: number, keepTokenHash: string): void {
    for (const s of this.socketsOf(userId)) {
      if ((s.data as SocketData).tokenHash !== keepTokenHash) s.conn.close();
    }
  }

  private readonly closers: (() => void)[] = [];

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  close(): Promise<void> {
    for (const fn of this.closers.splice(0)) fn();
    return new Promise((resolve) => {
      void this.io.close(() => resolve());
    });
  }
}

/**
 * Packets queued for one connection while its previous write was in flight go out in one system
 * call instead of one per packet (the websocket sender flushes every frame on its own): during a
 * burst of broadcasts the writes, not the work, were what stalled the server.
 */
function coalesceWrites(conn: unknown): void {
  const transport = (conn as { transport?: { send?: unknown } }).transport;
  const stream = rawStream(conn);
  const send = transport?.send;
  if (!transport || typeof send !== 'function' || !stream) return;
  transport.send = function (this: unknown, packets: unknown) {
    stream.cork();
    try {
      (send as (p: unknown) => void).call(this, packets);
    } finally {
      stream.uncork();
    }
  };
}

/** The TCP stream under an engine connection, where the websocket implementation exposes it. */
function rawStream(conn: unknown): { cork(): void; uncork(): void } | null {
  const raw = (conn as { transport?: { socket?: { _socket?: { cork?: unknown; uncork?: unknown } } } })
    .transport?.socket?._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function'
    ? (raw as { cork(): void; uncork(): void })
    : null;
}

type PresenceUpdate = OutPayload<'presence:update'>;

/**
 * Tells the people who share a chat with someone when they come online or go offline. Changes are
 * collected until things are quiet for a moment (a restart brings a thousand connections at once,
 * and accepting them comes first), at most `maxWaitMs`; then they go out in slices, each slice
 * written to every connection at once, with connections accepted between slices. A user who flaps
 * within a batch is announced once, with the latest state.
 */
export class PresenceAnnouncer {
  private readonly pending = new Map<number, PresenceUpdate>();
  private timer: NodeJS.Timeout | null = null;
  private firstAt = 0;
  private flushing = false;
  private closed = false;

  constructor(
    private readonly hub: Hub,
    private readonly chatIdsOf: (userId: number) => number[],
    private readonly quietMs = 30,
    private readonly maxWaitMs = 2000,
    /** About this many deliveries per slice. */
    private readonly sliceDeliveries = 50_000,
  ) {}

  announce(update: PresenceUpdate): void {
    if (this.closed) return;
    if (this.pending.size === 0) this.firstAt = Date.now();
    this.pending.delete(update.userId); // keeps the order of the latest changes
    this.pending.set(update.userId, update);
    if (!this.flushing) this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.min(this.quietMs, Math.max(0, this.firstAt + this.maxWaitMs - Date.now()));
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const batch = [...this.pending.values()];
    this.pending.clear();
    this.flushing = true;
    const perSlice = Math.max(1, Math.floor(this.sliceDeliveries / Math.max(1, this.hub.connectionCount)));
    const step = (from: number): void => {
      if (this.closed) return;
      const end = Math.min(from + perSlice, batch.length);
      this.hub.batched(() => {
        for (let i = from; i < end; i++) {
          const u = batch[i] as PresenceUpdate;
          this.hub.toChats(this.chatIdsOf(u.userId), 'presence:update', u);
        }
      });
      if (end < batch.length) {
        setImmediate(() => step(end));
        return;
      }
      this.flushing = false;
      if (this.pending.size > 0) {
        this.firstAt = Date.now();
        this.schedule();
      }
    };
    step(0);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function attachRealtime(ctx: Ctx): void {
  const { hub, store, presence } = ctx;
  const io = hub.io;
  const announcer = new PresenceAnnouncer(hub, (id) => store.chats.chatIdsOf(id));
  hub.onClose(() => announcer.close());

  io.use((socket, next) => {
    try {
      const auth: unknown = socket.handshake.auth;
      const token = isObject(auth) ? auth.token : undefined;
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
        next(new Error('Требуется токен авторизации'));
        return;
      }
      const tokenHash = hashToken(token);
      const user = store.accounts.userBySession(tokenHash);
      if (!user) {
        next(new Error(BAD_TOKEN_TEXT));
        return;
      }
      if (user.is_blocked) {
        next(new Error(BLOCKED_TEXT));
        return;
      }
      const data: SocketData = { userId: user.id, tokenHash };
      socket.data = data;
      next();
    } catch (err) {
      ctx.log.error({ err }, 'handshake failed');
      next(new Error('Ошибка сервера, попробуйте позже'));
    }
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data as SocketData;
    const first = presence.add(userId);
    socket.on('disconnect', () => {
      if (!presence.remove(userId)) return;
      const at = nowIso();
      try {
        store.accounts.setLastSeen(userId, at);
      } catch (err) {
        ctx.log.warn({ err }, 'cannot record last-seen time');
      }
      announcer.announce({ userId, online: false, lastSeenAt: at });
    });
    try {
      void socket.join([userRoom(userId), ...store.chats.chatIdsOf(userId).map(chatRoom)]);
      if (first) {
        const u = store.accounts.userById(userId);
        announcer.announce({ userId, online: true, lastSeenAt: u?.last_seen_at ?? null });
      }
      registerHandlers(ctx, socket, (socket.data as SocketData).tokenHash);
    } catch (err) {
      ctx.log.error({ err }, 'connection setup failed');
      socket.disconnect(true);
    }
  });
}

/** An event's acknowledgement: its last argument, when the client asked for one. */
function ackOf(args: readonly unknown[]): Ack | null {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : null;
}

function payloadOf(args: readonly unknown[], ack: Ack | null): unknown {
  return ack ? (args.length > 1 ? args[0] : undefined) : args[0];
}

function registerHandlers(ctx: Ctx, socket: Socket, tokenHash: string): void {
  const { store, hub, opts } = ctx;

  const flood = new FloodGuard(opts.floodLimits);

  // The last real check of this connection's session, reused by read reports for up to a second
  // after it: blocks, revocations and password changes close the connection anyway, and a chat that
  // everyone has open sends one report per member per message.
  let checked: { user: UserRow; at: number } | null = null;
  /**
   * Before any work: a refused event costs this connection's budget check and nothing else.
   * True when the event was refused (and told so).
   */
  const floodRefused = (event: string, payload: unknown, ack: Ack | null): boolean => {
    const flooded = flood.refusal(event, payload);
    if (flooded === null) return false;
    ack?.({ ok: false, error: flooded });
    return true;
  };
  /** The session's user, or null once the connection has been told and closed. */
  const sessionUser = (ack: Ack | null, reuseSessionCheck: boolean): UserRow | null => {
    // The session is checked on every event: a revoked token or a block takes effect at once.
    const at = performance.now();
    if (reuseSessionCheck && checked && at - checked.at < 1000) return checked.user;
    const me = store.accounts.userBySession(tokenHash);
    checked = me && !me.is_blocked ? { user: me, at } : null;
    if (checked) return checked.user;
    ack?.({ ok: false, error: me ? BLOCKED_TEXT : BAD_TOKEN_TEXT });
    socket.conn.close();
    return null;
  };
  const failed = (err: unknown, event: string, ack: Ack | null): void => {
    if (err instanceof HttpError) {
      ack?.({ ok: false, error: err.message });
    } else {
      ctx.log.error({ err, event }, 'realtime handler failed');
      ack?.({ ok: false, error: 'Внутренняя ошибка сервера' });
    }
  };

  /** Runs one event: refusals become {ok:false,error}, nothing escapes to crash the process. */
  const handle = (
    event: string,
    run: (me: UserRow, payload: unknown) => Json | void | Promise<Json | void>,
  ) => {
    socket.on(event, async (...args: unknown[]) => {
      const ack = ackOf(args);
      const payload = payloadOf(args, ack);
      if (floodRefused(event, payload, ack)) return;
      try {
        const me = sessionUser(ack, false);
        if (!me) return;
        const answer = await run(me, payload);
        ack?.(answer ?? { ok: true });
      } catch (err) {
        failed(err, event, ack);
      }
    });
  };

  const membership = (chatId: unknown, me: UserRow): number => {
    if (!isId(chatId)) throw refuse(BAD_PAYLOAD);
    if (store.chats.member(chatId, me.id)) return chatId;
    throw refuse(store.chats.chatById(chatId) ? NOT_MEMBER : 'Чат не найден');
  };

  const visibleMessage = (messageId: unknown, me: UserRow): MessageRow => {
    if (!isId(messageId)) throw refuse(BAD_PAYLOAD);
    const row = store.messages.messageById(messageId);
    if (!row) throw refuse('Сообщение не найдено');
    if (!store.chats.member(row.chat_id, me.id) && !isAdmin(me)) throw refuse(NOT_MEMBER);
    return row;
  };

  handle('chat:join', (me, payload) => {
    const chatId = typeof payload === 'number' ? payload : isObject(payload) ? payload.chatId : undefined;
    const around = isObject(payload) ? payload.aroundMessageId : undefined;
    if (around !== undefined && around !== null && !isId(around)) throw refuse(BAD_PAYLOAD);
    const id = membership(chatId, me);
    void socket.join(chatRoom(id));
    const target = isId(around) ? store.messages.messageById(around) : undefined;
    const rows =
      target && target.chat_id === id
        ? store.messages.messagesAround(id, target.id, opts.historyLimit)
        : store.messages.latestMessages(id, opts.historyLimit);
    const chat = store.chats.chatById(id);
    const pinned = chat?.pinned_message_id ? store.messages.messageById(chat.pinned_message_id) : undefined;
    return {
      ok: true,
      history: store.messages.messageRecords(rows),
      pinnedMessage: pinned ? store.messages.messageRecord(pinned) : null,
    };
  });

  handle('chat:message', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const chatId = membership(payload.chatId, me);
    const clientId =
      typeof payload.clientId === 'string' && payload.clientId.length > 0
        ? payload.clientId.slice(0, 100)
        : undefined;
    const text = cleanText(payload.text, MAX_TEXT);
    if (text === null)
      throw refuse(
        typeof payload.text === 'string' && payload.text.trim()
          ? 'Слишком длинное сообщение'
          : 'Пустое сообщение',
      );
    let replyToId: number | null = null;
    if (payload.replyToId !== undefined && payload.replyToId !== null) {
      const reply = isId(payload.replyToId) ? store.messages.messageById(payload.replyToId) : undefined;
      if (!reply || reply.chat_id !== chatId) throw refuse('Сообщение для ответа не найдено');
      replyToId = reply.id;
    }
    if (clientId !== undefined) {
      // A repeat of a send whose acknowledgement was lost: answer with what was stored, once.
      const stored = store.messages.messageByClientId(me.id, clientId);
      if (stored && stored.chat_id === chatId && stored.content === text && stored.reply_to_id === replyToId)
        return { ok: true, message: store.messages.messageRecord(stored), clientId };
      // Otherwise the same identifier for another message: stored as new, the identifier stays with the first.
    }
    const row = store.messages.insertMessage({
      chatId,
      userId: me.id,
      username: me.username,
      content: text,
      replyToId,
      clientId: clientId ?? null,
    });
    const message = deliverMessage(ctx, row);
    return { ok: true, message, ...(clientId !== undefined ? { clientId } : {}) };
  });

  handle('message:edit', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const row = visibleMessage(payload.messageId, me);
    if (row.user_id !== me.id) throw refuse('Можно редактировать только свои сообщения');
    if (!store.chats.member(row.chat_id, me.id)) throw refuse(NOT_MEMBER);
    const text = cleanText(payload.text, MAX_TEXT);
    if (text === null) throw refuse('Пустое сообщение');
    const updated = store.messages.messageRecord(store.messages.editMessage(row.id, text));
    hub.toChat(row.chat_id, 'message:edited', { ...updated, edited_at: updated.edited_at ?? nowIso() });
    return { ok: true, message: updated };
  });

  handle('message:delete', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const row = visibleMessage(payload.messageId, me);
    if (row.user_id !== me.id && !isAdmin(me)) throw refuse('Можно удалять только свои сообщения');
    removeMessage(ctx, row);
    if (row.user_id !== me.id)
      ctx.journal.write(`Удаление сообщения #${row.id} пользователя ${row.username}: ${me.username}`);
  });

  handle('chat:pin', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const chatId = membership(payload.chatId, me);
    const messageId = payload.messageId;
    if (messageId === null || messageId === undefined) {
      store.chats.setPinned(chatId, null);
      hub.toChat(chatId, 'chat:pinned', { chatId, message: null });
      return;
    }
    if (!isId(messageId)) throw refuse(BAD_PAYLOAD);
    const row = store.messages.messageById(messageId);
    if (!row || row.chat_id !== chatId) throw refuse('Сообщение не найдено');
    store.chats.setPinned(chatId, row.id);
    hub.toChat(chatId, 'chat:pinned', { chatId, message: store.messages.messageRecord(row) });
  });

  handle('message:react', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const row = visibleMessage(payload.messageId, me);
    if (!store.chats.member(row.chat_id, me.id)) throw refuse(NOT_MEMBER);
    const emoji = typeof payload.emoji === 'string' ? payload.emoji.trim() : '';
    if (emoji.length === 0 || emoji.length > 32 || /\s/.test(emoji)) throw refuse(BAD_PAYLOAD);
    store.messages.toggleReaction(row.id, me.id, emoji);
    hub.toChat(row.chat_id, 'message:reaction', {
      chatId: row.chat_id,
      messageId: row.id,
      reactions: store.messages.reactionsOf(row.id),
    });
  });

  handle('message:forward', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const source = visibleMessage(payload.messageId, me);
    if (!store.chats.member(source.chat_id, me.id)) throw refuse(NOT_MEMBER);
    const targets = idList(payload.targetChatIds, BAD_PAYLOAD, 50);
    if (targets.length === 0) throw refuse('Выберите чаты для пересылки');
    for (const t of targets) membership(t, me);
    // A forward of a forward still names the first author and message.
    const origin =
      source.forwarded_from_message_id !== null
        ? {
            username: source.forwarded_from_username ?? source.username,
            messageId: source.forwarded_from_message_id,
            chatId: source.forwarded_from_chat_id ?? source.chat_id,
          }
        : { username: source.username, messageId: source.id, chatId: source.chat_id };
    const file =
      source.file_url !== null
        ? {
            url: source.file_url,
            name: source.file_name ?? '',
            type: source.file_type ?? 'application/octet-stream',
            size: source.file_size ?? 0,
          }
        : null;
    const rows = store.tx(() =>
      targets.map((chatId) =>
        store.messages.insertMessage({
          chatId,
          userId: me.id,
          username: me.username,
          content: source.content,
          file,
          forwardedFrom: origin,
        }),
      ),
    );
    return { ok: true, messages: rows.map((r) => deliverMessage(ctx, r)) };
  });

  handle('chat:typing', (me, payload) => {
    if (!isObject(payload)) throw refuse(BAD_PAYLOAD);
    const chatId = membership(payload.chatId, me);
    hub.toChatExcept(chatId, me.id, 'chat:typing', { chatId, username: me.username });
  });

  // Nobody waits for the answer: only a fault is worth a line in the log.
  const readFailed = (err: unknown): void => {
    if (err) failed(err, 'message:read', null);
  };
  const membershipRefusal = (chatId: number): HttpError =>
    refuse(store.chats.chatById(chatId) ? NOT_MEMBER : 'Чат не найден');
  // Written out, not through `handle`: the app sends one report per frame in every open chat, so a
  // report without an acknowledgement makes no promise or closure.
  socket.on('message:read', (...args: unknown[]) => {
    const ack = ackOf(args);
    const payload = payloadOf(args, ack);
    if (floodRefused('message:read', payload, ack)) return;
    try {
      const me = sessionUser(ack, true);
      if (!me) return;
      if (!isObject(payload) || !isId(payload.chatId)) throw refuse(BAD_PAYLOAD);
      const chatId = payload.chatId;
      const ids = idList(payload.messageIds, BAD_PAYLOAD, 5000);
      // Membership is checked where the mark is read: one lookup for both.
      if (!ack) {
        store.messages.queueRead(chatId, me.id, ids, readFailed);
        return;
      }
      store.messages.queueRead(chatId, me.id, ids, (err, member) => {
        if (err) failed(err, 'message:read', ack);
        else if (!member) failed(membershipRefusal(chatId), 'message:read', ack);
        else ack({ ok: true });
      });
    } catch (err) {
      failed(err, 'message:read', ack);
    }
  });
}
