/*
 * Carries out what follows from storing or deleting a message: events to the chat's members, push
 * notices, and removal of attached files. Delivery expects a row that is already stored and does
 * not wait for the pushes it starts. Removal deletes the row before it checks whether the file is
 * still in use.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import type { MessageRecord, MessageRow } from './store/index.js';

/** Sends a freshly stored message to the chat's members and pushes it to those away. */
export function deliverMessage(ctx: Ctx, row: MessageRow): MessageRecord {
  const { store, hub } = ctx;
  const chat = store.chats.chatById(row.chat_id);
  if (chat?.is_direct === 1) {
    // A direct chat hidden by the other side comes back with the new message.
    for (const uid of store.chats.memberIds(chat.id)) {
      const m = store.chats.member(chat.id, uid);
      // chat:created goes out before chat:message, so the member's client has the chat again when
      // its message arrives.
      if (m?.hidden === 1) {
        store.chats.setHidden(chat.id, uid, false);
        const record = store.chats.chatRecord(chat.id, uid);
        if (record) hub.toUser(uid, 'chat:created', record);
      }
    }
  }
  const record = store.messages.messageRecord(row);
  hub.toChat(row.chat_id, 'chat:message', record);
  // A row without a user gets no push, which also makes the cast of user_id in queuePush hold.
  if (chat && row.user_id !== null) queuePush(ctx, row, chat.name, chat.is_direct === 1);
  return record;
}

function queuePush(ctx: Ctx, row: MessageRow, chatName: string, direct: boolean): void {
  const { store } = ctx;
  const recipients = store.chats.pushRecipients(row.chat_id, row.user_id as number);
  if (recipients.length === 0) return;
  const text = row.content && row.content.length > 0 ? row.content : `📎 ${row.file_name ?? 'Файл'}`;
  // A text of 250 characters becomes its first 199 plus the ellipsis, 200 in all.
  const short = text.length > 200 ? `${text.slice(0, 199)}…` : text;
  // The sends are not awaited and each handles its own rejection, so one failure does not stop the
  // others.
  for (const r of recipients) {
    ctx.push
      .send({
        userId: r.user_id,
        username: r.username,
        chatId: row.chat_id,
        title: direct ? row.username : chatName,
        body: direct ? short : `${row.username}: ${short}`,
        data: { chatId: String(row.chat_id) },
        deviceTokens: r.deviceTokens,
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push failed'));
  }
}

/** Deletes a message, tells the members, and drops its file once nothing refers to it. */
export function removeMessage(ctx: Ctx, row: MessageRow): void {
  const { store, hub } = ctx;
  const chat = store.chats.chatById(row.chat_id);
  // Judged from the chat as read before the deletion, whatever that does to the pin.
  const wasPinned = chat?.pinned_message_id === row.id;
  store.messages.deleteMessage(row.id);
  hub.toChat(row.chat_id, 'message:deleted', { chat_id: row.chat_id, id: row.id });
  if (wasPinned) hub.toChat(row.chat_id, 'chat:pinned', { chatId: row.chat_id, message: null });
  if (row.file_url) releaseFile(ctx, row.file_url);
}

export function releaseFile(ctx: Ctx, fileUrl: string): void {
  if (ctx.store.messages.fileStillUsed(fileUrl)) return;
  // The last path segment is the id: "/x/abc" gives "abc".
  const id = fileUrl.split('/').pop() ?? '';
  const file = ctx.store.messages.dropFile(id);
  if (!file) return;
  unlink(join(ctx.filesDir, file)).catch(() => {});
}
