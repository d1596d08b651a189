import type { Chat } from '../../models/chat';
import {
  readChatCreated,
  readChatRemoved,
  readMessageSummary,
  readMuteEvent,
  readRoleChanged,
} from '../../models/realtimeEvents';
import type { AppUser } from '../../models/appUser';
import { Model, OneAtATime } from '../../ui/model';
import { pluralRu } from '../../ui/plurals';

/** What the list needs of the realtime connection. */
export interface ListSocket {
  connect(token: string): void;
  onConnectError(handler: (text: string) => void): void;
  on(event: string, handler: (payload: unknown) => void): void;
  dispose(): void;
  /** Told each time the connection is back after a drop; returns the unsubscription. */
  onReconnect?(listener: (recovered: boolean) => void): () => void;
}

/** What the list asks of the REST interface. */
export interface ListApi {
  fetchChats(): Promise<Chat[]>;
  fetchTasksAssignedToMe(): Promise<readonly { readonly isDone: boolean }[]>;
  fetchUsers(): Promise<AppUser[]>;
}

/** The hit of a search across all chats, as far as the list reads it. */
export interface SearchHit {
  id: number;
  chatId: number;
}

export interface ListSession {
  readonly token: string | undefined;
  readonly username: string | undefined;
  updateRole(role: string): Promise<void>;
  logout(): Promise<void>;
}

export interface ListPush {
  init(openChat: (chatId: number) => void): Promise<void>;
  registerToken(token: string): Promise<void>;
  unregisterToken(token: string): Promise<void>;
}

export interface ListDrafts {
  loadAll(): Promise<Map<number, string>>;
}

/**
 * The pages and dialogs the list opens. Each resolves when its page or dialog has closed. The
 * optional ones belong to screens that may not be part of the build; without them the list shows
 * no control for them.
 */
export interface ListDestinations<S extends ListSocket, A> {
  openChat(chat: Chat, socket: S, aroundMessageId?: number): Promise<void>;
  openSearch(api: A): Promise<SearchHit | undefined>;
  openCreateChat(token: string, candidates: AppUser[]): Promise<Chat | undefined>;
  openChangePassword(token: string): Promise<unknown>;
  openAbout(): Promise<unknown>;
  openTasks(token: string, username: string): Promise<void>;
  openEmployees(token: string, username: string, socket: S): Promise<void>;
  showNotice(text: string): void;
}

export interface ChatListDeps<S extends ListSocket, A extends ListApi> {
  session: ListSession;
  api: (token: string | undefined) => A;
  socket: S;
  drafts: ListDrafts;
  push: ListPush;
  to: ListDestinations<S, A>;
  now?: () => Date;
  /**
   * The list's answer when start-up already asked for it with this session's token: the chats
   * when they are in already (the list then opens with them), else the promise of them.
   */
  prefetchedChats?: (token: string | undefined) => Chat[] | Promise<Chat[]> | undefined;
}

export const bugReportMissingText = 'Чат "Баг репорт" пока не создан — обратитесь к администратору.';
export const loadErrorText = 'Не удалось загрузить список чатов';

const memberWord = { one: 'участник', few: 'участника', many: 'участников' };

/** The member line of a chat row without a draft. */
export function presenceLine(chat: Chat): string {
  if (chat.isDirect) return chat.onlineCount > 0 ? 'в сети' : 'не в сети';
  const n = chat.memberCount;
  return `${n} ${pluralRu(n, memberWord)}, ${chat.onlineCount} в сети`;
}

/** The unread badge text, or undefined when there is none. */
export function unreadBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/** Runs an event handler; a payload it cannot read leaves the screen as it was. */
function guarded(handler: (payload: unknown) => void): (payload: unknown) => void {
  return (payload) => {
    try {
      handler(payload);
    } catch {
      // Bad server data has no effect on the list.
    }
  };
}

/** The signed-in hub: the user's chats kept current by realtime events, and the ways out of it. */
export class ChatListScreenModel<
  S extends ListSocket = ListSocket,
  A extends ListApi = ListApi,
