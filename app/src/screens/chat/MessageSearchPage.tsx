import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../models/chatMessage';
import { buildAvatar } from '../../theme/Avatar';
import { useModel } from '../../ui/model';
import { QuerySearchModel } from '../globalSearch/globalSearchModel';
import '../globalSearch/globalSearch.css';
import { replySnippet } from './messageText';

export interface MessageSearchApi {
  searchMessages(chatId: number, query: string): Promise<ChatMessage[]>;
}

/** Search in one chat; closes with the chosen message's id, or with none from the back button. */
export function MessageSearchPage({
  api,
  chatId,
  onClose,
}: {
  api: MessageSearchApi;
  chatId: number;
  onClose: (messageId: number | undefined) => void;
}) {
  const [model] = useState(() => new QuerySearchModel((query) => api.searchMessages(chatId, query)));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

  const area = model.area;
  return (
    <IonPage>
      <IonHeader className="tv-app-bar tv-search-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" title="Назад" onClick={() => onClose(undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonInput
            ref={input}
            className="tv-search-input"
            aria-label="Поиск по сообщениям…"
            placeholder="Поиск по сообщениям…"
            type="search"
            enterkeyhint="search"
            value={model.query}
            onIonInput={(event) => model.setQuery(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') model.submit();
            }}
          />
          {model.query !== '' && (
            <IonButtons slot="end">
              <IonButton aria-label="Очистить" title="Очистить" onClick={() => model.clear()}>
                <IonIcon slot="icon-only" icon={closeIcon} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {area.kind === 'tooShort' ? (
          <div className="tv-center-fill">Введите минимум 2 символа</div>
        ) : area.kind === 'loading' ? (
          <div className="tv-center-fill">
            <IonSpinner name="circular" aria-label="Поиск…" />
          </div>
        ) : area.kind === 'failed' ? (
          <div className="tv-center-fill tv-search-failed">Не удалось выполнить поиск</div>
        ) : area.kind === 'empty' ? (
          <div className="tv-center-fill">Ничего не найдено</div>
        ) : (
          <IonList lines="full">
            {area.results.map((hit, index) => (
              <IonItem
                key={`${hit.id ?? 'x'}:${index}`}
                button
                detail={false}
                className="tv-search-hit"
                onClick={() => {
                  if (hit.id !== undefined) onClose(hit.id);
                }}
              >
                {buildAvatar(hit.username, 20)}
                <div className="tv-search-hit-text">
                  <span className="tv-search-hit-author">{hit.username}</span>
                  <div className="tv-search-hit-snippet">{replySnippet(hit)}</div>
                </div>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
