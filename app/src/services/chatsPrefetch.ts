import type { Chat } from '../models/chat';

interface Pending {
  token: string;
  chats: Promise<Chat[]>;
  /** The decoded chats, once they are in. */
  answer?: Chat[];
}

/**
 * The chat list's first answer, asked for at start-up as soon as the stored session is read, so
 * that it travels while the list's code is still loading. The list takes it once, and only for
 * the session it was asked for; otherwise it asks itself.
 */
export class ChatsPrefetch {
  private pending: Pending | undefined;

  /** `fetchChats` decodes the answer as any other load does. */
  start(token: string, fetchChats: () => Promise<Chat[]>): void {
    const chats = fetchChats();
    const pending: Pending = { token, chats };
    // A failure belongs to whoever takes the answer; one nobody takes is not an error.
    chats.then(
      (answer) => (pending.answer = answer),
      () => undefined,
    );
    this.pending = pending;
  }

  /** Settles once the answer asked for is in, good or not (at once when none was asked for). */
  arrived(): Promise<void> {
    return this.pending ? this.pending.chats.then(noop, noop) : Promise.resolve();
  }

  /**
   * The answer asked for with this token, once: the chats themselves when they are in already,
   * else the promise of them; undefined when there is none.
   */
  take(token: string | undefined): Chat[] | Promise<Chat[]> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    if (pending === undefined || pending.token !== token) return undefined;
    return pending.answer ?? pending.chats;
  }
}

function noop(): void {}
