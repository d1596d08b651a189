import { IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useModel } from '../../ui/model';
import { DialogFooter } from '../../ui/DialogFooter';
import type { CloseDialog } from '../../ui/navigation';
import { CreateNoteDialogModel, type CreateNoteApi } from './createNoteDialogModel';

/** "Новая заметка": a private text of the user. */
export function CreateNoteDialog({ api, close }: { api: CreateNoteApi; close: CloseDialog<true> }) {
  const [model] = useState(() => new CreateNoteDialogModel(api, () => close(true)));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const textField = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void textField.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="tv-dialog-scroll">
      <form
        className="tv-dialog-body"
        onSubmit={(event) => {
          event.preventDefault();
          void model.submit();
        }}
      >
        <h2>Новая заметка</h2>
        <div className="tv-dialog-column">
          <p className="tv-dialog-caption">Видна только вам</p>
          <IonTextarea
            ref={textField}
            className="tv-field tv-grow-4"
            fill="outline"
            aria-label="Текст заметки"
            placeholder="Текст заметки"
            autoGrow
            rows={1}
            value={model.text}
            onIonInput={(event) => model.setText(String(event.detail.value ?? ''))}
          />
        </div>
        <DialogFooter
          error={model.formError}
          busy={model.saving}
          confirmLabel="Добавить"
          busyLabel="Сохранение…"
          onCancel={() => close()}
        />
      </form>
    </div>
  );
}
