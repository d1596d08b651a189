import type { Chat } from '../../models/chat';
import type { ChatMember } from '../../models/chatMember';
import { ChatMessage } from '../../models/chatMessage';
import { isJsonObject } from '../../models/decoding';
import {
  AckFailureText,
  ackErrorText,
  readChatRead,
  readMessageDeleted,
  readMessageEdited,
  readMuteEvent,
  readReactionUpdate,
  readTyping,
} from '../../models/realtimeEvents';
import { Model } from '../../ui/model';
import type { ChatSocket, EventHandler } from './chatSocket';
import { displayFrames, FrameBatch, ListedIds, type FrameScheduler } from './liveMessages';
import { mergeHistory } from './historyMerge';
import { applyMention, getMentionQuery, insertAtCursor } from './mentions';

export const typingExpiryMs = 3000;
export const typingThrottleMs = 2000;
export const highlightMs = 1600;
export const jumpDurationMs = 350;
export const draftSaveDelayMs = 1000;
/** An own message not acknowledged within this time shows "Не отправлено" (a later answer still confirms it). */
export const sendAckTimeoutMs = 10_000;
/** A jump target lands this fraction of the viewport below the top edge. */
export const jumpAlignment = 0.3;
export const maxMentionSuggestions = 8;

export const notLoadedText = 'Сообщение не найдено среди последних загруженных';

/** Moves the message list; attached by the view once the list exists. */
export interface ListController {
  /** Shows the item at once, its bottom at the bottom edge (used for the last message). */
  jumpTo(index: number): void;
  /** Animates so that the item's top lands `alignment` × viewport below the top edge. */
  animateTo(index: number, durationMs: number, alignment: number): void;
}

export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Session {
  readonly token: string | undefined;
  readonly username: string | undefined;
  readonly role: string | undefined;
}

export interface ChatScreenDeps {
  chat: Chat;
  socket: ChatSocket;
  aroundMessageId?: number | undefined;
  session: Session;
  api: (token: string | undefined) => {
    fetchChatMembers(chatId: number): Promise<ChatMember[]>;
    fetchChats(): Promise<Chat[]>;
  };
  /** Opens another chat screen on top of this one, around a message. */
  openChat: (chat: Chat, aroundMessageId: number) => void;
  drafts: {
    load(chatId: number): Promise<string | undefined>;
    save(chatId: number, text: string): Promise<void>;
  };
  notice: (text: string) => void;
  /** The emoji sheet; completes with none when dismissed. */
  pickEmoji: () => Promise<string | undefined>;
  clock?: Clock;
  /** When live messages are applied: once per frame of the display by default. */
  frames?: FrameScheduler;
}

/**
 * State and operations of one open conversation: history from the join, live updates, the composer
 * and the jump/highlight. The view draws it and reports input, layout and the visible items.
 */
export class ChatScreenModel extends Model {
  readonly chat: Chat;
  readonly aroundMessageId: number | undefined;

  messages: ChatMessage[] = [];
  loading = true;
  error: string | undefined;
  showScrollDown = false;
  uploading = false;
  pinnedMessage: ChatMessage | undefined;
  replyTo: ChatMessage | undefined;
  editingMessageId: number | undefined;
  members: ChatMember[] = [];
  mentionSuggestions: ChatMember[] = [];
  typingUsers: string[] = [];
  highlightedMessageId: number | undefined;
  lastTypingSentAt: number | undefined;

  /** Composer text and selection in UTF-16 offsets; a negative base means the cursor is not placed. */
  composerText = '';
  selectionBase = -1;
  selectionExtent = -1;
  /** Bumped when the program sets the text or cursor, so the view moves the field's caret. */
  composerRevision = 0;
  /** Bumped when a mode wants the user to type next (reply, edit); the view focuses the field. */
  focusRequest = 0;

  list: ListController | undefined;

