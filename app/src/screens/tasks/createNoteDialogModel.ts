/*
 * Holds the text of a new note and sends it trimmed, closing the dialog only once the request has
 * succeeded.
 */
import { DialogFormModel } from '../../ui/formModel';

export interface CreateNoteApi {
  createNote(text: string): Promise<void>;
}

export const noteEmptyText = 'Напишите текст заметки';

/** The new-note form. */
export class CreateNoteDialogModel extends DialogFormModel {
  text = '';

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
    // Drops a second submit while the first request runs, so that a double tap creates one note.
    if (this.saving) return;
    const text = this.text.trim();
    if (text === '') return this.refuse(noteEmptyText);
    if (await this.save(() => this.api.createNote(text))) this.close();
  }
}
