import { IonBackButton, IonButtons, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The app bar of a page opened over another: the back button, the title, buttons at its end, and
 * further bars under it (tabs, say).
 */
export function PageAppBar({
  title,
  titleClassName,
  end,
  children,
}: {
  title: string;
  titleClassName?: string;
  end?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <IonHeader className="tv-app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" text="" aria-label="Назад" />
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/** The centred spinner while a list loads, or the centred text of its failure; nothing once loaded. */
export function LoadState({ loading, error }: { loading: boolean; error: string | undefined }) {
  if (loading)
    return (
      <div className="tv-center-fill">
        <IonSpinner name="circular" aria-label="Загрузка" />
      </div>
    );
  if (error !== undefined) return <div className="tv-center-fill">{error}</div>;
  return null;
}
