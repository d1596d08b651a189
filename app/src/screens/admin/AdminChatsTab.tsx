/*
 * Lists the chats an administrator can open, export or delete. One model, created with the tab,
 * loads the list and receives every outside effect as a function: API client, confirmation,
 * notice, file sharing and navigation. Rows only call the model, and the model calls those
 * functions back. Opening a chat pushes a separate screen that has its own model and does its own
 * loading.
 */
import { IonIcon } from '@ionic/react';
import { shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AdminChat } from '../../models/adminChat';
import { fileSharer } from '../../platform/share';
import { useServices } from '../../state/services';
import { useModel } from '../../ui/model';
import { confirm, push, showNotice } from '../../ui/navigation';
import { tooltipProps } from '../../ui/tooltip';
import { AdminChatDetailScreen } from './AdminChatDetailScreen';
import { AdminTabPage } from './AdminTabPage';
import { AdminChatsTabModel, chatRowSubtitle } from './adminChatsTabModel';

/** The "Чаты" tab: every chat on the server. */
export function AdminChatsTab({ token }: { token: string }) {
  const services = useServices();
  // Created once per mounted tab, so the callbacks below keep the token of the first render.
  const [model] = useState(
    () =>
      new AdminChatsTabModel({
        api: () => services.api(token),
        confirm,
        notice: showNotice,
        // The sharer is fetched at the moment of sharing, not when the tab mounts.
        share: (fileName, content, text) => fileSharer().shareTextFile(fileName, content, text),
        // The pushed closure takes its values from the chat it was given, so the detail screen
        // shares no state with this list.
        openDetail: (chat) =>
          push(() => (
            <AdminChatDetailScreen
              token={token}
              chatId={chat.id}
              chatName={chat.name}
              isDefault={chat.isDefault}
            />
          )),
      }),
  );
  // The first load belongs to mounting; later ones come from pull to refresh, which calls the same
  // `load` and waits for its promise to end the gesture.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  return (
    <AdminTabPage loading={model.loading} error={model.error} onRefresh={() => model.load()}>
      <ul className="tv-admin-list" aria-label="Чаты">
        {model.chats.map((chat, index) => (
          <ChatRow key={`${chat.id}:${index}`} model={model} chat={chat} />
        ))}
      </ul>
    </AdminTabPage>
  );
}

/**
 * Opening, exporting and deleting are sibling buttons, since HTML does not allow a button inside a
 * button. A tap on export or delete therefore does not also open the chat.
 */
function ChatRow({ model, chat }: { model: AdminChatsTabModel; chat: AdminChat }) {
  return (
    <li className="tv-admin-row tv-admin-chat-row" data-chat-id={chat.id}>
      <button type="button" className="tv-admin-row-open" onClick={() => void model.openDetail(chat)}>
        <span className="tv-admin-row-text">
          <span className="tv-admin-row-title">
            <span className="tv-admin-row-name">{chat.name}</span>
          </span>
          <span className="tv-admin-row-subtitle">{chatRowSubtitle(chat)}</span>
        </span>
      </button>
      <button
        type="button"
        className="tv-admin-icon"
        {...tooltipProps('Экспорт переписки')}
        onClick={() => void model.export(chat)}
      >
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tv-admin-icon tv-admin-icon-danger"
        {...tooltipProps('Удалить чат')}
        onClick={() => void model.confirmDelete(chat)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}
