import type { SecureStore } from '../platform/secureStore';

export interface StoredSession {
  token: string;
  username: string;
  role: string;
}

/** Persists the session in the encrypted store under "token", "username" and "role". */
export class TokenStorage {
  constructor(private readonly store: SecureStore) {}

  async load(): Promise<StoredSession | undefined> {
    const token = await this.store.get('token');
    if (token === undefined) return undefined;
    const username = (await this.store.get('username')) ?? '';
    const role = (await this.store.get('role')) ?? 'employee';
    return { token, username, role };
  }

  async save({ token, username, role }: StoredSession): Promise<void> {
    await this.store.set('token', token);
    await this.store.set('username', username);
    await this.store.set('role', role);
  }

  /** Empties the whole store: signing out also discards every draft. */
  clear(): Promise<void> {
    return this.store.clear();
  }
}
