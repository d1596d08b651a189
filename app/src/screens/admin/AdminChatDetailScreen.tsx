/*
 * AdminChatDetailScreen — one chat's members and messages, for an administrator.
 *   props: { token: string; chatId: number; chatName: string; isDefault: boolean }
 *   isDefault   the company-wide chat, whose members cannot be removed
 * A snapshot loaded once when it opens; it follows no realtime event.
 * Push it as a closure: push(() => <AdminChatDetailScreen … />).
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { personRemoveOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { VList } from 'virtua';
import type { ChatMember } from '../../models/chatMember';
import type { ChatMessage } from '../../models/chatMessage';
import { useServices } from '../../state/services';
import { useModel } from '../../ui/model';
import { LoadState, PageAppBar } from '../../ui/PageParts';
import { confirm, showNotice } from '../../ui/navigation';
import { tooltipProps } from '../../ui/tooltip';
import { AdminAvatar } from './AdminAvatar';
import { AdminChatDetailModel, messageRowSubtitle } from './adminChatDetailModel';
import { useSwipeTabs } from './SwipeTabs';
import './admin.css';

/**
 * These values seed the model when the screen mounts. `token` selects the API client, and the
 * other three go to the model unchanged.
 */
export interface AdminChatDetailProps {
  token: string;
  chatId: number;
  chatName: string;
  isDefault: boolean;
}

/**
 * Builds one model and hands that same object to both tab pages, so a single load fills members
 * and messages together and the row buttons act on the state the lists are drawn from.
 */
export function AdminChatDetailScreen({ token, chatId, chatName, isDefault }: AdminChatDetailProps) {
  const services = useServices();
  // The initializer runs for the first render only. Props that change later do not reach an
  // existing model, so another chat needs a newly mounted screen.
  const [model] = useState(
    () =>
      new AdminChatDetailModel({
        // Passed as a function, so the client is looked up when the model asks for it, not when
        // the screen mounts.
        api: () => services.api(token),
        chatId,
        chatName,
        isDefault,
        confirm,
        notice: showNotice,
      }),
  );
  // Loading starts after mounting, and leaving the screen disposes the model. The load promise is
  // dropped here, so its outcome shows only through the model's `loading` and `error`.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // Members, messages and flags are read straight off the model during render and have no React
  // state of their own, so redrawing after a change depends on this hook.
  useModel(model);

  const { bar, pages } = useSwipeTabs([
    { key: 'members', label: 'Участники', page: <MembersPage model={model} /> },
    { key: 'messages', label: 'Сообщения', page: <MessagesPage model={model} /> },
  ]);

  // The cover is added after the pages instead of replacing them, so both lists stay mounted
  // during loading or an error. Content scrolling is off because each list scrolls by itself.
  return (
    <IonPage className="tv-admin-screen">
      <PageAppBar title={model.chatName}>{bar}</PageAppBar>
      <IonContent scrollY={false} className="tv-admin-body">
        {pages}
        {(model.loading || model.error !== undefined) && (
          <div className="tv-admin-cover">
            <LoadState loading={model.loading} error={model.error} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The row key joins id and position, so a repeated id cannot collide: id 7 at rows 0 and 3 gives
 * "7:0" and "7:3". Removing a row shifts the positions, and the rows after it are mounted again,
 * so rows should hold no state.
 */
function MembersPage({ model }: { model: AdminChatDetailModel }) {
  if (model.members.length === 0) return <div className="tv-center-fill">Участников нет</div>;
  return (
    <VList className="tv-admin-virtual" aria-label="Участники" data={model.members}>
      {(member: ChatMember, index: number) => (
        <MemberRow key={`${member.id}:${index}`} model={model} member={member} />
      )}
    </VList>
  );
}

/**
 * When `canKick` is false the button is left out altogether, not drawn disabled.
 */
function MemberRow({ model, member }: { model: AdminChatDetailModel; member: ChatMember }) {
  return (
    <div className="tv-admin-row" data-username={member.username}>
      <AdminAvatar name={member.username} />
      <span className="tv-admin-row-text">
        <span className="tv-admin-row-title">
          <span className="tv-admin-row-name">{member.username}</span>
        </span>
      </span>
      {model.canKick && (
        <button
          type="button"
          className="tv-admin-icon tv-admin-icon-danger"
          {...tooltipProps('Удалить из чата')}
          onClick={() => void model.kickMember(member)}
        >
          <IonIcon icon={personRemoveOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * A message without an id still gets a unique key from its position: at row 4 it becomes
 * "local:4".
 */
function MessagesPage({ model }: { model: AdminChatDetailModel }) {
  if (model.messages.length === 0) return <div className="tv-center-fill">Сообщений нет</div>;
  // A chat's whole history can be thousands of rows: only those in view are built.
  return (
    <VList className="tv-admin-virtual" aria-label="Сообщения" data={model.messages}>
      {(message: ChatMessage, index: number) => (
        <MessageRow key={`${message.id ?? 'local'}:${index}`} model={model} message={message} />
      )}
    </VList>
  );
}

/**
 * Unlike the kick button, the delete button is drawn on every row with no condition, so any
 * confirmation or refusal has to come from the model's `deleteMessage`.
 */
function MessageRow({ model, message }: { model: AdminChatDetailModel; message: ChatMessage }) {
  return (
    <div className="tv-admin-row tv-admin-message-row">
      <span className="tv-admin-row-text">
        <span className="tv-admin-message-author">{message.username}</span>
        <span className="tv-admin-message-text">{messageRowSubtitle(message)}</span>
      </span>
      <button
        type="button"
        className="tv-admin-icon tv-admin-icon-danger"
        {...tooltipProps('Удалить')}
        onClick={() => void model.deleteMessage(message)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
