import type { Chat } from '../../models/chat';
import type { ChatMessage } from '../../models/chatMessage';
import { menuItem, type MenuEntry } from '../../ui/navigation';
import type { ChatScreenModel } from './chatScreenModel';

export type MessageAction = 'react' | 'reply' | 'forward' | 'edit' | 'pin' | 'delete';

/** What the message menu works on: the open chat screen. */
export type MessageActionTarget = Pick<
  ChatScreenModel,
  | 'disposed'
  | 'pinnedMessage'
  | 'canEdit'
  | 'canDelete'
  | 'toggleReaction'
  | 'startReply'
  | 'startEdit'
  | 'togglePin'
  | 'deleteMessage'
>;

export interface MessageActionDeps {
  /** Shows the menu at the point; completes with the chosen value, or none when dismissed. */
  choose: (x: number, y: number, entries: MenuEntry<MessageAction>[]) => Promise<MessageAction | undefined>;
  confirm: (title: string, text: string, yesLabel: string) => Promise<boolean>;
  pickEmoji: () => Promise<string | undefined>;
  /** The user's chats for the forward dialog. */
  fetchChats: () => Promise<Chat[]>;
  /** Shows the forward dialog as a modal; completes when it has closed. */
  showForwardDialog: (messageId: number, chats: Chat[]) => Promise<unknown>;
  notice: (text: string) => void;
}

/** The rows of the message menu, in order, for the message as the session sees it now. */
export function messageActionEntries(
  target: Pick<MessageActionTarget, 'pinnedMessage' | 'canEdit' | 'canDelete'>,
  message: ChatMessage,
): MenuEntry<MessageAction>[] {
  const pinned = target.pinnedMessage !== undefined && target.pinnedMessage.id === message.id;
  const entries = [
    menuItem<MessageAction>('react', '😊', 'Добавить реакцию'),
    menuItem<MessageAction>('reply', '↩️', 'Ответить'),
    menuItem<MessageAction>('forward', '➡️', 'Переслать'),
  ];
  if (target.canEdit(message)) entries.push(menuItem('edit', '✏️', 'Редактировать'));
  entries.push(menuItem('pin', '📌', pinned ? 'Открепить' : 'Закрепить'));
  if (target.canDelete(message)) entries.push(menuItem('delete', '🗑️', 'Удалить', true));
  return entries;
}

/** The long-press menu of a message and the actions behind its rows. */
export class MessageActions {
  constructor(
    private readonly target: MessageActionTarget,
    private readonly deps: MessageActionDeps,
  ) {}

  /** Shows the menu at the press position and runs the chosen action, if the screen is still open. */
  async openMessageActions(message: ChatMessage, x: number, y: number): Promise<void> {
    const id = message.id;
    if (id === undefined || this.target.disposed) return;
    const chosen = await this.deps.choose(x, y, messageActionEntries(this.target, message));
    if (chosen === undefined || this.target.disposed) return;
    switch (chosen) {
      case 'react':
        return this.showEmojiPicker(id);
      case 'reply':
        return this.target.startReply(message);
      case 'forward':
        return this.openForwardDialog(id);
      case 'edit':
        return this.target.startEdit(message);
      case 'pin':
        return this.target.togglePin(message);
      case 'delete':
        return this.confirmDelete(id);
    }
  }

  async showEmojiPicker(messageId: number): Promise<void> {
    const emoji = await this.deps.pickEmoji();
    if (emoji !== undefined && !this.target.disposed) this.target.toggleReaction(messageId, emoji);
  }

  async confirmDelete(messageId: number): Promise<void> {
    const yes = await this.deps.confirm('Удалить сообщение?', '', 'Удалить');
    if (yes && !this.target.disposed) this.target.deleteMessage(messageId);
  }

  async openForwardDialog(messageId: number): Promise<void> {
    let chats: Chat[];
    try {
      chats = await this.deps.fetchChats();
    } catch {
      if (!this.target.disposed) this.deps.notice('Не удалось загрузить список чатов');
      return;
    }
    if (this.target.disposed) return;
    await this.deps.showForwardDialog(messageId, chats);
  }
}
