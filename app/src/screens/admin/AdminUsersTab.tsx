/*
 * Lists the accounts and offers the actions the viewer's role permits on each. The model receives
 * the live session object as `viewer`, and rows ask it through `actionsFor` both when drawn and
 * when their menu opens. A chosen action goes back to the model, which can open the password or
 * creation dialog through the functions given here. Pull to refresh repeats the load made on
 * mounting.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { ellipsisVertical, personAddOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppUser } from '../../models/appUser';
import { useAuth } from '../../state/AuthContext';
import { useServices } from '../../state/services';
import { useModel } from '../../ui/model';
import { confirm, showDialog, showMenuAt, showNotice } from '../../ui/navigation';
import { tooltipProps } from '../../ui/tooltip';
import { AdminAvatar } from './AdminAvatar';
import { AdminTabPage } from './AdminTabPage';
import { userActionLabels } from './adminRights';
import { AdminUsersTabModel } from './adminUsersTabModel';
import { CreateUserDialog } from './CreateUserDialog';
import { ResetPasswordDialog } from './ResetPasswordDialog';

/** The "Сотрудники" tab: every account, with what the viewer may do to each. */
export function AdminUsersTab({ token }: { token: string }) {
  const auth = useAuth();
  const services = useServices();
  // The model is built once and keeps this `auth` object, so role changes reach it only because
  // the session is updated in place.
  const [model] = useState(() => {
    const api = () => services.api(token);
    return new AdminUsersTabModel({
      api,
      viewer: auth,
      confirm,
      notice: showNotice,
      // Each opening fetches a client and mounts a new dialog, so no typed text carries over from
      // the last one. It closes with true through its model's callback and with no value on
      // cancel.
      openResetPassword: (user) =>
        showDialog<true>((close) => (
          <ResetPasswordDialog api={api()} userId={user.id} username={user.username} close={close} />
        )),
      openCreateUser: () => showDialog<true>((close) => <CreateUserDialog api={api()} close={close} />),
    });
  });
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  // For anyone but a superadmin this is false, which React draws as nothing.
  const fab = model.isSuperadmin && (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tv-admin-fab">
      <IonFabButton
        {...tooltipProps('Создать пользователя')}
        onClick={() => void model.openCreateUserDialog()}
      >
        <IonIcon icon={personAddOutline} />
      </IonFabButton>
    </IonFab>
  );
  return (
    <AdminTabPage loading={model.loading} error={model.error} onRefresh={() => model.load()} fab={fab}>
      <ul className="tv-admin-list" aria-label="Сотрудники">
        {model.users.map((user, index) => (
          <UserRow key={`${user.id}:${index}`} model={model} user={user} />
        ))}
      </ul>
    </AdminTabPage>
  );
}

function UserRow({ model, user }: { model: AdminUsersTabModel; user: AppUser }) {
  // Decides at render time whether the button exists, so a user with no permitted action has no
  // empty menu to open.
  const hasMenu = model.actionsFor(user).length > 0;
  const openMenu = (event: React.MouseEvent<HTMLButtonElement>) => {
    // The right edge is the anchor because the button ends the row: right 360 and bottom 120 open
    // the menu at (360, 120).
    const rect = event.currentTarget.getBoundingClientRect();
    // Built when it opens, from the role the session has now.
    const items = model.actionsFor(user).map((action) => ({
      label: userActionLabels[action],
      danger: action === 'delete',
      // Passes the action key, not its label, so the label texts can change freely.
      onSelect: () => void model.choose(user, action),
    }));
    // The role may have changed between drawing the row and this click, leaving no actions; then
    // no menu is shown.
    if (items.length > 0) void showMenuAt(rect.right, rect.bottom, items);
  };
  return (
    <li className="tv-admin-row" data-username={user.username}>
      <AdminAvatar name={user.username} />
      <span className="tv-admin-row-text">
        <span className="tv-admin-row-title">
          <span className="tv-admin-row-name">{user.username}</span>
          {user.role === 'superadmin' && (
            <span className="tv-admin-badge tv-admin-badge-main">главный админ</span>
          )}
          {user.isBlocked && <span className="tv-admin-badge tv-admin-badge-blocked">заблокирован</span>}
        </span>
        <span className="tv-admin-row-subtitle">{user.online ? 'в сети' : 'не в сети'}</span>
      </span>
      {hasMenu && (
        <button
          type="button"
          className="tv-admin-icon"
          {...tooltipProps(`Действия: ${user.username}`)}
          onClick={openMenu}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
