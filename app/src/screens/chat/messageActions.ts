import type { ChatMessage } from '../../models/chatMessage';
import { confirm, showMenuAt, type MenuItem } from '../../ui/navigation';
import type { ChatScreenModel } from './chatScreenModel';

/** Extra entries added by other features (forwarding), placed after "reply". */
export const extraMessageActions: ((model: ChatScreenModel, message: ChatMessage) => MenuItem[])[] = [];

/** The long-press menu of a message, at the press position. */
export async function openMessageActions(
  model: ChatScreenModel,
  message: ChatMessage,
  x: number,
  y: number,
  pickEmoji: () => Promise<string | undefined>,
): Promise<void> {
  const id = message.id;
  if (id === undefined || model.disposed) return;
  const pinned = model.pinnedMessage !== undefined && model.pinnedMessage.id === id;
  const items: MenuItem[] = [
    {
      emoji: '😊',
      label: 'Добавить реакцию',
      onSelect: () =>
        void pickEmoji().then((emoji) => {
          if (emoji !== undefined && !model.disposed) model.toggleReaction(id, emoji);
        }),
    },
    { emoji: '↩️', label: 'Ответить', onSelect: () => model.startReply(message) },
    ...extraMessageActions.flatMap((build) => build(model, message)),
  ];
  if (model.canEdit(message))
    items.push({ emoji: '✏️', label: 'Редактировать', onSelect: () => model.startEdit(message) });
  items.push({
    emoji: '📌',
    label: pinned ? 'Открепить' : 'Закрепить',
    onSelect: () => model.togglePin(message),
  });
  if (model.canDelete(message))
    items.push({
      emoji: '🗑️',
      label: 'Удалить',
      danger: true,
      onSelect: () =>
        void confirm('Удалить сообщение?', '', 'Удалить').then((yes) => {
          if (yes && !model.disposed) model.deleteMessage(id);
        }),
    });
  await showMenuAt(x, y, items);
}
