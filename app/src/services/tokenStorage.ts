import type { SecureStore } from '../platform/secureStore';
import { browserSessionHint, type SessionHint } from './sessionHint';

export interface StoredSession {
  token: string;
  username: string;
  role: string;
}

/** The store entries of a session, read together on every start. */
export const sessionEntryNames = ['token', 'username', 'role'] as const;

/**
 * Persists the session in the encrypted store under "token", "username" and "role", and keeps the
 * plain "signed in" hint in step with it.
 */
export class TokenStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly hint: SessionHint = browserSessionHint,
  ) {}

  async load(): Promise<StoredSession | undefined> {
    // Read side by side: start-up waits for this before anything of the session can begin.
    let token, username, role;
    try {
      [token, username, role] = await Promise.all(sessionEntryNames.map((name) => this.store.get(name)));
    } catch (error) {
      // An unreadable store starts signed out.
      this.hint.write(false);
      throw error;
    }
    // The store is the truth: a hint left by a cleared or foreign store is put right here.
    this.hint.write(token !== undefined);
    if (token === undefined) return undefined;
    return { token, username: username ?? '', role: role ?? 'employee' };
  }

  async save({ token, username, role }: StoredSession): Promise<void> {
    await this.store.set('token', token);
    await this.store.set('username', username);
    await this.store.set('role', role);
    this.hint.write(true);
  }

  /** Empties the whole store: signing out also discards every draft. */
  clear(): Promise<void> {
    this.hint.write(false);
    return this.store.clear();
  }
}
