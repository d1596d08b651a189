import type { Db } from '../db.js';
import type { Presence } from '../presence.js';
import { AccountStore } from './accounts.js';
import { AdminStore } from './admin.js';
import { ChatStore } from './chats.js';
import { MessageStore } from './messages.js';
import { TaskStore } from './tasks.js';

export * from './accounts.js';
export * from './admin.js';
export * from './chats.js';
export * from './common.js';
export * from './messages.js';
export * from './tasks.js';

/** Data access, one part per domain; each part owns its tables and prepares its statements once. */
export class Store {
  readonly accounts: AccountStore;
  readonly chats: ChatStore;
  readonly messages: MessageStore;
  readonly tasks: TaskStore;
  readonly admin: AdminStore;

  constructor(
    readonly db: Db,
    presence: Presence,
    options: { sessionIdleDays?: number } = {},
  ) {
    this.accounts = new AccountStore(db, presence, options.sessionIdleDays);
    this.chats = new ChatStore(db, presence);
    this.messages = new MessageStore(db, this.chats);
    this.tasks = new TaskStore(db);
    this.admin = new AdminStore(db, this.chats);
  }

  /** Runs the function in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
