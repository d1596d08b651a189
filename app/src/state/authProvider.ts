import { ApiClient, failureText } from '../services/apiClient';
import type { TokenStorage } from '../services/tokenStorage';
import { Model } from '../ui/model';

export type ApiClientFactory = (token?: string) => ApiClient;

export const defaultApiFactory: ApiClientFactory = (token) => new ApiClient(token);

/** The signed-in session for the life of the process; the gate and role-aware screens watch it. */
export class AuthProvider extends Model {
  token: string | undefined;
  username: string | undefined;
  role: string | undefined;
  isLoading = true;
  readonly restored: Promise<void>;

  constructor(
    private readonly storage: TokenStorage,
    readonly api: ApiClientFactory = defaultApiFactory,
    /** Told before the store is cleared, so no draft of the ending session is written after it. */
    private readonly drafts?: { endSession(): Promise<void> },
  ) {
    super();
    this.restored = this.restore();
  }

  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'superadmin';
  }

  async restore(): Promise<void> {
    try {
      const stored = await this.storage.load();
      if (stored) {
        this.token = stored.token;
        this.username = stored.username;
        this.role = stored.role;
      }
    } catch {
      // An unreadable store must not leave the spinner up: treat it as signed out.
      this.token = this.username = this.role = undefined;
    }
    this.isLoading = false;
    this.notify();
  }

  /** Completes with undefined on success, or with the text to show. Never fails. */
  async login(username: string, password: string): Promise<string | undefined> {
    const previous = { token: this.token, username: this.username, role: this.role };
    try {
      const answer = await this.api(undefined).login(username, password);
      const { token, username: name, role } = answer;
      if (typeof token !== 'string' || typeof name !== 'string') throw new Error('answer without session');
      if (role !== undefined && role !== null && typeof role !== 'string')
        throw new Error('role is not a text');
      this.token = token;
      this.username = name;
      this.role = typeof role === 'string' ? role : 'employee';
      await this.storage.save({ token, username: name, role: this.role });
    } catch (error) {
      // A failed sign-in leaves the session as it was, in memory as in the store.
      Object.assign(this, previous);
      return failureText(error);
    }
    this.notify();
    return undefined;
  }

  async updateRole(role: string): Promise<void> {
    this.role = role;
    if (this.token !== undefined && this.username !== undefined)
      await this.storage.save({ token: this.token, username: this.username, role });
    this.notify();
  }

  async logout(): Promise<void> {
    this.token = this.username = this.role = undefined;
    await this.drafts?.endSession();
    await this.storage.clear();
    this.notify();
  }
}
