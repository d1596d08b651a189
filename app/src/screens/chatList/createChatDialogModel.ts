/*
 * Collects the input of the create-chat form and sends it as a trimmed name with the ticked ids.
 * Edits notify the view at once; `submit` ignores a second call while saving and hands the request
 * to the inherited `save`, whose answer goes to `close`.
 */
import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import { DialogFormModel, toggledId } from '../../ui/formModel';

export interface CreateChatApi {
  createChat(name: string, memberIds: number[]): Promise<Chat>;
}

/** The create-chat form: a name and the ticked colleagues, in the order ticked. */
export class CreateChatDialogModel extends DialogFormModel {
  name = '';
  selectedIds: number[] = [];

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
    this.selectedIds = toggledId(this.selectedIds, userId);
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const name = this.name.trim();
    if (name === '') return;
    const ids = [...this.selectedIds];
    const created = await this.save(() => this.api.createChat(name, ids));
    // `save` yields nothing after a refusal or a dismissal, so `close` only ever gets a real chat.
    if (created) this.close(created.answer);
  }
}
