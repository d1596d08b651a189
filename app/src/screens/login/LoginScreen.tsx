/*
 * Draws the sign-in form over a `LoginScreenModel`, which holds the texts, the error and the busy
 * flag. Both inputs are controlled: typing goes to the model and the shown value comes back from
 * it. The button, the form's submit event and Enter in the password field lead to the same
 * `submit`, while Enter in the login field moves on to the password. Nothing here navigates after
 * a successful login; the screen just passes the credentials to the auth state.
 */
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useRef } from 'react';
import logoUrl from '../../assets/branding/logo.svg';
import { useAuth } from '../../state/AuthContext';
import { useOwnedModel } from '../../ui/model';
import { LoginScreenModel } from './loginScreenModel';

export function LoginScreen() {
  const auth = useAuth();
  const model = useOwnedModel(() => new LoginScreenModel(auth));
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // May be called more than once for one sign-in, since the model ignores calls while busy as well
  // as an empty login or password.
  const submit = () => void model.submit();

  return (
    <IonPage>
      <IonContent className="tv-login" fullscreen>
        <div className="tv-login-scroll">
          <div className="tv-login-heading">
            <img src={logoUrl} alt="" width={32} height={32} />
            <span>
              Tarnvik <span className="tv-brand">Messenger</span>
            </span>
          </div>
          <form
            className="tv-login-card"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              submit();
            }}
          >
            <h1>Вход в аккаунт</h1>
            <p className="tv-hint">Введите логин и пароль, выданные администратором</p>
            <IonInput
              className="tv-field"
              fill="outline"
              label="Логин"
              labelPlacement="floating"
              name="username"
              autocomplete="username"
              autocapitalize="off"
              enterkeyhint="next"
              value={model.loginText}
              onIonInput={(event) => model.setLogin(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Enter in a form field can submit the form. Preventing that here lets the key
                  // move the focus to the password instead.
                  event.preventDefault();
                  void passwordRef.current?.setFocus();
                }
              }}
            />
            <IonInput
              ref={passwordRef}
              className="tv-field"
              fill="outline"
              label="Пароль"
              labelPlacement="floating"
              name="password"
              type="password"
              autocomplete="current-password"
              spellcheck={false}
              enterkeyhint="done"
              value={model.passwordText}
              onIonInput={(event) => model.setPassword(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Stops the browser's own submission on Enter, so the key leads to a single
                  // explicit `submit` call.
                  event.preventDefault();
                  submit();
                }
              }}
            />
            {model.error !== undefined && (
              <p className="tv-error-text" role="alert">
                {model.error}
              </p>
            )}
            <IonButton className="tv-raised" expand="block" type="submit" disabled={model.busy}>
              {model.busy ? <IonSpinner name="crescent" aria-label="Вход…" /> : 'Войти'}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
