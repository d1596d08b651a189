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
    // Read side by side: start-up waits for this before anything of the session can begin.
    const [token, username, role] = await Promise.all([
      this.store.get('token'),
      this.store.get('username'),
      this.store.get('role'),
    ]);
    if (token === undefined) return undefined;
    return { token, username: username ?? '', role: role ?? 'employee' };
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
