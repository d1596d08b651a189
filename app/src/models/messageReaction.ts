import * as v from 'valibot';
import { decode, record, text } from './decoding';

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
