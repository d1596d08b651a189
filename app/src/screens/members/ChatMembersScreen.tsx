/*
 * ChatMembersScreen — the members of one chat.
 *   props: { chatId; chatName; isDefault; token; socket }
 *   socket  the session's realtime connection: the list follows joins and departures while shown
 * Open it with `openChatMembers(chat, socket)`.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { personAddOutline, personRemoveOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppUser } from '../../models/appUser';
import type { ChatMember } from '../../models/chatMember';
import { useAuth } from '../../state/AuthContext';
import { useServices } from '../../state/services';
import { buildAvatar } from '../../theme/Avatar';
import { useModel } from '../../ui/model';
import { confirm, push, showDialog, showNotice } from '../../ui/navigation';
import { LoadState, PageAppBar } from '../../ui/PageParts';
import { tooltipProps } from '../../ui/tooltip';
import { AddMembersDialog } from './AddMembersDialog';
import { ChatMembersScreenModel, type MembersSocket } from './chatMembersScreenModel';
import './members.css';

export interface ChatMembersScreenProps {
  chatId: number;
  chatName: string;
  /**
   * When true, no role gets removal buttons: memberRights then returns canRemove false even for an
   * administrator. Adding stays available.
   */
  isDefault: boolean;
  token: string;
  socket: MembersSocket;
}

/** Pushes the members screen of a chat; resolves when it has closed. */
export function openChatMembers(
  chat: { id: number; name: string; isDefault: boolean },
  token: string,
  socket: MembersSocket,
): Promise<void> {
  return push(() => (
    <ChatMembersScreen
      chatId={chat.id}
      chatName={chat.name}
      isDefault={chat.isDefault}
      token={token}
      socket={socket}
    />
  ));
}

/**
 * Ties one model to the mounted screen: the state holds it, the effect opens and disposes it, and
 * the markup below only reads its getters and passes taps back to it.
 */
export function ChatMembersScreen({ chatId, chatName, isDefault, token, socket }: ChatMembersScreenProps) {
  // Redraws on a role change: the removal buttons follow the session's role.
  const auth = useAuth();
  const services = useServices();
  // React keeps the result of the first initializer call, so the model works with the chat id,
  // token and socket of the first render. Props that change later do not reach it.
  const [model] = useState(
    () =>
      new ChatMembersScreenModel({
        chatId,
        chatName,
        isDefault,
        session: auth,
        // A function, not a ready client: the model calls it anew for each request it makes.
        api: () => services.api(token),
        socket,
        confirm,
        notice: showNotice,
        // Resolves with the value the dialog hands to close. The model fetches the list again only
        // on true, so false and undefined both leave it as it is.
        openAddDialog: (candidates: AppUser[]) =>
          showDialog<boolean>((close) => (
            <AddMembersDialog
              api={services.api(token)}
              chatId={chatId}
              candidates={candidates}
              close={close}
            />
          )),
      }),
  );
  // open subscribes to the socket and starts the first load, which are side effects and so must
  // stay out of rendering. The cleanup's dispose takes the handlers off again and makes answers
  // that arrive later be ignored.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  return (
    <IonPage>
      <PageAppBar
        title={model.title}
        titleClassName="tv-page-title"
        end={
          model.canAdd ? (
            <IonButton {...tooltipProps('Добавить')} onClick={() => void model.openAddMembersDialog()}>
              <IonIcon slot="icon-only" icon={personAddOutline} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent>
        <MembersBody model={model} />
      </IonContent>
    </IonPage>
  );
}

function MembersBody({ model }: { model: ChatMembersScreenModel }) {
  // Must come first: leaving the chat empties the rows and ends loading but does not reset
  // loadError, so a later check could show an old load error or an empty list instead of the
  // reason.
  if (model.gone !== undefined) return <div className="tv-center-fill">{model.gone}</div>;
  // Only load raises the loading flag. A refresh after the first answer does not, so the rows stay
  // on screen while it runs.
  if (model.loading || model.loadError !== undefined)
    return <LoadState loading={model.loading} error={model.loadError} />;
  return (
    <ul className="tv-people-list" aria-label="Участники">
      {model.members.map((member) => (
        <MemberRow
          key={member.id}
          member={member}
          onRemove={model.canRemove(member) ? () => void model.removeMember(member) : undefined}
        />
      ))}
    </ul>
  );
}

/**
 * An undefined onRemove means no button at all. That is the case for the user's own row, in a
 * default chat, and for a role that is not an administrator's.
 */
function MemberRow({ member, onRemove }: { member: ChatMember; onRemove: (() => void) | undefined }) {
  return (
    <li className="tv-person-row" data-testid="member-row">
      {buildAvatar(member.username, 20)}
      <span className="tv-person-name">{member.username}</span>
      {onRemove && (
        <IonButton
          fill="clear"
          color="danger"
          className="tv-person-action"
          {...tooltipProps('Удалить из чата')}
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={personRemoveOutline} />
        </IonButton>
      )}
    </li>
  );
}
