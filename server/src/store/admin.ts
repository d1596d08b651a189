/*
 * Gives administrators the list of all chats and changes accounts by user id. The list takes one
 * SQL statement, then ChatStore names each row, which costs one more members query for each direct
 * chat. The account methods run a single statement each and return nothing, so a caller can't tell
 * from them whether the id matched a user.
 */
import type { Db } from '../db.js';
import type { Role } from './accounts.js';
import type { ChatRow, ChatStore } from './chats.js';

export interface AdminChatRecord {
  id: number;
  name: string;
  created_at: string;
  created_by_username: string | null;
  member_count: number;
  is_default: boolean;
  is_direct: boolean;
  is_bug_report: boolean;
}

/**
 * The LEFT JOIN keeps chats whose creator is null, with a null username. The default chat sorts
 * first, then the bug-report chat, then the others by id.
 */
const statements = (db: Db) => ({
  chats: db.prepare<[], ChatRow & { created_by_username: string | null; member_count: number }>(
    `SELECT c.*, u.username AS created_by_username,
      (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count
     FROM chats c LEFT JOIN users u ON u.id = c.created_by
     ORDER BY c.is_default DESC, c.is_bug_report DESC, c.id`,
  ),
  setRole: db.prepare<[string, number]>('UPDATE users SET role = ? WHERE id = ?'),
  setBlocked: db.prepare<[number, number]>('UPDATE users SET is_blocked = ? WHERE id = ?'),
  deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
});

/** What administrators do to accounts and what they see of all chats. */
export class AdminStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(
    db: Db,
    private readonly chats: ChatStore,
  ) {
    this.q = statements(db);
  }

  chatList(): AdminChatRecord[] {
    return this.q.chats.all().map((c) => ({
      id: c.id,
      name: this.chats.chatDisplayName(c),
      created_at: c.created_at,
      created_by_username: c.created_by_username,
      member_count: c.member_count,
      is_default: c.is_default === 1,
      is_direct: c.is_direct === 1,
      is_bug_report: c.is_bug_report === 1,
    }));
  }

  setRole(userId: number, role: Role): void {
    this.q.setRole.run(role, userId);
  }

  setBlocked(userId: number, blocked: boolean): void {
    // Stored as 1 or 0; the push query in ChatStore picks only accounts where it is 0.
    this.q.setBlocked.run(blocked ? 1 : 0, userId);
  }

  /** Removes the account; its sessions, devices, memberships, tasks and notes go with it. */
  deleteUser(userId: number): void {
    this.q.deleteUser.run(userId);
  }
}
