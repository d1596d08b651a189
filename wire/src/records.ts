// Records exactly as the server sends them in REST answers and realtime events.
// Keys are snake_case (LinkPreviewJson.siteName is the one camelCase key).
// `?: T | null` marks an optional key: the client treats missing and null alike.
// Date-times are ISO 8601 texts with a "T" and a zone ("2026-01-02T03:04:05.000Z").
// Counts and sizes may be any JSON number (the client truncates them); identifiers are integers.

export type Role = 'employee' | 'admin' | 'superadmin';

export interface ChatJson {
  id: number;
  name: string;
  created_at: string;
  unread_count?: number | null;
  is_muted?: boolean | null;
  muted_until?: string | null;
  member_count?: number | null;
  online_count?: number | null;
  is_bug_report?: boolean | null;
  is_direct?: boolean | null;
  is_default?: boolean | null;
}

export interface ChatMemberJson {
  id: number;
  username: string;
}

export interface AppUserJson {
  id: number;
  username: string;
  /** Missing means "employee". */
  role?: Role | null;
  online?: boolean | null;
  last_seen_at?: string | null;
  is_blocked?: boolean | null;
}

export interface AdminChatJson {
  id: number;
  name: string;
  created_at: string;
  created_by_username?: string | null;
  member_count?: number | null;
  is_default?: boolean | null;
}

export interface ReplyPreviewJson {
  id: number;
  username: string;
  content?: string | null;
  file_name?: string | null;
}

export interface MessageReactionJson {
  emoji: string;
  /** Who chose the emoji, in the server's order; its length is the count shown. */
  usernames: string[];
}

export interface ChatMessageJson {
  id: number;
  chat_id: number;
  username: string;
  content?: string | null;
  /** Server-relative, beginning with "/"; the client appends the token as the query parameter "token". */
  file_url?: string | null;
  file_name?: string | null;
  file_type?: string | null;
  file_size?: number | null;
  created_at: string;
  edited_at?: string | null;
  reply_to?: ReplyPreviewJson | null;
  forwarded_from_username?: string | null;
  forwarded_from_message_id?: number | null;
  forwarded_from_chat_id?: number | null;
  /** True once any other member has read the message. */
  is_read?: boolean | null;
  reactions?: MessageReactionJson[] | null;
  /** The identifier its sender gave the message when sending it ("clientId"), if any. */
  client_id?: string | null;
}

export interface ChatAttachmentJson {
  id: number;
  username: string;
  file_url: string;
  file_name?: string | null;
  file_type?: string | null;
  file_size?: number | null;
  created_at: string;
}

export interface LinkPreviewJson {
  url: string;
  title?: string | null;
  description?: string | null;
  image?: string | null;
  siteName?: string | null;
}

export interface GlobalSearchResultJson {
  id: number;
  chat_id: number;
  chat_name?: string | null;
  username: string;
  content?: string | null;
  file_name?: string | null;
  created_at: string;
}

export interface TaskJson {
  id: number;
  creator_id: number;
  creator_username: string;
  assignee_id: number;
  assignee_username: string;
  text: string;
  /** "done" when done; any other value means open. */
  status: string;
  created_at: string;
  done_at?: string | null;
}

export interface NoteJson {
  id: number;
  text: string;
  created_at: string;
}

export interface AdminLogEntryJson {
  timestamp?: string | null;
  message?: string | null;
}
