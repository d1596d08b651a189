import type { AckCallback, AckMap, EventHandler } from '../../services/socketService';

export type { AckCallback, AckMap, EventHandler };

/**
 * The part of the session's realtime connection a chat screen uses. `SocketService` satisfies it;
 * tests pass a fake. Handlers are removed by the same function object given to `on`.
 */
export interface ChatSocket {
  on(event: string, handler: EventHandler): void;
  off(event: string, handler: EventHandler): void;
  joinChat(chatId: number, callback: AckCallback, aroundMessageId?: number): void;
  markRead(chatId: number, messageIds: number[]): void;
  sendMessage(
    chatId: number,
    text: string,
    clientId: string,
    callback: AckCallback,
    replyToId?: number,
  ): void;
  editMessage(messageId: number, text: string, callback: AckCallback): void;
  deleteMessage(messageId: number, callback: AckCallback): void;
  pinMessage(chatId: number, messageId: number | undefined, callback: AckCallback): void;
  toggleReaction(messageId: number, emoji: string): void;
  forwardMessage(messageId: number, targetChatIds: number[], callback: AckCallback): void;
  sendTyping(chatId: number): void;
  /** Whether the connection is up; test doubles that do not tell count as always connected. */
  readonly connected?: boolean;
  /** Told whenever the connection comes up or goes down; returns the unsubscription. */
  onConnectionChange?(listener: () => void): () => void;
}
