/*
 * ChatScreen — the page of one conversation.
 *   props: { chat: Chat; socket: SocketService; aroundMessageId?: number }
 *   chat            the opener's own record; the screen changes only its mute state, in place
 *   socket          the session's one realtime connection; the screen adds and removes its own handlers
 *   aroundMessageId opens the history around this message and highlights it instead of the end
 * Push it as a closure: push(() => <ChatScreen chat={chat} socket={socket} />). The promise from
 * push resolves once the page is torn down; its draft write has started by then and DraftStorage
 * serves later reads after it, so a drafts reload sees it.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  attachOutline,
  arrowDown,
  chevronDown,
  closeOutline,
  exitOutline,
  notificationsOffOutline,
  notificationsOutline,
  pin,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { Chat } from '../../models/chat';
import type { ChatMessage } from '../../models/chatMessage';
import type { SocketService } from '../../services/socketService';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { useAuth } from '../../state/AuthContext';
import { useServices } from '../../state/services';
import { useModel } from '../../ui/model';
import { chooseFromMenu, confirm, pop, push, showDialog, showNotice } from '../../ui/navigation';
import { tooltipProps } from '../../ui/tooltip';
import './chat.css';
import { ChatScreenModel } from './chatScreenModel';
import type { ChatSocket } from './chatSocket';
import { pickAndSendFile } from './attachments';
import {
  ComposerExtraBar,
  ComposerIconButton,
  ComposerRow,
  EmojiSheet,
  MentionSuggestions,
} from './Composer';
import './chatActions.css';
import { ForwardDialog } from './ForwardDialog';
import { MessageActions } from './messageActions';
import { ChatTitleActions, showsBell, showsLeave } from './chatTitleMenu';
import { MessageList } from './MessageList';
import { MessageSearchPage } from './MessageSearchPage';
import { openChatMembers } from '../members/ChatMembersScreen';
import { openGallery } from '../media/openViewers';
import { createFilePicker, createVideoCompressor, deviceFiles } from '../../platform/devicePlatform';
import { replySnippet } from './messageText';

export interface ChatScreenProps {
  chat: Chat;
  /**
   * Either type will do, so a small object implementing ChatSocket can stand in for the full
   * service.
   */
  socket: SocketService | ChatSocket;
  aroundMessageId?: number | undefined;
}

/**
 * The tapped emoji is handed to close and becomes the promise's result. The chat model and the
 * message actions share this function, so both get the same sheet.
 */
export function pickEmoji(): Promise<string | undefined> {
  return showDialog<string>((close) => <EmojiSheet close={close} />, {
    sheet: true,
    className: 'tv-emoji-dialog',
  });
}

/**
 * Owns the model's lifetime and leaves the drawing to ChatScreenView, which needs nothing but the
 * model.
 */
export function ChatScreen({ chat, socket, aroundMessageId }: ChatScreenProps) {
  const auth = useAuth();
  const services = useServices();
  // The initializer runs on the first render only, so the model keeps the chat, socket and
  // aroundMessageId it was given then. Later prop changes are not passed on: showing another chat
  // takes a newly mounted ChatScreen, not new props on this one.
  const [model] = useState(
    () =>
      new ChatScreenModel({
        chat,
        socket,
        aroundMessageId,
        session: auth,
        api: services.api,
        drafts: services.draftStorage.session(),
        notice: showNotice,
        pickEmoji,
        // Another chat opens as a further page with its own model, over the same socket. The
        // socket therefore has to outlive any single screen, and disposing one model must leave
        // the connection to the others.
        openChat: (target, around) =>
          void push(() => <ChatScreen chat={target} socket={socket} aroundMessageId={around} />),
      }),
  );

  // Opening waits for the mount instead of happening during render, and the cleanup disposes of
  // the model on unmount. The model object stays the same between redraws, so a redraw does not
  // reopen the chat.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);

  return <ChatScreenView model={model} />;
}

