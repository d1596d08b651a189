import { App } from '@capacitor/app';
import { canGoBack, pop } from './navigation';

/** The Android back button closes the top page; overlays take it first at their own priority. */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
    detail.register(10, () => {
      void canGoBack().then((can) => (can ? pop() : App.minimizeApp()));
    });
  });
}
