import type { Role } from './records';

// REST interface under "/api/". Routes use ":param" placeholders for integer identifiers in decimal.
// Every JSON answer names charset=utf-8. Every refusal is a 4xx whose body is an ErrorBody.

export interface ErrorBody {
  /** A Russian text, shown to the user unchanged. */
  error: string;
}

export const Routes = {
  health: { method: 'GET', path: '/api/health', success: 200 },

  login: { method: 'POST', path: '/api/auth/login', success: 200 },
  changePassword: { method: 'POST', path: '/api/auth/change-password', success: 200 },
  registerDeviceToken: { method: 'POST', path: '/api/devices', success: 200 },
  unregisterDeviceToken: { method: 'POST', path: '/api/devices/unregister', success: 200 },

  fetchChats: { method: 'GET', path: '/api/chats', success: 200 },
  createChat: { method: 'POST', path: '/api/chats', success: 201 },
  /** 200 or 201 (the client accepts both); idempotent from both sides. */
  openDirectChat: { method: 'POST', path: '/api/chats/direct', success: 201 },
  fetchChatMembers: { method: 'GET', path: '/api/chats/:chatId/members', success: 200 },
  addChatMembers: { method: 'POST', path: '/api/chats/:chatId/members', success: 200 },
  removeMemberFromChat: { method: 'DELETE', path: '/api/chats/:chatId/members/:userId', success: 200 },
  leaveChat: { method: 'POST', path: '/api/chats/:chatId/leave', success: 200 },
  hideDirectChat: { method: 'POST', path: '/api/chats/:chatId/hide', success: 200 },
  muteChat: { method: 'POST', path: '/api/chats/:chatId/mute', success: 200 },
  unmuteChat: { method: 'POST', path: '/api/chats/:chatId/unmute', success: 200 },
  /** Query parameter "q". */
  searchMessages: { method: 'GET', path: '/api/chats/:chatId/messages/search', success: 200 },
  /** Query parameter "q". */
  searchAllMessages: { method: 'GET', path: '/api/chats/search/messages', success: 200 },
  fetchChatAttachments: { method: 'GET', path: '/api/chats/:chatId/attachments', success: 200 },
  /** Multipart form: field UploadFields.chatId, file part UploadFields.file. */
  uploadFile: { method: 'POST', path: '/api/messages/file', success: 201 },
  /** Query parameter "url". */
  fetchLinkPreview: { method: 'GET', path: '/api/link-preview', success: 200 },
  fetchUsers: { method: 'GET', path: '/api/users', success: 200 },

  fetchTasksAssignedToMe: { method: 'GET', path: '/api/tasks/assigned-to-me', success: 200 },
  fetchTasksCreatedByMe: { method: 'GET', path: '/api/tasks/created-by-me', success: 200 },
  createTask: { method: 'POST', path: '/api/tasks', success: 201 },
  setTaskStatus: { method: 'POST', path: '/api/tasks/:taskId/status', success: 200 },
  deleteTask: { method: 'DELETE', path: '/api/tasks/:taskId', success: 200 },
  fetchNotes: { method: 'GET', path: '/api/notes', success: 200 },
  createNote: { method: 'POST', path: '/api/notes', success: 201 },
  deleteNote: { method: 'DELETE', path: '/api/notes/:noteId', success: 200 },

  fetchAdminUsers: { method: 'GET', path: '/api/admin/users', success: 200 },
  createAdminUser: { method: 'POST', path: '/api/admin/users', success: 201 },
  setUserRole: { method: 'POST', path: '/api/admin/users/:userId/role', success: 200 },
  blockUser: { method: 'POST', path: '/api/admin/users/:userId/block', success: 200 },
  unblockUser: { method: 'POST', path: '/api/admin/users/:userId/unblock', success: 200 },
  resetUserPassword: { method: 'POST', path: '/api/admin/users/:userId/password', success: 200 },
  deleteUser: { method: 'DELETE', path: '/api/admin/users/:userId', success: 200 },

  fetchAdminChats: { method: 'GET', path: '/api/admin/chats', success: 200 },
  deleteAdminChat: { method: 'DELETE', path: '/api/admin/chats/:chatId', success: 200 },
  /** Plain text body; Content-Disposition carries filename*=UTF-8''<percent-encoded name>. */
  exportAdminChat: { method: 'GET', path: '/api/admin/chats/:chatId/export', success: 200 },
  fetchAdminChatMessages: { method: 'GET', path: '/api/admin/chats/:chatId/messages', success: 200 },
  fetchAdminChatMembers: { method: 'GET', path: '/api/admin/chats/:chatId/members', success: 200 },
  removeChatMember: { method: 'DELETE', path: '/api/admin/chats/:chatId/members/:userId', success: 200 },
  deleteAdminMessage: { method: 'DELETE', path: '/api/admin/messages/:messageId', success: 200 },

  /** Query parameter "date", a text from fetchAdminLogDates passed back unchanged. */
  fetchAdminLogs: { method: 'GET', path: '/api/admin/logs', success: 200 },
  fetchAdminLogDates: { method: 'GET', path: '/api/admin/logs/dates', success: 200 },
} as const;

export type RouteName = keyof typeof Routes;

/** Query parameter names. File links carry the session token as "token" because they send no header. */
export const QueryParams = { search: 'q', url: 'url', date: 'date', token: 'token' } as const;

/** Multipart field names of the file upload. */
export const UploadFields = { chatId: 'chatId', file: 'file' } as const;

// --- Request bodies (camelCase) ---

export interface LoginBody {
  username: string;
  password: string;
}
export interface LoginResponse {
  token: string;
  username: string;
  role: Role;
}
export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}
export interface RegisterDeviceBody {
  /** The device's push registration token, not the session token. */
  token: string;
  platform: 'android';
}
export interface UnregisterDeviceBody {
  token: string;
}
export interface CreateChatBody {
  name: string;
  memberIds: number[];
}
export interface OpenDirectChatBody {
  userId: number;
}
export interface AddChatMembersBody {
  userIds: number[];
}
/** {"forever": true} or {"minutes": n}; "minutes" may be null. */
export type MuteChatBody = { forever: true } | { minutes: number | null };
export interface MuteChatResponse {
  /** The end of the mute; "forever" answers a time far in the future. Missing or null reads as not muted. */
  mutedUntil?: string | null;
}
export interface CreateTaskBody {
  assigneeId: number;
  text: string;
}
export interface SetTaskStatusBody {
  done: boolean;
}
export interface CreateNoteBody {
  text: string;
}
export interface CreateAdminUserBody {
  username: string;
  password: string;
}
export interface SetUserRoleBody {
  role: Role;
}
export interface ResetUserPasswordBody {
  password: string;
}
/** Answer of fetchAdminLogDates: date texts as the server spells them. */
export type AdminLogDatesResponse = string[];
