// Random JSON into every decoder and payload reader: each either decodes or throws DecodeError,
// never anything else, and never takes long. The hand-written message path must agree with its schema.
import { describe, expect, it } from 'vitest';
import { AdminChat } from './adminChat';
import { AdminLogEntry } from './adminLogEntry';
import { AppUser } from './appUser';
import { Chat } from './chat';
import { ChatMember } from './chatMember';
import { ChatAttachment, ChatMessage, GlobalSearchResult, ReplyPreview } from './chatMessage';
import { DecodeError } from './decodeError';
import { isJsonObject } from './decoding';
import { LinkPreview } from './linkPreview';
import { MessageReaction } from './messageReaction';
import { Note } from './note';
import * as events from './realtimeEvents';
import { Task } from './task';

/**
 * The seed fixes the whole sequence, so a failure reported with its index comes back on the next
 * run. Math.imul and the shifts work on 32 bits; the last `>>> 0` makes the result unsigned before
 * dividing by 2^32, which gives a number from 0 up to but not including 1. That upper bound
 * matters: `Math.floor(rand() * length)` must stay below `length`.
 */
function prng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A valid instant used by the fixtures and also offered as a random string, so generated objects
 * sometimes carry a date that parses.
 */
const at = '2026-03-04T05:06:07.089Z';
const message = {
  id: 10,
  chat_id: 3,
  username: 'anna',
  content: 'x',
  created_at: at,
  reply_to: { id: 9, username: 'boris' },
  reactions: [{ emoji: '👍', usernames: ['anna'] }],
  client_id: 'c1765881234567',
};
/**
 * Fixtures may serve several readers at once: the one with `chatId`, `mutedUntil`, `messageIds`
 * and `role` holds the keys of many events together. They are shared objects, so anything that
 * alters one must work on a copy.
 */
const fixtures: Record<string, unknown>[] = [
  { id: 3, name: 'Чат', created_at: at, unread_count: 1, is_muted: true, muted_until: at },
  message,
  { id: 1, username: 'anna', role: 'admin', online: true, last_seen_at: at },
  { id: 1, username: 'anna', file_url: '/f', file_type: 'image/png', file_size: 5, created_at: at },
  { url: 'https://a.example', title: 't', siteName: 's' },
  { id: 1, chat_id: 2, chat_name: 'n', username: 'u', created_at: at },
  {
    id: 1,
    creator_id: 2,
    creator_username: 'a',
    assignee_id: 3,
    assignee_username: 'b',
    text: 't',
    status: 'done',
    created_at: at,
  },
  { id: 1, text: 't', created_at: at },
  { timestamp: at, message: 'm' },
  {
    chatId: 3,
    mutedUntil: at,
    messageId: 4,
    reactions: [],
    message,
    username: 'u',
    messageIds: [1],
    role: 'admin',
  },
  { chat_id: 3, id: 10, content: null, edited_at: at },
  { userId: 1, online: true, lastSeenAt: null },
  { ok: true, history: [message], pinnedMessage: message, message },
];
/**
 * Real key names let random objects get past the first lookups. The added names also exist on
 * Object.prototype, except the empty one, so a plain property read can find something the payload
 * did not own.
 */
const keys = [
  ...new Set(fixtures.flatMap((f) => Object.keys(f))),
  '__proto__',
  'constructor',
  'toString',
  '',
];
/**
 * Near misses matter more than noise here: 30 February has the right form but is no real day, and
 * "true" and "1" look like other types.
 */
const strings = [
  at,
  '',
  'not a date',
  '2026-02-30T00:00:00Z',
  '2026-03-04',
  'Привет',
  '😀',
  'done',
  'true',
  '1',
];
/**
 * Values at the edges of integer checks: 2 ** 53 + 2 and 1e308 are whole numbers outside the
 * exactly countable range, while 5e-324 is the smallest positive double.
 */
const numbers = [0, -0, 1, -1, 2.5, -2.5, 1e308, -1e308, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, 5e-324];

