/** What the signed-in person may do to one account in the users tab. */
export type UserAction = 'promote' | 'demote' | 'block' | 'unblock' | 'reset-password' | 'delete';

export interface Viewer {
  readonly username: string | undefined;
  readonly role: string | undefined;
}

export interface Account {
  readonly username: string;
  readonly role: string;
  readonly isBlocked: boolean;
}

export const isAdminRole = (role: string | undefined): boolean => role === 'admin' || role === 'superadmin';

const isOwnRow = (viewer: Viewer, account: Account): boolean => account.username === viewer.username;

/** Only the main administrator changes roles, never their own nor another main administrator's. */
export function canChangeRole(viewer: Viewer, account: Account): boolean {
  return viewer.role === 'superadmin' && !isOwnRow(viewer, account) && account.role !== 'superadmin';
}

/**
 * Blocking, password resets and deletion: never of oneself or of a main administrator; an
 * administrator manages employees only. A viewer who has lost the administrator role (the panel
 * may still be open) manages nobody.
 */
export function canManage(viewer: Viewer, account: Account): boolean {
  return (
    isAdminRole(viewer.role) &&
    !isOwnRow(viewer, account) &&
    account.role !== 'superadmin' &&
    (account.role === 'employee' || viewer.role === 'superadmin')
  );
}

/** The entries of an account's row menu, in menu order; empty means the row has no menu. */
export function userActions(viewer: Viewer, account: Account): UserAction[] {
  const actions: UserAction[] = [];
  if (canChangeRole(viewer, account)) actions.push(account.role === 'admin' ? 'demote' : 'promote');
  if (canManage(viewer, account))
    actions.push(account.isBlocked ? 'unblock' : 'block', 'reset-password', 'delete');
  return actions;
}

export const userActionLabels: Record<UserAction, string> = {
  promote: 'Сделать админом',
  demote: 'Снять админа',
  block: 'Заблокировать',
  unblock: 'Разблокировать',
  'reset-password': 'Сбросить пароль',
  delete: 'Удалить',
};
