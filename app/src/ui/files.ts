import { urlOpener } from '../platform/urlOpener';
import { showNotice } from './navigation';

/** "512 Б", "1.5 КБ", "2.0 МБ": one decimal with a point above a kilobyte. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
  return `${(bytes / 1024).toFixed(1)} КБ`;
}

/**
 * Opens a file or web address in an external application. When the system refuses and the caller
 * is still shown, tells the user. Completes with whether it opened.
 */
export async function openAttachment(url: string, stillShown: () => boolean = () => true): Promise<boolean> {
  let opened: boolean;
  try {
    opened = await urlOpener().open(new URL(url).href);
  } catch {
    opened = false;
  }
  if (!opened && stillShown()) showNotice('Не удалось открыть файл');
  return opened;
}
