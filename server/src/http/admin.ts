/*
 * Registers the administrators' HTTP routes: accounts, chats, messages and the journal. A handler
 * first checks the caller's role, then resolves the ids in the path, then changes the store, and
 * afterwards tells connected clients through the hub and notes the action in the journal. Actions
 * on an account such as blocking, password reset and deletion share one permission check, and
 * deleting a chat and deleting a user share one routine for removing a chat. Data needed for
 * notices must be read before the rows disappear.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { chatParam, requireAdmin, requireSuperadmin } from '../context.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { releaseFile, removeMessage } from '../messaging.js';
import { hashPassword } from '../security.js';
import type { ChatRow, UserRow } from '../store/index.js';
import { objectBody, parseId } from '../validate.js';
import { removeMember } from './chats.js';
import { cleanFileName, contentDisposition } from './files.js';

/**
 * Letters and digits of any script are allowed, which needs the u flag. Spaces are not, but the
 * caller trims first: " ab " becomes "ab" and fails with two characters.
 */
const LOGIN = /^[\p{L}\p{N}._-]{3,32}$/u;

/** May this administrator block, unblock, reset or delete the account? */
function canManage(me: UserRow, target: UserRow): boolean {
  // Employees can be managed by either administrator role, plain administrators only by the
  // superadmin, and the superadmin or oneself by nobody.
  return (
    target.id !== me.id &&
    target.role !== 'superadmin' &&
    (target.role === 'employee' || me.role === 'superadmin')
  );
}

/**
 * Returns the password unchanged or throws a 400. The range of 4 to 256 matches the user's own
 * password change, and sign-in refuses anything above 256, so a longer password could never be
 * used.
 */
