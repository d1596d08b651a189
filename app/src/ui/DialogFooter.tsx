import { IonButton, IonSpinner } from '@ionic/react';

/**
 * The end of a create or edit dialog: its error in red under the fields, then "Отмена" and the
 * confirming submit button, which is disabled and shows a small spinner while the request runs.
 */
export function DialogFooter({
  error,
  busy,
  confirmLabel,
  busyLabel,
  onCancel,
}: {
  error: string | undefined;
  busy: boolean;
  confirmLabel: string;
  busyLabel: string;
  onCancel: () => void;
}) {
  return (
    <>
      {error !== undefined && (
        <p className="tv-error-text" role="alert">
          {error}
        </p>
      )}
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          Отмена
        </IonButton>
        <IonButton fill="clear" type="submit" disabled={busy}>
          {busy ? <IonSpinner name="crescent" aria-label={busyLabel} /> : confirmLabel}
        </IonButton>
      </div>
    </>
  );
}
