import type { AdminChat } from '../../models/adminChat';
import { failureText } from '../../services/apiClient';
import { Model, OneAtATime } from '../../ui/model';

export interface AdminChatsApi {
  fetchAdminChats(): Promise<AdminChat[]>;
  deleteAdminChat(chatId: number): Promise<void>;
  exportAdminChat(chatId: number): Promise<{ content: string; fileName: string }>;
}

export interface AdminChatsTabDeps {
  api: () => AdminChatsApi;
  confirm(title: string, text: string, yesLabel: string): Promise<boolean>;
  notice(text: string): void;
  /** Writes the text file and offers it through the share sheet. */
  share(fileName: string, content: string, text: string): Promise<void>;
  /** Resolves when the detail screen has closed. */
  openDetail(chat: AdminChat): Promise<void>;
}

export const chatsLoadErrorText = 'Не удалось загрузить список чатов';
export const exportFailedText = 'Не удалось экспортировать переписку';

/** The subtitle of a chat row. */
export function chatRowSubtitle(chat: AdminChat): string {
  return `Создал(а): ${chat.createdByUsername ?? '—'} · участников: ${chat.memberCount}`;
}

/** Every chat on the server: export, deletion and the way into a chat's detail. */
export class AdminChatsTabModel extends Model {
  chats: AdminChat[] = [];
  loading = true;
  error: string | undefined;
  /** One question at a time: a double tap must not stack two. */
  private readonly asking = new OneAtATime();
  /** One export at a time, so a double tap brings up one share sheet. */
  private readonly exporting = new OneAtATime();

  constructor(private readonly deps: AdminChatsTabDeps) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const chats = await this.deps.api().fetchAdminChats();
      if (this.disposed) return;
      this.chats = chats;
    } catch {
      if (this.disposed) return;
      this.error = chatsLoadErrorText;
    }
    this.loading = false;
    this.notify();
  }

  async confirmDelete(chat: AdminChat): Promise<void> {
    let yes = false;
    await this.asking.run(async () => {
      yes = await this.deps.confirm(
        'Удалить чат?',
        `Чат «${chat.name}» вместе со всей историей сообщений будет удалён безвозвратно.`,
        'Удалить',
      );
    });
    if (!yes || this.disposed) return;
    try {
      await this.deps.api().deleteAdminChat(chat.id);
    } catch (error) {
      if (!this.disposed) this.deps.notice(failureText(error));
      return;
    }
    if (!this.disposed) await this.load();
  }

  export(chat: AdminChat): Promise<void> {
    return this.exporting.run(async () => {
      try {
        const { content, fileName } = await this.deps.api().exportAdminChat(chat.id);
        if (this.disposed) return;
        await this.deps.share(fileName, content, `Экспорт переписки: ${chat.name}`);
      } catch {
        if (!this.disposed) this.deps.notice(exportFailedText);
      }
    });
  }

  async openDetail(chat: AdminChat): Promise<void> {
    await this.deps.openDetail(chat);
    if (!this.disposed) await this.load();
  }
}
