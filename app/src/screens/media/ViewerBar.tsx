import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { withoutBidiControls } from '../../ui/bidi';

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
  // Names come from other people: no direction overrides in the bar.
  const shown = withoutBidiControls(title);
  return (
    <IonHeader className={dark ? 'tv-viewer-bar' : 'tv-app-bar'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" text="" aria-label="Назад" />
        </IonButtons>
        <div className="tv-viewer-title" title={shown}>
          {shown}
        </div>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
