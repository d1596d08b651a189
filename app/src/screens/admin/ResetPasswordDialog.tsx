import { IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import { useModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { ResetPasswordDialogModel, type ResetPasswordApi } from './accountDialogModels';

/** A new password for one account, set by an administrator. */
export function ResetPasswordDialog({
  api,
  userId,
  username,
  close,
}: {
  api: ResetPasswordApi;
  userId: number;
  username: string;
  close: CloseDialog<true>;
}) {
  const [model] = useState(() => new ResetPasswordDialogModel(api, userId, username, () => close(true)));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const field = useRef<HTMLIonInputElement>(null);
  useFocusWhenShown(field);

  return (
    <DialogForm title={`Сбросить пароль: ${username}`} onSubmit={() => void model.submit()}>
      <IonInput
        ref={field}
        className="tv-field"
        fill="outline"
        type="password"
        label="Новый пароль (от 4 символов)"
        labelPlacement="floating"
        autocomplete="new-password"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={model.password}
        onIonInput={(event) => model.setPassword(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void model.submit();
        }}
      />
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        confirmLabel="Сбросить"
        busyLabel="Сброс…"
        onCancel={() => close()}
      />
    </DialogForm>
  );
}
