import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useMemo } from 'react';
import { LoginScreen } from './screens/login/LoginScreen';
import { AuthScope, useAuth } from './state/AuthContext';
import { ServicesScope, type AppServices } from './state/services';
import { buildAppTheme } from './theme/appTheme';
import { NavStack, OverlayHost } from './ui/navigation';

// The signed-in screens load on their own: they carry the realtime client, lists and viewers, which
// the login page does not need. Start-up asks for them as soon as it finds a stored session.
export const loadChatListScreen = () => import('./screens/chatList/ChatListScreen');
const ChatListScreen = lazy(() =>
  loadChatListScreen().then((module) => ({ default: module.ChatListScreen })),
);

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
    <NavStack
      key={auth.token}
      root={() => (
        <Suspense fallback={<LoadingPage />}>
          <ChatListScreen />
        </Suspense>
      )}
    />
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
