/**
 * The part of the session's realtime connection a chat screen uses. `SocketService` satisfies it;
 * tests pass a fake. Handlers are removed by the same function object given to `on`.
 */
export type AckMap = Record<string, unknown>;
export type EventHandler = (payload: unknown) => void;

export interface ChatSocket {
  on(event: string, handler: EventHandler): void;
  off(event: string, handler: EventHandler): void;
  joinChat(chatId: number, callback: (ack: AckMap) => void, aroundMessageId?: number): void;
  markRead(chatId: number, messageIds: number[]): void;
  sendMessage(chatId: number, text: string, clientId: string, callback: (ack: AckMap) => void, replyToId?: number): void;
  editMessage(messageId: number, text: string, callback: (ack: AckMap) => void): void;
  sendTyping(chatId: number): void;
}
