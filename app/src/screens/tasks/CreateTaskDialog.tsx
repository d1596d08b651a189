/*
 * Shows a form with an assignee list and a text field, both backed by a CreateTaskDialogModel. The
 * users are requested once the dialog is mounted, and a spinner takes the place of the fields
 * until loadingUsers turns false. Submitting runs the model's submit, whose success callback
 * closes the dialog with true, while cancelling closes it with no value.
 */
import { IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useOwnedModel } from '../../ui/model';
import { GrowingTextArea } from './GrowingTextArea';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import type { CloseDialog } from '../../ui/navigation';
import { assigneeLabel, CreateTaskDialogModel, type CreateTaskApi } from './createTaskDialogModel';

/** "Поставить задачу": an assignee (the user included) and what is to be done. */
export function CreateTaskDialog({
  api,
  username,
  close,
}: {
  api: CreateTaskApi;
  username: string;
  close: CloseDialog<true>;
}) {
  const model = useOwnedModel(() => new CreateTaskDialogModel(api, username, () => close(true)));
  // void discards the promise: React would otherwise take the effect's return value for a cleanup
  // function.
  useEffect(() => void model.loadUsers(), [model]);
  const textField = useRef<HTMLIonTextareaElement>(null);
  const loading = model.loadingUsers;
  // The text field is not rendered while the users load, so its ref is still empty then. The
  // second argument holds the focus back until the field exists.
  useFocusWhenShown(textField, !loading);

  return (
    <DialogForm title="Поставить задачу" onSubmit={() => void model.submit()}>
      {loading ? (
        <div className="tv-dialog-loading">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      ) : (
        <div className="tv-dialog-column">
          <IonSelect
            className="tv-field"
            fill="outline"
            aria-label="Кому"
            placeholder="Кому"
            interface="popover"
            value={model.selectedUserId}
            onIonChange={(event) => {
              const value: unknown = event.detail.value;
              // Ionic leaves the type of the value open. The options carry numeric user ids, so
              // whatever is not a number counts as no assignee.
              model.select(typeof value === 'number' ? value : undefined);
            }}
          >
            {model.users.map((user) => (
              <IonSelectOption key={user.id} value={user.id}>
                {assigneeLabel(user, username)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <GrowingTextArea
            ref={textField}
            label="Что нужно сделать"
            lines={3}
            value={model.text}
            onChange={(text) => model.setText(text)}
          />
        </div>
      )}
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        confirmLabel="Поставить"
        busyLabel="Создание…"
        onCancel={() => close()}
      />
    </DialogForm>
  );
}
