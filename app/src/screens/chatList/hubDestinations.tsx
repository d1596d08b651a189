/*
 * Connects the chat list's abstract destinations to real pages and dialogs. Pages go through
 * `push` and dialogs through `showDialog`, so the list's model can wait for either to close
 * without knowing any component. Dialogs and the tasks page get a client built from the token they
 * are passed, while search uses the client handed in.
 */
import type { AppUser } from '../../models/appUser';
import type { Chat } from '../../models/chat';
import type { ApiClient } from '../../services/apiClient';
import type { SocketService } from '../../services/socketService';
import { pop, push, showDialog, showNotice } from '../../ui/navigation';
import { ChatScreen } from '../chat/ChatScreen';
import { GlobalSearchPage } from '../globalSearch/GlobalSearchPage';
import { TasksScreen } from '../tasks/TasksScreen';
import { AboutDialog } from './AboutDialog';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import type { ListDestinations, SearchHit } from './chatListScreenModel';
import { CreateChatDialog } from './CreateChatDialog';

/**
 * `openEmployees` is left out of the type, so whoever needs a full `ListDestinations` has to add
 * it.
 */
export type HubDestinations = Omit<ListDestinations<SocketService, ApiClient>, 'openEmployees'>;

/**
 * Where the hub leads.
 */
export function hubDestinations(api: (token: string | undefined) => ApiClient): HubDestinations {
  return {
    openChat: (chat: Chat, socket: SocketService, aroundMessageId?: number) =>
      push(() => <ChatScreen chat={chat} socket={socket} aroundMessageId={aroundMessageId} />),
    openSearch: async (client: ApiClient) => {
      // Stays undefined when the page closes without a choice, which the list takes as nothing to
      // open.
      let hit: SearchHit | undefined;
      await push(() => (
        <GlobalSearchPage
          api={client}
          onClose={(chosen) => {
            // The choice is stored before `pop`, because closing the page lets the awaited `push`
            // finish and `hit` is returned right after.
            hit = chosen;
            void pop();
          }}
        />
      ));
      return hit;
    },
    openCreateChat: (token: string, candidates: AppUser[]) =>
      showDialog<Chat>((close) => (
        <CreateChatDialog api={api(token)} candidates={candidates} close={close} />
      )),
    openChangePassword: (token: string) =>
      showDialog<true>((close) => <ChangePasswordDialog api={api(token)} close={close} />),
    openTasks: (token: string, username: string) =>
      push(() => <TasksScreen api={() => api(token)} username={username} />),
    openAbout: () => showDialog<never>((close) => <AboutDialog close={close} />),
    showNotice,
  };
}