/**
 * Kinds 0 to 4 are leaves and 5 to 7 are containers or whole fixtures. At depth 0 the draw stops
 * at 4, which ends the recursion. A draw of 0.7 gives kind 5, an array, while depth remains, but
 * kind 3, a string, at depth 0.
 */
function randomJson(rand: () => number, depth: number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const kind = Math.floor(rand() * (depth > 0 ? 8 : 5));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      // The computed half covers both signs and magnitudes up to 5e18, mostly with fractions.
      return rand() < 0.5 ? pick(numbers) : (rand() - 0.5) * 10 ** Math.floor(rand() * 20);
    case 3:
      return pick(strings);
    case 4:
      // Up to seven arbitrary UTF-16 code units, so unpaired surrogates and control characters
      // occur.
      return String.fromCharCode(
        ...Array.from({ length: Math.floor(rand() * 8) }, () => Math.floor(rand() * 0xffff)),
      );
    case 5:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(rand, depth - 1));
    case 6:
      return pick(fixtures);
    default: {
      const object: Record<string, unknown> = {};
      // A repeated key overwrites the earlier value. Assigning to `__proto__` creates no own key:
      // an object or null becomes the prototype, so fixture keys can turn up as inherited ones,
      // and other values are ignored.
      for (let i = Math.floor(rand() * 6); i > 0; i--) object[pick(keys)] = randomJson(rand, depth - 1);
      return object;
    }
  }
}

/** A valid fixture with one key dropped, replaced or nested with garbage. */
function mutate(rand: () => number): unknown {
  // The clone is deep because fixtures share the nested `message`; a shallow copy would leave
  // nested values shared with later inputs.
  const base = structuredClone(fixtures[Math.floor(rand() * fixtures.length)]) as Record<string, unknown>;
  const targetKeys = Object.keys(base);
  const key = targetKeys[Math.floor(rand() * targetKeys.length)] ?? 'id';
  // One draw picks the damage: below 0.3 the key is dropped, below 0.8 it is replaced. Above that,
  // an object or array gives way to a copy of the whole record, and for a plain value the record's
  // first key is overwritten instead.
  const roll = rand();
  if (roll < 0.3) delete base[key];
  else if (roll < 0.8) base[key] = randomJson(rand, 2);
  else if (isJsonObject(base[key]) || Array.isArray(base[key]))
    base[key] = { ...base, [key]: randomJson(rand, 3) };
  else base[Object.keys(base)[0] ?? key] = randomJson(rand, 3);
  // The round trip leaves only what JSON text can carry: -0 becomes 0 and inherited keys vanish.
  return JSON.parse(JSON.stringify(base)) as unknown;
}

const readers: [string, (json: unknown) => unknown][] = [
  ['Chat', Chat.fromJson],
  ['ChatMember', ChatMember.fromJson],
  ['AppUser', AppUser.fromJson],
  ['AdminChat', AdminChat.fromJson],
  ['ChatMessage', ChatMessage.fromJson],
  ['ChatMessage schema', ChatMessage.decodeWithSchema],
  ['ReplyPreview', ReplyPreview.fromJson],
  ['MessageReaction', MessageReaction.fromJson],
  ['ChatAttachment', ChatAttachment.fromJson],
  ['LinkPreview', LinkPreview.fromJson],
  ['GlobalSearchResult', GlobalSearchResult.fromJson],
  ['Task', Task.fromJson],
  ['Note', Note.fromJson],
  ['AdminLogEntry', AdminLogEntry.fromJson],
  ['readChatMessage', events.readChatMessage],
  ['readMessageSummary', events.readMessageSummary],
  ['readMuteChanged', events.readMuteChanged],
  ['readReactionUpdate', events.readReactionUpdate],
  ['readMessageEdited', events.readMessageEdited],
  ['readMessageDeleted', events.readMessageDeleted],
  ['readChatPinned', events.readChatPinned],
  ['readTyping', events.readTyping],
  ['readChatRead', events.readChatRead],
  ['readRoleChanged', events.readRoleChanged],
  ['readChatCreated', events.readChatCreated],
  ['readChatRemoved', events.readChatRemoved],
  ['readPresenceUpdate', events.readPresenceUpdate],
  ['readMembersChanged', events.readMembersChanged],
  ['readMuteEvent', events.readMuteEvent],
  // Acknowledgements arrive as maps already (SocketService turns anything else into {}).
  ['readJoinAck', (json) => events.readJoinAck(isJsonObject(json) ? json : {})],
  ['readSendAck', (json) => events.readSendAck(isJsonObject(json) ? json : {})],
];

