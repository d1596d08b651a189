/*
 * Holds the state behind the admin view of one chat. Loading fills members and messages together;
 * a removal asks first, calls the server, then filters the local list by id. Each wait is followed
 * by a check of disposed, so an answer that comes after disposal changes no list and shows no
 * notice. The two kinds of removal share one question guard, so a question about a member also
 * holds back one about a message.
 */
import type { ChatMember } from '../../models/chatMember';
import type { ChatMessage } from '../../models/chatMessage';
import { failureText } from '../../services/apiClient';
import { Model, OneAtATime } from '../../ui/model';

export interface AdminChatDetailApi {
  fetchAdminChatMembers(chatId: number): Promise<ChatMember[]>;
  fetchAdminChatMessages(chatId: number): Promise<ChatMessage[]>;
  deleteAdminMessage(messageId: number): Promise<void>;
  removeChatMember(chatId: number, userId: number): Promise<void>;
}

export interface AdminChatDetailDeps {
  api: () => AdminChatDetailApi;
  chatId: number;
  chatName: string;
  isDefault: boolean;
  confirm(title: string, text: string, yesLabel: string): Promise<boolean>;
  notice(text: string): void;
}

export const detailLoadErrorText = 'Не удалось загрузить данные чата';

/** The subtitle of a message row: its file, else its text. */
export function messageRowSubtitle(message: ChatMessage): string {
  // Only undefined is tested, so an empty fileUrl still counts as a file.
  if (message.fileUrl !== undefined) return `Файл: ${message.fileName ?? ''}`;
  return message.content ?? '';
}

/**
 * One chat's members and messages as loaded once; removals change the snapshot locally. It
 * follows no realtime event.
 */
export class AdminChatDetailModel extends Model {
  members: ChatMember[] = [];
  messages: ChatMessage[] = [];
  loading = true;
  error: string | undefined;
  /** One question at a time: a double tap must not stack two. */
  private readonly asking = new OneAtATime();

  constructor(private readonly deps: AdminChatDetailDeps) {
    super();
  }

  get chatName(): string {
    return this.deps.chatName;
  }

  /**
   * When another question is still open, the callback does not run and yes stays false, so callers
   * see a blocked tap as a refusal.
   */
  private async ask(title: string, text: string): Promise<boolean> {
    let yes = false;
    await this.asking.run(async () => {
      yes = await this.deps.confirm(title, text, 'Удалить');
    });
    return yes;
  }

  /** Members of the company-wide chat cannot be removed. */
  get canKick(): boolean {
    return !this.deps.isDefault;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    const api = this.deps.api();
    // Both requests run at once.
    const members = api.fetchAdminChatMembers(this.deps.chatId);
    const messages = api.fetchAdminChatMessages(this.deps.chatId);
    // allSettled waits for both answers and does not reject, so a failure of one request leaves no
    // unhandled rejection of the other. The lists are replaced together or not at all.
    const [m, s] = await Promise.allSettled([members, messages]);
    if (this.disposed) return;
    if (m.status === 'fulfilled' && s.status === 'fulfilled') {
      this.members = m.value;
      this.messages = s.value;
    } else {
      this.error = detailLoadErrorText;
    }
    this.loading = false;
    this.notify();
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const messageId = message.id;
    // The server call needs an id, so a message without one ends here, before a question is asked.
    if (messageId === undefined) return;
    const yes = await this.ask('Удалить сообщение?', '');
    if (!yes || this.disposed) return;
    try {
      await this.deps.api().deleteAdminMessage(messageId);
    } catch (error) {
      // The return after this skips the filter below, so a message the server did not delete stays
      // listed.
      if (!this.disposed) this.deps.notice(failureText(error));
      return;
    }
    if (this.disposed) return;
    this.messages = this.messages.filter((m) => m.id !== messageId);
    this.notify();
  }

  async kickMember(member: ChatMember): Promise<void> {
    const yes = await this.ask('Удалить участника?', `«${member.username}» будет удалён(а) из чата.`);
    if (!yes || this.disposed) return;
    try {
      await this.deps.api().removeChatMember(this.deps.chatId, member.id);
    } catch (error) {
      if (!this.disposed) this.deps.notice(failureText(error));
      return;
    }
    if (this.disposed) return;
    this.members = this.members.filter((m) => m.id !== member.id);
    this.notify();
  }
}
