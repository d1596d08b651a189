/*
 * Checks the event and acknowledgement readers against fixed payloads. One table pairs each
 * payload with the keys it must yield, a second lists payloads that must end in DecodeError, and
 * the last group covers acknowledgements, where a refusal is an ordinary result and only a
 * malformed success throws. Together they pin down where null, a missing key and a wrong type are
 * treated differently.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decodeError';
import {
  readAck,
  readChatPinned,
  readChatRead,
  readChatRemoved,
  readJoinAck,
  readMessageDeleted,
  readMessageEdited,
  readMessageSummary,
  readMuteChanged,
  readPresenceUpdate,
  readReactionUpdate,
  readRoleChanged,
  readSendAck,
  readTyping,
} from './realtimeEvents';

const at = '2026-03-04T05:06:07.000Z';
/**
 * Only the keys a message cannot do without, so the nested reads also exercise the defaults for
 * the rest.
 */
const message = { id: 10, chat_id: 3, username: 'anna', created_at: at };

describe('server event payloads', () => {
  // Null and missing are separate rows on purpose: `content` and `messageIds` accept both, while
  // `mutedUntil`, `lastSeenAt` and the pinned `message` accept null but are refused when missing,
  // as the next table shows.
  it.each([
    [readMessageSummary, { chat_id: 3, username: 'anna' }, { chatId: 3, username: 'anna' }],
    [readMuteChanged, { chatId: 3, mutedUntil: at }, { chatId: 3, mutedUntil: new Date(at) }],
    [readMuteChanged, { chatId: 3, mutedUntil: null }, { chatId: 3, mutedUntil: undefined }],
    [
      readReactionUpdate,
      { chatId: 3, messageId: 10, reactions: [{ emoji: '🔥', usernames: ['anna'] }] },
      { chatId: 3, messageId: 10, reactions: [{ emoji: '🔥', usernames: ['anna'] }] },
    ],
    [
      readMessageEdited,
      { chat_id: 3, id: 10, content: 'новый', edited_at: at },
      { chatId: 3, id: 10, content: 'новый', editedAt: new Date(at) },
    ],
    [readMessageEdited, { chat_id: 3, id: 10, content: null, edited_at: at }, { content: undefined }],
    [readMessageEdited, { chat_id: 3, id: 10, edited_at: at }, { content: undefined }],
    [readMessageDeleted, { chat_id: 3, id: 10 }, { chatId: 3, id: 10 }],
    [readChatPinned, { chatId: 3, message: null }, { chatId: 3, message: undefined }],
    [readChatPinned, { chatId: 3, message }, { chatId: 3, message: { id: 10, username: 'anna' } }],
    [readTyping, { chatId: 3, username: 'boris' }, { chatId: 3, username: 'boris' }],
    [readChatRead, { messageIds: [1, 2] }, { messageIds: [1, 2] }],
    [readChatRead, {}, { messageIds: [] }],
    [readChatRead, { messageIds: null, chatId: 3 }, { messageIds: [] }],
    [readRoleChanged, { role: 'admin' }, { role: 'admin' }],
    [readChatRemoved, { chatId: 3 }, { chatId: 3 }],
    [
      readPresenceUpdate,
      { userId: 4, online: false, lastSeenAt: at },
      { userId: 4, online: false, lastSeenAt: new Date(at) },
    ],
    [readPresenceUpdate, { userId: 4, online: true, lastSeenAt: null }, { lastSeenAt: undefined }],
  ] as const)('%o reads %j', (reader, payload, expected) => {
    // A partial match, so a row may name just the keys it is about.
    expect((reader as (p: unknown) => unknown)(payload)).toMatchObject(expected);
  });

  // The pinned `{ id: 1 }` passes the event's own schema, which takes any value there, and is
  // refused one step later by ChatMessage.fromJson. Ids with fractions, 3.5 or 1.5, are refused
  // rather than rounded.
  it.each([
    [readMessageSummary, { chat_id: '3', username: 'anna' }],
    [readMuteChanged, { chatId: 3 }],
    [readMuteChanged, { chatId: 3, mutedUntil: 'скоро' }],
    [readReactionUpdate, { chatId: 3, messageId: 10 }],
    [readReactionUpdate, { chatId: 3, messageId: 10, reactions: [{ emoji: 1, usernames: [] }] }],
    [readMessageEdited, { chat_id: 3, id: 10, content: 'x' }],
    [readMessageDeleted, { chat_id: 3 }],
    [readChatPinned, { chatId: 3 }],
    [readChatPinned, { chatId: 3, message: { id: 1 } }],
    [readTyping, { chatId: 3.5, username: 'boris' }],
    [readChatRead, { messageIds: [1.5] }],
    [readRoleChanged, { role: null }],
    [readChatRemoved, 3],
    [readPresenceUpdate, { userId: 4, online: 'yes', lastSeenAt: null }],
    [readPresenceUpdate, { userId: 4, online: true }],
  ] as const)('%o refuses %j', (reader, payload) => {
    expect(() => (reader as (p: unknown) => unknown)(payload)).toThrow(DecodeError);
  });
});

describe('acknowledgements', () => {
  // The string "true" and the number 1 are truthy yet count as refusals, because `ok` is compared
  // with true itself. An `error` of 42 is no text, so the default replaces it.
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: 'true' }, { ok: false, error: 'по умолчанию' }],
    [
      { ok: 1, error: 'нет' },
      { ok: false, error: 'нет' },
    ],
    [
      { ok: false, error: 'Нет прав' },
      { ok: false, error: 'Нет прав' },
    ],
    [
      { ok: false, error: 42 },
      { ok: false, error: 'по умолчанию' },
    ],
    [{}, { ok: false, error: 'по умолчанию' }],
  ])('%j reads as %j', (ack, outcome) => {
    expect(readAck(ack, 'по умолчанию')).toEqual(outcome);
  });

  it('reads the join history and pinned message, defaulting both', () => {
    const joined = readJoinAck({
      ok: true,
      history: [message, { ...message, id: 11 }],
      pinnedMessage: message,
    });
    // `joined.ok &&` narrows the union for the compiler; if the join were read as refused, the
    // expression would be false and the comparison would fail.
    expect(joined.ok && joined.history.map((m) => m.id)).toEqual([10, 11]);
    expect(joined.ok && joined.pinnedMessage?.id).toBe(10);
    expect(readJoinAck({ ok: true, history: null })).toEqual({
      ok: true,
      history: [],
      pinnedMessage: undefined,
    });
    // A refusal returns before the schema is applied, so the missing history does not matter.
    expect(readJoinAck({ ok: false })).toEqual({ ok: false, error: 'Не удалось открыть чат' });
    // One malformed message rejects the whole history instead of being skipped, and a single
    // message in place of the array is refused too.
    expect(() => readJoinAck({ ok: true, history: [message, { id: 1 }] })).toThrow(DecodeError);
    expect(() => readJoinAck({ ok: true, history: message })).toThrow(DecodeError);
  });

  it('requires the stored message of a successful send', () => {
    const sent = readSendAck({ ok: true, message });
    expect(sent.ok && sent.message.id).toBe(10);
    expect(readSendAck({ ok: false })).toEqual({ ok: false, error: '' });
    // A success without its message has nothing to replace the local one with, so it throws
    // instead of becoming a refusal.
    expect(() => readSendAck({ ok: true })).toThrow(DecodeError);
    expect(() => readSendAck({ ok: true, message: [message] })).toThrow(DecodeError);
  });
});
