/*
 * Pins down how JSON records become model objects, starting with the date parser that many of them
 * depend on. Small valid records at the top are spread into variants, each changing or removing
 * one or a few keys, and the results are compared with expected fields or with DecodeError. The
 * recurring rules are that counts and sizes lose their fraction while ids must be whole, that
 * optional keys may be null or missing, and that some keys are checked although the object does
 * not keep them.
 */
import { describe, expect, it } from 'vitest';
import { AdminChat } from './adminChat';
import { AdminLogEntry } from './adminLogEntry';
import { AppUser } from './appUser';
import { Chat } from './chat';
import { ChatMember } from './chatMember';
import { ChatAttachment, ChatMessage, GlobalSearchResult, ReplyPreview } from './chatMessage';
import { DecodeError } from './decodeError';
import { parseDateTime } from './decoding';
import { LinkPreview } from './linkPreview';
import { MessageReaction } from './messageReaction';
import { Note } from './note';
import { Task } from './task';

const at = '2026-03-04T05:06:07.089Z';
/**
 * Holds just the keys a Chat requires. AdminChat rows spread it too, so removing a key from it
 * tests both decoders.
 */
const chat = { id: 3, name: 'Отдел продаж', created_at: at };
/**
 * The smallest message that decodes; optional keys are added row by row.
 */
const message = { id: 10, chat_id: 3, username: 'anna', created_at: at };
const attachment = { id: 10, username: 'anna', file_url: '/api/files/1', created_at: at };
const task = {
  id: 1,
  creator_id: 2,
  creator_username: 'boris',
  assignee_id: 3,
  assignee_username: 'vera',
  text: 'Отчёт',
  status: 'open',
  created_at: at,
};

/**
 * Deletes from a shallow copy, so the shared records stay whole. Deleting differs from setting
 * undefined: the key is really missing, as it would be in JSON.
 */
