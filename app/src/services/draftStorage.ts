import type { SecureStore } from '../platform/secureStore';

const prefix = 'draft_';

/** The drafts of one signed-in life; its writes are dropped once that life has ended. */
export interface SessionDrafts {
  load(chatId: number): Promise<string | undefined>;
  save(chatId: number, text: string): Promise<void>;
  loadAll(): Promise<Map<number, string>>;
}

/** One unsent message text per chat, under "draft_{chatId}". */
export class DraftStorage {
  // Writes still running; reads wait for them, so a list reloading drafts right after a chat
  // screen closed sees the draft that screen wrote.
  private writes: Promise<unknown> = Promise.resolve();
  /** Bumped on sign-out: writers of the ended session no longer reach the store. */
  private generation = 0;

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
    return this.write(chatId, text, this.generation);
  }

  private write(chatId: number, text: string, generation: number): Promise<void> {
    const write = this.afterWrites().then(() => {
      // A screen closing after sign-out, or its draft timer, must not leave the draft for the next account.
      if (generation !== this.generation) return;
      return text === '' ? this.store.remove(this.key(chatId)) : this.store.set(this.key(chatId), text);
    });
    this.writes = write;
    return write;
  }

  /** The drafts as seen by the session signed in now. */
  session(): SessionDrafts {
    const generation = this.generation;
    return {
      load: (chatId) => this.load(chatId),
      save: (chatId, text) => this.write(chatId, text, generation),
      loadAll: () => this.loadAll(),
    };
  }

  /** Ends the signed-in life: later writes of its writers are dropped; waits for the one running. */
  async endSession(): Promise<void> {
    this.generation++;
    await this.afterWrites();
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
