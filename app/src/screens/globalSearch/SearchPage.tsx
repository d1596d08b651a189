/*
 * Draws a search page for hits of type `T`, leaving the request, the key and the look of a hit to
 * the caller. Typing, Enter and the clear button go to a `QuerySearchModel`, which starts the
 * search and publishes an `area`; the page then shows the hint, spinner, failure, empty text or
 * list that matches `area.kind`. Choosing a hit and going back are passed straight to the caller,
 * so the page never closes itself.
 */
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
import { useEffect, useRef, type ReactNode } from 'react';
import { buildAvatar } from '../../theme/Avatar';
import { useOwnedModel } from '../../ui/model';
import { QuerySearchModel } from './globalSearchModel';
import './globalSearch.css';

/** A full-screen search: the field in the app bar, then the state of the latest request or its hits. */
export function SearchPage<T>({
  find,
  label,
  placeholder,
  onBack,
  hitKey,
  onChoose,
  children,
}: {
  find: (query: string) => Promise<T[]>;
  label: string;
  placeholder: string;
  onBack: () => void;
  /**
   * May be undefined for a hit without an id. The list adds the index to the key, so such hits
   * still differ ("x:0", "x:1"), and so do two hits sharing id 7 ("7:0", "7:1").
   */
  hitKey: (hit: T) => string | number | undefined;
  onChoose: (hit: T) => void;
  /** The text of a hit, beside its author's avatar. */
  children: (hit: T) => ReactNode;
}) {
  const model = useOwnedModel(() => new QuerySearchModel(find));
  const input = useRef<HTMLIonInputElement>(null);
  // Focus waits 250 ms after mounting. The cleanup cancels the timer, so a page closed sooner does
  // not ask for focus afterwards.
  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

  // The checks on `kind` below narrow this union step by step, so the last branch may read
  // `results`. A new kind needs its own branch before that one.
  const area = model.area;
  return (
    <IonPage>
      <IonHeader className="tv-app-bar tv-search-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" title="Назад" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonInput
            ref={input}
            className="tv-search-input"
            aria-label={label}
            placeholder={placeholder}
            type="search"
            enterkeyhint="search"
            value={model.query}
            onIonInput={(event) => model.setQuery(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Typing already searches, so Enter matters when the text has not changed: it sends
              // the same query again, for example after a failure.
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
                key={`${hitKey(hit) ?? 'x'}:${index}`}
                button
                detail={false}
                className="tv-search-hit"
                onClick={() => onChoose(hit)}
              >
                {children(hit)}
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A hit's author avatar before its text. */
export function HitRow({ username, children }: { username: string; children: ReactNode }) {
  return (
    <>
      {buildAvatar(username, 20)}
      <div className="tv-search-hit-text">{children}</div>
    </>
  );
}
