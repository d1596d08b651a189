import { useEffect, useState } from 'react';

/** A moment's grace, so the start-up connection and brief drops do not flash the banner. */
export const offlineGraceMs = 1500;

/** What the banner needs of the realtime connection. */
interface ConnectionSource {
  readonly connected: boolean;
  onConnectionChange(listener: () => void): () => void;
}

function isConnectionSource(socket: object): socket is ConnectionSource {
  return 'connected' in socket && 'onConnectionChange' in socket;
}

/**
 * A strip under the app bar while the realtime connection is down: messages then wait, and
 * nothing else on screen would say why.
 */
export function ConnectionBanner({ socket }: { socket: object }) {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    // Test doubles of the connection may not tell; then nothing is shown.
    if (!isConnectionSource(socket)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (socket.connected) setOffline(false);
      else timer = setTimeout(() => setOffline(!socket.connected), offlineGraceMs);
    };
    const unsubscribe = socket.onConnectionChange(update);
    update();
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [socket]);
  if (!offline) return null;
  return (
    <div className="tv-connection-banner" role="status">
      Нет связи с сервером. Подключаемся…
    </div>
  );
}
