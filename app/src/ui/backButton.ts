import { App } from '@capacitor/app';

/**
 * The Android back button closes the top page; overlays take it first at their own priority. The
 * page stack is found in the document rather than imported, so start-up does not load the pages'
 * toolkit components with it.
 */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
    detail.register(10, () => void closeTopPage());
  });
}

async function closeTopPage(): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return;
  }
  try {
    await App.minimizeApp();
  } catch {
    // A browser has no app to minimise: the button then does nothing.
  }
}
