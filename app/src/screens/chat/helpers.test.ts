/*
 * Pins down the small helpers around chat messages: mentions, emoji insertion, times, file sizes,
 * reply snippets and link previews. Most cases are tables of input and expected output, so an edge
 * case is added as a row. The link preview cache is module-wide state that nothing here clears,
 * which is why its tests use an address of their own each and count the requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMember } from '../../models/chatMember';
import { LinkPreview } from '../../models/linkPreview';
import { formatFileSize } from '../../ui/files';
import { emojiList } from './emoji';
import { extractFirstUrl, fetchLinkPreviewCached, finishedLinkPreview } from './linkPreviewCache';
import {
  applyMention,
  buildMentionSpans,
  getMentionQuery,
  insertAtCursor,
  messageMentionsUser,
} from './mentions';
import { formatMessageTime, replySnippet } from './messageText';

/**
 * Ids run from 1 to 4 in list order. 'Ёжик' is there to show that names are not limited to Latin
 * letters.
 */
const members = ['anna', 'anton', 'boris', 'Ёжик'].map((name, i) => new ChatMember(i + 1, name));

describe('buildMentionSpans', () => {
  it.each([
    ['@anna hi', 'boris', [{ text: '@anna', mention: 'member' }, { text: ' hi' }]],
    ['@anna hi', 'anna', [{ text: '@anna', mention: 'self' }, { text: ' hi' }]],
    // not a member: stays inside the plain text around it
    [
      'hi @zoe and @boris!',
      'anna',
      [{ text: 'hi @zoe and ' }, { text: '@boris', mention: 'member' }, { text: '!' }],
    ],
    ['@Anna is not anna', 'anna', [{ text: '@Anna is not anna' }]],
    ['no mentions', 'anna', [{ text: 'no mentions' }]],
    ['', 'anna', []],
    [
      '@anna@boris',
      undefined,
      [
        { text: '@anna', mention: 'member' },
        { text: '@boris', mention: 'member' },
      ],
    ],
    ['привет @Ёжик', 'anna', [{ text: 'привет ' }, { text: '@Ёжик', mention: 'member' }]],
    // the longest name run is the mention: @annabel is not @anna
    ['@annabel', 'anna', [{ text: '@annabel' }]],
  ])('%j as %s', (text, me, runs) => {
    expect(buildMentionSpans(text, members, me)).toEqual(runs);
  });

  it('finds no mentions before the members are loaded', () => {
    expect(buildMentionSpans('@anna', [], 'anna')).toEqual([{ text: '@anna' }]);
  });
});

describe('messageMentionsUser', () => {
  it.each([
    ['hey @me', 'me', true],
    ['hey @Me', 'me', false],
    ['hey @meme', 'me', false],
    ['mail@me.org', 'me', true],
    ['hey', 'me', false],
    [undefined, 'me', false],
    ['hey @me', undefined, false],
  ])('%j for %s is %s', (text, user, expected) => {
    expect(messageMentionsUser(text, user)).toBe(expected);
  });
});

describe('mention query and selection', () => {
  it.each([
    ['hello @an', 9, { query: 'an', start: 6 }],
    ['@', 1, { query: '', start: 0 }],
    ['@an', 3, { query: 'an', start: 0 }],
    ['a\n@bo_1', 7, { query: 'bo_1', start: 2 }],
    ['mail@an', 7, undefined],
    ['hello @an x', 11, undefined],
    ['hello @an-', 10, undefined],
    ['hello @an', -1, undefined],
  ])('%j at %i', (text, cursor, expected) => {
    expect(getMentionQuery(text, cursor)).toEqual(expected);
  });

  it('splices the chosen name in place of the query and puts the cursor after the space', () => {
    expect(applyMention('hello @anworld', 9, 'anton')).toEqual({ text: 'hello @anton world', cursor: 13 });
    expect(applyMention('mail@an', 7, 'anton')).toBeUndefined();
  });

  it('inserts emoji in UTF-16 offsets without replacing a selection', () => {
    expect(insertAtCursor('ab', 1, '👍')).toEqual({ text: 'a👍b', cursor: 3 });
    // A cursor of -1 means the end of the text. The heart is two UTF-16 units, the sign and its
    // variation selector, so the cursor becomes 2 + 2 = 4.
    expect(insertAtCursor('ab', -1, '❤️')).toEqual({ text: 'ab❤️', cursor: 4 });
    expect(insertAtCursor('', 0, '😀')).toEqual({ text: '😀', cursor: 2 });
  });
});

