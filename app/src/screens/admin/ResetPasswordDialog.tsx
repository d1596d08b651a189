/*
 * Takes a new password for an account fixed when the dialog opens. The model receives the user's
 * id and name with the API, holds the typed text, and supplies the error and busy state shown in
 * the footer.
 */
import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import { useOwnedModel } from '../../ui/model';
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
  // Id and name are captured here once; the dialog has to be opened anew for another account.
  const model = useOwnedModel(() => new ResetPasswordDialogModel(api, userId, username, () => close(true)));
  const field = useRef<HTMLIonInputElement>(null);
  useFocusWhenShown(field);

  // The four-character minimum is only label text at this level. The input is passed to the model
  // at any length, so the rule cannot be enforced by editing this markup.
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
          // Submits from the keyboard through the same model method as the form.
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
