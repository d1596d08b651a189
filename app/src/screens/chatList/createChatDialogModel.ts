import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import { failureText } from '../../services/apiClient';
import { Model } from '../../ui/model';

export interface CreateChatApi {
  createChat(name: string, memberIds: number[]): Promise<Chat>;
}

/** The create-chat form: a name and the ticked colleagues, in the order ticked. */
export class CreateChatDialogModel extends Model {
  name = '';
  selectedIds: number[] = [];
  saving = false;
  formError: string | undefined;

  constructor(
    private readonly api: CreateChatApi,
    readonly candidates: readonly AppUser[],
    private readonly close: (chat: Chat) => void,
  ) {
    super();
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  isSelected(userId: number): boolean {
    return this.selectedIds.includes(userId);
  }

  toggle(userId: number): void {
    this.selectedIds = this.isSelected(userId)
      ? this.selectedIds.filter((id) => id !== userId)
      : [...this.selectedIds, userId];
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const name = this.name.trim();
    if (name === '') return;
    this.saving = true;
    this.formError = undefined;
    this.notify();
    let chat: Chat;
    try {
      chat = await this.api.createChat(name, [...this.selectedIds]);
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      this.formError = failureText(error);
      this.notify();
      return;
    }
    if (!this.disposed) this.close(chat);
  }
}
