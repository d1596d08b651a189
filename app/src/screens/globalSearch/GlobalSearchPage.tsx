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
import type { GlobalSearchResult } from '../../models/chatMessage';
import { buildAvatar } from '../../theme/Avatar';
import { useModel } from '../../ui/model';
import { GlobalSearchModel, hitSnippet, type SearchApi } from './globalSearchModel';
import './globalSearch.css';

/** Search across all chats; closes with the chosen hit, or with nothing from the back button. */
export function GlobalSearchPage({
  api,
  onClose,
}: {
  api: SearchApi;
  onClose: (hit: GlobalSearchResult | undefined) => void;
}) {
  const [model] = useState(() => new GlobalSearchModel(api));
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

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
            aria-label="Поиск по всем чатам"
            placeholder="Поиск по всем чатам…"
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
        <ResultArea model={model} onChoose={onClose} />
      </IonContent>
    </IonPage>
  );
}

function ResultArea({
  model,
  onChoose,
}: {
  model: GlobalSearchModel;
  onChoose: (hit: GlobalSearchResult) => void;
}) {
  const area = model.area;
  switch (area.kind) {
    case 'tooShort':
      return <div className="tv-center-fill">Введите минимум 2 символа</div>;
    case 'loading':
      return (
        <div className="tv-center-fill">
          <IonSpinner name="circular" aria-label="Поиск…" />
        </div>
      );
    case 'failed':
      return <div className="tv-center-fill tv-search-failed">Не удалось выполнить поиск</div>;
    case 'empty':
      return <div className="tv-center-fill">Ничего не найдено</div>;
    case 'results':
      return (
        <IonList lines="full">
          {area.results.map((hit, index) => (
            <IonItem
              key={`${hit.id}:${index}`}
              button
              detail={false}
              className="tv-search-hit"
              onClick={() => onChoose(hit)}
            >
              {buildAvatar(hit.username, 20)}
              <div className="tv-search-hit-text">
                <div className="tv-search-hit-head">
                  <span className="tv-search-hit-author">{hit.username}</span>
                  <span className="tv-search-hit-chat"> · {hit.chatName}</span>
                </div>
                <div className="tv-search-hit-snippet">{hitSnippet(hit)}</div>
              </div>
            </IonItem>
          ))}
        </IonList>
      );
  }
}
