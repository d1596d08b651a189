import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The viewers' top bar: back, the title cut with an ellipsis, and the screen's actions. */
export function ViewerBar({
  title,
  dark = true,
  children,
}: {
  title: string;
  dark?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader className={dark ? 'tv-viewer-bar' : 'tv-app-bar'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" text="" aria-label="Назад" />
        </IonButtons>
        <div className="tv-viewer-title" title={title}>
          {title}
        </div>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
