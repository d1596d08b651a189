export { DecodeError } from './decodeError';
export { parseDateTime } from './decoding';
export { Chat, type ChatInit } from './chat';
export { ChatMember } from './chatMember';
export { AppUser, type AppUserInit } from './appUser';
export { AdminChat } from './adminChat';
export {
  ChatMessage,
  ReplyPreview,
  ChatAttachment,
  GlobalSearchResult,
  type ChatMessageInit,
} from './chatMessage';
export { MessageReaction } from './messageReaction';
export { LinkPreview } from './linkPreview';
export { Task } from './task';
export { Note } from './note';
export { AdminLogEntry } from './adminLogEntry';
export * from './realtimeEvents';
