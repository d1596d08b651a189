import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './index';

/** Opens an address in an external application (browser or the app registered for the file). */
export interface UrlOpener {
  /** Completes with false when the system refuses to open it. */
  open(url: string): Promise<boolean>;
}

/** A new browser window; a blocked pop-up counts as a refusal. */
export class WebUrlOpener implements UrlOpener {
  open(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    // The opened page must not reach back into the app.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const result = await AppLauncher.openUrl({ url });
    return result.completed;
  }
}

let current: UrlOpener | undefined;

export function urlOpener(): UrlOpener {
  current ??= isNative() ? new NativeUrlOpener() : new WebUrlOpener();
  return current;
}

/** Tests put a fake in place. */
export function setUrlOpener(opener: UrlOpener | undefined): void {
  current = opener;
}
