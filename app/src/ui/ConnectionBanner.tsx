import { useEffect, useState } from 'react';

/** A moment's grace, so the start-up connection and brief drops do not flash the banner. */
export const offlineGraceMs = 1500;
const checkEveryMs = 500;

/**
 * A strip under the app bar while the realtime connection is down: messages then wait, and
 * nothing else on screen would say why. The state is polled, because the connection may be
 * opened only after this view has been drawn.
 */
export function ConnectionBanner({ socket }: { socket: object }) {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    // Test doubles of the connection may not tell; then nothing is shown.
    if (!('connected' in socket)) return;
    const source = socket as { readonly connected: boolean };
    let downSince: number | undefined;
    const timer = setInterval(() => {
      if (source.connected) {
        downSince = undefined;
        setOffline(false);
      } else {
        downSince ??= Date.now();
        if (Date.now() - downSince >= offlineGraceMs) setOffline(true);
      }
    }, checkEveryMs);
    return () => clearInterval(timer);
  }, [socket]);
  if (!offline) return null;
  return (
    <div className="tv-connection-banner" role="status">
      Нет связи с сервером. Подключаемся…
    </div>
  );
}
