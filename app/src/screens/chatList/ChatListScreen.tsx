import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { add, bugOutline, caretDown, checkboxOutline, peopleOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useState } from 'react';
import { VList } from 'virtua';
import logoUrl from '../../assets/branding/logo.svg';
import type { Chat } from '../../models/chat';
import type { ApiClient } from '../../services/apiClient';
import { appPushService } from '../../services/pushService';
import { SocketService } from '../../services/socketService';
import { useAuth } from '../../state/AuthContext';
import { LoadState } from '../../ui/PageParts';
import { tooltipProps } from '../../ui/tooltip';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { useServices } from '../../state/services';
import type { Model } from '../../ui/model';
import type { AppUser } from '../../models/appUser';
import {
  closeAllOverlays,
  pop,
  push,
  showDialog,
  showMenuAt,
  showNotice,
  type MenuItem,
} from '../../ui/navigation';
import { ChatScreen } from '../chat/ChatScreen';
import { EmployeesScreen } from '../employees/EmployeesScreen';
import { GlobalSearchPage } from '../globalSearch/GlobalSearchPage';
import { TasksScreen } from '../tasks/TasksScreen';
import { AboutDialog } from './AboutDialog';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { ChatRow } from './ChatRow';
import {
  ChatListScreenModel,
  presenceLine,
  unreadBadge,
  type ListDestinations,
  type SearchHit,
} from './chatListScreenModel';
import { CreateChatDialog } from './CreateChatDialog';
import './chatList.css';

/**
 * Redraws at once for a lone change and at most once per frame during a burst: a busy company
 * sends many messages a second, each changing only a counter, and drawing every one of them
 * would keep the main thread busy.
 */
