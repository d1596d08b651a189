import {
  IonAlert,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNav,
  IonPopover,
  IonToast,
} from '@ionic/react';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { addOverlay } from './overlayHost';

/*
 * The one page stack and overlay host of the signed-in (or signed-out) life. Screens push full
 * pages and await their closing; dialogs resolve with their result, or undefined when dismissed.
 */

let nav: HTMLIonNavElement | null = null;
/**
 * The stack a page is on its way into: a second tap on the control that opened it must not stack a
 * copy. Kept per stack, so a push cut short by the end of a signed-in life does not block the next.
 */
let pushingInto: HTMLIonNavElement | undefined;

function PageLifetime({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  useEffect(() => onClosed, [onClosed]);
  return <>{children}</>;
}

/** The page stack; its root is drawn by `root`. Only one is mounted at a time. */
export function NavStack({ root }: { root: () => ReactElement }) {
  // The stack keeps the root it was opened with: a new root function on a redraw of the caller
  // (a role change, say) would make the toolkit replace the whole stack with a fresh root page.
  const [firstRoot] = useState(() => root);
  return (
    <IonNav
      ref={(element) => {
        nav = element;
      }}
      root={firstRoot}
      animated={!navigator.webdriver}
    />
  );
}

/**
 * Opens a full page over the current one; resolves when that page is closed. A push asked for while
 * another page is still coming in opens nothing and resolves at once.
 */
export function push(render: () => ReactElement): Promise<void> {
  return new Promise((resolve) => {
    const stack = nav;
    if (!stack || pushingInto === stack) {
      resolve();
      return;
    }
    let closed = false;
    const onClosed = () => {
      if (!closed) {
        closed = true;
        resolve();
      }
    };
    // Ionic calls the pushed component as a function, so it must be a closure, not a component.
    pushingInto = stack;
    void stack
      .push(() => <PageLifetime onClosed={onClosed}>{render()}</PageLifetime>)
      .finally(() => {
        if (pushingInto === stack) pushingInto = undefined;
      });
  });
}

/** Closes the top page. */
export async function pop(): Promise<void> {
  if (nav && (await nav.canGoBack())) await nav.pop();
}

export async function canGoBack(): Promise<boolean> {
  return nav ? nav.canGoBack() : false;
}

// --- Overlays, drawn by the host (ui/overlayHost) ---

export { closeAllOverlays, OverlayHost } from './overlayHost';

export type CloseDialog<T> = (result?: T) => void;

export interface DialogOptions {
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  className?: string;
}

/**
 * Shows a dialog drawn by `render`; it closes itself through the given `close` and resolves with
 * the result, or with undefined when the user dismisses it.
 */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    addOverlay((remove) => {
      let result: T | undefined;
      let modal: HTMLIonModalElement | null = null;
      const close: CloseDialog<T> = (value) => {
        result = value;
        void modal?.dismiss();
      };
      const classes = ['tv-dialog', options.sheet ? 'tv-sheet' : 'tv-centered', options.className ?? ''];
      return (
        <IonModal
          ref={(element) => {
            modal = element;
          }}
          isOpen
          className={classes.join(' ').trim()}
          {...(options.sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {})}
          onDidDismiss={() => {
            remove();
            resolve(result);
          }}
        >
          {render(close)}
        </IonModal>
      );
    });
  });
}

/** Asks before a destructive action; only the confirming button answers yes, dismissing answers no. */
export function confirm(title: string, text: string, yesLabel: string, danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    addOverlay((remove) => (
      <IonAlert
        isOpen
        header={title}
        message={text}
        cssClass="tv-alert"
        buttons={[
          { text: 'Отмена', role: 'cancel' },
          { text: yesLabel, role: 'confirm', cssClass: danger ? 'tv-alert-danger' : 'tv-alert-confirm' },
        ]}
        onDidDismiss={(event) => {
          remove();
          resolve(event.detail.role === 'confirm');
        }}
      />
    ));
  });
}

/** A transient notice at the bottom of the screen, shown for 4 seconds. */
export function showNotice(text: string): void {
  addOverlay((remove) => (
    <IonToast
      isOpen
      message={text}
      duration={4000}
      position="bottom"
      className="tv-notice"
      onDidDismiss={remove}
    />
  ));
}

export interface MenuItem {
  label: string;
  icon?: string;
  /** Drawn before the label, slightly larger than the text. */
  emoji?: string;
  danger?: boolean;
  onSelect: () => void;
}

/** One row of a menu that answers with a value: emoji (optional), label, red when dangerous. */
export interface MenuEntry<T extends string = string> {
  value: T;
  label: string;
  emoji?: string;
  icon?: string;
  danger?: boolean;
}

export function menuItem<T extends string>(
  value: T,
  emoji: string | undefined,
  label: string,
  danger = false,
): MenuEntry<T> {
  return { value, emoji, label, danger };
}

/**
 * A popup menu anchored at a touch point; resolves with the chosen entry's value once the menu
 * has closed, or undefined when it was dismissed.
 */
export function chooseFromMenu<T extends string>(
  x: number,
  y: number,
  entries: readonly MenuEntry<T>[],
): Promise<T | undefined> {
  return new Promise((resolve) => {
    addOverlay((remove) => {
      let popover: HTMLIonPopoverElement | null = null;
      let chosen: T | undefined;
      const event = { clientX: x, clientY: y, target: document.body } as unknown as Event;
      return (
        <IonPopover
          ref={(element) => {
            popover = element;
          }}
          isOpen
          event={event}
          reference="event"
          className="tv-menu"
          onDidDismiss={() => {
            remove();
            resolve(chosen);
          }}
        >
          <IonList lines="none">
            {entries.map((item) => (
              <IonItem
                key={item.value}
                button
                detail={false}
                className={item.danger ? 'tv-menu-danger' : undefined}
                onClick={() => {
                  chosen = item.value;
                  void popover?.dismiss();
                }}
              >
                {item.icon && <IonIcon slot="start" icon={item.icon} aria-hidden="true" />}
                {item.emoji && (
                  <span slot="start" className="tv-menu-emoji" aria-hidden="true">
                    {item.emoji}
                  </span>
                )}
                <IonLabel>{item.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      );
    });
  });
}

/** A popup menu anchored at a touch point whose entries act themselves; resolves when it closes. */
export async function showMenuAt(x: number, y: number, items: MenuItem[]): Promise<void> {
  const entries = items.map(({ label, icon, emoji, danger }, index) => ({
    value: String(index),
    label,
    icon,
    emoji,
    danger,
  }));
  const chosen = await chooseFromMenu(x, y, entries);
  if (chosen !== undefined) items[Number(chosen)]?.onSelect();
}