function without<T extends object>(o: T, key: keyof T): Partial<T> {
  const copy = { ...o };
  delete copy[key];
  return copy;
}

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 05:06:07+03:00 becomes 02:06:07, and -0130 moves forward
  // to 06:36:07. Months in Date.UTC count from 0, so 2 is March. Six fraction digits yield 123
  // milliseconds, since a Date holds nothing finer.
  it.each([
    ['2026-03-04T05:06:07.089Z', Date.UTC(2026, 2, 4, 5, 6, 7, 89)],
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.123456Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
    ['2026-03-04T05:06:07+03:00', Date.UTC(2026, 2, 4, 2, 6, 7)],
    ['2026-03-04T05:06:07-0130', Date.UTC(2026, 2, 4, 6, 36, 7)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
  ])('accepts %s as an instant', (text, ms) => {
    // With `?.` a refused text shows up as undefined against the expected number instead of as a
    // TypeError.
    expect(parseDateTime(text)?.getTime()).toBe(ms);
  });

  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so year 50 would come
  // out as 1950 without special handling. In the second case midnight at +01:00 is 23:00 UTC on
  // the last day of year 49.
  it('keeps years below 100 as written', () => {
    expect(parseDateTime('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
    expect(parseDateTime('0050-01-01T00:00:00+01:00')?.getUTCFullYear()).toBe(49);
    // Without a zone the result is local, so it is read back with getFullYear; a date in June
    // keeps clear of the year boundary.
    expect(parseDateTime('0050-06-01T00:00:00')?.getFullYear()).toBe(50);
  });

  // The expected values come from the local Date constructor, so the test holds in whatever time
  // zone it runs.
  it('reads a time without a zone as local time', () => {
    expect(parseDateTime('2026-03-04T05:06:07')?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    expect(parseDateTime('2026-03-04 05:06')?.getTime()).toBe(new Date(2026, 2, 4, 5, 6).getTime());
    // JavaScript's own parser takes a bare date as UTC midnight; here it must be local midnight,
    // like the other texts without a zone.
    expect(parseDateTime('2026-03-04')?.getTime()).toBe(new Date(2026, 2, 4).getTime());
  });

  // Several rows have the right form but impossible values. Date arithmetic would roll them over,
  // 30 February 2026 into 2 March, so the parser has to check the ranges itself. Hour 24 is
  // refused as well, and so is text after a complete date.
  it.each([
    '',
    'yesterday',
    'March 4, 2026',
    '2026-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-04T24:00:00Z',
    '2026-03-04T05:60:00Z',
    '2026-03-04T05:06:07+25:00',
    '2026-3-4T05:06:07Z',
    '1773000000000',
    '2026-03-04T05:06:07.089Zjunk',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('Chat', () => {
  // Counts are cut toward zero: 2.9 gives 2 and -2.9 gives -2, where rounding down would give -3.
  // The server's `is_muted` decides on its own: false wins over an end far in the future, and true
  // holds without an end. Unknown keys are ignored.
  it.each([
    [{ ...chat, unread_count: 2.9 }, { unreadCount: 2 }],
    [{ ...chat, unread_count: -2.9 }, { unreadCount: -2 }],
    [
      { ...chat, unread_count: null, member_count: null },
      { unreadCount: 0, memberCount: 0 },
    ],
    [chat, { isMuted: false, isBugReport: false, isDirect: false, isDefault: false, onlineCount: 0 }],
    [{ ...chat, is_muted: false, muted_until: '2999-01-01T00:00:00Z' }, { isMuted: false }],
    [{ ...chat, is_muted: true, muted_until: null }, { isMuted: true }],
    [
      {
        ...chat,
        member_count: 12.5,
        online_count: 3,
        is_bug_report: true,
        is_direct: true,
        is_default: true,
      },
      { memberCount: 12, onlineCount: 3, isBugReport: true, isDirect: true, isDefault: true },
    ],
    [
      { ...chat, surprise: { nested: [1] } },
      { id: 3, name: 'Отдел продаж' },
    ],
  ])('decodes %j', (json, expected) => {
    expect(Chat.fromJson(json)).toMatchObject(expected);
  });

  // The text 1e400 goes through JSON.parse because it overflows to Infinity there, which is how a
  // non-finite number can arrive in valid JSON. Texts such as "3" or "true" are not converted to
  // the type they resemble.
  it.each([
    without(chat, 'created_at'),
    { ...chat, created_at: 'вчера' },
    { ...chat, created_at: null },
    { ...chat, muted_until: 'soon' },
    { ...chat, id: 3.5 },
    { ...chat, id: '3' },
    without(chat, 'name'),
    { ...chat, is_muted: 'true' },
    { ...chat, unread_count: '2' },
    JSON.parse(
      `{"id": 3, "name": "x", "created_at": "2026-01-01T00:00:00Z", "unread_count": 1e400}`,
    ) as unknown,
    [chat],
    null,
  ])('refuses %j', (json) => {
    expect(() => Chat.fromJson(json)).toThrow(DecodeError);
  });

  it('applyMute: muted only while the end lies ahead', () => {
    // The current time is passed in, so the outcome does not depend on the clock of the machine.
    const now = new Date('2026-03-04T12:00:00Z');
    const c = Chat.fromJson(chat);
    c.applyMute(new Date(now.getTime() + 60_000), now);
    expect(c.isMuted).toBe(true);
    c.applyMute(new Date(now.getTime() - 1000), now);
    expect(c.isMuted).toBe(false);
    // Set by hand first, so the next call has a mute to clear when no end is given.
    c.isMuted = true;
    c.applyMute(undefined, now);
    expect(c.isMuted).toBe(false);
    // The comparison is strict: a mute that ends exactly now is already over.
    c.applyMute(now, now);
    expect(c.isMuted).toBe(false);
  });
});

describe('ChatMember, AppUser, AdminChat', () => {
  it('decodes members and refuses a member without a name', () => {
    // The role is present in the JSON but has no place in the member, and its odd value causes no
    // refusal.
    expect(ChatMember.fromJson({ id: 4, username: 'gleb', role: 'x' })).toEqual(new ChatMember(4, 'gleb'));
    expect(() => ChatMember.fromJson({ id: 4 })).toThrow(DecodeError);
    expect(() => ChatMember.fromJson({ id: 4.2, username: 'gleb' })).toThrow(DecodeError);
  });

  // A missing role and a null one both become "employee"; other texts are kept as they come.
  it.each([
    [
      { id: 1, username: 'anna' },
      { role: 'employee', online: false, lastSeenAt: undefined, isBlocked: false },
    ],
    [
      { id: 1, username: 'anna', role: null, last_seen_at: null },
      { role: 'employee', lastSeenAt: undefined },
    ],
    [
      { id: 1, username: 'anna', role: 'superadmin', online: true, last_seen_at: at, is_blocked: true },
      { role: 'superadmin', online: true, lastSeenAt: new Date(at), isBlocked: true },
    ],
  ])('decodes user %j', (json, expected) => {
    expect(AppUser.fromJson(json)).toMatchObject(expected);
  });

  // Defaults cover absence only. A role of 5 or an `online` of 1 has the wrong type and is
  // refused, not replaced by the default.
  it.each([
    { id: 1, username: 'anna', role: 5 },
    { id: 1, username: 'anna', last_seen_at: 'давно' },
    { id: 1, username: 'anna', online: 1 },
    { username: 'anna' },
  ])('refuses user %j', (json) => {
    expect(() => AppUser.fromJson(json)).toThrow(DecodeError);
  });

  it('replaces a user with new presence instead of changing it', () => {
    const user = AppUser.fromJson({ id: 1, username: 'anna', role: 'admin' });
    // The copy must carry over the id, name and role, while the original keeps its old presence
    // for whoever still holds it.
    const online = user.withPresence(true, undefined);
    expect(online).not.toBe(user);
    expect(online).toMatchObject({ id: 1, username: 'anna', role: 'admin', online: true });
    expect(user.online).toBe(false);
  });

  it('decodes admin chats', () => {
    // The null creator becomes undefined, 4.8 members become 4, and the missing default flag
    // becomes false.
    expect(AdminChat.fromJson({ ...chat, created_by_username: null, member_count: 4.8 })).toEqual(
      new AdminChat(3, 'Отдел продаж', undefined, 4, false),
    );
    expect(AdminChat.fromJson({ ...chat, created_by_username: 'boris', is_default: true })).toMatchObject({
      createdByUsername: 'boris',
      isDefault: true,
    });
    // The creation date is required even though the object built above has no field for it.
    expect(() => AdminChat.fromJson(without(chat, 'created_at'))).toThrow(DecodeError);
    expect(() => AdminChat.fromJson({ ...chat, created_by_username: 7 })).toThrow(DecodeError);
  });
});

describe('ChatMessage', () => {
  // A null id is allowed and becomes undefined. In the full row 06:00 at +01:00 is the instant
  // 05:00 UTC, and the unknown `extra` inside the reply is dropped.
  it.each([
    [{ ...message, id: null }, { id: undefined }],
    [{ ...message, reactions: null }, { reactions: [] }],
    [{ ...message, file_size: 1024.7 }, { fileSize: 1024 }],
    [{ ...message, reply_to: null }, { replyTo: undefined }],
    [message, { isRead: false, sendFailed: false, content: undefined, editedAt: undefined, reactions: [] }],
    [
      {
        ...message,
        content: 'Привет',
        file_url: '/api/files/9',
        file_name: 'план.pdf',
        file_type: 'application/pdf',
        edited_at: '2026-03-04T06:00:00+01:00',
        reply_to: { id: 9, username: 'boris', content: null, file_name: 'a.png', extra: 1 },
        forwarded_from_username: 'vera',
        forwarded_from_message_id: 77,
        forwarded_from_chat_id: 2,
        is_read: true,
        reactions: [{ emoji: '👍🏽', usernames: ['anna', 'boris'] }],
      },
      {
        id: 10,
        chatId: 3,
        username: 'anna',
        content: 'Привет',
        fileUrl: '/api/files/9',
        fileName: 'план.pdf',
        fileType: 'application/pdf',
        createdAt: new Date(at),
        editedAt: new Date('2026-03-04T05:00:00Z'),
        replyTo: new ReplyPreview(9, 'boris', undefined, 'a.png'),
        forwardedFromUsername: 'vera',
        forwardedFromMessageId: 77,
        forwardedFromChatId: 2,
        isRead: true,
        reactions: [new MessageReaction('👍🏽', ['anna', 'boris'])],
      },
    ],
  ])('decodes %j', (json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
    // Each accepted row also goes through the schema, so a rule changed in just one of the two
    // paths fails here.
    expect(ChatMessage.decodeWithSchema(json)).toEqual(ChatMessage.fromJson(json));
  });

  // The second column is a piece of text the error must contain, so a failure deep in a message
  // can be traced to its key. For a reply without an author that is the inner `username`, not
  // `reply_to`.
  it.each([
    [{ ...message, reactions: [{ emoji: '👍', usernames: ['anna', 5] }] }, 'usernames'],
    [{ ...message, reactions: [{ emoji: '👍' }] }, 'usernames'],
    [{ ...message, reactions: [['👍']] }, 'MessageReaction'],
    [{ ...message, reactions: { emoji: '👍', usernames: [] } }, 'reactions'],
    [{ ...message, reply_to: { id: 9 } }, 'username'],
    [{ ...message, reply_to: 'boris' }, 'reply_to'],
    [{ ...message, id: 10.5 }, 'id'],
    [{ ...message, forwarded_from_chat_id: 2.5 }, 'forwarded_from_chat_id'],
    [{ ...message, file_size: '1 KB' }, 'file_size'],
    [{ ...message, file_size: Infinity }, 'file_size'],
    [{ ...message, edited_at: 'now' }, 'edited_at'],
    [without(message, 'chat_id'), 'chat_id'],
    [without(message, 'username'), 'username'],
    [without(message, 'created_at'), 'created_at'],
    [{ ...message, is_read: 'yes' }, 'is_read'],
  ])('refuses %j (bad %s)', (json, key) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(DecodeError);
    expect(() => ChatMessage.fromJson(json)).toThrow(key);
    // Here only the kind of error is required; the wording may differ between the two paths.
    expect(() => ChatMessage.decodeWithSchema(json)).toThrow(DecodeError);
  });

  it('builds a local pending message with only what the composer gives', () => {
    const now = new Date();
    const local = ChatMessage.local({ chatId: 3, content: 'текст', createdAt: now, username: 'anna' });
    expect(local).toMatchObject({
      id: undefined,
      chatId: 3,
      content: 'текст',
      createdAt: now,
      username: 'anna',
    });
    expect(local).toMatchObject({ isRead: false, sendFailed: false, replyTo: undefined, fileUrl: undefined });
    expect(local.isLocal).toBe(true);
    const other = ChatMessage.local({ chatId: 3, content: 'x', createdAt: now, username: 'anna' });
    // Pushing into one message must not show up in the other. A default array shared between local
    // messages would fail the next check.
    other.reactions.push(new MessageReaction('👍', ['anna']));
    expect(local.reactions).toEqual([]);
  });
});

describe('ChatAttachment', () => {
  // Types are matched with regard to case: "APPLICATION/PDF" is no PDF and "Image/png" is no
  // image. Images and videos both count as media, PDFs do not, and a null type answers false to
  // all four.
  it.each([
    ['image/svg+xml', { isImage: true, isVideo: false, isMedia: true, isPdf: false }],
    ['video/mp4', { isImage: false, isVideo: true, isMedia: true, isPdf: false }],
    ['application/pdf', { isImage: false, isVideo: false, isMedia: false, isPdf: true }],
    ['APPLICATION/PDF', { isImage: false, isVideo: false, isMedia: false, isPdf: false }],
    ['Image/png', { isImage: false, isMedia: false }],
    [null, { isImage: false, isVideo: false, isMedia: false, isPdf: false }],
  ])('file type %j', (fileType, expected) => {
    expect(ChatAttachment.fromJson({ ...attachment, file_type: fileType })).toMatchObject(expected);
  });

  it('decodes sizes and refuses missing required keys', () => {
    // The size 99.9 is cut to 99, and the missing file type becomes undefined.
    expect(ChatAttachment.fromJson({ ...attachment, file_size: 99.9, file_name: 'a.mp4' })).toEqual(
      new ChatAttachment('/api/files/1', 'a.mp4', undefined, 99),
    );
    // Of these four keys just `file_url` ends up in the object; the others are still required.
    for (const key of ['id', 'username', 'file_url', 'created_at'] as const)
      expect(() => ChatAttachment.fromJson(without(attachment, key))).toThrow(DecodeError);
  });
});

describe('LinkPreview, GlobalSearchResult', () => {
  it('reads the camel-case siteName and requires the url', () => {
    // The snake_case `site_name` is ignored beside the real key. The url is checked but not kept,
    // so the expected object is built without it.
    expect(
      LinkPreview.fromJson({ url: 'https://a.example', title: 'A', siteName: 'Site', site_name: 'x' }),
    ).toEqual(new LinkPreview('A', undefined, undefined, 'Site'));
    expect(() => LinkPreview.fromJson({ title: 'A' })).toThrow(DecodeError);
    expect(() => LinkPreview.fromJson({ url: 'u', image: 5 })).toThrow(DecodeError);
  });

  it('gives a search hit without chat name the name ""', () => {
    // The creation date is included because the decoder demands it, although the expected result
    // has no place for it.
    const hit = { id: 1, chat_id: 2, chat_name: null, username: 'anna', created_at: at };
    expect(GlobalSearchResult.fromJson(hit)).toEqual(
      new GlobalSearchResult(1, 2, '', 'anna', undefined, undefined),
    );
    expect(GlobalSearchResult.fromJson({ ...hit, chat_name: 'Общий', content: 'x' })).toMatchObject({
      chatName: 'Общий',
      content: 'x',
    });
    expect(() => GlobalSearchResult.fromJson(without(hit, 'created_at'))).toThrow(DecodeError);
    // Null is tolerated for the chat's name but not for its id, without which a hit could not be
    // tied to a chat.
    expect(() => GlobalSearchResult.fromJson({ ...hit, chat_id: null })).toThrow(DecodeError);
  });
});

describe('Task, Note, AdminLogEntry', () => {
  // Only the exact lower-case word counts as done, and other texts still decode.
  it.each([
    ['done', true],
    ['DONE', false],
    ['open', false],
    ['', false],
  ])('status %j is done: %s', (status, done) => {
    expect(Task.fromJson({ ...task, status }).isDone).toBe(done);
  });

  it('validates keys it does not keep', () => {
    // Neither user id appears in the result, yet removing one is refused below. `done_at` may be
    // null or missing, but a text that is no date fails the read.
    expect(Task.fromJson({ ...task, done_at: null })).toEqual(
      new Task(1, 'boris', 'vera', 'Отчёт', 'open', new Date(at)),
    );
    expect(() => Task.fromJson(without(task, 'creator_id'))).toThrow(DecodeError);
    expect(() => Task.fromJson(without(task, 'assignee_id'))).toThrow(DecodeError);
    expect(() => Task.fromJson({ ...task, done_at: 'потом' })).toThrow(DecodeError);
    expect(() => Task.fromJson({ ...task, status: null })).toThrow(DecodeError);
  });

  it('decodes notes', () => {
    expect(Note.fromJson({ id: 5, text: 'Купить', created_at: at })).toEqual(
      new Note(5, 'Купить', new Date(at)),
    );
    expect(() => Note.fromJson({ id: 5, text: 'Купить' })).toThrow(DecodeError);
    // Ids are held to whole numbers: 5.1 is refused, whereas a count such as 4.8 is cut to 4.
    expect(() => Note.fromJson({ id: 5.1, text: 'Купить', created_at: at })).toThrow(DecodeError);
  });

  it('decodes journal entries, {} included', () => {
    // Both keys are optional, so an empty object is a valid entry with no time and an empty text.
    expect(AdminLogEntry.fromJson({})).toEqual(new AdminLogEntry(undefined, ''));
    expect(AdminLogEntry.fromJson({ timestamp: at, message: 'вход' })).toEqual(
      new AdminLogEntry(new Date(at), 'вход'),
    );
    expect(() => AdminLogEntry.fromJson({ message: 3 })).toThrow(DecodeError);
    expect(() => AdminLogEntry.fromJson({ timestamp: 'x' })).toThrow(DecodeError);
    // An array lacks both keys just as `{}` does, so its refusal shows that the container type
    // itself is checked.
    expect(() => AdminLogEntry.fromJson([])).toThrow(DecodeError);
  });
});