const checkPassword = (value: unknown): string => {
  if (typeof value !== 'string' || value.length < 4) throw badRequest('Пароль должен быть от 4 символов');
  if (value.length > 256) throw badRequest('Слишком длинный пароль');
  return value;
};

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, hub, journal } = ctx;

  // A malformed id and an unknown one both end in the same 404.
  const userParam = (req: FastifyRequest): UserRow => {
    const id = parseId((req.params as Record<string, string>).userId);
    const user = id !== null ? store.accounts.userById(id) : undefined;
    if (!user) throw notFound('Пользователь не найден');
    return user;
  };
  // The role is checked before the lookup, so a non-administrator gets a 403 whether or not the id
  // exists. The first two refusals repeat conditions of canManage to give a precise text; what
  // remains for canManage to refuse is one plain administrator acting on another.
  const managed = (req: FastifyRequest): { me: UserRow; target: UserRow } => {
    const me = requireAdmin(ctx, req);
    const target = userParam(req);
    if (target.role === 'superadmin') throw forbidden('Действия с главным администратором запрещены');
    if (target.id === me.id) throw forbidden('Нельзя выполнить это действие со своей учётной записью');
    if (!canManage(me, target))
      throw forbidden('Управлять администраторами может только главный администратор');
    return { me, target };
  };

  /** Removes a chat with its history and tells its members. */
  const deleteChat = (chat: ChatRow): void => {
    // Members and file links are collected first, because deleting the chat cascades to its
    // membership and message rows and nothing could be read afterwards.
    const members = store.chats.memberIds(chat.id);
    const files = store.messages.chatFileUrls(chat.id);
    store.chats.deleteChat(chat.id);
    hub.toUsers(members, 'chat:deleted', { chatId: chat.id });
    hub.closeChatRoom(chat.id);
    // Files are released only after the messages that referred to them are gone.
    for (const f of files) releaseFile(ctx, f);
  };

  // ---- accounts

  app.get('/api/admin/users', (req) => {
    requireAdmin(ctx, req);
    return store.accounts.listUsers(true);
  });

  app.post('/api/admin/users', async (req, reply) => {
    const me = requireSuperadmin(ctx, req);
    const body = objectBody(req.body);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    if (!LOGIN.test(username))
      throw badRequest('Логин: от 3 до 32 букв, цифр, точек, дефисов или подчёркиваний');
    const password = checkPassword(body.password);
    if (store.accounts.userByName(username)) throw conflict('Пользователь с таким логином уже существует');
    // New accounts start as employees; making one an administrator is a separate step through the
    // role route.
    const user = store.accounts.createUser(username, await hashPassword(password), 'employee');
    journal.write(`Создан пользователь ${user.username}: ${me.username}`);
    // Existing members see the new colleague in the company chats' counts on next load.
    return reply.code(201).send(store.accounts.userRecord(user));
  });

  app.post('/api/admin/users/:userId/role', (req) => {
    const me = requireSuperadmin(ctx, req);
    const target = userParam(req);
    if (target.id === me.id) throw forbidden('Нельзя изменить свою роль');
    if (target.role === 'superadmin') throw forbidden('Роль главного администратора изменить нельзя');
    const body = objectBody(req.body);
    // The superadmin role cannot be granted here, just as it cannot be taken away above.
    if (body.role !== 'employee' && body.role !== 'admin') throw badRequest('Недопустимая роль');
    store.admin.setRole(target.id, body.role);
    hub.toUser(target.id, 'role:changed', { role: body.role });
    // The target row was fetched before the update, so it supplies the old role to the left of the
    // arrow.
    journal.write(`Роль ${target.username}: ${target.role} → ${body.role}: ${me.username}`);
    return { ok: true };
  });

  app.post('/api/admin/users/:userId/block', (req) => {
    const { me, target } = managed(req);
    // Its sessions are revoked: they only tell its devices about the block and never work again.
    store.tx(() => {
      store.admin.setBlocked(target.id, true);
      store.accounts.revokeSessions(target.id);
    });
    // Connections are dropped after the transaction, when the block and the revoked sessions are
    // both in place.
    hub.dropUser(target.id);
    journal.write(`Заблокирован ${target.username}: ${me.username}`);
    return { ok: true };
  });

  app.post('/api/admin/users/:userId/unblock', (req) => {
    const { me, target } = managed(req);
    // Clears the flag only: sessions revoked by the block stay revoked, so the user has to sign in
    // again.
    store.admin.setBlocked(target.id, false);
    journal.write(`Разблокирован ${target.username}: ${me.username}`);
    return { ok: true };
  });

  app.post('/api/admin/users/:userId/password', async (req) => {
    const { me, target } = managed(req);
    const password = checkPassword(objectBody(req.body).password);
    const hash = await hashPassword(password);
    // Null names no session to keep, unlike a user's own password change, which passes the hash of
    // the current one.
    store.accounts.changePassword(target.id, hash, null);
    hub.dropUser(target.id);
    journal.write(`Сброшен пароль ${target.username}: ${me.username}`);
    return { ok: true };
  });

  app.delete('/api/admin/users/:userId', (req) => {
    const { me, target } = managed(req);
    // Both lists are read up front: the user's tasks vanish with the account by cascade. Direct
    // chats do not, as only their membership rows refer to the user, so they are deleted
    // explicitly below.
    const directs = store.chats.directChatsOf(target.id);
    const tasks = store.tasks.involving(target.id);
    hub.dropUser(target.id);
    for (const chat of directs) deleteChat(chat);
    store.admin.deleteUser(target.id);
    for (const t of tasks) {
      // Tells the other party only. When user 7 is deleted, a task from 7 to 9 notifies 9, and a
      // task 7 gave to themselves notifies nobody.
      for (const uid of new Set([t.creator_id, t.assignee_id])) {
        if (uid !== target.id) hub.toUser(uid, 'task:deleted', { taskId: t.id });
      }
    }
    journal.write(`Удалён пользователь ${target.username}: ${me.username}`);
    return { ok: true };
  });

  // ---- chats

  app.get('/api/admin/chats', (req) => {
    requireAdmin(ctx, req);
    return store.admin.chatList();
  });

  app.delete('/api/admin/chats/:chatId', (req) => {
    const me = requireAdmin(ctx, req);
    const chat = chatParam(ctx, req);
    // The company-wide chat and the bug-report chat are refused even to the superadmin.
    if (chat.is_default || chat.is_bug_report) throw badRequest('Общий чат удалить нельзя');
    deleteChat(chat);
    journal.write(`Удалён чат «${store.chats.chatDisplayName(chat)}»: ${me.username}`);
    return { ok: true };
  });

  app.get('/api/admin/chats/:chatId/export', (req, reply) => {
    const me = requireAdmin(ctx, req);
    const chat = chatParam(ctx, req);
    const name = store.chats.chatDisplayName(chat);
    // Cuts an ISO time by position: characters 0 to 9 are the date and 11 to 18 the time, which
    // drops the T, the fraction and the Z.
    const stamp = (iso: string): string => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
    const lines = [
      `Чат: ${name}`,
      `Экспорт: ${stamp(new Date().toISOString())}`,
      `Участники: ${store.chats
        .membersOf(chat.id)
        .map((m) => m.username)
        .join(', ')}`,
      '',
    ];
    for (const m of store.messages.allMessages(chat.id, 1_000_000)) {
      // Only the parts a message has are collected, so joining them leaves no stray spaces. The
      // order is fixed: forward origin, file, text, edit mark.
      const parts: string[] = [];
      if (m.forwarded_from_username) parts.push(`(переслано от ${m.forwarded_from_username})`);
      if (m.file_url) parts.push(`[файл: ${m.file_name ?? ''}]`);
      if (m.content) parts.push(m.content);
      if (m.edited_at) parts.push('(изменено)');
      lines.push(`[${stamp(m.created_at)}] ${m.username}: ${parts.join(' ')}`);
    }
    // Characters reserved in file names become underscores, so "A/B: plan" turns into "A_B_ plan".
    // The cut to 100 comes before the extension is added, so a long chat name cannot lose its
    // ".txt".
    const fileName = `${cleanFileName(name.replace(/[/\\?%*:|"<>]/g, '_')).slice(0, 100)}.txt`;
    journal.write(`Экспорт чата «${name}»: ${me.username}`);
    return reply
      .type('text/plain; charset=utf-8')
      .header('content-disposition', contentDisposition('attachment', fileName))
      .send(lines.join('\n') + '\n');
  });

  app.get('/api/admin/chats/:chatId/messages', (req) => {
    requireAdmin(ctx, req);
    const chat = chatParam(ctx, req);
    return store.messages.messageRecords(store.messages.allMessages(chat.id));
  });

  app.get('/api/admin/chats/:chatId/members', (req) => {
    requireAdmin(ctx, req);
    return store.chats.membersOf(chatParam(ctx, req).id);
  });

  app.delete('/api/admin/chats/:chatId/members/:userId', (req) => {
    const me = requireAdmin(ctx, req);
    // The user id is handed over as the raw path text; this route does not parse it and writes no
    // journal line itself.
    removeMember(ctx, chatParam(ctx, req), (req.params as Record<string, string>).userId, me);
    return { ok: true };
  });

  app.delete('/api/admin/messages/:messageId', (req) => {
    const me = requireAdmin(ctx, req);
    const id = parseId((req.params as Record<string, string>).messageId);
    const row = id !== null ? store.messages.messageById(id) : undefined;
    if (!row) throw notFound('Сообщение не найдено');
    // The row is already in hand, so the journal line can still name its id and author after the
    // removal.
    removeMessage(ctx, row);
    journal.write(`Удалено сообщение #${row.id} пользователя ${row.username}: ${me.username}`);
    return { ok: true };
  });

  // ---- journal

  app.get('/api/admin/logs/dates', (req) => {
    // Reading the journal takes the superadmin role; plain administrators get a 403 here and on
    // the entries route.
    requireSuperadmin(ctx, req);
    return ctx.journal.days();
  });

  app.get('/api/admin/logs', (req) => {
    requireSuperadmin(ctx, req);
    const date = (req.query as Record<string, unknown>).date;
    // The type test also refuses a date given twice in the query, which arrives as an array.
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date))
      throw badRequest('Укажите дату в виде ГГГГ-ММ-ДД');
    return ctx.journal.entries(date);
  });
}
