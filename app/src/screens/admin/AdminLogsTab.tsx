/*
 * Shows log entries for one chosen day. Mounting asks the model for the available dates; picking a
 * date in the menu goes back to the model through `choose`, and the redraw then reads
 * `selectedDate`, `entries`, `loading` and `error` from it. The component keeps no copy of that
 * state.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../state/services';
import { useModel } from '../../ui/model';
import { showMenuAt } from '../../ui/navigation';
import { AdminLogsTabModel, formatTime } from './adminLogsTabModel';

/** The "Журнал" tab: the server's journal, one day at a time. */
export function AdminLogsTab({ token }: { token: string }) {
  const services = useServices();
  // This model needs nothing but a way to get the API client, so the lookup function is passed
  // directly.
  const [model] = useState(() => new AdminLogsTabModel(() => services.api(token)));
  // Only the dates are requested here; this component never asks for the first day's entries
  // itself.
  useEffect(() => {
    void model.loadDates();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  // An error has two places. Without dates it replaces the "no records yet" text; with dates it
  // appears beside the day button, so another day can still be picked. Entries are keyed by
  // position, which suits rows that hold no state.
  return (
    <IonContent className="tv-admin-page">
      <div className="tv-admin-logs">
        <div className="tv-admin-logs-top">
          {model.dates.length === 0 ? (
            <p className="tv-admin-muted">{model.error ?? 'Записей пока нет'}</p>
          ) : (
            <>
              <button
                type="button"
                className="tv-admin-day"
                aria-haspopup="menu"
                aria-label={`День журнала: ${model.selectedDate ?? ''}`}
                onClick={(event) => {
                  // Measured on each click, so the menu follows the button's present place: a
                  // button with left 16 and bottom 48 opens it at (16, 48).
                  const rect = event.currentTarget.getBoundingClientRect();
                  // Items are built from the dates known at the click, in the model's order.
                  void showMenuAt(
                    rect.left,
                    rect.bottom,
                    model.dates.map((date) => ({ label: date, onSelect: () => void model.choose(date) })),
                  );
                }}
              >
                <span>{model.selectedDate}</span>
                <IonIcon icon={caretDown} aria-hidden="true" />
              </button>
              {model.error !== undefined && (
                <p className="tv-admin-muted" role="alert">
                  {model.error}
                </p>
              )}
            </>
          )}
        </div>
        <div className="tv-admin-logs-body">
          {model.loading ? (
            <div className="tv-center-fill">
              <IonSpinner name="circular" aria-label="Загрузка" />
            </div>
          ) : model.entries.length === 0 ? (
            <div className="tv-center-fill">Записей за этот день нет</div>
          ) : (
            <ul className="tv-admin-list" aria-label="Журнал">
              {model.entries.map((entry, index) => (
                <li key={index} className="tv-admin-log-entry">
                  {entry.timestamp !== undefined && (
                    <span className="tv-admin-log-time">{formatTime(entry.timestamp)}</span>
                  )}
                  <span className="tv-admin-log-text">{entry.message}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </IonContent>
  );
}
