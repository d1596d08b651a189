import type { SecureStore } from './secureStore';

const databaseName = 'tarnvik-secure-store';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The stores are created only when the browser has no database of this version yet. A further
    // store needs a higher number here, or existing installations never run the upgrade handler
    // for it.
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keyStore);
      open.result.createObjectStore(valueStore);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
  /** The values asked to be read along with the key, in that order. */
  readAlong: (SealedValue | undefined)[];
}

/**
 * Browser store: every value is sealed with AES-GCM under a non-extractable key that never
 * leaves WebCrypto; IndexedDB holds only the key handle and ciphertexts.
 */
export class WebSecureStore implements SecureStore {
  private ready: Promise<Opened> | undefined;
  /** Values read ahead, each handed to the first `get` of its name unless a write came first. */
  private readonly ahead = new Map<string, Promise<string | undefined>>();

  private open(readAlong: readonly string[] = []): Promise<Opened> {
    this.ready ??= (async () => {
      const db = await openDatabase();
      // The key and the first values in one transaction: start-up waits for them.
      const tx = db.transaction([keyStore, valueStore], 'readonly');
      const keyRead = request(tx.objectStore(keyStore).get(masterKeyId));
      const valueReads = readAlong.map((name) => request(tx.objectStore(valueStore).get(name)));
      let key = (await keyRead) as CryptoKey | undefined;
      const values = (await Promise.all(valueReads)) as (SealedValue | undefined)[];
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const write = db.transaction(keyStore, 'readwrite');
        await request(write.objectStore(keyStore).put(key, masterKeyId));
      }
      return { db, key, readAlong: values };
    })();
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  /**
   * Starts opening the store and reading these entries before anyone asks, so that the round
   * trips run while the rest of the app's code is evaluated. Only before the store is opened.
   */
  readAhead(names: readonly string[]): void {
    if (this.ready) return;
    const opened = this.open(names);
    names.forEach((name, i) => {
      const value = opened.then((o) => {
        const sealed = o.readAlong[i];
        return sealed ? this.unseal(o.key, sealed) : undefined;
      });
      // A failure belongs to the `get` that takes it; one nobody takes is not an error.
      value.catch(() => undefined);
      this.ahead.set(name, value);
    });
  }

  private async unseal(key: CryptoKey, sealed: SealedValue): Promise<string> {
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async get(name: string): Promise<string | undefined> {
    const early = this.ahead.get(name);
    if (early) {
      this.ahead.delete(name);
      return early;
    }
    const { db, key } = await this.open();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(name))) as
      SealedValue | undefined;
    return sealed ? this.unseal(key, sealed) : undefined;
  }

  async set(name: string, value: string): Promise<void> {
    this.ahead.clear();
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    this.ahead.clear();
    const { db } = await this.open();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(name));
  }

  async getAll(): Promise<Map<string, string>> {
    const { db, key } = await this.open();
    const store = db.transaction(valueStore).objectStore(valueStore);
    // Both requests are issued in one transaction and both return records in key order, so
    // names[i] belongs to values[i].
    const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    // Non-string keys become undefined and are skipped below. One value that fails to decrypt
    // rejects the whole call.
    const entries = await Promise.all(
      names.map(async (name, i) =>
        typeof name === 'string'
          ? ([name, await this.unseal(key, values[i] as SealedValue)] as const)
          : undefined,
      ),
    );
    const result = new Map<string, string>();
    for (const entry of entries) if (entry) result.set(entry[0], entry[1]);
    return result;
  }

  async clear(): Promise<void> {
    this.ahead.clear();
    const { db } = await this.open();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).clear());
  }
}
