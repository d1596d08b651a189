/*
 * Shows the fixed text about the program and a button that opens the configured company site
 * through the platform's opener. The button displays only the host name of that address.
 */
import { IonButton } from '@ionic/react';
import { companySiteUrl } from '../../config';
import { urlOpener } from '../../platform/urlOpener';
import type { CloseDialog } from '../../ui/navigation';

/**
 * `URL` throws on anything that is not an absolute address; such a setting is then displayed
 * unchanged instead of breaking the dialog.
 */
function siteHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Closes without a result, hence `never`. A rejected open is swallowed in the click handler.
 */
export function AboutDialog({ close }: { close: CloseDialog<never> }) {
  return (
    <div className="tv-dialog-scroll">
      <div className="tv-dialog-body">
        <h2>О программе</h2>
        <p className="tv-about-title">Tarnvik Messenger v3.1.0</p>
        <p className="tv-about-text">
          Tarnvik Messenger — корпоративный мессенджер компании. Общие и личные чаты, обмен файлами, фото и
          видео, ссылки и документы с превью, задачи и заметки, поиск по переписке.
        </p>
        <button
          type="button"
          className="tv-about-link"
          onClick={() =>
            void urlOpener()
              .open(companySiteUrl)
              .catch(() => false)
          }
        >
          {siteHost(companySiteUrl)}
        </button>
        <div className="tv-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            Закрыть
          </IonButton>
        </div>
      </div>
    </div>
  );
}
