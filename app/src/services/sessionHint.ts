/**
 * A plain "signed in" flag beside the encrypted store, readable at once on start-up: it lets the
 * signed-in code start loading before the store (IndexedDB and WebCrypto) has been read. It holds
 * nothing secret, and a wrong flag costs only a wasted or a missed early load.
 */
export interface SessionHint {
  read(): boolean;
  write(signedIn: boolean): void;
}

const hintKey = 'tarnvik-signed-in';

/** The flag in localStorage; a browser that refuses storage simply has no flag. */
export const browserSessionHint: SessionHint = {
  read() {
    try {
      return globalThis.localStorage?.getItem(hintKey) === '1';
    } catch {
      return false;
    }
  },
  write(signedIn) {
    try {
      if (signedIn) globalThis.localStorage?.setItem(hintKey, '1');
      else globalThis.localStorage?.removeItem(hintKey);
    } catch {
      // Without storage start-up just loads the signed-in code after the session is read.
    }
  },
};
