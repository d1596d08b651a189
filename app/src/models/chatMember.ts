import { decode, integer, record, text } from './decoding';

export const ChatMemberSchema = record({
  id: integer,
  username: text,
});

/** A member of a chat; `username` is also the display name. */
export class ChatMember {
  constructor(
    readonly id: number,
    readonly username: string,
  ) {}

  static fromJson(this: void, json: unknown): ChatMember {
    const o = decode(ChatMemberSchema, json, 'ChatMember');
    return new ChatMember(o.id, o.username);
  }
}
