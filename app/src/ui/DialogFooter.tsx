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
  disabled = false,
}: {
  error: string | undefined;
  busy: boolean;
  confirmLabel: string;
  busyLabel: string;
  onCancel: () => void;
  /** The confirming button cannot be pressed yet (nothing chosen), apart from while busy. */
  disabled?: boolean;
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
        <IonButton fill="clear" type="submit" disabled={busy || disabled}>
          {busy ? <IonSpinner name="crescent" aria-label={busyLabel} /> : confirmLabel}
        </IonButton>
      </div>
    </>
  );
}