function useModelPerFrame(model: Model): void {
  const [, setFrame] = useState(0);
  // Subscribed as the screen is put in place, before the model's start can tell anything.
  useLayoutEffect(() => {
    let pending = 0;
    let lastDrawn = -Infinity;
    const draw = () => {
      pending = 0;
      lastDrawn = performance.now();
      setFrame((n) => n + 1);
    };
    const unsubscribe = model.subscribe(() => {
      if (pending) return;
      if (performance.now() - lastDrawn > 32) draw();
      else pending = requestAnimationFrame(draw);
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(pending);
    };
  }, [model]);
}

/** Where the hub leads: the pages and dialogs its model opens. */
function hubDestinations(
  api: (token: string | undefined) => ApiClient,
): ListDestinations<SocketService, ApiClient> {
  return {
    openChat: (chat: Chat, socket: SocketService, aroundMessageId?: number) =>
      push(() => <ChatScreen chat={chat} socket={socket} aroundMessageId={aroundMessageId} />),
    openSearch: async (client: ApiClient) => {
      // Relies on `push` completing once the page has been left. `onClose` stores the choice
      // before it pops, so the value is there when the wait ends; leaving the page in another way
      // returns undefined.
      let hit: SearchHit | undefined;
      await push(() => (
        <GlobalSearchPage
          api={client}
          onClose={(chosen) => {
            hit = chosen;
            void pop();
          }}
        />
      ));
      return hit;
    },
    // Completes with the created chat, or without one when the dialog is closed empty-handed.
    openCreateChat: (token: string, candidates: AppUser[]) =>
      showDialog<Chat>((close) => (
        <CreateChatDialog api={api(token)} candidates={candidates} close={close} />
      )),
    openChangePassword: (token: string) =>
      showDialog<true>((close) => <ChangePasswordDialog api={api(token)} close={close} />),
    openTasks: (token: string, username: string) =>
      push(() => <TasksScreen api={() => api(token)} username={username} />),
    openEmployees: (token, username, socket) =>
      push(() => <EmployeesScreen token={token} username={username} socket={socket} />),
    openAbout: () => showDialog<never>((close) => <AboutDialog close={close} />),
    showNotice,
  };
}

/** The administration panel; its code is fetched the first time it opens. */
async function openAdminScreen(token: string): Promise<void> {
  // A type-only reference, erased on compilation; it does not load the panel. The code is loaded
  // by the dynamic import below.
  let AdminScreen: typeof import('../admin/AdminScreen').AdminScreen;
  try {
    ({ AdminScreen } = await import('../admin/AdminScreen'));
  } catch {
    // Reached when the code cannot be fetched or fails while loading; the hub stays open as it
    // was.
    showNotice('Не удалось открыть админ-панель');
    return;
  }
  await push(() => <AdminScreen token={token} />);
}

/** The signed-in hub: the user's chats, kept current by the realtime connection it owns. */
export function ChatListScreen() {
  const auth = useAuth();
  const services = useServices();
  const [model] = useState(
    () =>
      new ChatListScreenModel<SocketService, ApiClient>({
        session: services.auth,
        api: services.api,
        socket: new SocketService(),
        drafts: services.draftStorage.session(),
        push: appPushService(),
        to: hubDestinations(services.api),
        prefetchedChats: (token) => services.chatsPrefetch.take(token),
      }),
  );
  useModelPerFrame(model);
  // Started as the list is put in place, not after the browser has drawn it empty: the start-up
  // answer may be waiting already, and its rows can go into the very next frame.
  useLayoutEffect(() => {
    void model.init();
    return () => {
      model.dispose();
      // Dialogs of the signed-in life must not outlive it.
      closeAllOverlays();
    };
  }, [model]);

  const openChat = useCallback((chat: Chat) => void model.openChat(chat), [model]);

  const openAccountMenu = (event: React.MouseEvent<HTMLIonButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const items: MenuItem[] = [];
    if (auth.isAdmin) {
      const token = auth.token ?? '';
      // The list does not wait for the panel.
      items.push({ label: 'Админ-панель', onSelect: () => void openAdminScreen(token) });
    }
    items.push(
      { label: 'Сменить пароль', onSelect: () => model.openChangePasswordDialog() },
      { label: 'О программе', onSelect: () => model.openAboutDialog() },
      { label: 'Выйти', danger: true, onSelect: () => model.logout() },
    );
    void showMenuAt(rect.right, rect.bottom, items);
  };

  const visible = model.visibleChats;

  return (
    <IonPage>
      <IonHeader className="tv-app-bar tv-hub-bar">
        <IonToolbar>
          <div className="tv-hub-title">
            <img src={logoUrl} alt="" width={28} height={28} />
            <span>Tarnvik Messenger</span>
          </div>
        </IonToolbar>
        <IonToolbar>
          <div className="tv-hub-actions">
            <IonButton
              fill="clear"
              {...tooltipProps('Поиск по всем чатам')}
              onClick={() => void model.openGlobalSearch()}
            >
              <IonIcon slot="icon-only" icon={searchOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              {...tooltipProps('Задачи и заметки')}
              onClick={() => void model.openTasksScreen()}
            >
              <span className="tv-icon-with-badge">
                <IonIcon icon={checkboxOutline} />
                {model.openTaskCount > 0 && (
                  <span className="tv-count-badge" data-testid="task-badge">
                    {model.openTaskCount}
                  </span>
                )}
              </span>
            </IonButton>
            <IonButton
              fill="clear"
              {...tooltipProps('Сотрудники')}
              onClick={() => model.openEmployeesScreen()}
            >
              <IonIcon slot="icon-only" icon={peopleOutline} />
            </IonButton>
            <IonButton fill="clear" {...tooltipProps('Баг репорт')} onClick={() => model.openBugReportChat()}>
              <IonIcon slot="icon-only" icon={bugOutline} />
            </IonButton>
            <span className="tv-hub-spacer" />
            <IonButton
              fill="clear"
              className="tv-account-button"
              {...tooltipProps('Аккаунт')}
              onClick={openAccountMenu}
            >
              <span className="tv-account-name">{auth.username ?? ''}</span>
              <IonIcon icon={caretDown} />
            </IonButton>
          </div>
        </IonToolbar>
        <ConnectionBanner socket={model.socket} />
      </IonHeader>
      <IonContent scrollY={false}>
        <ChatListBody model={model} visible={visible} onOpen={openChat} />
        {auth.isAdmin && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton {...tooltipProps('Создать чат')} onClick={() => void model.openCreateChatDialog()}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

// Keys by record, not by id: the server may list one chat twice.
const rowKeys = new WeakMap<Chat, number>();
/**
 * Counts up and is not reset, so two records cannot share a key while the page lives. The weak map
 * lets an entry go together with its record.
 */
let nextRowKey = 1;
/**
 * The same record keeps its number across renders, so its row is kept too. A new object for the
 * same chat gets a new number, and its row is built afresh.
 */
function rowKey(chat: Chat): number {
  let key = rowKeys.get(chat);
  if (key === undefined) rowKeys.set(chat, (key = nextRowKey++));
  return key;
}

/**
 * Rows drawn before the list has measured its viewport: about a screenful. Without them the
 * list's first render is empty and the rows come only with its second, after a measurement.
 */
function firstRowCount(): number {
  return Math.ceil(window.innerHeight / 64);
}

function ChatListBody({
  model,
  visible,
  onOpen,
}: {
  model: ChatListScreenModel<SocketService, ApiClient>;
  visible: Chat[];
  onOpen: (chat: Chat) => void;
}) {
  if (model.loading || model.loadError !== undefined)
    return <LoadState loading={model.loading} error={model.loadError} />;
  if (visible.length === 0) return <div className="tv-center-fill">У вас пока нет чатов</div>;
  const last = visible.length - 1;
  // Only the rows in view (and a screen's worth around them) are built.
  return (
    <VList className="tv-chat-list" data={visible} bufferSize={200} ssrCount={firstRowCount()}>
      {(chat: Chat, index: number) => (
        <div
          key={rowKey(chat)}
          className={
            [index === 0 && 'tv-chat-list-first', index === last && 'tv-chat-list-last']
              .filter(Boolean)
              .join(' ') || undefined
          }
        >
          <ChatRow
            chat={chat}
            name={chat.name}
            draft={model.drafts.get(chat.id)}
            presence={presenceLine(chat)}
            muted={chat.isMuted}
            badge={unreadBadge(chat.unreadCount)}
            onOpen={onOpen}
          />
        </div>
      )}
    </VList>
  );
}