> extends Model {
  readonly socket: S;
  chats: Chat[] = [];
  loading = true;
  loadError: string | undefined;
  openTaskCount = 0;
  private readonly creatingChat = new OneAtATime();
  drafts = new Map<number, string>();
  /** Chats opened through `openChat` that are still open, innermost last. */
  private openChatIds: number[] = [];
  private started = false;
  /** While a load of the chats runs: the changes events made meanwhile, to apply on its answer. */
  private loadReplay: ((chats: Chat[]) => Chat[])[] | undefined;
  private reloadSeq = 0;
  /** Start-up's answer while it is still on its way. */
  private prefetched: Promise<Chat[]> | undefined;

  constructor(private readonly deps: ChatListDeps<S, A>) {
    super();
    this.socket = deps.socket;
    const prefetched = deps.prefetchedChats?.(deps.session.token);
    if (Array.isArray(prefetched)) {
      // The first drawing of the list already has its rows.
      this.chats = prefetched;
      this.loading = false;
    } else this.prefetched = prefetched;
  }

  /** The chat open from the list right now, whose messages do not count as unread. */
  get openedChatId(): number | undefined {
    return this.openChatIds[this.openChatIds.length - 1];
  }

  private visibleCache: { from: Chat[]; visible: Chat[] } | undefined;

  /** The chats shown as rows: all but the bug-report chat, in the server's order. The same array
   *  while `chats` is unchanged, so a counter change does not hand the list new data. */
  get visibleChats(): Chat[] {
    if (this.visibleCache?.from !== this.chats)
      this.visibleCache = { from: this.chats, visible: this.chats.filter((chat) => !chat.isBugReport) };
    return this.visibleCache.visible;
  }

  get username(): string {
    return this.deps.session.username ?? '';
  }

  private get session(): ListSession {
    return this.deps.session;
  }

  private client(): A {
    return this.deps.api(this.session.token);
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const token = this.session.token ?? '';
    const socket = this.socket;
    socket.connect(token);
    socket.onConnectError((text) => {
      if (this.disposed) return;
      if (text.includes('токен') || text.includes('заблокирован')) void this.session.logout();
    });
    socket.on(
      'chat:message',
      guarded((payload) => this.onIncomingMessage(payload)),
    );
    socket.on(
      'role:changed',
      guarded((payload) => {
        const { role } = readRoleChanged(payload);
        if (!this.disposed) void this.session.updateRole(role).catch(() => undefined);
      }),
    );
    socket.on(
      'chat:created',
      guarded((payload) => {
        this.appendChat(readChatCreated(payload));
      }),
    );
    socket.on(
      'chat:muteChanged',
      guarded((payload) => this.onMuteChanged(payload)),
    );
    for (const event of ['chat:left', 'chat:deleted', 'chat:hidden'])
      socket.on(
        event,
        guarded((payload) => this.removeChat(payload)),
      );
    for (const event of ['task:new', 'task:updated', 'task:deleted'])
      socket.on(event, () => void this.refreshTaskCount());
    socket.onReconnect?.(() => void this.reloadAfterReconnect());

    void this.refreshTaskCount();
    void this.loadDrafts();

    if (this.loading) await this.loadFirst();
    if (this.disposed) return;

    try {
      await this.deps.push.init((chatId) => this.openChatById(chatId));
    } catch {
      // Push is a convenience: the list works without it.
    }
    if (this.disposed) return;
    void this.deps.push.registerToken(token).catch(() => undefined);
  }

  private async loadFirst(): Promise<void> {
    this.loadReplay = [];
    try {
      const prefetched = this.prefetched;
      this.prefetched = undefined;
      const chats = await (prefetched ?? this.client().fetchChats());
      if (this.disposed) return;
      this.chats = this.replayed(chats);
      this.loading = false;
      this.notify();
    } catch {
      if (this.disposed) return;
      this.loadReplay = undefined;
      this.loadError = loadErrorText;
      this.loading = false;
      this.notify();
    }
  }

  /**
   * Events missed while the connection was down are gone: the chats, their counters, the drafts
   * and the task count are read again. Chats keep their records and places; new ones come last.
   */
  async reloadAfterReconnect(): Promise<void> {
    if (this.disposed || this.loading) return;
    void this.refreshTaskCount();
    void this.loadDrafts();
    const seq = ++this.reloadSeq;
    this.loadReplay = [];
    let fresh: Chat[];
    try {
      fresh = await this.client().fetchChats();
    } catch {
      if (seq === this.reloadSeq) this.loadReplay = undefined;
      return;
    }
    if (this.disposed || seq !== this.reloadSeq) return;
    const answer = this.replayed(fresh);
    if (this.loadError !== undefined) {
      this.loadError = undefined;
      this.chats = answer;
    } else {
      const byId = new Map(answer.map((c) => [c.id, c]));
      const kept = this.chats.filter((c) => byId.has(c.id));
      for (const chat of kept) chat.refreshFrom(byId.get(chat.id) as Chat);
      const known = new Set(kept.map((c) => c.id));
      this.chats = [...kept, ...answer.filter((c) => !known.has(c.id))];
    }
    // A chat open from the list is being read right now.
    for (const chat of this.chats) if (this.openChatIds.includes(chat.id)) chat.unreadCount = 0;
    this.notify();
  }

  onIncomingMessage(payload: unknown): void {
    const { chatId, username: sender } = readMessageSummary(payload);
    if (sender === this.session.username || chatId === this.openedChatId) return;
    const chat = this.chats.find((c) => c.id === chatId);
    if (!chat || this.disposed) return;
    chat.unreadCount += 1;
    this.notify();
  }

  removeChat(payload: unknown): void {
    const { chatId } = readChatRemoved(payload);
    if (this.disposed) return;
    this.change((chats) => {
      const remaining = chats.filter((chat) => chat.id !== chatId);
      return remaining.length === chats.length ? chats : remaining;
    });
  }

  private onMuteChanged(payload: unknown): void {
    const { chatId, mutedUntil } = readMuteEvent(payload);
    if (this.disposed) return;
    const now = this.deps.now?.() ?? new Date();
    this.change((chats) => {
      chats.find((c) => c.id === chatId)?.applyMute(mutedUntil, now);
      return chats;
    }, true);
  }

  private appendChat(chat: Chat): void {
    if (this.disposed) return;
    this.change((chats) => (chats.some((c) => c.id === chat.id) ? chats : [...chats, chat]));
  }

  /**
   * Applies a change made by an event to the list, and again to the answer of a load still
   * running: that answer may predate the event, and must not undo it.
   */
  private change(apply: (chats: Chat[]) => Chat[], inPlace = false): void {
    this.loadReplay?.push(apply);
    const next = apply(this.chats);
    if (next === this.chats && !inPlace) return;
    this.chats = next;
    this.notify();
  }

  /** A load's answer with the changes that events made while it ran. */
  private replayed(answer: Chat[]): Chat[] {
    let chats = answer;
    for (const apply of this.loadReplay ?? []) chats = apply(chats);
    this.loadReplay = undefined;
    return chats;
  }

  async openChat(chat: Chat): Promise<void> {
    this.openChatIds.push(chat.id);
    chat.unreadCount = 0;
    this.notify();
    try {
      await this.deps.to.openChat(chat, this.socket);
    } finally {
      // The innermost registration of this chat goes, so an outer open chat keeps its place.
      const index = this.openChatIds.lastIndexOf(chat.id);
      if (index >= 0) this.openChatIds.splice(index, 1);
    }
    let drafts: Map<number, string> | undefined;
    try {
      drafts = await this.deps.drafts.loadAll();
    } catch {
      drafts = undefined;
    }
    if (this.disposed) return;
    if (drafts) this.drafts = drafts;
    this.notify();
  }

  openChatById(chatId: number): void {
    // Push keeps the last callback it was given; after sign-out it must open nothing.
    if (this.disposed) return;
    const chat = this.chats.find((c) => c.id === chatId);
    if (chat) void this.openChat(chat);
  }

  async refreshTaskCount(): Promise<void> {
    if (this.session.token === undefined) return;
    try {
      const tasks = await this.client().fetchTasksAssignedToMe();
      if (this.disposed) return;
      this.openTaskCount = tasks.filter((task) => !task.isDone).length;
      this.notify();
    } catch {
      // The badge keeps its last value.
    }
  }

  async loadDrafts(): Promise<void> {
    try {
      const drafts = await this.deps.drafts.loadAll();
      if (this.disposed) return;
      this.drafts = drafts;
      this.notify();
    } catch {
      // Rows show their member line instead.
    }
  }

  // --- Top bar and account menu ---

  async openTasksScreen(): Promise<void> {
    await this.deps.to.openTasks(this.session.token ?? '', this.username);
    await this.refreshTaskCount();
  }

  openEmployeesScreen(): void {
    void this.deps.to.openEmployees(this.session.token ?? '', this.username, this.socket);
  }

  openBugReportChat(): void {
    const chat = this.chats.find((c) => c.isBugReport);
    if (chat) void this.openChat(chat);
    else this.deps.to.showNotice(bugReportMissingText);
  }

  openChangePasswordDialog(): void {
    void this.deps.to.openChangePassword(this.session.token ?? '');
  }

  openAboutDialog(): void {
    void this.deps.to.openAbout();
  }

  /** Signs out without waiting for anything: the device is unregistered with the old token. */
  logout(): void {
    const token = this.session.token;
    if (token !== undefined) void this.deps.push.unregisterToken(token).catch(() => undefined);
    this.socket.dispose();
    void this.session.logout().catch(() => undefined);
  }

  openCreateChatDialog(): Promise<void> {
    return this.creatingChat.run(async () => {
      const token = this.session.token ?? '';
      const username = this.session.username;
      let users: AppUser[];
      try {
        users = await this.deps.api(token).fetchUsers();
      } catch {
        if (!this.disposed) this.deps.to.showNotice('Не удалось загрузить список сотрудников');
        return;
      }
      if (this.disposed) return;
      const candidates = users.filter((user) => user.username !== username);
      const created = await this.deps.to.openCreateChat(token, candidates);
      if (created) this.appendChat(created);
    });
  }

  async openGlobalSearch(): Promise<void> {
    const hit = await this.deps.to.openSearch(this.client());
    if (!hit || this.disposed) return;
    const chat = this.chats.find((c) => c.id === hit.chatId);
    if (!chat) {
      this.deps.to.showNotice('Чат с этим сообщением недоступен');
      return;
    }
    await this.deps.to.openChat(chat, this.socket, hit.id);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.socket.dispose();
  }
}
