/*
 * Binds the shared search page to one chat: every query goes to the API with that chat's id, and
 * every hit is drawn as its author with a snippet. Both ways out end in onClose, which carries a
 * message id only when a hit was chosen.
 */
import type { ChatMessage } from '../../models/chatMessage';
import { HitRow, SearchPage } from '../globalSearch/SearchPage';
import { replySnippet } from './messageText';

export interface MessageSearchApi {
  searchMessages(chatId: number, query: string): Promise<ChatMessage[]>;
}

/** Search in one chat; closes with the chosen message's id, or with none from the back button. */
export function MessageSearchPage({
  api,
  chatId,
  onClose,
}: {
  api: MessageSearchApi;
  chatId: number;
  onClose: (messageId: number | undefined) => void;
}) {
  return (
    <SearchPage<ChatMessage>
      find={(query) => api.searchMessages(chatId, query)}
      label="Поиск по сообщениям…"
      placeholder="Поиск по сообщениям…"
      onBack={() => onClose(undefined)}
      hitKey={(hit) => hit.id}
      onChoose={(hit) => {
        // A hit without an id is ignored, because undefined already means the back button.
        if (hit.id !== undefined) onClose(hit.id);
      }}
    >
      {(hit) => (
        <HitRow username={hit.username}>
          <span className="tv-search-hit-author">{hit.username}</span>
          <div className="tv-search-hit-snippet">{replySnippet(hit)}</div>
        </HitRow>
      )}
    </SearchPage>
  );
}