  readonly socket: ChatSocket;
  private readonly deps: ChatScreenDeps;
  private readonly clock: Clock;
  private readonly typingTimers = new Map<string, unknown>();
  private highlightTimer: unknown;
  private afterLayoutActions: (() => void)[] = [];
  private draftTimer: unknown;
  private readonly revisions = new WeakMap<ChatMessage, number>();
  private readonly localKeys = new WeakMap<ChatMessage, string>();
  private nextLocalKey = 1;
  private readonly handlers: [string, EventHandler][];
  /** What `open` registered on the socket, to remove exactly those on `dispose`. */
  private registered: [string, EventHandler][] = [];
  private opened = false;
  /** Live messages waiting for the next frame, and the ids they are checked against. */
  private readonly incoming: FrameBatch<ChatMessage>;
  private readonly listedIds = new ListedIds();
  // Recovery after a dropped connection.
  private joinSeq = 0;
  /** The last join was emitted while disconnected: it goes out with the next connection. */
  private joinBuffered = false;
  private droppedSinceJoin = false;
  private stopWatchingConnection: (() => void) | undefined;
  private readonly sendTimers = new Map<ChatMessage, unknown>();
  /** Own messages whose acknowledgement was lost with a dropped connection; the re-join decides. */
  private readonly lostAcks = new Set<ChatMessage>();
  private lastClientIdTime = 0;

  constructor(deps: ChatScreenDeps) {
    super();
    this.deps = deps;
    this.chat = deps.chat;
    this.socket = deps.socket;
    this.aroundMessageId = deps.aroundMessageId;
    this.clock = deps.clock ?? systemClock;
    this.incoming = new FrameBatch(deps.frames ?? displayFrames, (batch) => this.applyIncoming(batch));
    this.handlers = [
      ['chat:message', (p) => this.onMessage(p)],
      ['chat:muteChanged', (p) => this.onMuteChanged(p)],
      ['message:reaction', (p) => this.onReaction(p)],
      ['message:edited', (p) => this.onEdited(p)],
      ['message:deleted', (p) => this.onDeleted(p)],
      ['chat:pinned', (p) => this.onPinned(p)],
      ['chat:typing', (p) => this.onTyping(p)],
      ['chat:read', (p) => this.onRead(p)],
    ];
  }

  get username(): string | undefined {
    return this.deps.session.username;
  }

  isOwn(message: ChatMessage): boolean {
    return message.username === this.username;
  }

  /** Changes with every in-place change of the message, so unchanged bubbles can skip redrawing. */
  revisionOf(message: ChatMessage): number {
    return this.revisions.get(message) ?? 0;
  }

  /** A stable list key: the id, or one fixed per local message object. */
  keyOf(message: ChatMessage): string {
    if (message.id !== undefined) return `m${message.id}`;
    let key = this.localKeys.get(message);
    if (key === undefined) {
      key = `l${this.nextLocalKey++}`;
      this.localKeys.set(message, key);
    }
    return key;
  }

  private touch(message: ChatMessage): void {
    this.revisions.set(message, this.revisionOf(message) + 1);
  }

