// Compile-time contract between the shared wire types and the client's decoders: every shape the
// server declares it sends must be accepted by the matching schema. A drift fails the typecheck.
import type * as wire from '@tarnvik/wire';
import type * as v from 'valibot';
import type { AdminChatSchema } from './adminChat';
import type { AdminLogEntrySchema } from './adminLogEntry';
import type { AppUserSchema } from './appUser';
import type { ChatSchema } from './chat';
import type { ChatMemberSchema } from './chatMember';
import type {
  ChatAttachmentSchema,
  ChatMessageSchema,
  GlobalSearchResultSchema,
  ReplyPreviewSchema,
} from './chatMessage';
import type { LinkPreviewSchema } from './linkPreview';
import type { MessageReactionSchema } from './messageReaction';
import type { NoteSchema } from './note';
import type * as events from './realtimeEvents';
import type { TaskSchema } from './task';

/** The input type of a `record(...)` schema: its object step. */
type Accepts<S extends { pipe: readonly unknown[] }> = S['pipe'] extends readonly [
  unknown,
  infer O,
  ...unknown[],
]
  ? O extends v.GenericSchema
    ? v.InferInput<O>
    : never
  : never;
/**
 * The constraint does the checking: Wire must be assignable to Client, or the row that names the
 * pair is an error. The tuple merely gives both parameters a use. Assignability runs one way, so
 * the server may declare extra fields or narrower types, but a field the schema requires may not
 * be missing or wider. A wire field of number | null, for instance, fails against a schema input
 * of number. If Accepts falls through to never, an ordinary wire type fails too, so an unexpected
 * schema shape does not pass silently.
 */
type Sends<Wire extends Client, Client> = [Wire, Client];

/**
 * Pairs are matched by hand, and the names need not agree: ChatMessageEvent stands against
 * MessageSummarySchema. A wire type without a row here is not compared at all, so a new shape
 * needs its own entry. Only static input types are compared; a rule a schema applies to values at
 * run time is invisible here.
 */
export type Contract = [
  Sends<wire.ChatJson, Accepts<typeof ChatSchema>>,
  Sends<wire.ChatMemberJson, Accepts<typeof ChatMemberSchema>>,
  Sends<wire.AppUserJson, Accepts<typeof AppUserSchema>>,
  Sends<wire.AdminChatJson, Accepts<typeof AdminChatSchema>>,
  Sends<wire.ChatMessageJson, Accepts<typeof ChatMessageSchema>>,
  Sends<wire.ReplyPreviewJson, Accepts<typeof ReplyPreviewSchema>>,
  Sends<wire.MessageReactionJson, Accepts<typeof MessageReactionSchema>>,
  Sends<wire.ChatAttachmentJson, Accepts<typeof ChatAttachmentSchema>>,
  Sends<wire.LinkPreviewJson, Accepts<typeof LinkPreviewSchema>>,
  Sends<wire.GlobalSearchResultJson, Accepts<typeof GlobalSearchResultSchema>>,
  Sends<wire.TaskJson, Accepts<typeof TaskSchema>>,
  Sends<wire.NoteJson, Accepts<typeof NoteSchema>>,
  Sends<wire.AdminLogEntryJson, Accepts<typeof AdminLogEntrySchema>>,
  Sends<wire.ChatMessageEvent, Accepts<typeof events.MessageSummarySchema>>,
  Sends<wire.MuteChangedEvent, Accepts<typeof events.MuteChangedSchema>>,
  Sends<wire.MessageReactionEvent, Accepts<typeof events.ReactionUpdateSchema>>,
  Sends<wire.MessageEditedEvent, Accepts<typeof events.MessageEditedSchema>>,
  Sends<wire.MessageDeletedEvent, Accepts<typeof events.MessageDeletedSchema>>,
  Sends<wire.ChatPinnedEvent, Accepts<typeof events.ChatPinnedSchema>>,
  Sends<wire.ChatTypingEvent, Accepts<typeof events.TypingSchema>>,
  Sends<wire.ChatReadEvent, Accepts<typeof events.ChatReadSchema>>,
  Sends<wire.RoleChangedEvent, Accepts<typeof events.RoleChangedSchema>>,
  Sends<wire.ChatRemovedEvent, Accepts<typeof events.ChatRemovedSchema>>,
  Sends<wire.MembersChangedEvent, Accepts<typeof events.MembersChangedSchema>>,
  Sends<wire.PresenceUpdateEvent, Accepts<typeof events.PresenceSchema>>,
];
