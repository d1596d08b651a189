/*
 * Registers the HTTP endpoints for listing, creating, searching, muting, hiding and leaving chats
 * and for changing their members. A handler resolves the caller first, usually then the chat and
 * the membership, checks the input, changes the store and only then sends events through the hub.
 * Refusals are thrown before the first write, so a refused request changes nothing. The hub's
 * rooms mirror the membership in the store: code that adds or removes a member must also join or
 * leave the room, or the user would miss events or keep getting them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { chatParam, isAdmin, requireUser } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { FOREVER, type ChatRow, type UserRow } from '../store/index.js';
import { cleanText, idList, isId, objectBody, parseId } from '../validate.js';

const MAX_CHAT_NAME = 100;
/**
 * 366 days, or 527040 minutes, so a mute of a whole leap year still fits.
 */
const MAX_MUTE_MINUTES = 366 * 24 * 60;

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, hub, journal } = ctx;

  // Shared entry check for routes open to members only. Administrators get no exception here; the
  // route that adds members makes its own check because it does allow one.
  const asMember = (req: FastifyRequest): { me: UserRow; chat: ChatRow } => {
    const me = requireUser(ctx, req);
    const chat = chatParam(ctx, req);
    if (!store.chats.member(chat.id, me.id)) throw forbidden('Вы не участник этого чата');
    return { me, chat };
  };
  // Returns null for a missing, blank or non-text q, and the search routes answer that with an
  // empty list instead of an error. Trimming comes before the cut to 200 characters, so leading
  // spaces don't use up the limit.
  const searchQuery = (req: FastifyRequest): string | null => {
    const q = (req.query as Record<string, unknown>).q;
    if (typeof q !== 'string') return null;
    const text = q.trim();
    return text.length > 0 ? text.slice(0, 200) : null;
  };

  /** Tells new members about the chat and routes the chat's events to them. */
  const announce = (chatId: number, userIds: readonly number[]): void => {
    for (const uid of userIds) {
      // Joining comes before the event, so a client that reacts to it is already in the room for
      // whatever follows.
      hub.joinChatRoom(uid, chatId);
      const record = store.chats.chatRecord(chatId, uid);
      // The record is built separately for each user, so it goes to that user alone and not to the
      // room.
      if (record) hub.toUser(uid, 'chat:created', record);
    }
  };

  app.get('/api/chats', (req, reply) => {
    const me = requireUser(ctx, req);
    // The list is already serialized, so the content type is set by hand: Fastify would otherwise
    // label a string as plain text.
    return reply.type('application/json; charset=utf-8').send(store.chats.chatListJson(me.id));
  });

  app.post('/api/chats', (req, reply) => {
    const me = requireUser(ctx, req);
    if (!isAdmin(me)) throw forbidden('Создавать чаты могут только администраторы');
    const body = objectBody(req.body);
    const name = cleanText(body.name, MAX_CHAT_NAME);
    if (name === null) throw badRequest(`Название чата: от 1 до ${MAX_CHAT_NAME} символов`);
    // A missing list means a chat with its creator alone; anything else given must pass idList.
    const memberIds =
      body.memberIds === undefined ? [] : idList(body.memberIds, 'Некорректный список участников');
    // Everyone is checked before the chat is created, so one unknown or blocked user refuses the
    // whole request and no half-filled chat remains.
    for (const uid of memberIds) {
      const u = store.accounts.userById(uid);
      if (!u) throw badRequest('Пользователь не найден');
      if (u.is_blocked) throw badRequest(`Пользователь ${u.username} заблокирован`);
    }
    // The creator goes first and is filtered out of the request's list: for creator 5 and
    // memberIds [5, 8] the members are [5, 8], not [5, 5, 8].
    const chat = store.chats.createChat(name, me.id, [me.id, ...memberIds.filter((id) => id !== me.id)]);
    journal.write(`Создан чат «${chat.name}»: ${me.username}`);
    // The creator is among the announced members, so their other screens show the new chat too.
    announce(chat.id, store.chats.memberIds(chat.id));
    return reply.code(201).send(store.chats.chatRecord(chat.id, me.id));
  });

  // Opens the one direct chat of a pair: answers 200 with the existing chat or 201 with a new one.
  app.post('/api/chats/direct', (req, reply) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    if (!isId(body.userId)) throw badRequest('Некорректный пользователь');
    const other = store.accounts.userById(body.userId);
    if (!other) throw notFound('Пользователь не найден');
    if (other.id === me.id) throw badRequest('Нельзя открыть чат с самим собой');
    // Ordering the two ids gives both users the same key: 12 writing to 7 and 7 writing to 12 both
    // yield "7:12".
    const key = `${Math.min(me.id, other.id)}:${Math.max(me.id, other.id)}`;
    const existing = store.chats.directChat(key);
    // An existing chat is returned before the blocked check below, so a chat with a user blocked
    // later can still be opened.
    if (existing) {
      const record = store.chats.chatRecord(existing.id, me.id);
      // Only the caller's own hidden flag is cleared; the other user's stays as it was.
      if (store.chats.member(existing.id, me.id)?.hidden === 1) {
        store.chats.setHidden(existing.id, me.id, false);
        // The user's other screens and devices list the chat again.
        if (record) hub.toUser(me.id, 'chat:created', record);
      }
      return reply.code(200).send(record);
    }
    if (other.is_blocked) throw badRequest('Пользователь заблокирован');
    // The name is empty, and the key is stored with the chat so that directChat finds it next
    // time.
    const chat = store.chats.createChat('', me.id, [me.id, other.id], { direct: key });
    announce(chat.id, [me.id, other.id]);
    return reply.code(201).send(store.chats.chatRecord(chat.id, me.id));
  });

  app.get('/api/chats/search/messages', async (req) => {
    const me = requireUser(ctx, req);
    const q = searchQuery(req);
    if (q === null) return [];
    const rows = await ctx.search.all(me.id, q);
    // Fields are picked one by one, so a column added to the rows later does not reach clients
    // unless it is listed here.
    return store.messages.withChatNames(me.id, rows).map((r) => ({
      id: r.id,
      chat_id: r.chat_id,
      chat_name: r.chat_name,
      username: r.username,
      content: r.content,
      file_name: r.file_name,
      created_at: r.created_at,
    }));
  });

  app.get('/api/chats/:chatId/members', (req) => {
    const { chat } = asMember(req);
    return store.chats.membersOf(chat.id);
  });

  app.post('/api/chats/:chatId/members', (req) => {
    const me = requireUser(ctx, req);
    const chat = chatParam(ctx, req);
    // An administrator may add people to a chat without belonging to it, which is why asMember is
    // not used.
    if (!store.chats.member(chat.id, me.id) && !isAdmin(me)) throw forbidden('Вы не участник этого чата');
    if (chat.is_direct) throw badRequest('В личный чат нельзя добавить участников');
    const body = objectBody(req.body);
    const ids = idList(body.userIds, 'Некорректный список участников');
    if (ids.length === 0) throw badRequest('Выберите участников');
    const users = ids.map((id) => store.accounts.userById(id));
    // Unknown ids are refused first. As with a new chat, nobody is added unless the whole list
    // passes.
    if (users.some((u) => !u)) throw badRequest('Пользователь не найден');
    const blocked = users.find((u) => u?.is_blocked);
    if (blocked) throw badRequest(`Пользователь ${blocked.username} заблокирован`);
    // Keeps only the ids for which addMember returned a truthy result. With ids [4, 9] and success
    // for 9 alone, only 9 is announced.
    const added = store.tx(() => ids.filter((id) => store.chats.addMember(chat.id, id)));
    announce(chat.id, added);
    // Sent after announce, so the new members are in the room and get it too. When nobody was
    // added, no event goes out and the answer is still ok.
    if (added.length > 0) hub.toChat(chat.id, 'chat:membersChanged', { chatId: chat.id });
    return { ok: true };
  });

  app.delete('/api/chats/:chatId/members/:userId', (req) => {
    const me = requireUser(ctx, req);
    // Checked before the chat is looked up, so other users get the same refusal whatever chat id
    // they send.
    if (!isAdmin(me)) throw forbidden('Удалять участников могут только администраторы');
    const chat = chatParam(ctx, req);
    removeMember(ctx, chat, (req.params as Record<string, string>).userId, me);
    return { ok: true };
  });

  app.post('/api/chats/:chatId/leave', (req) => {
    const { me, chat } = asMember(req);
    if (chat.is_default || chat.is_bug_report) throw badRequest('Общий чат нельзя покинуть');
    if (chat.is_direct) throw badRequest('Личный чат нельзя покинуть — его можно удалить');
    store.chats.removeMember(chat.id, me.id);
    // The user leaves the room before the room is told: they get chat:left personally, and the
    // remaining members get chat:membersChanged.
    hub.leaveChatRoom(me.id, chat.id);
    hub.toUser(me.id, 'chat:left', { chatId: chat.id });
    hub.toChat(chat.id, 'chat:membersChanged', { chatId: chat.id });
    return { ok: true };
  });

  app.post('/api/chats/:chatId/hide', (req) => {
    const { me, chat } = asMember(req);
    if (!chat.is_direct) throw badRequest('Удалить можно только личный чат');
    // Hiding keeps the membership and touches only the caller's flag; opening the direct chat
    // again clears it.
    store.chats.setHidden(chat.id, me.id, true);
    hub.toUser(me.id, 'chat:hidden', { chatId: chat.id });
    return { ok: true };
  });

  app.post('/api/chats/:chatId/mute', (req) => {
    const { me, chat } = asMember(req);
    const body = objectBody(req.body);
    let until: string;
    // When forever is true, minutes is ignored and not even checked.
    if (body.forever === true) {
      until = FOREVER;
    } else {
      const minutes = body.minutes;
      // Text such as "60", fractions, NaN and infinity are refused, so the date computed below is
      // valid.
      if (
        typeof minutes !== 'number' ||
        !Number.isInteger(minutes) ||
        minutes < 1 ||
        minutes > MAX_MUTE_MINUTES
      ) {
        throw badRequest('Укажите срок в минутах или «навсегда»');
      }
      // Stored as an absolute UTC time: 90 minutes set at 10:00Z gives 11:30Z.
      until = new Date(Date.now() + minutes * 60_000).toISOString();
    }
    store.chats.setMute(chat.id, me.id, until);
    // Goes to this user only, since a mute is personal; their other screens pick up the new end
    // time from it.
    hub.toUser(me.id, 'chat:muteChanged', { chatId: chat.id, mutedUntil: until });
    return { ok: true, mutedUntil: until };
  });

  app.post('/api/chats/:chatId/unmute', (req) => {
    const { me, chat } = asMember(req);
    store.chats.setMute(chat.id, me.id, null);
    hub.toUser(me.id, 'chat:muteChanged', { chatId: chat.id, mutedUntil: null });
    return { ok: true };
  });

  app.get('/api/chats/:chatId/messages/search', async (req) => {
    const { chat } = asMember(req);
    const q = searchQuery(req);
    return q === null ? [] : store.messages.messageRecords(await ctx.search.inChat(chat.id, q));
  });

  app.get('/api/chats/:chatId/attachments', (req) => {
    const { chat } = asMember(req);
    return store.messages.attachments(chat.id).map((r) => ({
      id: r.id,
      chat_id: r.chat_id,
      username: r.username,
      file_url: r.file_url,
      file_name: r.file_name,
      file_type: r.file_type,
      file_size: r.file_size,
      created_at: r.created_at,
    }));
  });

  app.get('/api/users', (req) => {
    requireUser(ctx, req);
    return store.accounts.listUsers(false);
  });
}

