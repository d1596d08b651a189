/*
 * Collects a login and a password and leaves submitting to a model owned by the dialog. Each
 * keystroke goes into the model, and the fields, error text and busy state are drawn back from it.
 * The dialog ends either through the model's callback or through cancel.
 */
import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm, useFocusWhenShown } from '../../ui/DialogForm';
import { useOwnedModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { CreateUserDialogModel, type CreateUserApi } from './accountDialogModels';

/** A new account: login and password; the account starts as an employee. */
export function CreateUserDialog({ api, close }: { api: CreateUserApi; close: CloseDialog<true> }) {
  // The callback closes with true while cancel closes with no value, which lets the opener tell
  // the two endings apart.
  const model = useOwnedModel(() => new CreateUserDialogModel(api, () => close(true)));
  const first = useRef<HTMLIonInputElement>(null);
  useFocusWhenShown(first);

  // An absent input value is turned into '' before `String`, so the model never receives the text
  // "null" or "undefined".
  return (
    <DialogForm title="Создать пользователя" onSubmit={() => void model.submit()}>
      <IonInput
        ref={first}
        className="tv-field"
        fill="outline"
        label="Логин"
        labelPlacement="floating"
        autocomplete="off"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={model.login}
        onIonInput={(event) => model.set('login', String(event.detail.value ?? ''))}
      />
      <IonInput
        className="tv-field"
        fill="outline"
        type="password"
        label="Пароль"
        labelPlacement="floating"
        autocomplete="new-password"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={model.password}
        onIonInput={(event) => model.set('password', String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter in the password field calls the same `submit` as the form; the login field has
          // no such handler.
          if (event.key === 'Enter') void model.submit();
        }}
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
