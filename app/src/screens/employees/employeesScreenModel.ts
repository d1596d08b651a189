import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import { readPresenceUpdate } from '../../models/realtimeEvents';
import { failureText } from '../../services/apiClient';
import { Model, OneAtATime } from '../../ui/model';

export interface EmployeesApi {
  fetchUsers(): Promise<AppUser[]>;
  openDirectChat(userId: number): Promise<Chat>;
}

/** What the directory needs of the shared realtime connection, which it does not own. */
export interface EmployeesSocket {
  on(event: string, handler: (payload: unknown) => void): void;
  off(event: string, handler: (payload: unknown) => void): void;
  readonly connected?: boolean;
  onConnectionChange?(listener: () => void): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EmployeesDeps {
  username: string;
  api: () => EmployeesApi;
  socket: EmployeesSocket;
  /** Opens the chat screen; resolves when it has closed. */
  openChat(chat: Chat): Promise<void>;
  notice(text: string): void;
  now?: () => Date;
  timers?: Timers;
}

export const directoryLoadErrorText = 'Не удалось загрузить список сотрудников';

const minute = 60_000;

function wholeMinutesSince(time: Date, now: Date): number {
  return Math.floor((now.getTime() - time.getTime()) / minute);
}

/** The last-seen text of someone offline. */
export function formatLastSeen(time: Date | undefined, now: Date): string {
  if (time === undefined) return 'ещё не заходил(а)';
  const m = wholeMinutesSince(time, now);
  if (m < 1) return 'только что';
  if (m < 60) return `был(а) ${m} мин назад`;
  const h = Math.floor(m / 60);
  if (h < 24) return `был(а) ${h} ч назад`;
  return `был(а) ${Math.floor(h / 24)} дн назад`;
}

/** Milliseconds until `formatLastSeen(time)` reads differently, or undefined when it never will. */
export function lastSeenChangesIn(time: Date | undefined, now: Date): number | undefined {
  if (time === undefined) return undefined;
  const m = wholeMinutesSince(time, now);
  const nextMinutes =
    m < 1 ? 1 : m < 60 ? m + 1 : m < 1440 ? (Math.floor(m / 60) + 1) * 60 : (Math.floor(m / 1440) + 1) * 1440;
  return time.getTime() + nextMinutes * minute - now.getTime();
}

/** The badge after a name: only the main administrator has one. */
export function roleBadge(user: AppUser): string | undefined {
  return user.role === 'superadmin' ? 'Гл. админ' : undefined;
}

/** Keeps only the newest presence per user while the directory is still loading. */
type Pending = Map<number, { online: boolean; lastSeenAt: Date | undefined }>;

/** The company directory with live presence; a tap opens the direct chat with a colleague. */
export class EmployeesScreenModel extends Model {
  users: AppUser[] = [];
  loading = true;
  loadError: string | undefined;
  private pending: Pending | undefined = new Map();
  private readonly opening = new OneAtATime();
  private timer: unknown;
  private unsubscribeConnection: (() => void) | undefined;
  private wasConnected = true;
  private readonly onPresence = (payload: unknown) => this.onPresenceUpdate(payload);

  constructor(private readonly deps: EmployeesDeps) {
    super();
  }

  private get timers(): Timers {
    return this.deps.timers ?? globalThis;
  }

  now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  isOwn(user: AppUser): boolean {
    return user.username === this.deps.username;
  }

  statusText(user: AppUser): string {
    return user.online ? 'в сети' : formatLastSeen(user.lastSeenAt, this.now());
  }

  open(): void {
    const socket = this.deps.socket;
    socket.on('presence:update', this.onPresence);
    this.wasConnected = socket.connected ?? true;
    // Presence changes while the connection was down never arrive: read the directory again.
    this.unsubscribeConnection = socket.onConnectionChange?.(() => {
      const connected = socket.connected ?? true;
      if (connected && !this.wasConnected && !this.disposed && !this.loading) void this.reload();
      this.wasConnected = connected;
    });
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const users = await this.deps.api().fetchUsers();
      if (this.disposed) return;
      this.users = users;
      this.loading = false;
      this.applyPending();
    } catch {
      if (this.disposed) return;
      this.loadError = directoryLoadErrorText;
      this.loading = false;
      this.pending = undefined;
    }
    this.redraw();
  }

  private async reload(): Promise<void> {
    this.pending = new Map();
    try {
      const users = await this.deps.api().fetchUsers();
      if (this.disposed) return;
      this.users = users;
      this.applyPending();
    } catch {
      this.pending = undefined; // The list as it was stays; later events still apply.
      return;
    }
    this.redraw();
  }

  /**
   * Events that arrived while the list was being read are applied on top of it: they are at least
   * as new as the answer, so the list shows the newest state of everyone.
   */
  private applyPending(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    for (const [userId, presence] of pending) this.replace(userId, presence.online, presence.lastSeenAt);
  }

  onPresenceUpdate(payload: unknown): void {
    if (this.disposed) return;
    let event: ReturnType<typeof readPresenceUpdate>;
    try {
      event = readPresenceUpdate(payload);
    } catch {
      return; // An unreadable event changes nothing.
    }
    if (this.pending) {
      const earlier = this.pending.get(event.userId);
      this.pending.set(event.userId, {
        online: event.online,
        lastSeenAt: event.lastSeenAt ?? earlier?.lastSeenAt,
      });
      if (this.loading) return;
    }
    if (this.replace(event.userId, event.online, event.lastSeenAt)) this.redraw();
  }

  /** Replaces every record of the user by one with the new presence; false when none is listed. */
  private replace(userId: number, online: boolean, lastSeenAt: Date | undefined): boolean {
    let found = false;
    const next = this.users.map((user) => {
      if (user.id !== userId) return user;
      found = true;
      return user.withPresence(online, lastSeenAt ?? user.lastSeenAt);
    });
    if (found) this.users = next;
    return found;
  }

  async openDirectChat(user: AppUser): Promise<void> {
    if (this.isOwn(user)) return;
    // A second tap while the first is on its way would open the chat twice.
    const chat = await this.opening.run(async () => {
      try {
        return await this.deps.api().openDirectChat(user.id);
      } catch (error) {
        if (!this.disposed) this.deps.notice(failureText(error));
        return undefined;
      }
    });
    if (chat === undefined || this.disposed) return;
    await this.deps.openChat(chat);
  }

  /** Redraws now and again when the first last-seen text would change, so the line stays current. */
  private redraw(): void {
    this.notify();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed) return;
    const now = this.now();
    let soonest: number | undefined;
    for (const user of this.users) {
      if (user.online) continue;
      const wait = lastSeenChangesIn(user.lastSeenAt, now);
      if (wait !== undefined && (soonest === undefined || wait < soonest)) soonest = wait;
    }
    if (soonest === undefined) return;
    // A little late rather than early, so the redraw already sees the new text.
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        if (!this.disposed) this.redraw();
      },
      Math.max(soonest, 0) + 50,
    );
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.deps.socket.off('presence:update', this.onPresence);
    this.unsubscribeConnection?.();
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
