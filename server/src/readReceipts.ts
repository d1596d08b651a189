import type { Hub } from './realtime.js';
import type { NewlyRead } from './store/index.js';

/**
 * Collects "chat:read" per author and chat over a short window, so a chat full of readers
 * sends each author one event per window instead of one per reader.
 */
export class ReadReceipts {
  private readonly pending = new Map<number, Map<number, Set<number>>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly windowMs = 50,
  ) {}

  add(chatId: number, byAuthor: NewlyRead): void {
    for (const [authorId, ids] of byAuthor) {
      let chats = this.pending.get(authorId);
      if (!chats) this.pending.set(authorId, (chats = new Map<number, Set<number>>()));
      let set = chats.get(chatId);
      if (!set) chats.set(chatId, (set = new Set<number>()));
      for (const id of ids) set.add(id);
    }
    this.timer ??= setTimeout(() => this.flush(), this.windowMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [authorId, chats] of this.pending) {
      for (const [chatId, ids] of chats) {
        this.hub.toUser(authorId, 'chat:read', { chatId, messageIds: [...ids].sort((a, b) => a - b) });
      }
    }
    this.pending.clear();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}
