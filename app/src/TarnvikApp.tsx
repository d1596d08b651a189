import { IonApp, IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { LoginScreen } from './screens/login/LoginScreen';
import { AuthScope, useAuth } from './state/AuthContext';
import { ServicesScope, type AppServices } from './state/services';
import { buildAppTheme } from './theme/appTheme';
import { OverlayHost } from './ui/overlayHost';

type SignedInScreens = typeof import('./SignedInStack');

let signedInScreens: Promise<SignedInScreens> | undefined;
let loadedScreens: SignedInScreens | undefined;

/**
 * The signed-in screens load on their own: they carry the realtime client, lists, viewers and most
 * of the toolkit's components, which the login page does not need. Start-up asks for them as soon
 * as it believes a session is stored. A failed load is forgotten, so asking again fetches again.
 */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  signedInScreens ??= import('./SignedInStack').then(
    (screens) => (loadedScreens = screens),
    (error: unknown) => {
      signedInScreens = undefined;
      throw error;
    },
  );
  return signedInScreens;
}

/** A bare page: the toolkit's content and toolbar would cost more set-up than this moment lasts. */
function LoadingPage() {
  return (
    <div className="ion-page">
      <div className="tv-center-fill">
        <IonSpinner name="circular" aria-label="Загрузка" />
      </div>
    </div>
  );
}

function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="ion-page">
      <div className="tv-center-fill">
        <div>
          <p role="alert">Не удалось загрузить приложение. Проверьте соединение</p>
          <IonButton onClick={onRetry}>Повторить</IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The signed-in stack once its code is here. It is rendered as soon as the code has run, not
 * through a lazy component: React holds back content that follows a Suspense fallback for a while.
 */
function SignedInGate({ token }: { token: string }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [screens, setScreens] = useState(loadedScreens);
  useEffect(() => {
    if (screens) return;
    let live = true;
    loadSignedInScreens().then(
      (loaded) => live && setScreens(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [screens, attempt]);
  if (screens) return <screens.SignedInStack key={token} />;
  if (failed)
    return (
      <LoadFailedPage
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  return <LoadingPage />;
}

/** Chooses the page by session state; signing in or out swaps the whole stack, no navigation. */
export function AuthGate() {
  const auth = useAuth();
  if (auth.isLoading) return <LoadingPage />;
  if (auth.token === undefined) return <LoginScreen />;
  // A new stack for every signed-in life, so nothing of the previous user survives.
  return <SignedInGate token={auth.token} />;
}

export function TarnvikApp({ services }: { services: AppServices }) {
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ServicesScope services={services}>
      <AuthScope auth={services.auth}>
        <style>{theme}</style>
        <IonApp>
          <AuthGate />
          <OverlayHost />
        </IonApp>
      </AuthScope>
    </ServicesScope>
  );
}