/**
 * Callers test with `in` rather than for a truthy value, because a reader may return, or code may
 * throw, something falsy.
 */
function outcome(read: (json: unknown) => unknown, json: unknown): { value: unknown } | { error: unknown } {
  try {
    return { value: read(json) };
  } catch (error) {
    return { error };
  }
}

describe('fuzz', () => {
  // Built once while the suite is collected and shared by the per-reader tests and the schema
  // comparison.
  const inputs: unknown[] = [];
  const rand = prng(20260304);
  for (let i = 0; i < 3000; i++) inputs.push(i % 2 ? randomJson(rand, 4) : mutate(rand));
  // Five thousand nested arrays, tried as the whole payload and under two message keys. A decoder
  // that recursed through them could overflow the stack, and the resulting RangeError would fail
  // the test.
  let deep: unknown = message;
  for (let i = 0; i < 5000; i++) deep = [deep];
  inputs.push(deep, { ...message, reactions: deep }, { ...message, reply_to: deep });

  it.each(readers)('%s decodes or throws DecodeError, quickly', (_name, read) => {
    const start = performance.now();
    let decoded = 0;
    for (const json of inputs) {
      const result = outcome(read, json);
      if ('error' in result) expect(result.error).toBeInstanceOf(DecodeError);
      else decoded++;
    }
    // Bounds a hang (deep nesting, quadratic work), with room for a machine busy with other tests.
    expect(performance.now() - start).toBeLessThan(15_000);
    // At least one input must be refused, or a reader that accepts everything would pass.
    expect(decoded).toBeLessThan(inputs.length);
  });

  it('100,000 seeded payloads, spread over every reader: only decode errors, none takes long', () => {
    const rand = prng(15_100_000);
    const failures: string[] = [];
    const decodedBy = new Map<string, number>();
    let slowest = 0;
    for (let i = 0; i < 100_000; i++) {
      const json = i % 2 === 0 ? mutate(rand) : randomJson(rand, 4);
      // There are 31 readers, an odd number, so the remainder does not line up with the parity of
      // `i` above and each reader gets both mutated and random payloads. An even count would tie
      // each reader to one kind.
      const [name, read] = readers[i % readers.length]!;
      // The clock starts after the payload is built, so only the reader is timed.
      const t = performance.now();
      const result = outcome(read, json);
      slowest = Math.max(slowest, performance.now() - t);
      if ('value' in result) decodedBy.set(name, (decodedBy.get(name) ?? 0) + 1);
      else if (!(result.error instanceof DecodeError) && failures.length < 5)
        failures.push(`${name} #${i}: ${String(result.error)}`);
    }
    expect(failures).toEqual([]);
    // A hang, not a garbage-collection pause on a busy machine.
    expect(slowest).toBeLessThan(1000);
    // The mutated fixtures reach past the first check of most readers.
    expect(decodedBy.size).toBeGreaterThan(readers.length / 2);
  });

  // Both paths must agree on whether an input decodes and on the resulting value; the texts of
  // their errors are not compared.
  it('the hand-written message path agrees with the schema', () => {
    let agreedSuccesses = 0;
    for (const json of inputs) {
      const fast = outcome(ChatMessage.fromJson, json);
      const schema = outcome(ChatMessage.decodeWithSchema, json);
      expect('error' in fast).toBe('error' in schema);
      if ('value' in fast && 'value' in schema) {
        expect(fast.value).toEqual(schema.value);
        agreedSuccesses++;
      }
    }
    // Without a minimum of shared successes, two paths that refused everything would also agree.
    expect(agreedSuccesses).toBeGreaterThan(50);
  });
});
