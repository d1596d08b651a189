import * as v from 'valibot';
import {
  absent,
  asObject,
  bool,
  dateTime,
  decode,
  integer,
  optional,
  readBool,
  readDate,
  readInt,
  readOptDate,
  readOptInt,
  readOptText,
  readOptTruncated,
  readText,
  record,
  text,
  truncated,
  withDefault,
} from './decoding';
import { DecodeError } from './decodeError';
import { MessageReaction, MessageReactionSchema, readReaction } from './messageReaction';

export const ReplyPreviewSchema = record({
  id: integer,
  username: text,
  content: optional(text),
  file_name: optional(text),
});

export const ChatMessageSchema = record({
  id: optional(integer),
  chat_id: integer,
  username: text,
  content: optional(text),
  file_url: optional(text),
  file_name: optional(text),
  file_type: optional(text),
  file_size: optional(truncated),
  created_at: dateTime,
  edited_at: optional(dateTime),
  reply_to: optional(ReplyPreviewSchema),
  forwarded_from_username: optional(text),
  forwarded_from_message_id: optional(integer),
  forwarded_from_chat_id: optional(integer),
  is_read: withDefault(bool, false),
  reactions: optional(v.array(MessageReactionSchema)),
  client_id: optional(text),
});

export const ChatAttachmentSchema = record({
  id: integer, // validated only
  username: text, // validated only
  file_url: text,
  file_name: optional(text),
  file_type: optional(text),
  file_size: optional(truncated),
  created_at: dateTime, // validated only
});

export const GlobalSearchResultSchema = record({
  id: integer,
  chat_id: integer,
  chat_name: withDefault(text, ''),
  username: text,
  content: optional(text),
  file_name: optional(text),
  created_at: dateTime, // validated only
});

/** The short form of a quoted message. */
export class ReplyPreview {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly content?: string,
    readonly fileName?: string,
  ) {}

  static fromJson(this: void, json: unknown): ReplyPreview {
    return ReplyPreview.fromDecoded(decode(ReplyPreviewSchema, json, 'ReplyPreview'));
  }

  /** @internal from an already validated object */
  static fromDecoded(o: v.InferOutput<typeof ReplyPreviewSchema>): ReplyPreview {
    return new ReplyPreview(o.id, o.username, absent(o.content), absent(o.file_name));
  }
}

export interface ChatMessageInit {
  /** Absent only in a local message the server has not confirmed yet. */
  id?: number;
  chatId: number;
  username: string;
  content?: string;
  fileUrl?: string;
  fileName?: string;
  fileType?: string;
  fileSize?: number;
  createdAt: Date;
  editedAt?: Date;
  replyTo?: ReplyPreview;
  forwardedFromUsername?: string;
  forwardedFromMessageId?: number;
  forwardedFromChatId?: number;
  isRead?: boolean;
  reactions?: MessageReaction[];
  /** The identifier its sender gave it, which a stored copy of an own message carries back. */
  clientId?: string;
}

/** One message of a chat. `content`, `editedAt`, `isRead`, `sendFailed` and `reactions` change in
 *  place as events and acknowledgements arrive; messages are compared by `id`. */
