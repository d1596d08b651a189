/*
 * Adapts the secure storage plugin to the SecureStore interface, keeping no copy of the values in
 * memory.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secureStore';

/** Android store: values encrypted under a key held in the Android keystore. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    // A null from the plugin becomes undefined, the interface's sign for a missing value; an empty
    // string is kept.
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
  async getAll(): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    // Values are read one after another, and a key whose value is gone by then is left out.
    for (const key of await SecureStorage.keys(false)) {
      const value = await this.get(key);
      if (value !== undefined) result.set(key, value);
    }
    return result;
  }
  async clear(): Promise<void> {
    await SecureStorage.clear(false);
  }
}