describe('emoji list', () => {
  it('has the 60 entries with variation selectors where needed', () => {
    expect(emojiList).toHaveLength(60);
    expect(new Set(emojiList).size).toBe(60);
    // The filter keeps list order, so this also fixes the order of these five among themselves.
    expect(emojiList.filter((e) => e.endsWith('\uFE0F'))).toEqual(['✌️', '❤️', '☀️', '🌧️', '⚠️']);
  });
});

describe('formatMessageTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Moscow is three hours ahead of UTC, so 23:59:59 becomes 02:59 of the next day: seconds are cut
  // off, not rounded up. The July row covers New York's summer time, four hours behind.
  it.each([
    ['2026-03-01T06:05:00Z', 'Europe/Moscow', '09:05'],
    ['2026-03-01T23:59:59Z', 'Europe/Moscow', '02:59'],
    ['2026-03-01T00:00:00Z', 'UTC', '00:00'],
    ['2026-07-01T12:30:00Z', 'America/New_York', '08:30'],
  ])('%s in %s shows %s', (iso, tz, expected) => {
    process.env.TZ = tz;
    expect(formatMessageTime(new Date(iso))).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen from the byte count before rounding: 1048575 is still below the next unit,
  // so it shows as 1024.0 КБ rather than 1.0 МБ.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [5 * 1048576 + 524288, '5.5 МБ'],
  ])('%i bytes', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('replySnippet', () => {
  // A file name wins over the text. The second name holds a right-to-left override, which would
  // make its ending display as 'exe.txt'; the snippet drops that character.
  it.each([
    [{ fileName: 'a.pdf', content: 'text' }, 'Файл: a.pdf'],
    [{ fileName: 'счёт\u202Etxt.exe' }, 'Файл: счётtxt.exe'],
    [{ content: 'text' }, 'text'],
    [{}, ''],
  ])('%j', (message, expected) => {
    expect(replySnippet(message)).toBe(expected);
  });
});

describe('extractFirstUrl', () => {
  it.each([
    ['see https://example.org/page.', 'https://example.org/page'],
    ['(http://example.org/a)', 'http://example.org/a'],
    ['first https://a.example/x then https://b.example/y', 'https://a.example/x'],
    ['HTTPS://example.org', undefined],
    ['http://a', undefined],
    ['http://ab', 'http://ab'],
    ['say "https://x.example/q?a=1"', 'https://x.example/q?a=1'],
    ['go to https://x.example/path;', 'https://x.example/path'],
    ['https://x.example/<b>', 'https://x.example/'],
    ['no link here', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    expect(extractFirstUrl(text)).toBe(expected);
  });
});

describe('fetchLinkPreviewCached', () => {
  it('asks once per address, shares the pending request and remembers the answer', async () => {
    let release: (p: LinkPreview | undefined) => void = () => undefined;
    const fetchLinkPreview = vi.fn(
      () => new Promise<LinkPreview | undefined>((resolve) => (release = resolve)),
    );
    const client = () => ({ fetchLinkPreview });
    const url = 'https://cache.example/one';
    const a = fetchLinkPreviewCached('t1', url, client);
    const b = fetchLinkPreviewCached('t2', url, client);
    // The tokens differ, yet both calls get the same promise, because the cache is keyed by
    // address alone.
    expect(a).toBe(b);
    expect(finishedLinkPreview(url)).toBeUndefined();
    const preview = new LinkPreview('Title', undefined, undefined, undefined);
    release(preview);
    await expect(a).resolves.toBe(preview);
    // The cache attached its own handler before handing out the promise, so the result is already
    // stored when the await above continues.
    expect(finishedLinkPreview(url)).toBe(preview);
    await expect(fetchLinkPreviewCached('t3', url, client)).resolves.toBe(preview);
    expect(fetchLinkPreview).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure for good, silently', async () => {
    const fetchLinkPreview = vi.fn(() => Promise.reject(new Error('down')));
    const url = 'https://cache.example/failing';
    await expect(fetchLinkPreviewCached(undefined, url, () => ({ fetchLinkPreview }))).rejects.toThrow(
      'down',
    );
    // Null says that the request finished without a preview; undefined would mean that it is still
    // pending or was never made.
    expect(finishedLinkPreview(url)).toBeNull();
    await expect(fetchLinkPreviewCached(undefined, url, () => ({ fetchLinkPreview }))).rejects.toThrow();
    // The second call was answered with the stored rejected promise, so the source was not asked
    // again.
    expect(fetchLinkPreview).toHaveBeenCalledTimes(1);
  });
});
