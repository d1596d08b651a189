import { IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { DialogFooter } from '../../ui/DialogFooter';
import { useModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { ResetPasswordDialogModel, type ResetPasswordApi } from './accountDialogModels';
import { useFocusSoon } from './useFocusSoon';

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
  useFocusSoon(field);

  return (
    <div className="tv-dialog-scroll">
      <form
        className="tv-dialog-body tv-admin-form"
        onSubmit={(event) => {
          event.preventDefault();
          void model.submit();
        }}
      >
        <h2 className="tv-dialog-title-wrap">Сбросить пароль: {username}</h2>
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
      </form>
    </div>
  );
}