/** Removes a member (an administrator's action); default chats keep theirs. */
export function removeMember(ctx: Ctx, chat: ChatRow, userParam: string | undefined, me: UserRow): void {
  const { store, hub, journal } = ctx;
  const userId = parseId(userParam);
  // An id that doesn't parse answers the same as an unknown user.
  if (userId === null) throw notFound('Пользователь не найден');
  if (chat.is_default || chat.is_bug_report) throw badRequest('Из общего чата нельзя удалять участников');
  if (chat.is_direct) throw badRequest('Из личного чата нельзя удалять участников');
  // Leaving has its own route, so administrators cannot remove themselves here.
  if (userId === me.id) throw badRequest('Чтобы выйти из чата, покиньте его');
  const target = store.accounts.userById(userId);
  if (!target || !store.chats.member(chat.id, userId)) throw new HttpError(404, 'Участник не найден');
  // The same order as in the leave route: store, room, the removed user, then the remaining
  // members. The journal entry comes last, once the removal is done.
  store.chats.removeMember(chat.id, userId);
  hub.leaveChatRoom(userId, chat.id);
  hub.toUser(userId, 'chat:left', { chatId: chat.id });
  hub.toChat(chat.id, 'chat:membersChanged', { chatId: chat.id });
  journal.write(`Удалён участник ${target.username} из чата «${chat.name}»: ${me.username}`);
}