export class ChatMessage {
  readonly id: number | undefined;
  readonly chatId: number;
  readonly username: string;
  content: string | undefined;
  /** Server-relative; made absolute by `attachmentUrl`. */
  readonly fileUrl: string | undefined;
  readonly fileName: string | undefined;
  readonly fileType: string | undefined;
  readonly fileSize: number | undefined;
  readonly createdAt: Date;
  /** Present means edited. */
  editedAt: Date | undefined;
  readonly replyTo: ReplyPreview | undefined;
  /** Present means the message is a forward. */
  readonly forwardedFromUsername: string | undefined;
  readonly forwardedFromMessageId: number | undefined;
  readonly forwardedFromChatId: number | undefined;
  isRead: boolean;
  /** Client-only: the server refused this local message. */
  sendFailed: boolean;
  reactions: MessageReaction[];
  readonly clientId: string | undefined;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.username = init.username;
    this.content = init.content;
    this.fileUrl = init.fileUrl;
    this.fileName = init.fileName;
    this.fileType = init.fileType;
    this.fileSize = init.fileSize;
    this.createdAt = init.createdAt;
    this.editedAt = init.editedAt;
    this.replyTo = init.replyTo;
    this.forwardedFromUsername = init.forwardedFromUsername;
    this.forwardedFromMessageId = init.forwardedFromMessageId;
    this.forwardedFromChatId = init.forwardedFromChatId;
    this.isRead = init.isRead ?? false;
    this.sendFailed = false;
    this.reactions = init.reactions ?? [];
    this.clientId = init.clientId;
  }

  /** A message shown before the server confirms it (no id, not failed). */
  static local(init: ChatMessageInit & { content: string }): ChatMessage {
    return new ChatMessage(init);
  }

  /** True for a local message that has no server identifier yet. */
  get isLocal(): boolean {
    return this.id === undefined;
  }

  /**
   * Decodes one message under `ChatMessageSchema`. Histories hold thousands of messages, so this
   * path is written out by hand; `decodeWithSchema` is the reference it is tested against.
   */
  static fromJson(this: void, json: unknown): ChatMessage {
    const name = 'ChatMessage';
    const o = asObject(json, name);
    const replyTo = o.reply_to;
    const reactions = o.reactions;
    let reactionList: MessageReaction[] = [];
    if (reactions !== undefined && reactions !== null) {
      if (!Array.isArray(reactions)) throw new DecodeError(`${name}.reactions: expected an array`);
      reactionList = reactions.map(readReaction);
    }
    return new ChatMessage({
      id: readOptInt(o, 'id', name),
      chatId: readInt(o, 'chat_id', name),
      username: readText(o, 'username', name),
      content: readOptText(o, 'content', name),
      fileUrl: readOptText(o, 'file_url', name),
      fileName: readOptText(o, 'file_name', name),
      fileType: readOptText(o, 'file_type', name),
      fileSize: readOptTruncated(o, 'file_size', name),
      createdAt: readDate(o, 'created_at', name),
      editedAt: readOptDate(o, 'edited_at', name),
      replyTo: replyTo === undefined || replyTo === null ? undefined : readReplyPreview(replyTo),
      forwardedFromUsername: readOptText(o, 'forwarded_from_username', name),
      forwardedFromMessageId: readOptInt(o, 'forwarded_from_message_id', name),
      forwardedFromChatId: readOptInt(o, 'forwarded_from_chat_id', name),
      isRead: readBool(o, 'is_read', name, false),
      reactions: reactionList,
      clientId: readOptText(o, 'client_id', name),
    });
  }

  /** The schema-driven decoder: the declaration the hand-written path must match. */
  static decodeWithSchema(this: void, json: unknown): ChatMessage {
    const o = decode(ChatMessageSchema, json, 'ChatMessage');
    return new ChatMessage({
      id: absent(o.id),
      chatId: o.chat_id,
      username: o.username,
      content: absent(o.content),
      fileUrl: absent(o.file_url),
      fileName: absent(o.file_name),
      fileType: absent(o.file_type),
      fileSize: absent(o.file_size),
      createdAt: o.created_at,
      editedAt: absent(o.edited_at),
      replyTo: o.reply_to ? ReplyPreview.fromDecoded(o.reply_to) : undefined,
      forwardedFromUsername: absent(o.forwarded_from_username),
      forwardedFromMessageId: absent(o.forwarded_from_message_id),
      forwardedFromChatId: absent(o.forwarded_from_chat_id),
      isRead: o.is_read,
      reactions: o.reactions ? o.reactions.map((r) => new MessageReaction(r.emoji, r.usernames)) : [],
      clientId: absent(o.client_id),
    });
  }
}

function readReplyPreview(json: unknown): ReplyPreview {
  const name = 'ChatMessage.reply_to';
  const o = asObject(json, name);
  return new ReplyPreview(
    readInt(o, 'id', name),
    readText(o, 'username', name),
    readOptText(o, 'content', name),
    readOptText(o, 'file_name', name),
  );
}

/** A file sent in a chat, as the gallery lists it. */
export class ChatAttachment {
  constructor(
    readonly fileUrl: string,
    readonly fileName: string | undefined,
    readonly fileType: string | undefined,
    readonly fileSize: number | undefined,
  ) {}

  get isImage(): boolean {
    return this.fileType !== undefined && this.fileType.startsWith('image/');
  }

  get isVideo(): boolean {
    return this.fileType !== undefined && this.fileType.startsWith('video/');
  }

  get isMedia(): boolean {
    return this.isImage || this.isVideo;
  }

  get isPdf(): boolean {
    return this.fileType === 'application/pdf';
  }

  static fromJson(this: void, json: unknown): ChatAttachment {
    const o = decode(ChatAttachmentSchema, json, 'ChatAttachment');
    return new ChatAttachment(o.file_url, absent(o.file_name), absent(o.file_type), absent(o.file_size));
  }
}

/** One hit of the search across all chats. */
export class GlobalSearchResult {
  constructor(
    readonly id: number,
    readonly chatId: number,
    readonly chatName: string,
    readonly username: string,
    readonly content: string | undefined,
    readonly fileName: string | undefined,
  ) {}

  static fromJson(this: void, json: unknown): GlobalSearchResult {
    const o = decode(GlobalSearchResultSchema, json, 'GlobalSearchResult');
    return new GlobalSearchResult(
      o.id,
      o.chat_id,
      o.chat_name,
      o.username,
      absent(o.content),
      absent(o.file_name),
    );
  }
}
