import * as v from 'valibot';
import { asObject, decode, readText, record, text } from './decoding';
import { DecodeError } from './decodeError';

export const MessageReactionSchema = record({
  emoji: text,
  usernames: v.array(text),
});

/** One emoji on a message with everybody who chose it, in the server's order. */
export class MessageReaction {
  constructor(
    readonly emoji: string,
    readonly usernames: string[],
  ) {}

  /** How many chose it. */
  get count(): number {
    return this.usernames.length;
  }

  static fromJson(this: void, json: unknown): MessageReaction {
    const o = decode(MessageReactionSchema, json, 'MessageReaction');
    return new MessageReaction(o.emoji, o.usernames);
  }
}

/** Hand-written reader of one reaction, for message histories (same rules as the schema). */
export function readReaction(json: unknown): MessageReaction {
  const name = 'MessageReaction';
  const o = asObject(json, name);
  const emoji = readText(o, 'emoji', name);
  const usernames = o.usernames;
  if (!Array.isArray(usernames)) throw new DecodeError(`${name}.usernames: expected an array`);
  for (const username of usernames)
    if (typeof username !== 'string') throw new DecodeError(`${name}.usernames: expected texts`);
  return new MessageReaction(emoji, usernames as string[]);
}
