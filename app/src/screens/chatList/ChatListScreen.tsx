import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAuth } from '../../state/AuthContext';

/** The signed-in hub. */
export function ChatListScreen() {
  const auth = useAuth();
  return (
    <IonPage>
      <IonHeader className="tv-app-bar">
        <IonToolbar>
          <IonTitle>Tarnvik Messenger</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tv-center-fill" data-testid="signed-in-user">
          {auth.username}
        </div>
      </IonContent>
    </IonPage>
  );
}
