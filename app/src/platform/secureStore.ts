/** The encrypted key-value store of the device: texts in, texts out, nothing in clear at rest. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every entry at once. */
  getAll(): Promise<Map<string, string>>;
  /** Deletes every entry. */
  clear(): Promise<void>;
}

/** An in-memory store for tests; `failing` makes every call reject, like an unreadable store. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  get(key: string): Promise<string | undefined> {
    this.check();
    return Promise.resolve(this.entries.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
    return Promise.resolve();
  }
  getAll(): Promise<Map<string, string>> {
    this.check();
    return Promise.resolve(new Map(this.entries));
  }
  clear(): Promise<void> {
    this.check();
    this.entries.clear();
    return Promise.resolve();
  }
}
