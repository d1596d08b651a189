import type { AppUser } from '../../models/appUser';
import { failureText } from '../../services/apiClient';
import { Model } from '../../ui/model';

export interface AddMembersApi {
  addChatMembers(chatId: number, userIds: number[]): Promise<void>;
}

/** The colleagues ticked for a chat, in the order ticked, and the request that adds them. */
export class AddMembersDialogModel extends Model {
  selectedIds: number[] = [];
  saving = false;
  formError: string | undefined;

  constructor(
    private readonly api: AddMembersApi,
    private readonly chatId: number,
    readonly candidates: readonly AppUser[],
    private readonly close: (added: boolean) => void,
  ) {
    super();
  }

  get canSubmit(): boolean {
    return this.selectedIds.length > 0 && !this.saving;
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

  cancel(): void {
    this.close(false);
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.saving = true;
    this.formError = undefined;
    this.notify();
    try {
      await this.api.addChatMembers(this.chatId, [...this.selectedIds]);
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      this.formError = failureText(error);
      this.notify();
      return;
    }
    if (!this.disposed) this.close(true);
  }
}
