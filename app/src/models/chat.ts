import { bool, dateTime, decode, integer, optional, record, text, truncated, withDefault } from './decoding';

/** A chat as the server sends it in the chat list, "chat:created" and chat answers. */
export const ChatSchema = record({
  id: integer,
  name: text,
  created_at: dateTime, // validated only
  unread_count: withDefault(truncated, 0),
  is_muted: withDefault(bool, false),
  muted_until: optional(dateTime), // validated only: only "is_muted" counts at decoding
  member_count: withDefault(truncated, 0),
  online_count: withDefault(truncated, 0),
  is_bug_report: withDefault(bool, false),
  is_direct: withDefault(bool, false),
  is_default: withDefault(bool, false),
});

export interface ChatInit {
  id: number;
  name: string;
  unreadCount?: number;
  isMuted?: boolean;
  memberCount?: number;
  onlineCount?: number;
  isBugReport?: boolean;
  isDirect?: boolean;
  isDefault?: boolean;
}

/** A chat as the signed-in user sees it. Shared by reference between screens: `unreadCount`
 *  and `isMuted` change in place, and a reload of the list refreshes the counts and the name. */
export class Chat {
  readonly id: number;
  name: string;
  unreadCount: number;
  isMuted: boolean;
  memberCount: number;
  onlineCount: number;
  readonly isBugReport: boolean;
  readonly isDirect: boolean;
  readonly isDefault: boolean;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.name = init.name;
    this.unreadCount = init.unreadCount ?? 0;
    this.isMuted = init.isMuted ?? false;
    this.memberCount = init.memberCount ?? 0;
    this.onlineCount = init.onlineCount ?? 0;
    this.isBugReport = init.isBugReport ?? false;
    this.isDirect = init.isDirect ?? false;
    this.isDefault = init.isDefault ?? false;
  }

  static fromJson(this: void, json: unknown): Chat {
    const o = decode(ChatSchema, json, 'Chat');
    return new Chat({
      id: o.id,
      name: o.name,
      unreadCount: o.unread_count,
      isMuted: o.is_muted,
      memberCount: o.member_count,
      onlineCount: o.online_count,
      isBugReport: o.is_bug_report,
      isDirect: o.is_direct,
      isDefault: o.is_default,
    });
  }

  /** Takes the server's newer view of the same chat, keeping this record (screens share it). */
  refreshFrom(fresh: Chat): void {
    this.name = fresh.name;
    this.unreadCount = fresh.unreadCount;
    this.isMuted = fresh.isMuted;
    this.memberCount = fresh.memberCount;
    this.onlineCount = fresh.onlineCount;
  }

  /** Muted exactly when the end of the mute lies after now. The end itself is not kept, so a
   *  mute that runs out stays shown until the next event or reload. */
  applyMute(mutedUntil: Date | undefined, now: Date = new Date()): void {
    this.isMuted = mutedUntil !== undefined && mutedUntil.getTime() > now.getTime();
  }
}