  // --- Opening and closing ---

  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    // Every other event may refer to a message still waiting for its frame: that one goes first.
    this.registered = this.handlers.map(([event, handler]): [string, EventHandler] => [
      event,
      event === 'chat:message'
        ? handler
        : (payload) => {
            this.incoming.flush();
            handler(payload);
          },
    ]);
    for (const [event, handler] of this.registered) this.socket.on(event, handler);
    this.stopWatchingConnection = this.socket.onConnectionChange?.(() => this.onConnectionChange());
    this.join();
    this.loadMembers();
    this.loadDraft();
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.opened) for (const [event, handler] of this.registered) this.socket.off(event, handler);
    this.incoming.cancel();
    for (const timer of this.typingTimers.values()) this.clock.clearTimeout(timer);
    this.typingTimers.clear();
    if (this.highlightTimer !== undefined) this.clock.clearTimeout(this.highlightTimer);
    this.highlightTimer = undefined;
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    for (const timer of this.sendTimers.values()) this.clock.clearTimeout(timer);
    this.sendTimers.clear();
    this.disposed = true;
    this.list = undefined;
    this.afterLayoutActions = [];
    // Nothing waits for the write; DraftStorage serves later reads after it.
    if (this.opened) this.deps.drafts.save(this.chat.id, this.composerText.trim()).catch(() => undefined);
  }

  join(): void {
    const seq = ++this.joinSeq;
    this.joinBuffered = this.socket.connected === false;
    this.droppedSinceJoin = false;
    this.socket.joinChat(
      this.chat.id,
      (ack) => {
        if (this.disposed || seq !== this.joinSeq) return;
        if (!this.loading) {
          this.applyRejoin(ack);
          return;
        }
        if (ack.ok !== true) {
          this.error = ackErrorText(ack, AckFailureText.joinChat);
          this.loading = false;
          this.notify();
          return;
        }
        const history = Array.isArray(ack.history) ? ack.history : [];
        // One unreadable record must not hide the whole conversation: it is left out.
        const parsed = history.flatMap((json: unknown) => {
          try {
            return [ChatMessage.fromJson(json)];
          } catch {
            return [];
          }
        });
        // Messages sent before the answer are still waiting for their own acknowledgement, unless
        // the answer already holds them (their acknowledgement was lost with a dropped connection).
        const merged = mergeHistory(
          this.messages.filter((m) => m.id === undefined),
          parsed,
          this.username,
        );
        for (const local of merged.confirmed.keys()) this.forgetPending(local);
        this.messages = merged.messages;
        this.settleLostAcks(parsed);
        this.pinnedMessage = this.parseOptionalMessage(ack.pinnedMessage);
        this.loading = false;
        // Scrolls asked for while no list was shown would have found nothing to move; the history
        // decides where the list starts.
        this.afterLayoutActions = [];
        this.notify();
        const around = this.aroundMessageId;
        if (around === undefined) this.scrollToBottom();
        else this.afterLayout(() => this.scrollToMessage(around));
        this.markUnreadAsRead();
      },
      this.aroundMessageId,
    );
  }

  private parseOptionalMessage(json: unknown): ChatMessage | undefined {
    if (json === undefined || json === null) return undefined;
    try {
      return ChatMessage.fromJson(json);
    } catch {
      return undefined;
    }
  }

  loadMembers(): void {
    const token = this.deps.session.token;
    if (token === undefined) return;
    this.deps
      .api(token)
      .fetchChatMembers(this.chat.id)
      .then((members) => {
        if (this.disposed) return;
        this.members = members;
        this.notify();
      })
      .catch(() => undefined);
  }

  loadDraft(): void {
    this.deps.drafts
      .load(this.chat.id)
      .then((draft) => {
        if (this.disposed || !draft || this.composerText !== '') return;
        this.setComposer(draft, -1, -1, true);
      })
      .catch(() => undefined);
  }

  markUnreadAsRead(): void {
    const ids = this.messages.flatMap((m) => (m.id !== undefined && !this.isOwn(m) ? [m.id] : []));
    if (ids.length > 0) this.socket.markRead(this.chat.id, ids);
  }

  // --- Scrolling ---

  /** Queues an action for after the next layout of the list, and asks for that layout. */
  afterLayout(action: () => void): void {
    this.afterLayoutActions.push(action);
    this.notify();
  }

  /** Called by the view once the list has been laid out. */
  runAfterLayout(): void {
    const actions = this.afterLayoutActions;
    if (actions.length === 0) return;
    this.afterLayoutActions = [];
    for (const action of actions) action();
  }

  scrollToBottom(): void {
    this.afterLayout(() => {
      if (this.list && this.messages.length > 0) this.list.jumpTo(this.messages.length - 1);
    });
  }

  scrollToMessage(id: number): void {
    if (this.disposed) return;
    const index = this.messages.findIndex((m) => m.id === id);
    if (index < 0) {
      this.deps.notice(notLoadedText);
      return;
    }
    this.list?.animateTo(index, jumpDurationMs, jumpAlignment);
    if (this.highlightTimer !== undefined) this.clock.clearTimeout(this.highlightTimer);
    this.highlightedMessageId = id;
    this.notify();
    this.highlightTimer = this.clock.setTimeout(() => {
      this.highlightTimer = undefined;
      if (this.disposed) return;
      this.highlightedMessageId = undefined;
      this.notify();
    }, highlightMs);
  }

  /** The visible-items listener: `lastVisible` is the largest (even partly) visible index. */
  onScrollPositionsChanged(lastVisible: number | undefined): void {
    if (lastVisible === undefined || this.messages.length === 0) return;
    const show = lastVisible < this.messages.length - 1;
    if (show === this.showScrollDown) return;
    this.showScrollDown = show;
    this.notify();
  }

  // --- Composer ---

  /** Every change of the composer's text or cursor, typed or made by the program. */
  setComposer(text: string, base: number, extent: number = base, byProgram = false): void {
    const changed =
      text !== this.composerText || base !== this.selectionBase || extent !== this.selectionExtent;
    this.composerText = text;
    this.selectionBase = base;
    this.selectionExtent = extent;
    if (byProgram) this.composerRevision++;
    if (changed || byProgram) this.notify();
    this.onComposerTextChanged();
  }

  onComposerTextChanged(): void {
    if (this.disposed) return;
    this.scheduleDraftSave();
    if (this.composerText.trim() !== '') {
      const now = this.clock.now();
      if (this.lastTypingSentAt === undefined || now - this.lastTypingSentAt > typingThrottleMs) {
        this.lastTypingSentAt = now;
        this.socket.sendTyping(this.chat.id);
      }
    }
    const mention = getMentionQuery(this.composerText, this.selectionBase);
    if (!mention) {
      if (this.mentionSuggestions.length > 0) {
        this.mentionSuggestions = [];
        this.notify();
      }
      return;
    }
    const query = mention.query.toLowerCase();
    this.mentionSuggestions = this.members
      .filter((m) => m.username !== this.username && m.username.toLowerCase().startsWith(query))
      .slice(0, maxMentionSuggestions);
    this.notify();
  }

  /**
   * The draft is also written shortly after typing stops, not only on closing: a reload, or the
   * system ending the app in the background, must not lose it.
   */
  private scheduleDraftSave(): void {
    if (!this.opened) return;
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = this.clock.setTimeout(() => {
      this.draftTimer = undefined;
      if (this.disposed) return;
      this.deps.drafts.save(this.chat.id, this.composerText.trim()).catch(() => undefined);
    }, draftSaveDelayMs);
  }

  selectMention(member: ChatMember): void {
    const next = applyMention(this.composerText, this.selectionBase, member.username);
    if (!next) return;
    this.mentionSuggestions = [];
    this.setComposer(next.text, next.cursor, next.cursor, true);
  }

  async insertEmojiIntoComposer(): Promise<void> {
    const emoji = await this.deps.pickEmoji();
    if (emoji === undefined || this.disposed) return;
    const start = Math.min(this.selectionBase, this.selectionExtent);
    const next = insertAtCursor(this.composerText, start, emoji);
    this.setComposer(next.text, next.cursor, next.cursor, true);
  }

  startReply(message: ChatMessage): void {
    this.editingMessageId = undefined;
    this.replyTo = message;
    this.focusRequest++;
    this.notify();
  }

  startEdit(message: ChatMessage): void {
    if (message.id === undefined) return;
    this.replyTo = undefined;
    this.editingMessageId = message.id;
    this.focusRequest++;
    const text = message.content ?? '';
    this.setComposer(text, text.length, text.length, true);
  }

  cancelComposerExtra(): void {
    this.replyTo = undefined;
    this.editingMessageId = undefined;
    this.notify();
  }

  /** The close button of the reply or edit bar: leaves the mode and discards the typed text. */
  closeComposerExtra(): void {
    this.cancelComposerExtra();
    this.setComposer('', 0, 0, true);
  }

  send(): void {
    const text = this.composerText.trim();
    if (text === '') return;
    this.incoming.flush();
    this.deps.drafts.save(this.chat.id, '').catch(() => undefined);
    const editingId = this.editingMessageId;
    if (editingId !== undefined) {
      this.setComposer('', 0, 0, true);
      this.cancelComposerExtra();
      this.socket.editMessage(editingId, text, (ack) => {
        if (ack.ok === true || this.disposed) return;
        this.deps.notice(ackErrorText(ack, AckFailureText.editMessage));
      });
      return;
    }
    const replyToId = this.replyTo?.id;
    this.setComposer('', 0, 0, true);
    this.cancelComposerExtra();
    const now = this.clock.now();
    // The server answers a repeated client id with the message it stored: never two sends alike.
    this.lastClientIdTime = Math.max(now, this.lastClientIdTime + 1);
    const clientId = `c${this.lastClientIdTime}`;
    const local = ChatMessage.local({
      chatId: this.chat.id,
      content: text,
      createdAt: new Date(now),
      username: this.username ?? '',
      clientId,
    });
    this.messages = [...this.messages, local];
    this.notify();
    this.scrollToBottom();
    this.sendTimers.set(
      local,
      this.clock.setTimeout(() => {
        this.sendTimers.delete(local);
        if (!this.disposed && this.messages.includes(local)) this.markSendFailed(local);
      }, sendAckTimeoutMs),
    );
    this.socket.sendMessage(
      this.chat.id,
      text,
      clientId,
      (ack) => {
        if (this.disposed) return;
        this.incoming.flush();
        this.forgetPending(local);
        if (ack.ok !== true) {
          // A copy confirmed meanwhile (by the broadcast or a re-join) stays confirmed.
          if (this.messages.includes(local)) this.markSendFailed(local);
          return;
        }
        const rest = this.messages.filter((m) => m !== local);
        let stored: ChatMessage | undefined;
        try {
          stored = ChatMessage.fromJson(ack.message);
        } catch {
          // The server stored it but its copy is unreadable: the broadcast brings the message.
          stored = undefined;
        }
        this.messages =
          stored === undefined || rest.some((m) => m.id === stored.id) ? rest : [...rest, stored];
        this.notify();
      },
      replyToId,
    );
  }

  // --- Message actions ---

  toggleReaction(messageId: number, emoji: string): void {
    this.socket.toggleReaction(messageId, emoji);
  }

  togglePin(message: ChatMessage): void {
    const target =
      this.pinnedMessage !== undefined && this.pinnedMessage.id === message.id ? undefined : message.id;
    this.socket.pinMessage(this.chat.id, target, (ack) => {
      if (ack.ok === true || this.disposed) return;
      this.deps.notice(ackErrorText(ack, AckFailureText.pinMessage));
    });
  }

  deleteMessage(messageId: number): void {
    this.socket.deleteMessage(messageId, (ack) => {
      if (ack.ok === true || this.disposed) return;
      this.deps.notice(ackErrorText(ack, AckFailureText.deleteMessage));
    });
  }

  /** Whether the session may delete the message: own, or an administrator. */
  canDelete(message: ChatMessage): boolean {
    const role = this.deps.session.role;
    return this.isOwn(message) || role === 'admin' || role === 'superadmin';
  }

  canEdit(message: ChatMessage): boolean {
    return this.isOwn(message) && message.fileUrl === undefined && message.content !== undefined;
  }

  /** The forwarded header: shows the source message, here or in its own chat. */
  async jumpToForwardedOrigin(message: ChatMessage): Promise<void> {
    const sourceId = message.forwardedFromMessageId;
    if (sourceId === undefined) {
      this.deps.notice('Исходное сообщение недоступно');
      return;
    }
    const chatId = message.forwardedFromChatId;
    if (chatId === undefined || chatId === this.chat.id) {
      this.scrollToMessage(sourceId);
      return;
    }
    let chats: Chat[];
    try {
      chats = await this.deps.api(this.deps.session.token).fetchChats();
    } catch {
      if (!this.disposed) this.deps.notice('Не удалось открыть исходный чат');
      return;
    }
    if (this.disposed) return;
    const source = chats.find((c) => c.id === chatId);
    if (!source) this.deps.notice('Исходный чат недоступен');
    else this.deps.openChat(source, sourceId);
  }

  /** A file message the server created for an upload (or its broadcast, whichever came first). */
  addUploadedMessage(message: ChatMessage): void {
    if (this.disposed) return;
    this.incoming.flush();
    if (message.id === undefined || !this.messages.some((m) => m.id === message.id))
      this.messages = [...this.messages, message];
    this.notify();
    this.scrollToBottom();
  }

  // --- Live updates ---

  private findById(id: number): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  onMessage(payload: unknown): void {
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(payload);
    } catch {
      return;
    }
    if (message.chatId !== this.chat.id || this.disposed) return;
    this.incoming.add(message);
  }

  /**
   * The live messages of one frame: listed, drawn and scrolled to together, and reported read in
   * one report of the newest (reading a message reads everything before it).
   */
  private applyIncoming(batch: ChatMessage[]): void {
    if (this.disposed) return;
    const before = this.withoutConfirmedLocals(this.messages, batch);
    const next = this.listedIds.append(before, batch);
    if (next === this.messages) return;
    this.messages = next;
    // One redraw for the lot: the scroll to the end asks for it and runs after it.
    this.scrollToBottom();
    let newest: number | undefined;
    for (let i = before.length; i < next.length; i++) {
      const { id } = next[i]!;
      if (id !== undefined && !this.isOwn(next[i]!) && (newest === undefined || id > newest)) newest = id;
    }
    if (newest !== undefined) this.socket.markRead(this.chat.id, [newest]);
  }

  /** The stored copy of an own message whose acknowledgement is late or lost replaces it. */
  private withoutConfirmedLocals(list: ChatMessage[], batch: readonly ChatMessage[]): ChatMessage[] {
    let rest = list;
    for (const message of batch) {
      if (message.clientId === undefined || !this.isOwn(message)) continue;
      const local = rest.find((m) => m.id === undefined && m.clientId === message.clientId);
      if (!local) continue;
      this.forgetPending(local);
      rest = rest.filter((m) => m !== local);
    }
    return rest;
  }

  onEdited(payload: unknown): void {
    const event = tryRead(() => readMessageEdited(payload));
    if (!event || event.chatId !== this.chat.id || this.disposed) return;
    const message = this.findById(event.id);
    if (!message) return;
    message.content = event.content;
    message.editedAt = event.editedAt;
    this.touch(message);
    this.notify();
  }

  onDeleted(payload: unknown): void {
    const event = tryRead(() => readMessageDeleted(payload));
    if (!event || event.chatId !== this.chat.id || this.disposed) return;
    this.messages = this.messages.filter((m) => m.id !== event.id);
    if (this.editingMessageId === event.id) this.editingMessageId = undefined;
    if (this.replyTo !== undefined && this.replyTo.id === event.id) this.replyTo = undefined;
    this.notify();
  }

  onReaction(payload: unknown): void {
    const event = tryRead(() => readReactionUpdate(payload));
    if (!event || event.chatId !== this.chat.id || this.disposed) return;
    const message = this.findById(event.messageId);
    if (!message) return;
    message.reactions = event.reactions;
    this.touch(message);
    this.notify();
  }

  onPinned(payload: unknown): void {
    if (!isJsonObject(payload) || payload.chatId !== this.chat.id || this.disposed) return;
    const json = payload.message;
    if (json === undefined || json === null) this.pinnedMessage = undefined;
    else {
      const message = this.parseOptionalMessage(json);
      if (!message) return;
      this.pinnedMessage = message;
    }
    this.notify();
  }

  onRead(payload: unknown): void {
    const event = tryRead(() => readChatRead(payload));
    if (!event || this.disposed) return;
    const ids = new Set(event.messageIds);
    if (ids.size === 0) return;
    let changed = false;
    for (const message of this.messages) {
      if (message.id !== undefined && ids.has(message.id) && !message.isRead) {
        message.isRead = true;
        this.touch(message);
        changed = true;
      }
    }
    if (changed) this.notify();
  }

  onTyping(payload: unknown): void {
    const event = tryRead(() => readTyping(payload));
    if (!event || event.chatId !== this.chat.id || this.disposed) return;
    const name = event.username;
    // A repeated notice only restarts the timer; the line changes only for a new name.
    if (!this.typingUsers.includes(name)) {
      this.typingUsers = [...this.typingUsers, name];
      this.notify();
    }
    const running = this.typingTimers.get(name);
    if (running !== undefined) this.clock.clearTimeout(running);
    this.typingTimers.set(
      name,
      this.clock.setTimeout(() => {
        this.typingTimers.delete(name);
        if (this.disposed) return;
        this.typingUsers = this.typingUsers.filter((u) => u !== name);
        this.notify();
      }, typingExpiryMs),
    );
  }

  onMuteChanged(payload: unknown): void {
    const event = tryRead(() => readMuteEvent(payload));
    if (!event || event.chatId !== this.chat.id || this.disposed) return;
    this.chat.applyMute(event.mutedUntil, new Date(this.clock.now()));
    this.notify();
  }

  // --- Recovery after a dropped connection ---

  private onConnectionChange(): void {
    if (this.disposed) return;
    if (this.socket.connected === false) {
      this.droppedSinceJoin = true;
      // Whatever was sent on the connection that went down gets no acknowledgement now.
      for (const m of this.messages) if (m.id === undefined && !m.sendFailed) this.lostAcks.add(m);
      return;
    }
    // A join emitted while offline went out with this connection; else ask again for what was missed.
    if (this.joinBuffered) this.joinBuffered = false;
    else if (this.droppedSinceJoin) this.join();
  }

  /** The answer to a join made again after a drop: merged into what is shown, by id. */
  private applyRejoin(ack: Record<string, unknown>): void {
    this.incoming.flush();
    if (ack.ok !== true) {
      this.deps.notice(ackErrorText(ack, AckFailureText.joinChat));
      return;
    }
    const wasAtEnd = !this.showScrollDown;
    const history = Array.isArray(ack.history) ? ack.history : [];
    const parsed = history.flatMap((json: unknown) => {
      try {
        return [ChatMessage.fromJson(json)];
      } catch {
        return [];
      }
    });
    const merged = mergeHistory(this.messages, parsed, this.username);
    for (const local of merged.confirmed.keys()) this.forgetPending(local);
    for (const m of merged.changed) this.touch(m);
    this.messages = merged.messages;
    this.settleLostAcks(parsed);
    if (this.editingMessageId !== undefined && merged.removed.has(this.editingMessageId))
      this.editingMessageId = undefined;
    if (this.replyTo?.id !== undefined && merged.removed.has(this.replyTo.id)) this.replyTo = undefined;
    this.pinnedMessage = this.parseOptionalMessage(ack.pinnedMessage);
    this.notify();
    if (wasAtEnd && merged.added.length > 0) this.scrollToBottom();
    const unread = merged.added.flatMap((m) => (m.id !== undefined && !this.isOwn(m) ? [m.id] : []));
    if (unread.length > 0) this.socket.markRead(this.chat.id, unread);
  }

  /** After a join answer: own messages sent before a drop and not in the answer never got through. */
  private settleLostAcks(history: readonly ChatMessage[]): void {
    for (const local of [...this.lostAcks]) {
      this.lostAcks.delete(local);
      if (!this.messages.includes(local) || local.sendFailed) continue;
      const stored = history.some((m) => m.clientId === local.clientId && this.isOwn(m));
      if (!stored) this.markSendFailed(local);
    }
  }

  private markSendFailed(local: ChatMessage): void {
    this.forgetPending(local, false);
    if (local.sendFailed) return;
    local.sendFailed = true;
    this.touch(local);
    this.notify();
  }

  /** Stops the time limit of a local message and forgets that its acknowledgement was lost. */
  private forgetPending(local: ChatMessage, andLostAck = true): void {
    const timer = this.sendTimers.get(local);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.sendTimers.delete(local);
    if (andLostAck) this.lostAcks.delete(local);
  }

  /** The line under the chat name while anyone is typing. */
  get typingLine(): string | undefined {
    if (this.typingUsers.length === 0) return undefined;
    if (this.typingUsers.length === 1) return `${this.typingUsers[0]} печатает…`;
    return 'печатают: ' + this.typingUsers.join(', ');
  }
}

/** Reads an event payload; a payload of the wrong shape has no effect on the screen. */
function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
