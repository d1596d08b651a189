import type { GlobalSearchResult } from '../../models/chatMessage';
import { Model } from '../../ui/model';
import { replySnippet } from '../chat/messageText';

export interface SearchApi {
  searchAllMessages(query: string): Promise<GlobalSearchResult[]>;
}

export type SearchArea<T = GlobalSearchResult> =
  | { kind: 'tooShort' }
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'empty' }
  | { kind: 'results'; results: T[] };

/** A search page's query and the result area of its latest request; earlier answers are dropped. */
export class QuerySearchModel<T> extends Model {
  query = '';
  area: SearchArea<T> = { kind: 'tooShort' };
  private request = 0;

  constructor(private readonly find: (query: string) => Promise<T[]>) {
    super();
  }

  /** Every change of the text, and every submission, starts the area afresh. */
  setQuery(text: string): void {
    this.query = text;
    void this.search();
  }

  submit(): void {
    void this.search();
  }

  clear(): void {
    this.setQuery('');
  }

  private async search(): Promise<void> {
    const request = ++this.request;
    const trimmed = this.query.trim();
    if (trimmed.length < 2) {
      this.area = { kind: 'tooShort' };
      this.notify();
      return;
    }
    this.area = { kind: 'loading' };
    this.notify();
    let area: SearchArea<T>;
    try {
      const results = await this.find(trimmed);
      area = results.length === 0 ? { kind: 'empty' } : { kind: 'results', results };
    } catch {
      area = { kind: 'failed' };
    }
    if (this.disposed || request !== this.request) return;
    this.area = area;
    this.notify();
  }
}

/** Search across all chats. */
export class GlobalSearchModel extends QuerySearchModel<GlobalSearchResult> {
  constructor(api: SearchApi) {
    super((query) => api.searchAllMessages(query));
  }
}

/** The second line of a hit: the file name for file messages, else the text. */
export function hitSnippet(hit: Pick<GlobalSearchResult, 'content' | 'fileName'>): string {
  return replySnippet(hit);
}
