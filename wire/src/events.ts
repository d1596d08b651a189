import type { ChatJson, ChatMessageJson, MessageReactionJson, Role } from './records';

// Realtime events over Socket.IO (Engine.IO 4, websocket only, path "/socket.io", namespace "/").
// The client sends a map or a bare integer as the single event argument.

/** Handshake auth object. A bad token is refused with an error text containing "токен",
 *  a blocked account with one containing "заблокирован". */
export interface HandshakeAuth {
  token: string;
}

/** Events the client emits. */
export const ClientEvents = {
  joinChat: 'chat:join',
  markRead: 'message:read',
  sendMessage: 'chat:message',
  editMessage: 'message:edit',
  deleteMessage: 'message:delete',
  pinMessage: 'chat:pin',
  toggleReaction: 'message:react',
  forwardMessage: 'message:forward',
  sendTyping: 'chat:typing',
} as const;
export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];

/** Events the server emits. */
export const ServerEvents = {
  chatMessage: 'chat:message',
  muteChanged: 'chat:muteChanged',
  messageReaction: 'message:reaction',
  messageEdited: 'message:edited',
  messageDeleted: 'message:deleted',
  chatPinned: 'chat:pinned',
  chatTyping: 'chat:typing',
  chatRead: 'chat:read',
  roleChanged: 'role:changed',
  chatCreated: 'chat:created',
  chatLeft: 'chat:left',
  chatDeleted: 'chat:deleted',
  chatHidden: 'chat:hidden',
  membersChanged: 'chat:membersChanged',
  taskNew: 'task:new',
  taskUpdated: 'task:updated',
  taskDeleted: 'task:deleted',
  presenceUpdate: 'presence:update',
} as const;
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];

// --- Acknowledgements ---
// Success is "ok" exactly true. The client reads the second ack value when there is one and it is
// not null, else the first; a value that is not an object reads as a failure.

export interface AckFailure {
  ok: false;
  /** Russian text shown to the user; the client has a default per event. */
  error?: string;
}
export interface AckSuccess {
  ok: true;
}
export type Ack<T extends object = object> = (AckSuccess & T) | AckFailure;

// --- Client → server payloads ---

/** The bare chat id, or an object when opening around one message. */
export type JoinChatPayload = number | { chatId: number; aroundMessageId: number };
export type JoinChatAck = Ack<{
  /** Oldest first; a plain join includes the newest messages. */
  history?: ChatMessageJson[] | null;
  pinnedMessage?: ChatMessageJson | null;
}>;

/** Never sent with an empty list. */
export interface MarkReadPayload {
  chatId: number;
  messageIds: number[];
}

export interface SendMessagePayload {
  chatId: number;
  text: string;
  /** "c" + milliseconds since the epoch, chosen by the sender. */
  clientId: string;
  /** Present only when replying. */
  replyToId?: number;
}
export type SendMessageAck = Ack<{ message: ChatMessageJson }>;

export interface EditMessagePayload {
  messageId: number;
  text: string;
}
export type EditMessageAck = Ack;

export interface DeleteMessagePayload {
  messageId: number;
}
export type DeleteMessageAck = Ack;

export interface PinMessagePayload {
  chatId: number;
  /** null removes the chat's pinned message. */
  messageId: number | null;
}
export type PinMessageAck = Ack;

/** Toggles the signed-in user's reaction; answered to every member by "message:reaction". */
export interface ToggleReactionPayload {
  messageId: number;
  emoji: string;
}

export interface ForwardMessagePayload {
  messageId: number;
  targetChatIds: number[];
}
export type ForwardMessageAck = Ack;

export interface TypingPayload {
  chatId: number;
}

// --- Server → client payloads ---

/** "chat:message": a whole message record. */
export type ChatMessageEvent = ChatMessageJson;

export interface MuteChangedEvent {
  chatId: number;
  /** null when unmuted. */
  mutedUntil: string | null;
}

export interface MessageReactionEvent {
  chatId: number;
  messageId: number;
  /** The message's complete new reaction list. */
  reactions: MessageReactionJson[];
}

/** snake_case like the message record. */
export interface MessageEditedEvent {
  chat_id: number;
  id: number;
  content: string | null;
  edited_at: string;
}

export interface MessageDeletedEvent {
  chat_id: number;
  id: number;
}

export interface ChatPinnedEvent {
  chatId: number;
  /** null when the pin was removed. */
  message: ChatMessageJson | null;
}

/** Not echoed to the typist. */
export interface ChatTypingEvent {
  chatId: number;
  username: string;
}

export interface ChatReadEvent {
  /** Not read by the client: message identifiers are unique across chats. */
  chatId?: number;
  messageIds?: number[] | null;
}

export interface RoleChangedEvent {
  role: Role;
}

/** "chat:created": a whole chat record. */
export type ChatCreatedEvent = ChatJson;

/** "chat:left", "chat:deleted", "chat:hidden". */
export interface ChatRemovedEvent {
  chatId: number;
}

/** "chat:membersChanged": someone joined or left the chat; members screens open on it reload. */
export interface MembersChangedEvent {
  chatId: number;
}

/** "task:new", "task:updated", "task:deleted": the client reads nothing and recounts. */
export interface TaskChangedEvent {
  taskId?: number;
}

export interface PresenceUpdateEvent {
  userId: number;
  online: boolean;
  lastSeenAt: string | null;
}

// --- Typed event maps (usable as socket.io's Server<ClientToServerEvents, ServerToClientEvents>) ---

export interface ClientToServerEvents {
  'chat:join': (payload: JoinChatPayload, ack: (answer: JoinChatAck) => void) => void;
  'message:read': (payload: MarkReadPayload) => void;
  'chat:message': (payload: SendMessagePayload, ack: (answer: SendMessageAck) => void) => void;
  'message:edit': (payload: EditMessagePayload, ack: (answer: EditMessageAck) => void) => void;
  'message:delete': (payload: DeleteMessagePayload, ack: (answer: DeleteMessageAck) => void) => void;
  'chat:pin': (payload: PinMessagePayload, ack: (answer: PinMessageAck) => void) => void;
  'message:react': (payload: ToggleReactionPayload) => void;
  'message:forward': (payload: ForwardMessagePayload, ack: (answer: ForwardMessageAck) => void) => void;
  'chat:typing': (payload: TypingPayload) => void;
}

export interface ServerToClientEvents {
  'chat:message': (payload: ChatMessageEvent) => void;
  'chat:muteChanged': (payload: MuteChangedEvent) => void;
  'message:reaction': (payload: MessageReactionEvent) => void;
  'message:edited': (payload: MessageEditedEvent) => void;
  'message:deleted': (payload: MessageDeletedEvent) => void;
  'chat:pinned': (payload: ChatPinnedEvent) => void;
  'chat:typing': (payload: ChatTypingEvent) => void;
  'chat:read': (payload: ChatReadEvent) => void;
  'role:changed': (payload: RoleChangedEvent) => void;
  'chat:created': (payload: ChatCreatedEvent) => void;
  'chat:left': (payload: ChatRemovedEvent) => void;
  'chat:deleted': (payload: ChatRemovedEvent) => void;
  'chat:hidden': (payload: ChatRemovedEvent) => void;
  'chat:membersChanged': (payload: MembersChangedEvent) => void;
  'task:new': (payload: TaskChangedEvent) => void;
  'task:updated': (payload: TaskChangedEvent) => void;
  'task:deleted': (payload: TaskChangedEvent) => void;
  'presence:update': (payload: PresenceUpdateEvent) => void;
}
