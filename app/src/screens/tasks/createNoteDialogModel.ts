import { failureText } from '../../services/apiClient';
import { Model } from '../../ui/model';

export interface CreateNoteApi {
  createNote(text: string): Promise<void>;
}

export const noteEmptyText = 'Напишите текст заметки';

/** The new-note form. */
export class CreateNoteDialogModel extends Model {
  text = '';
  saving = false;
  formError: string | undefined;

  constructor(
    private readonly api: CreateNoteApi,
    private readonly close: () => void,
  ) {
    super();
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const text = this.text.trim();
    if (text === '') {
      this.formError = noteEmptyText;
      this.notify();
      return;
    }
    this.saving = true;
    this.formError = undefined;
    this.notify();
    try {
      await this.api.createNote(text);
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      this.formError = failureText(error);
      this.notify();
      return;
    }
    if (!this.disposed) this.close();
  }
}
