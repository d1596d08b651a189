import type { Chat } from '../models/chat';

/**
 * The chat list's first answer, asked for at start-up as soon as the stored session is read, so
 * that it travels while the list's code is still loading. The list takes it once, and only for
 * the session it was asked for; otherwise it asks itself.
 */
export class ChatsPrefetch {
  private pending: { token: string; chats: Promise<Chat[]> } | undefined;

  /** `fetchChats` decodes the answer as any other load does. */
  start(token: string, fetchChats: () => Promise<Chat[]>): void {
    const chats = fetchChats();
    // A failure belongs to whoever takes the answer; one nobody takes is not an error.
    chats.catch(() => undefined);
    this.pending = { token, chats };
  }

  /** The answer asked for with this token, once; undefined when there is none. */
  take(token: string | undefined): Promise<Chat[]> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending !== undefined && pending.token === token ? pending.chats : undefined;
  }
}
