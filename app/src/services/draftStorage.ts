import type { SecureStore } from '../platform/secureStore';

const prefix = 'draft_';

/** One unsent message text per chat, under "draft_{chatId}". */
export class DraftStorage {
  // Writes still running; reads wait for them, so a list reloading drafts right after a chat
  // screen closed sees the draft that screen wrote.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  private afterWrites(): Promise<unknown> {
    return this.writes.catch(() => undefined);
  }

  key(chatId: number): string {
    return prefix + String(chatId);
  }

  async load(chatId: number): Promise<string | undefined> {
    await this.afterWrites();
    return this.store.get(this.key(chatId));
  }

  /** An empty text deletes the entry; anything else, spaces included, is kept as typed. */
  save(chatId: number, text: string): Promise<void> {
    const write = this.afterWrites().then(() =>
      text === '' ? this.store.remove(this.key(chatId)) : this.store.set(this.key(chatId), text),
    );
    this.writes = write;
    return write;
  }

  async loadAll(): Promise<Map<number, string>> {
    await this.afterWrites();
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
