// Readers for the payloads of server events and acknowledgements. Each takes the event's first
// argument as decoded from JSON and either returns the keys the screens read or throws DecodeError.
import * as v from 'valibot';
import { Chat } from './chat';
import { ChatMessage } from './chatMessage';
import {
  absent,
  dateTime,
  decode,
  integer,
  isJsonObject,
  optional,
  record,
  text,
  bool,
  type JsonObject,
} from './decoding';
import { DecodeError } from './decodeError';
import { MessageReaction, MessageReactionSchema } from './messageReaction';

export const MessageSummarySchema = record({ chat_id: integer, username: text });
export const MuteChangedSchema = record({ chatId: integer, mutedUntil: v.nullable(dateTime) });
export const ReactionUpdateSchema = record({
  chatId: integer,
  messageId: integer,
  reactions: v.array(MessageReactionSchema),
});
export const MessageEditedSchema = record({
  chat_id: integer,
  id: integer,
  content: optional(text),
  edited_at: dateTime,
});
export const MessageDeletedSchema = record({ chat_id: integer, id: integer });
export const ChatPinnedSchema = record({ chatId: integer, message: v.nullable(v.unknown()) });
export const TypingSchema = record({ chatId: integer, username: text });
export const ChatReadSchema = record({ messageIds: optional(v.array(integer)) });
export const RoleChangedSchema = record({ role: text });
export const ChatRemovedSchema = record({ chatId: integer });
export const MembersChangedSchema = record({ chatId: integer });
export const PresenceSchema = record({ userId: integer, online: bool, lastSeenAt: v.nullable(dateTime) });
export const JoinAckSchema = record({
  history: optional(v.array(v.unknown())),
  pinnedMessage: optional(v.unknown()),
});

/** "chat:message" as a whole message. */
export const readChatMessage = (payload: unknown): ChatMessage => ChatMessage.fromJson(payload);

/** "chat:message" as the chat list reads it: only the chat and the author. */
export function readMessageSummary(payload: unknown): { chatId: number; username: string } {
  const o = decode(MessageSummarySchema, payload, 'chat:message');
  return { chatId: o.chat_id, username: o.username };
}

/** "chat:muteChanged": `mutedUntil` absent when unmuted. */
export function readMuteChanged(payload: unknown): { chatId: number; mutedUntil: Date | undefined } {
  const o = decode(MuteChangedSchema, payload, 'chat:muteChanged');
  return { chatId: o.chatId, mutedUntil: absent(o.mutedUntil) };
}

/** "chat:muteChanged" as the screens apply it: a missing "mutedUntil", like null, means not muted. */
export function readMuteEvent(payload: unknown): { chatId: number; mutedUntil: Date | undefined } {
  const withEnd =
    isJsonObject(payload) && payload.mutedUntil === undefined ? { ...payload, mutedUntil: null } : payload;
  return readMuteChanged(withEnd);
}

/** "message:reaction": the message's complete new reaction list. */
export function readReactionUpdate(payload: unknown): {
  chatId: number;
  messageId: number;
  reactions: MessageReaction[];
} {
  const o = decode(ReactionUpdateSchema, payload, 'message:reaction');
  return {
    chatId: o.chatId,
    messageId: o.messageId,
    reactions: o.reactions.map((r) => new MessageReaction(r.emoji, r.usernames)),
  };
}

/** "message:edited". */
export function readMessageEdited(payload: unknown): {
  chatId: number;
  id: number;
  content: string | undefined;
  editedAt: Date;
} {
  const o = decode(MessageEditedSchema, payload, 'message:edited');
  return { chatId: o.chat_id, id: o.id, content: absent(o.content), editedAt: o.edited_at };
}

/** "message:deleted". */
export function readMessageDeleted(payload: unknown): { chatId: number; id: number } {
  const o = decode(MessageDeletedSchema, payload, 'message:deleted');
  return { chatId: o.chat_id, id: o.id };
}

