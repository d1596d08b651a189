/*
 * Wires the generic search page to the search over all chats and draws the inside of a hit:
 * author, chat name and snippet. It keeps no state of its own. The query and the result area live
 * in the model that `SearchPage` creates, and `find` hands that model the API call.
 */
import type { GlobalSearchResult } from '../../models/chatMessage';
import { hitSnippet, type SearchApi } from './globalSearchModel';
import { HitRow, SearchPage } from './SearchPage';

/** Search across all chats; closes with the chosen hit, or with nothing from the back button. */
export function GlobalSearchPage({
  api,
  onClose,
}: {
  api: SearchApi;
  onClose: (hit: GlobalSearchResult | undefined) => void;
}) {
  return (
    <SearchPage<GlobalSearchResult>
      find={(query) => api.searchAllMessages(query)}
      label="Поиск по всем чатам"
      placeholder="Поиск по всем чатам…"
      onBack={() => onClose(undefined)}
      hitKey={(hit) => hit.id}
      onChoose={onClose}
    >
      {(hit) => (
        <HitRow username={hit.username}>
          <div className="tv-search-hit-head">
            <span className="tv-search-hit-author">{hit.username}</span>
            <span className="tv-search-hit-chat"> · {hit.chatName}</span>
          </div>
          <div className="tv-search-hit-snippet">{hitSnippet(hit)}</div>
        </HitRow>
      )}
    </SearchPage>
  );
}
