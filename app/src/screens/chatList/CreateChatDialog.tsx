/*
 * Shows the form for a new chat: a name field, a checklist of users and a footer with the error
 * and buttons. Typing and ticking go straight to one model, and rendering reads the name, ticks,
 * error and busy state back from it. The chat that the model passes to its callback goes on to
 * close, so the opener receives it as the dialog's result.
 */
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import { useOwnedModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { UserChecklist } from '../../ui/UserChecklist';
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
  // Closing with a chat is how the opener learns that one was created; the cancel button calls
  // close with no argument instead.
  const model = useOwnedModel(() => new CreateChatDialogModel(api, candidates, (chat) => close(chat)));
  const nameField = useRef<HTMLIonInputElement>(null);
  useFocusWhenShown(nameField);

  return (
    <DialogForm title="Создать чат" onSubmit={() => void model.submit()}>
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
      <UserChecklist
        users={candidates}
        emptyText="Нет сотрудников для добавления"
        isSelected={(id) => model.isSelected(id)}
        onToggle={(id) => model.toggle(id)}
      />
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        confirmLabel="Создать"
        busyLabel="Создание…"
        onCancel={() => close()}
      />
    </DialogForm>
  );
}
