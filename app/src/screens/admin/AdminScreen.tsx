/*
 * AdminScreen — the administration panel.
 *   props: { token: string }   the session token, handed to every tab
 * Its tabs follow the session's role while it is open: a main administrator has the journal too.
 * Push it as a closure: push(() => <AdminScreen token={token} />).
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useAuth } from '../../state/AuthContext';
import { AdminChatsTab } from './AdminChatsTab';
import { AdminLogsTab } from './AdminLogsTab';
import { AdminUsersTab } from './AdminUsersTab';
import { useSwipeTabs, type SwipeTab } from './SwipeTabs';
import './admin.css';

export function AdminScreen({ token }: { token: string }) {
  const auth = useAuth();
  const tabs: SwipeTab[] = [
    { key: 'users', label: 'Сотрудники', page: <AdminUsersTab token={token} /> },
    { key: 'chats', label: 'Чаты', page: <AdminChatsTab token={token} /> },
  ];
  if (auth.role === 'superadmin')
    tabs.push({ key: 'logs', label: 'Журнал', page: <AdminLogsTab token={token} /> });
  const { bar, pages } = useSwipeTabs(tabs);

  return (
    <IonPage className="tv-admin-screen">
      <IonHeader className="tv-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" aria-label="Назад" />
          </IonButtons>
          <div className="tv-admin-title">
            <span className="tv-admin-title-main">Админ-панель</span>
            <span className="tv-admin-title-sub">Tarnvik Messenger v3.1.0</span>
          </div>
        </IonToolbar>
        {bar}
      </IonHeader>
      <IonContent scrollY={false} className="tv-admin-body">
        {pages}
      </IonContent>
    </IonPage>
  );
}
