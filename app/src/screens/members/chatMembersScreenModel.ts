import type { AppUser } from '../../models/appUser';
import type { ChatMember } from '../../models/chatMember';
import { readChatRemoved, readMembersChanged } from '../../models/realtimeEvents';
import { failureText } from '../../services/apiClient';
import { Model, OneAtATime } from '../../ui/model';

export interface MembersApi {
  fetchChatMembers(chatId: number): Promise<ChatMember[]>;
  removeMemberFromChat(chatId: number, userId: number): Promise<void>;
  fetchUsers(): Promise<AppUser[]>;
}

/** What the screen needs of the realtime connection; it only listens. */
export interface MembersSocket {
  on(event: string, handler: (payload: unknown) => void): void;
  off(event: string, handler: (payload: unknown) => void): void;
  readonly connected?: boolean;
  onConnectionChange?(listener: () => void): () => void;
}

export interface MembersSession {
  readonly username: string | undefined;
  readonly role: string | undefined;
}

export interface ChatMembersDeps {
  chatId: number;
  chatName: string;
  isDefault: boolean;
  session: MembersSession;
  api: () => MembersApi;
  socket: MembersSocket;
  confirm(title: string, text: string, yesLabel: string): Promise<boolean>;
  notice(text: string): void;
  /** Shows the add dialog over the candidates; true when members were added. */
  openAddDialog(candidates: AppUser[]): Promise<boolean | undefined>;
}

export const membersLoadErrorText = 'Не удалось загрузить участников чата';
export const usersLoadErrorText = 'Не удалось загрузить список сотрудников';
export const noLongerMemberText = 'Вы больше не участник этого чата';
export const chatDeletedText = 'Чат удалён';

/**
 * Who may do what with a chat's members. Everyone may add (the server decides whether it accepts);
 * only administrators remove, never in a default chat, and nobody removes themselves here.
 */
export function memberRights(
  role: string | undefined,
  isDefault: boolean,
): { canAdd: boolean; canRemove: boolean } {
  const admin = role === 'admin' || role === 'superadmin';
  return { canAdd: true, canRemove: admin && !isDefault };
}

/** The first entry of each id, in the server's order: a row per person, and unique row keys. */
function distinct(members: ChatMember[]): ChatMember[] {
  const seen = new Set<number>();
  return members.filter((m) => !seen.has(m.id) && (seen.add(m.id), true));
}

/** The members of one chat, with removal for administrators and adding for everyone. */
export class ChatMembersScreenModel extends Model {
  members: ChatMember[] = [];
  loading = true;
  loadError: string | undefined;
  /** Set when the user is no longer in the chat (removed, or the chat deleted) while it is shown. */
  gone: string | undefined;
  private loadSeq = 0;
  /** One dialog or question at a time: a double tap must not stack two. */
  private readonly oneDialog = new OneAtATime();
  private readonly handlers: [string, (payload: unknown) => void][];
  private unsubscribeConnection: (() => void) | undefined;

  constructor(private readonly deps: ChatMembersDeps) {
    super();
    const mine = (read: (payload: unknown) => { chatId: number }, run: () => void) => (payload: unknown) => {
      try {
        if (read(payload).chatId !== deps.chatId) return;
      } catch {
        return; // An unreadable event changes nothing here.
      }
      if (!this.disposed) run();
    };
    this.handlers = [
      ['chat:membersChanged', mine(readMembersChanged, () => void this.refresh())],
      ['chat:left', mine(readChatRemoved, () => this.leave(noLongerMemberText))],
      ['chat:deleted', mine(readChatRemoved, () => this.leave(chatDeletedText))],
    ];
  }

  get title(): string {
    return `Участники · ${this.deps.chatName}`;
  }

  private get rights() {
    return memberRights(this.deps.session.role, this.deps.isDefault);
  }

  get canAdd(): boolean {
    return this.rights.canAdd && this.gone === undefined;
  }

  canRemove(member: ChatMember): boolean {
    return this.rights.canRemove && this.gone === undefined && member.username !== this.deps.session.username;
  }

  open(): void {
    const socket = this.deps.socket;
    for (const [event, handler] of this.handlers) socket.on(event, handler);
    // Changes while the connection was down never arrive: fetch the list again once it is back.
    let wasConnected = socket.connected ?? true;
    this.unsubscribeConnection = socket.onConnectionChange?.(() => {
      const connected = socket.connected ?? true;
      if (connected && !wasConnected && !this.disposed && this.gone === undefined) void this.refresh();
      wasConnected = connected;
    });
    void this.load();
  }

  /** Loads the list with a progress indicator in its place. */
  async load(): Promise<void> {
    this.loading = true;
    this.loadError = undefined;
    this.notify();
    await this.fetch(false);
  }

  /** Fetches the list again while the current one stays in view; a failure keeps it. */
  async refresh(): Promise<void> {
    if (this.loading) {
      // The running load may predate the change: its answer is dropped for a fresh one.
      await this.fetch(false);
      return;
    }
    await this.fetch(true);
  }

  private async fetch(quiet: boolean): Promise<void> {
    const seq = ++this.loadSeq;
    try {
      const members = await this.deps.api().fetchChatMembers(this.deps.chatId);
      if (this.disposed || seq !== this.loadSeq || this.gone !== undefined) return;
      this.members = distinct(members);
      this.loading = false;
      this.loadError = undefined;
    } catch {
      if (this.disposed || seq !== this.loadSeq || this.gone !== undefined) return;
      if (!quiet) {
        this.loadError = membersLoadErrorText;
        this.loading = false;
      }
    }
    this.notify();
  }

  private leave(text: string): void {
    this.gone = text;
    this.members = [];
    this.loading = false;
    this.loadSeq++;
    this.notify();
  }

  removeMember(member: ChatMember): Promise<void> {
    return this.oneDialog.run(async () => {
      const yes = await this.deps.confirm(
        'Удалить участника?',
        `«${member.username}» будет удалён(а) из чата.`,
        'Удалить',
      );
      if (!yes || this.disposed) return;
      try {
        await this.deps.api().removeMemberFromChat(this.deps.chatId, member.id);
      } catch (error) {
        if (!this.disposed) this.deps.notice(failureText(error));
        return;
      }
      if (this.disposed) return;
      this.members = this.members.filter((m) => m.id !== member.id);
      this.notify();
    });
  }

  openAddMembersDialog(): Promise<void> {
    return this.oneDialog.run(async () => {
      let users: AppUser[];
      try {
        users = await this.deps.api().fetchUsers();
      } catch {
        if (!this.disposed) this.deps.notice(usersLoadErrorText);
        return;
      }
      if (this.disposed) return;
      const memberIds = new Set(this.members.map((m) => m.id));
      const candidates = users.filter((user) => !memberIds.has(user.id));
      const added = await this.deps.openAddDialog(candidates);
      if (added === true && !this.disposed) await this.refresh();
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const [event, handler] of this.handlers) this.deps.socket.off(event, handler);
    this.unsubscribeConnection?.();
  }
}
