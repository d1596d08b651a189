/*
 * EmployeesScreen — the company directory with live presence.
 *   props: { token; username; socket }
 *   socket  the chat list's realtime connection, shared and not owned: the screen adds its
 *           presence handler when it opens and removes exactly that one when it closes
 */
import { IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import { memo, useCallback, useEffect, useState } from 'react';
import type { AppUser } from '../../models/appUser';
import type { SocketService } from '../../services/socketService';
import { useServices } from '../../state/services';
import { buildAvatar } from '../../theme/Avatar';
import { useModel } from '../../ui/model';
import { push, showNotice } from '../../ui/navigation';
import { LoadState, PageAppBar } from '../../ui/PageParts';
import { ChatScreen } from '../chat/ChatScreen';
import '../members/members.css';
import './employees.css';
import { EmployeesScreenModel, roleBadge } from './employeesScreenModel';

export interface EmployeesScreenProps {
  token: string;
  username: string;
  socket: SocketService;
}

export function EmployeesScreen({ token, username, socket }: EmployeesScreenProps) {
  const services = useServices();
  const [model] = useState(
    () =>
      new EmployeesScreenModel({
        username,
        api: () => services.api(token),
        socket,
        notice: showNotice,
        // A record of its own: the chat list does not count this chat as the one it has open.
        openChat: (chat) => push(() => <ChatScreen chat={chat} socket={socket} />),
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  return (
    <IonPage>
      <PageAppBar title="Сотрудники" titleClassName="tv-page-title" />
      <IonContent>
        <DirectoryBody model={model} />
      </IonContent>
    </IonPage>
  );
}

function DirectoryBody({ model }: { model: EmployeesScreenModel }) {
  const onTap = useCallback((user: AppUser) => void model.openDirectChat(user), [model]);
  if (model.loading || model.loadError !== undefined)
    return <LoadState loading={model.loading} error={model.loadError} />;
  return (
    <ul className="tv-people-list" aria-label="Сотрудники">
      {model.users.map((user, index) => {
        const own = model.isOwn(user);
        return (
          <EmployeeRow
            // The server may list someone twice; the index keeps the keys apart.
            key={`${user.id}:${index}`}
            user={user}
            isOwn={own}
            status={model.statusText(user)}
            onTap={own ? undefined : onTap}
          />
        );
      })}
    </ul>
  );
}

/** One person: avatar, name with the role badge, and the presence on the right. Drawn from plain
 *  values, so a presence event or a clock tick redraws only the rows it changes. */
export const EmployeeRow = memo(function EmployeeRow({
  user,
  isOwn,
  status,
  onTap,
}: {
  user: AppUser;
  isOwn: boolean;
  status: string;
  onTap: ((user: AppUser) => void) | undefined;
}) {
  const badge = roleBadge(user);
  return (
    <li className="tv-employee-slot">
      <button
        type="button"
        className="tv-person-row tv-employee-row ion-activatable"
        data-testid="employee-row"
        data-user-id={user.id}
        disabled={onTap === undefined}
        aria-disabled={onTap === undefined}
        onClick={() => onTap?.(user)}
      >
        {buildAvatar(user.username, 20)}
        <span className="tv-person-name">
          <span className="tv-employee-name">{user.username}</span>
          {badge !== undefined && <span className="tv-role-badge">{badge}</span>}
          {isOwn && <span className="tv-visually-hidden"> (вы)</span>}
        </span>
        <span className={user.online ? 'tv-presence tv-online' : 'tv-presence'} data-testid="presence">
          {status}
        </span>
        <span className={user.online ? 'tv-presence-dot tv-online' : 'tv-presence-dot'} aria-hidden="true" />
        {onTap && <IonRippleEffect />}
      </button>
    </li>
  );
});
