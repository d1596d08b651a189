import type { Page } from '@playwright/test';

/**
 * Resolves on the page's next toolkit overlay event ("ionModalDidPresent", "ionAlertDidDismiss"…).
 * Start it before the click that causes the event.
 */
export function overlayEvent(page: Page, event: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
    event,
  );
}
