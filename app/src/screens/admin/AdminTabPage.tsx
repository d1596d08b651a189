import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { LoadState } from '../../ui/PageParts';

/**
 * The body of a list tab: a spinner while loading, the error centred, or the list, which pulls to
 * refresh when `onRefresh` is given. The refresher stays mounted through the reload it starts, so the
 * gesture can finish.
 */
export function AdminTabPage({
  loading,
  error,
  onRefresh,
  fab,
  children,
}: {
  loading: boolean;
  error: string | undefined;
  onRefresh?: () => Promise<void>;
  /** A floating button over the page, whatever it shows. */
  fab?: ReactNode;
  children: ReactNode;
}) {
  return (
    <IonContent className="tv-admin-page">
      {onRefresh && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void onRefresh().finally(() => void event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {loading || error !== undefined ? <LoadState loading={loading} error={error} /> : children}
      {fab}
    </IonContent>
  );
}
