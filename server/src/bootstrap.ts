/*
 * Fills an empty database so that the server can be used right after its first start. The number
 * of users decides: if there are any, nothing is written and only the administrator's name is
 * returned. Otherwise the company chats are created, then the administrator, and with the demo
 * option a small company with accounts, chats, messages, a file and tasks. All of it goes through
 * the stores in the context, and the passwords travel back in the result because the stores are
 * given only their hashes.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { generatePassword, hashPassword } from './security.js';
import type { Role, UserRow } from './store/index.js';

export interface DemoAccount {
  username: string;
  password: string;
  role: Role;
}

export interface Bootstrapped {
  adminUsername: string;
  /**
   * Set only when this start created the account; on a database that already has users it is left
   * out.
   */
  adminPassword?: string;
  demoAccounts: DemoAccount[];
}

export const DEFAULT_CHAT_NAME = 'Общий чат';
export const BUG_REPORT_CHAT_NAME = 'Баг репорт';

/** First start on an empty database: the main administrator, the company chats, the demo company. */
export async function bootstrap(ctx: Ctx): Promise<Bootstrapped> {
  const { store, opts } = ctx;
  // One existing user of any role is enough to stop here, so turning the demo option on later adds
  // nothing. The configured name is only a fallback for when no main administrator is found.
  if (store.accounts.countUsers() > 0) {
    const admin = store.accounts.superadminName();
    return { adminUsername: admin ?? opts.adminUsername, demoAccounts: [] };
  }
  // The demo option forces both chats even when default chats are off, because seedDemo looks up
  // their ids and posts into them.
  if (opts.defaultChats || opts.demo) {
    store.chats.createChat(DEFAULT_CHAT_NAME, null, [], { isDefault: true });
    store.chats.createChat(BUG_REPORT_CHAT_NAME, null, [], { bugReport: true });
  }
  // A configured password wins; a generated one is known only through the returned value, so the
  // caller has to pass it on.
  const adminPassword = opts.adminPassword ?? generatePassword();
  const admin = store.accounts.createUser(
    opts.adminUsername,
    await hashPassword(adminPassword),
    'superadmin',
  );
  ctx.journal.write(`Создан главный администратор: ${admin.username}`);
  const demoAccounts = opts.demo ? await seedDemo(ctx, admin) : [];
  return { adminUsername: admin.username, adminPassword, demoAccounts };
}

/**
 * Expects the two company chats and the administrator to exist. Accounts come first, since chats,
 * messages and tasks refer to their ids.
 */
async function seedDemo(ctx: Ctx, admin: UserRow): Promise<DemoAccount[]> {
  const { store } = ctx;
  const people: [string, Role][] = [
    ['olga', 'admin'],
    ['ivan', 'employee'],
    ['maria', 'employee'],
    ['petr', 'employee'],
  ];
  const accounts: DemoAccount[] = [];
  // Keyed by login name; the lookups below must match the names in the list above, as the casts
  // would hide a missing one.
  const users: Record<string, UserRow> = {};
  for (const [username, role] of people) {
    const password = generatePassword();
    users[username] = store.accounts.createUser(username, await hashPassword(password), role);
    accounts.push({ username, password, role });
  }
  const olga = users.olga as UserRow;
  const ivan = users.ivan as UserRow;
  const maria = users.maria as UserRow;
  const petr = users.petr as UserRow;

  const general = store.chats.defaultChatId() as number;
  const bugs = store.chats.bugReportChatId() as number;
  const project = store.chats.createChat('Проект «Север»', olga.id, [olga.id, ivan.id, maria.id, admin.id]);
  // A direct chat has no name and is marked by the pair of member ids: with ivan as 3 and maria as
  // 4 the key is "3:4".
  const direct = store.chats.createChat('', ivan.id, [ivan.id, maria.id], {
    direct: `${ivan.id}:${maria.id}`,
  });

  // Returns the stored message, because replies, reactions and the pin below need its id.
  const say = (chatId: number, u: UserRow, content: string | null, extra: { replyToId?: number } = {}) =>
    store.messages.insertMessage({
      chatId,
      userId: u.id,
      username: u.username,
      content,
      replyToId: extra.replyToId ?? null,
    });

  say(general, admin, 'Добро пожаловать в Tarnvik Messenger! Здесь общий чат всей компании.');
  const q = say(general, olga, 'Коллеги, в пятницу в 16:00 общее собрание в большой переговорной.');
  const a = say(general, ivan, 'Принято, буду.', { replyToId: q.id });
  store.messages.toggleReaction(q.id, maria.id, '👍');
  store.messages.toggleReaction(q.id, petr.id, '👍');
  store.messages.toggleReaction(a.id, olga.id, '🔥');
  // A link to this server itself: the demo never makes the server fetch a page outside this machine.
  say(
    general,
    maria,
    `Веб-версия мессенджера открывается в браузере: http://localhost:${ctx.opts.port || 3000}/`,
  );

  say(project.id, olga, 'Запускаем проект «Север». План работ — в закреплённом сообщении.');
  const plan = say(project.id, olga, 'План: 1) сбор требований до 15-го; 2) прототип; 3) показ заказчику.');
  store.chats.setPinned(project.id, plan.id);
  // Twelve random bytes make 24 hex characters. The same id names the file on disk, its record and
  // the address in the message, so the three must stay equal.
  const fileId = randomBytes(12).toString('hex');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">' +
    '<rect width="320" height="200" fill="#1e293b"/><circle cx="160" cy="100" r="60" fill="#f97316"/>' +
    '<text x="160" y="185" font-family="sans-serif" font-size="18" fill="#fff" text-anchor="middle">Север</text></svg>';
  writeFileSync(join(ctx.filesDir, fileId), svg);
  // The size is counted in bytes, not characters: each of the five Cyrillic letters in the picture
  // takes two bytes in UTF-8, so the string's length would be 5 too small.
  store.messages.addFile(fileId, fileId, maria.id, Buffer.byteLength(svg));
  // Inserted directly, since the say helper has no way to attach a file.
  store.messages.insertMessage({
    chatId: project.id,
    userId: maria.id,
    username: maria.username,
    content: 'Эскиз логотипа',
    file: {
      url: `/api/files/${fileId}`,
      name: 'sever-logo.svg',
      type: 'image/svg+xml',
      size: Buffer.byteLength(svg),
    },
  });

  say(direct.id, ivan, 'Маша, привет! Пришлёшь отчёт до обеда?');
  say(direct.id, maria, 'Привет! Да, к 12 будет.');
  say(bugs, petr, 'В приложении не открывается PDF с длинным именем файла.');

  store.tasks.createTask(olga.id, ivan.id, 'Подготовить требования по проекту «Север»');
  store.tasks.addNote(ivan.id, 'Не забыть: собрание в пятницу в 16:00');
  ctx.journal.write('Создана демонстрационная компания');
  return accounts;
}
