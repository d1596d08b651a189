/*
 * ChatScreen — the page of one conversation.
 *   props: { chat: Chat; socket: SocketService; aroundMessageId?: number }
 *   chat            the opener's own record; the screen changes only its mute state, in place
 *   socket          the session's one realtime connection; the screen adds and removes its own handlers
 *   aroundMessageId opens the history around this message and highlights it instead of the end
 * Push it as a closure: push(() => <ChatScreen chat={chat} socket={socket} />). The promise from
 * push resolves after the page is torn down and its draft has been handed to DraftStorage.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { Chat } from '../../models/chat';
import type { ChatSocket } from './chatSocket';

export interface ChatScreenProps {
  chat: Chat;
  socket: ChatSocket;
  aroundMessageId?: number;
}

export function ChatScreen({ chat }: ChatScreenProps) {
  return (
    <IonPage>
      <IonHeader className="tv-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>{chat.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tv-center-fill">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}
