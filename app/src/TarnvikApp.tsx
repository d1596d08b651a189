import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useMemo } from 'react';
import { LoginScreen } from './screens/login/LoginScreen';
import { AuthScope, useAuth } from './state/AuthContext';
import { ServicesScope, type AppServices } from './state/services';
import { buildAppTheme } from './theme/appTheme';
import { OverlayHost } from './ui/overlayHost';

// The signed-in screens load on their own: they carry the realtime client, lists, viewers and most
// of the toolkit's components, which the login page does not need. Start-up asks for them as soon
// as it finds a stored session.
export const loadSignedInScreens = () => import('./SignedInStack');
const SignedInStack = lazy(() => loadSignedInScreens().then((module) => ({ default: module.SignedInStack })));

function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="tv-center-fill">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Chooses the page by session state; signing in or out swaps the whole stack, no navigation. */
export function AuthGate() {
  const auth = useAuth();
  if (auth.isLoading) return <LoadingPage />;
  if (auth.token === undefined) return <LoginScreen />;
  // A new stack for every signed-in life, so nothing of the previous user survives.
  return (
    <Suspense fallback={<LoadingPage />}>
      <SignedInStack key={auth.token} />
    </Suspense>
  );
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
