import type { SecureStore } from '../platform/secureStore';

const prefix = 'draft_';

/** One unsent message text per chat, under "draft_{chatId}". */
export class DraftStorage {
  constructor(private readonly store: SecureStore) {}

  key(chatId: number): string {
    return prefix + String(chatId);
  }

  load(chatId: number): Promise<string | undefined> {
    return this.store.get(this.key(chatId));
  }

  /** An empty text deletes the entry; anything else, spaces included, is kept as typed. */
  save(chatId: number, text: string): Promise<void> {
    return text === '' ? this.store.remove(this.key(chatId)) : this.store.set(this.key(chatId), text);
  }

  async loadAll(): Promise<Map<number, string>> {
    const drafts = new Map<number, string>();
    for (const [key, value] of await this.store.getAll()) {
      if (!key.startsWith(prefix) || value === '') continue;
      const rest = key.slice(prefix.length);
      if (!/^-?\d+$/.test(rest)) continue;
      const chatId = Number(rest);
      if (Number.isSafeInteger(chatId)) drafts.set(chatId, value);
    }
    return drafts;
  }
}