/** "chat:pinned": `message` absent when the pin was removed. */
export function readChatPinned(payload: unknown): { chatId: number; message: ChatMessage | undefined } {
  const o = decode(ChatPinnedSchema, payload, 'chat:pinned');
  return { chatId: o.chatId, message: o.message === null ? undefined : ChatMessage.fromJson(o.message) };
}

/** "chat:typing". */
export function readTyping(payload: unknown): { chatId: number; username: string } {
  return decode(TypingSchema, payload, 'chat:typing');
}

/** "chat:read": missing or null means none. */
export function readChatRead(payload: unknown): { messageIds: number[] } {
  const o = decode(ChatReadSchema, payload, 'chat:read');
  return { messageIds: o.messageIds ?? [] };
}

/** "role:changed": the signed-in user's new role. */
export function readRoleChanged(payload: unknown): { role: string } {
  return decode(RoleChangedSchema, payload, 'role:changed');
}

/** "chat:created" as a whole chat. */
export const readChatCreated = (payload: unknown): Chat => Chat.fromJson(payload);

/** "chat:left", "chat:deleted", "chat:hidden". */
export function readChatRemoved(payload: unknown): { chatId: number } {
  return decode(ChatRemovedSchema, payload, 'chat removal');
}

/** "chat:membersChanged": someone joined or left the chat. */
export function readMembersChanged(payload: unknown): { chatId: number } {
  return decode(MembersChangedSchema, payload, 'chat:membersChanged');
}

/** "presence:update": `lastSeenAt` absent when null. */
export function readPresenceUpdate(payload: unknown): {
  userId: number;
  online: boolean;
  lastSeenAt: Date | undefined;
} {
  const o = decode(PresenceSchema, payload, 'presence:update');
  return { userId: o.userId, online: o.online, lastSeenAt: absent(o.lastSeenAt) };
}

// --- Acknowledgements ---

/** Default failure texts of the acknowledged operations. */
export const AckFailureText = {
  joinChat: 'Не удалось открыть чат',
  editMessage: 'Не удалось отредактировать сообщение',
  deleteMessage: 'Не удалось удалить сообщение',
  pinMessage: 'Не удалось закрепить сообщение',
  forwardMessage: 'Не удалось переслать сообщение',
} as const;

export type AckOutcome<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** Success only when "ok" is exactly true; otherwise the "error" text or the default. */
export function readAck(ack: JsonObject, defaultText: string): AckOutcome {
  if (ack.ok === true) return { ok: true };
  return { ok: false, error: ackErrorText(ack, defaultText) };
}

/** The text to show for a refused request: its "error", or the operation's default. */
export function ackErrorText(ack: JsonObject, defaultText: string): string {
  const error = ack.error;
  return typeof error === 'string' && error !== '' ? error : defaultText;
}

/** "chat:join": the history (oldest first) and the pinned message. A bad message fails the read. */
export function readJoinAck(
  ack: JsonObject,
): AckOutcome<{ history: ChatMessage[]; pinnedMessage: ChatMessage | undefined }> {
  const outcome = readAck(ack, AckFailureText.joinChat);
  if (!outcome.ok) return outcome;
  const o = decode(JoinAckSchema, ack, 'chat:join ack');
  const pinned = o.pinnedMessage;
  return {
    ok: true,
    history: (o.history ?? []).map((m) => ChatMessage.fromJson(m)),
    pinnedMessage: pinned === null || pinned === undefined ? undefined : ChatMessage.fromJson(pinned),
  };
}

/** "chat:message": the stored message that replaces the local one. On failure `error` is the
 *  server's text or "" (the composer shows none; it marks the message "Не отправлено"). */
export function readSendAck(ack: JsonObject): AckOutcome<{ message: ChatMessage }> {
  const outcome = readAck(ack, '');
  if (!outcome.ok) return outcome;
  if (!isJsonObject(ack.message)) throw new DecodeError('chat:message ack: "message" is not an object');
  return { ok: true, message: ChatMessage.fromJson(ack.message) };
}
