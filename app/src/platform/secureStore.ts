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

  private guard<T>(action: () => T): Promise<T> {
    return this.failing ? Promise.reject(new Error('store unavailable')) : Promise.resolve(action());
  }

  get(key: string): Promise<string | undefined> {
    return this.guard(() => this.entries.get(key));
  }
  set(key: string, value: string): Promise<void> {
    return this.guard(() => void this.entries.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.guard(() => void this.entries.delete(key));
  }
  getAll(): Promise<Map<string, string>> {
    return this.guard(() => new Map(this.entries));
  }
  clear(): Promise<void> {
    return this.guard(() => this.entries.clear());
  }
}