/** The page drawn from an open model. */
export function ChatScreenView({ model }: { model: ChatScreenModel }) {
  // The code below reads plain fields of a mutable model. This subscription is what redraws the
  // page when they change; without it a new typing line or pinned message would not appear.
  useModel(model);
  const auth = useAuth();
  const services = useServices();
  // Created once per mounted view and bound to the first model it receives, like the two helpers
  // below. A view given a different model would draw the new one while its menus still acted on
  // the old one.
  const [actions] = useState(
    () =>
      new MessageActions(model, {
        choose: chooseFromMenu,
        confirm,
        pickEmoji,
        // The token is read when the list is fetched, not when the helper is built, so a token
        // that changed while the chat was open is used.
        fetchChats: () => services.api(auth.token).fetchChats(),
        showForwardDialog: (messageId, chats) =>
          showDialog<true>((close) => (
            <ForwardDialog messageId={messageId} chats={chats} socket={model.socket} close={close} />
          )),
        notice: showNotice,
      }),
  );
  const [titleActions] = useState(
    () =>
      new ChatTitleActions(model, {
        // A function rather than a client, so that each call gets one for the current token.
        api: () => services.api(auth.token),
        choose: chooseFromMenu,
        confirm,
        notice: showNotice,
        closeScreen: () => void pop(),
        // Pages opened from here are not awaited: nothing in the chat is reloaded when they close.
        openMembers: () => void openChatMembers(model.chat, auth.token ?? '', model.socket),
        openGallery: () => void openGallery(model.chat.id, model.chat.name, auth.token),
        // Turns a page into a question with one answer. For example, choosing message 5 stores 5
        // and pops the page; push then resolves and 5 is returned. If the page goes away without
        // calling onClose, chosen is still undefined and so is the result.
        openSearch: async () => {
          const client = services.api(auth.token);
          let chosen: number | undefined;
          await push(() => (
            <MessageSearchPage
              api={client}
              chatId={model.chat.id}
              onClose={(id) => {
                // Must be stored before the pop, since closing the page is what lets the waiting
                // function go on and return the value.
                chosen = id;
                void pop();
              }}
            />
          ));
          return chosen;
        },
      }),
  );
  // The initializer returns a function, and that inner function becomes the state value. Passing
  // it to useState directly would make React call it during the first render and start picking a
  // file.
  const [attach] = useState(() => {
    const deps = {
      picker: createFilePicker(),
      compressor: createVideoCompressor(),
      // The file service is looked up at the time of deletion, so opening a chat does not need it.
      deleteFile: (path: string) => deviceFiles().delete(path),
      token: () => auth.token,
      upload: (token: string | undefined, chatId: number, path: string, name: string) =>
        services.api(token).uploadFile(chatId, path, name),
      notice: showNotice,
    };
    return () => void pickAndSendFile(model, deps);
  });
  // The same mutable object throughout: muting changes it in place, and the bell icon follows at
  // the next redraw.
  const chat = model.chat;
  // The three callbacks keep their identity while the page redraws, which happens on each model
  // notification, so the message list is not handed new functions every time.
  const onLongPress = useCallback(
    (message: ChatMessage, x: number, y: number) => void actions.openMessageActions(message, x, y),
    [actions],
  );
  const onReact = useCallback((id: number, emoji: string) => model.toggleReaction(id, emoji), [model]);
  const onForwardedTap = useCallback(
    (message: ChatMessage) => {
      void model.jumpToForwardedOrigin(message);
    },
    [model],
  );

  // Undefined means nobody is typing, and the line is then left out of the title instead of being
  // drawn empty.
  const typingLine = model.typingLine;
  const title = (
    <>
      <span className="tv-chat-title-texts">
        <span className="tv-chat-name">{chat.name}</span>
        {typingLine !== undefined && <span className="tv-typing-line">{typingLine}</span>}
      </span>
      <IonIcon icon={chevronDown} className="tv-title-chevron" aria-hidden="true" />
    </>
  );

  // The message area shows one of three things: the spinner, the error text or the list. Loading
  // is tested first, so an error left in the model stays hidden while loading. The pinned bar and
  // the scroll button repeat both conditions because they belong to the list. With a pinned
  // message the list starts 44 pixels down instead of 12, leaving room for the bar. During an
  // upload the attach button gets no click handler, which disables it, so a second upload cannot
  // be started from there.
  return (
    <IonPage className="tv-chat-page">
      <IonHeader className="tv-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" aria-label="Назад" />
          </IonButtons>
          <button
            type="button"
            className="tv-chat-title"
            aria-haspopup="menu"
            onClick={(e) => void titleActions.openChatTitleMenu(e.clientX, e.clientY)}
          >
            {title}
          </button>
          <IonButtons slot="end">
            {showsBell(chat) && (
              <IonButton
                {...tooltipProps('Уведомления')}
                data-muted={chat.isMuted ? 'true' : 'false'}
                onClick={(e) => void titleActions.openMuteMenu(e.clientX, e.clientY)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={chat.isMuted ? notificationsOffOutline : notificationsOutline}
                />
              </IonButton>
            )}
            {showsLeave(chat) && (
              <IonButton
                {...tooltipProps('Покинуть чат')}
                onClick={() => void titleActions.confirmLeaveChat()}
              >
                <IonIcon slot="icon-only" icon={exitOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <ConnectionBanner socket={model.socket} />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="tv-chat-body">
          <div className="tv-message-area">
            {model.loading ? (
              <div className="tv-center-fill">
                <IonSpinner name="circular" aria-label="Загрузка" />
              </div>
            ) : model.error !== undefined ? (
              <div className="tv-center-fill tv-chat-error">{model.error}</div>
            ) : (
              <MessageList
                model={model}
                topMargin={model.pinnedMessage ? 44 : 12}
                onLongPress={onLongPress}
                onReact={onReact}
                onForwardedTap={onForwardedTap}
              />
            )}
            {!model.loading && model.error === undefined && model.pinnedMessage && (
              <PinnedBar model={model} message={model.pinnedMessage} />
            )}
          </div>
          <ComposerExtraBar model={model} />
          <MentionSuggestions model={model} />
          <ComposerRow
            model={model}
            leading={
              <ComposerIconButton
                icon={attachOutline}
                label="Прикрепить файл"
                onClick={model.uploading ? undefined : attach}
              >
                {model.uploading ? <IonSpinner name="circular" /> : undefined}
              </ComposerIconButton>
            }
          />
          {model.showScrollDown && !model.loading && model.error === undefined && (
            <button
              type="button"
              className="tv-scroll-down"
              aria-label="Вниз"
              title="Вниз"
              onClick={() => model.scrollToBottom()}
            >
              <IonIcon icon={arrowDown} aria-hidden="true" />
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Drawn only while a message is pinned. Its button toggles the pin of that same message, which
 * amounts to unpinning; the bar itself keeps no state and goes away once the model has no pinned
 * message.
 */
function PinnedBar({ model, message }: { model: ChatScreenModel; message: ChatMessage }) {
  return (
    <div className="tv-pinned-bar" data-testid="pinned-bar">
      <IonIcon icon={pin} className="tv-pinned-icon" aria-hidden="true" />
      <span className="tv-pinned-text">
        <b>{message.username}: </b>
        {replySnippet(message)}
      </span>
      <button
        type="button"
        className="tv-icon-button tv-small"
        aria-label="Открепить"
        title="Открепить"
        onClick={() => model.togglePin(message)}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
