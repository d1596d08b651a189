/*
 * Shows a form with a single text field and wires it to a CreateNoteDialogModel. Each input event
 * passes the text to setText, and submitting the form runs submit. When the model reports success
 * through its callback, the dialog closes with true; cancelling closes it with no value, which
 * lets the opener tell the two apart. The footer shows the model's error and busy state.
 */
import { useRef } from 'react';
import { useOwnedModel } from '../../ui/model';
import { GrowingTextArea } from './GrowingTextArea';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import type { CloseDialog } from '../../ui/navigation';
import { CreateNoteDialogModel, type CreateNoteApi } from './createNoteDialogModel';

/** "Новая заметка": a private text of the user. */
export function CreateNoteDialog({ api, close }: { api: CreateNoteApi; close: CloseDialog<true> }) {
  const model = useOwnedModel(() => new CreateNoteDialogModel(api, () => close(true)));
  const textField = useRef<HTMLIonTextareaElement>(null);
  useFocusWhenShown(textField);

  return (
    <DialogForm title="Новая заметка" onSubmit={() => void model.submit()}>
      <div className="tv-dialog-column">
        <p className="tv-dialog-caption">Видна только вам</p>
        <GrowingTextArea
          ref={textField}
          label="Текст заметки"
          lines={4}
          value={model.text}
          onChange={(text) => model.setText(text)}
        />
      </div>
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        confirmLabel="Добавить"
        busyLabel="Сохранение…"
        onCancel={() => close()}
      />
    </DialogForm>
  );
}
