/*
 * Keeps the ids ticked in the add dialog and turns them into one addChatMembers request. toggle
 * edits the selection and notifies, canSubmit gates submit, and close receives true after a
 * success or false on cancel. A failed save leaves the dialog open with the selection intact, so
 * the user can submit again.
 */
import type { AppUser } from '../../models/appUser';
import { DialogFormModel, toggledId } from '../../ui/formModel';

export interface AddMembersApi {
  addChatMembers(chatId: number, userIds: number[]): Promise<void>;
}

/** The colleagues ticked for a chat, in the order ticked, and the request that adds them. */
export class AddMembersDialogModel extends DialogFormModel {
  selectedIds: number[] = [];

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
    this.selectedIds = toggledId(this.selectedIds, userId);
    this.notify();
  }

  cancel(): void {
    this.close(false);
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // A copy, so the request does not share its array with the selection.
    const ids = [...this.selectedIds];
    if (await this.save(() => this.api.addChatMembers(this.chatId, ids))) this.close(true);
  }
}
