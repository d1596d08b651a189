import { DialogFooter } from '../../ui/DialogFooter';
import { IonCheckbox, IonInput, IonItem, IonList } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import { useModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { CreateChatDialogModel, type CreateChatApi } from './createChatDialogModel';

export function CreateChatDialog({
  api,
  candidates,
  close,
}: {
  api: CreateChatApi;
  candidates: AppUser[];
  close: CloseDialog<Chat>;
}) {
  const [model] = useState(() => new CreateChatDialogModel(api, candidates, (chat) => close(chat)));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const nameField = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void nameField.current?.setFocus(), 150);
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
        <h2>Создать чат</h2>
        <IonInput
          ref={nameField}
          className="tv-field"
          fill="outline"
          label="Название чата"
          labelPlacement="floating"
          value={model.name}
          onIonInput={(event) => model.setName(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void model.submit();
          }}
        />
        {candidates.length === 0 ? (
          <p className="tv-dialog-hint">Нет сотрудников для добавления</p>
        ) : (
          <IonList className="tv-member-list" lines="none">
            {candidates.map((user) => (
              <IonItem key={user.id}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={model.isSelected(user.id)}
                  onIonChange={() => model.toggle(user.id)}
                >
                  {user.username}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
        <DialogFooter
          error={model.formError}
          busy={model.saving}
          confirmLabel="Создать"
          busyLabel="Создание…"
          onCancel={() => close()}
        />
      </form>
    </div>
  );
}
