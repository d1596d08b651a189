/*
 * Draws the password form over a ChangePasswordDialogModel, which holds the three values, the
 * error and the saving state. Typing writes into the model, and submitting goes through it too.
 * The dialog closes with `true` when the model reports completion and without a value on cancel,
 * so the caller can tell the two apart.
 */
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import { useOwnedModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { ChangePasswordDialogModel, type PasswordApi } from './changePasswordDialogModel';

export function ChangePasswordDialog({ api, close }: { api: PasswordApi; close: CloseDialog<true> }) {
  const model = useOwnedModel(() => new ChangePasswordDialogModel(api, () => close(true)));
  const first = useRef<HTMLIonInputElement>(null);
  useFocusWhenShown(first);

  // Called as a plain function, not used as a component: a component type created on every render
  // would remount the inputs and lose focus while typing.
  const field = (
    name: 'current' | 'next' | 'repeat',
    label: string,
    autocomplete: 'current-password' | 'new-password',
  ) => (
    <IonInput
      ref={name === 'current' ? first : undefined}
      className="tv-field"
      fill="outline"
      type="password"
      label={label}
      labelPlacement="floating"
      autocomplete={autocomplete}
      spellcheck={false}
      value={model[name]}
      onIonInput={(event) => model.set(name, String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') void model.submit();
      }}
    />
  );

  return (
    <DialogForm title="Сменить пароль" onSubmit={() => void model.submit()}>
      {field('current', 'Текущий пароль', 'current-password')}
      {field('next', 'Новый пароль (от 4 символов)', 'new-password')}
      {field('repeat', 'Повторите новый пароль', 'new-password')}
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        confirmLabel="Сохранить"
        busyLabel="Сохранение…"
        onCancel={() => close()}
      />
    </DialogForm>
  );
}
