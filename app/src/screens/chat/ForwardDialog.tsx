/*
 * Draws a checklist of the given chats around a ForwardDialogModel, which holds the selection, the
 * submit state and the error text that each render reads back. A checkbox change goes to the
 * model's toggle, and the solid button calls its submit, which canSubmit gates. The dialog itself
 * keeps no state.
 */
import { IonButton, IonCheckbox, IonItem, IonList, IonSpinner } from '@ionic/react';

import type { Chat } from '../../models/chat';
import { useOwnedModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { ForwardDialogModel, type ForwardSocket } from './forwardDialogModel';

/** Picks the chats a message goes to; closes itself once the server has taken the forward. */
export function ForwardDialog({
  messageId,
  chats,
  socket,
  close,
}: {
  messageId: number;
  chats: readonly Chat[];
  socket: ForwardSocket;
  close: CloseDialog<true>;
}) {
  // The callback given to the model closes with true, while the cancel button calls close with no
  // value, so the opener can tell a finished forward from a dismissed dialog. With an empty chat
  // list the hint replaces the checkboxes, but the model and the buttons are still there.
  const model = useOwnedModel(() => new ForwardDialogModel(messageId, chats, socket, () => close(true)));

  return (
    <div className="tv-dialog-body tv-forward-dialog">
      <h2>Переслать сообщение</h2>
      {chats.length === 0 ? (
        <p className="tv-dialog-hint">Нет доступных чатов</p>
      ) : (
        <>
          <div className="tv-forward-caption">Кому</div>
          <IonList className="tv-forward-list" lines="none">
            {chats.map((chat) => (
              <IonItem key={chat.id}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={model.isSelected(chat.id)}
                  onIonChange={() => model.toggle(chat.id)}
                >
                  {chat.name}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        </>
      )}
      {model.error !== undefined && (
        <p className="tv-error-text" role="alert">
          {model.error}
        </p>
      )}
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Отмена
        </IonButton>
        <IonButton fill="solid" disabled={!model.canSubmit} onClick={() => model.submit()}>
          {model.submitting ? <IonSpinner name="crescent" aria-label="Пересылаем…" /> : 'Переслать'}
        </IonButton>
      </div>
    </div>
  );
}
