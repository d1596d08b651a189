import type { AppUser } from '../../models/appUser';
import { failureText } from '../../services/apiClient';
import { Model, OneAtATime } from '../../ui/model';
import type { UserAction, Viewer } from './adminRights';
import { userActions } from './adminRights';

export interface AdminUsersApi {
  fetchAdminUsers(): Promise<AppUser[]>;
  setUserRole(userId: number, role: string): Promise<void>;
  blockUser(userId: number): Promise<void>;
  unblockUser(userId: number): Promise<void>;
  deleteUser(userId: number): Promise<void>;
}

export interface AdminUsersTabDeps {
  /** A fresh client for the panel's token, per call. */
  api: () => AdminUsersApi;
  /** The session, read anew on every use: a role change applies at once. */
  viewer: Viewer;
  confirm(title: string, text: string, yesLabel: string): Promise<boolean>;
  /** Resolves with true when the dialog changed something. */
  openResetPassword(user: AppUser): Promise<true | undefined>;
  openCreateUser(): Promise<true | undefined>;
  notice(text: string): void;
}

export const usersLoadErrorText = 'Не удалось загрузить список сотрудников';

/** The accounts of the company, with the actions the viewer's role allows on each. */
export class AdminUsersTabModel extends Model {
  users: AppUser[] = [];
  loading = true;
  error: string | undefined;
  /** One question or dialog at a time: a double tap must not stack two. */
  private readonly asking = new OneAtATime();

  constructor(private readonly deps: AdminUsersTabDeps) {
    super();
  }

  get isSuperadmin(): boolean {
    return this.deps.viewer.role === 'superadmin';
  }

  actionsFor(user: AppUser): UserAction[] {
    return userActions(this.deps.viewer, user);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const users = await this.deps.api().fetchAdminUsers();
      if (this.disposed) return;
      this.users = users;
    } catch {
      if (this.disposed) return;
      this.error = usersLoadErrorText;
    }
    this.loading = false;
    this.notify();
  }

  /** Runs one server call; reloads after success, tells the failure otherwise. */
  async runAction(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.deps.notice(failureText(error));
      return;
    }
    if (!this.disposed) await this.load();
  }

  /** What choosing a menu entry does. */
  choose(user: AppUser, action: UserAction): Promise<void> {
    const api = () => this.deps.api();
    switch (action) {
      case 'promote':
        return this.runAction(() => api().setUserRole(user.id, 'admin'));
      case 'demote':
        return this.runAction(() => api().setUserRole(user.id, 'employee'));
      case 'block':
        return this.runAction(() => api().blockUser(user.id));
      case 'unblock':
        return this.runAction(() => api().unblockUser(user.id));
      case 'reset-password':
        return this.openResetPasswordDialog(user);
      case 'delete':
        return this.confirmDelete(user);
    }
  }

  async confirmDelete(user: AppUser): Promise<void> {
    let yes = false;
    await this.asking.run(async () => {
      yes = await this.deps.confirm(
        'Удалить пользователя?',
        `Аккаунт «${user.username}» будет удалён безвозвратно. Это действие необратимо.`,
        'Удалить',
      );
    });
    if (!yes || this.disposed) return;
    await this.runAction(() => this.deps.api().deleteUser(user.id));
  }

  async openResetPasswordDialog(user: AppUser): Promise<void> {
    let changed: true | undefined;
    await this.asking.run(async () => {
      changed = await this.deps.openResetPassword(user);
    });
    if (changed === true && !this.disposed) await this.load();
  }

  async openCreateUserDialog(): Promise<void> {
    let changed: true | undefined;
    await this.asking.run(async () => {
      changed = await this.deps.openCreateUser();
    });
    if (changed === true && !this.disposed) await this.load();
  }
}
