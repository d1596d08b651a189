import { IonButton, IonCheckbox, IonItem, IonList, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppUser } from '../../models/appUser';
import { useModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { AddMembersDialogModel, type AddMembersApi } from './addMembersDialogModel';

/** Ticks colleagues who are not members yet; closes with true once they were added. */
export function AddMembersDialog({
  api,
  chatId,
  candidates,
  close,
}: {
  api: AddMembersApi;
  chatId: number;
  candidates: AppUser[];
  close: CloseDialog<boolean>;
}) {
  const [model] = useState(() => new AddMembersDialogModel(api, chatId, candidates, (added) => close(added)));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);

  return (
    <div className="tv-dialog-scroll">
      <form
        className="tv-dialog-body"
        onSubmit={(event) => {
          event.preventDefault();
          void model.submit();
        }}
      >
        <h2>Добавить участников</h2>
        {candidates.length === 0 ? (
          <p className="tv-dialog-hint">Некого добавить</p>
        ) : (
          <IonList className="tv-member-list" lines="none">
            {candidates.map((user) => (
              <IonItem key={user.id}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={model.isSelected(user.id)}
                  disabled={model.saving}
                  onIonChange={() => model.toggle(user.id)}
                >
                  {user.username}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
        {model.formError !== undefined && (
          <p className="tv-error-text" role="alert">
            {model.formError}
          </p>
        )}
        <div className="tv-dialog-actions">
          <IonButton fill="clear" onClick={() => model.cancel()}>
            Отмена
          </IonButton>
          <IonButton fill="clear" type="submit" disabled={!model.canSubmit}>
            {model.saving ? <IonSpinner name="crescent" aria-label="Добавление…" /> : 'Добавить'}
          </IonButton>
        </div>
      </form>
    </div>
  );
}
