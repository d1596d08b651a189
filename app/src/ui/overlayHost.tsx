import { Fragment, useSyncExternalStore, type ReactElement } from 'react';

/*
 * The open dialogs and menus, and the host that draws them. Free of the toolkit's components, so
 * the start-up page can mount the host without loading every overlay the signed-in screens use.
 */

interface Overlay {
  id: number;
  node: ReactElement;
}

let overlays: Overlay[] = [];
let nextOverlayId = 1;
const overlayListeners = new Set<() => void>();

function setOverlays(next: Overlay[]): void {
  overlays = next;
  for (const listener of overlayListeners) listener();
}

export function addOverlay(build: (remove: () => void) => ReactElement): void {
  const id = nextOverlayId++;
  // Overlays call this from their own dismiss event; unmounting them inside it races Ionic's
  // clean-up of the element (React then fails to remove a node Ionic has moved).
  const remove = () => setTimeout(() => setOverlays(overlays.filter((o) => o.id !== id)), 0);
  setOverlays([...overlays, { id, node: build(remove) }]);
}

/** Mounted once inside the app: draws the open dialogs and menus. */
export function OverlayHost() {
  const current = useSyncExternalStore(
    (listener) => {
      overlayListeners.add(listener);
      return () => overlayListeners.delete(listener);
    },
    () => overlays,
  );
  return (
    <>
      {current.map((overlay) => (
        <Fragment key={overlay.id}>{overlay.node}</Fragment>
      ))}
    </>
  );
}

/** Drops every open overlay, e.g. when the session ends under them. */
export function closeAllOverlays(): void {
  setOverlays([]);
}
