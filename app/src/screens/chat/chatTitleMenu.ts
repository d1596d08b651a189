/*
 * Runs the chat-level commands of an open chat: a title menu, a mute menu, and leaving or hiding
 * the chat. Plain functions build the menu entries from the chat's flags, and ChatTitleActions
 * shows them through the injected deps, then routes the choice to a server call, another screen or
 * a confirmation. The screen may close during an await, so disposed is checked again afterwards,
 * before the chat, a notice or navigation is touched. A mute change reaches the shared chat object
 * only once the server has answered, and notify follows it; leaving and hiding close the screen
 * instead.
 */
import type { Chat } from '../../models/chat';
import { ApiException } from '../../services/apiClient';
import { menuItem, type MenuEntry } from '../../ui/navigation';
import type { ChatScreenModel } from './chatScreenModel';

export type TitleAction = 'gallery' | 'members' | 'search' | 'hide';
/**
 * The digits are minutes kept as strings, because choose only accepts string values; openMuteMenu
 * turns '480' into the number 480.
 */
export type MuteChoice = '60' | '480' | '1440' | 'forever' | 'unmute';

export interface ChatTitleApi {
  muteChat(chatId: number, forever: boolean, minutes?: number): Promise<Date | undefined>;
  unmuteChat(chatId: number): Promise<void>;
  leaveChat(chatId: number): Promise<void>;
  hideDirectChat(chatId: number): Promise<void>;
}

export interface ChatTitleDeps {
  /** An API client made with the session token at the time of the call. */
  api: () => ChatTitleApi;
  /**
   * Completes with undefined when nothing was picked; both menus then stop without doing anything.
   */
  choose: <T extends string>(x: number, y: number, entries: MenuEntry<T>[]) => Promise<T | undefined>;
  confirm: (title: string, text: string, yesLabel: string) => Promise<boolean>;
  notice: (text: string) => void;
  /** Closes the chat screen, back to whatever opened it. */
  closeScreen: () => void;
  /** Shows the search page; completes with the chosen message id, or none. */
  openSearch: () => Promise<number | undefined>;
  /** The members and gallery screens; a menu entry is offered only for a screen that exists. */
  openMembers?: (() => void) | undefined;
  openGallery?: (() => void) | undefined;
  now?: () => Date;
}

export type ChatTitleTarget = Pick<ChatScreenModel, 'chat' | 'disposed' | 'notify' | 'scrollToMessage'>;

/** The bell is shown for every chat but the bug-report chat. */
export function showsBell(chat: Chat): boolean {
  return !chat.isBugReport;
}

/** The leave button: group chats only. */
export function showsLeave(chat: Chat): boolean {
  // A direct chat has no leave button; its title menu offers 'hide' instead.
  return !chat.isBugReport && !chat.isDirect;
}

export function chatTitleEntries(
  chat: Chat,
  available: { gallery: boolean; members: boolean } = { gallery: true, members: true },
): MenuEntry<TitleAction>[] {
  const entries: MenuEntry<TitleAction>[] = [];
  if (available.gallery) entries.push(menuItem('gallery', '🖼️', 'Вложения'));
  if (available.members && !chat.isBugReport && !chat.isDirect)
    entries.push(menuItem('members', '👥', 'Участники'));
  entries.push(menuItem('search', '🔍', 'Поиск по сообщениям'));
  if (chat.isDirect) entries.push(menuItem('hide', '🗑️', 'Удалить чат', true));
  return entries;
}

/**
 * The durations are offered to a muted chat too, so a mute can be replaced without lifting it
 * first; 'unmute' is added last, and only while the chat is muted.
 */
export function muteEntries(chat: Chat): MenuEntry<MuteChoice>[] {
  const entries: MenuEntry<MuteChoice>[] = [
    menuItem('60', undefined, 'Заглушить на 1 час'),
    menuItem('480', undefined, 'Заглушить на 8 часов'),
    menuItem('1440', undefined, 'Заглушить на 24 часа'),
    menuItem('forever', undefined, 'Заглушить совсем'),
  ];
  if (chat.isMuted) entries.push(menuItem('unmute', undefined, 'Включить уведомления'));
  return entries;
}

/** The chat-level functions of the app bar: title menu, notifications menu, leaving. */
export class ChatTitleActions {
  constructor(
    private readonly target: ChatTitleTarget,
    private readonly deps: ChatTitleDeps,
  ) {}

  /**
   * Read from the target at each use, so code running after an await sees the chat the target
   * holds then.
   */
  private get chat(): Chat {
    return this.target.chat;
  }

  entries(): MenuEntry<TitleAction>[] {
    // Whether a screen exists is judged by its callback being set, which keeps 'gallery' and
    // 'members' out of the menu otherwise.
    return chatTitleEntries(this.chat, {
      gallery: this.deps.openGallery !== undefined,
      members: this.deps.openMembers !== undefined,
    });
  }

  async openChatTitleMenu(x: number, y: number): Promise<void> {
    const chosen = await this.deps.choose(x, y, this.entries());
    if (chosen === undefined || this.target.disposed) return;
    switch (chosen) {
      case 'gallery':
        return this.deps.openGallery?.();
      case 'members':
        return this.deps.openMembers?.();
      case 'search':
        return this.openSearch();
      case 'hide':
        return this.confirmHideChat();
    }
  }

  async openMuteMenu(x: number, y: number): Promise<void> {
    const chosen = await this.deps.choose(x, y, muteEntries(this.chat));
    if (chosen === undefined || this.target.disposed) return;
    if (chosen === 'unmute') return this.unmute();
    // With undefined and 'unmute' handled above and 'forever' passed on as it is, only digit
    // strings reach Number, so it yields 60, 480 or 1440 and never NaN.
    return this.setMute(chosen === 'forever' ? 'forever' : Number(chosen));
  }

  async setMute(minutes: number | 'forever'): Promise<void> {
    let until: Date | undefined;
    try {
      until =
        minutes === 'forever'
          ? await this.deps.api().muteChat(this.chat.id, true)
          : await this.deps.api().muteChat(this.chat.id, false, minutes);
    } catch {
      // On failure the chat object has not been touched, so the bell keeps its earlier state and
      // only the notice appears.
      if (!this.target.disposed) this.deps.notice('Не удалось заглушить чат');
      return;
    }
    if (this.target.disposed) return;
    this.chat.applyMute(until, this.deps.now?.() ?? new Date());
    this.target.notify();
  }

  async unmute(): Promise<void> {
    try {
      await this.deps.api().unmuteChat(this.chat.id);
    } catch {
      if (!this.target.disposed) this.deps.notice('Не удалось включить уведомления');
      return;
    }
    if (this.target.disposed) return;
    this.chat.applyMute(undefined);
    this.target.notify();
  }

  confirmLeaveChat(): Promise<void> {
    return this.endChat(
      'Покинуть чат?',
      `Покинуть чат «${this.chat.name}»? Вернуться сможете, только если вас добавят снова.`,
      'Покинуть',
      (api) => api.leaveChat(this.chat.id),
    );
  }

  confirmHideChat(): Promise<void> {
    return this.endChat(
      'Удалить чат?',
      `Удалить чат «${this.chat.name}» у себя? У собеседника переписка останется.`,
      'Удалить',
      (api) => api.hideDirectChat(this.chat.id),
    );
  }

  /**
   * The shared path of leaving and hiding: ask, send the request, close. A refusal sends nothing,
   * and a failed request leaves the screen open so the user can try again.
   */
  private async endChat(
    title: string,
    text: string,
    yesLabel: string,
    request: (api: ChatTitleApi) => Promise<void>,
  ): Promise<void> {
    const yes = await this.deps.confirm(title, text, yesLabel);
    if (!yes || this.target.disposed) return;
    try {
      await request(this.deps.api());
    } catch (error) {
      if (this.target.disposed) return;
      // An ApiException carries its own message, which is shown as it stands; anything else thrown
      // gets the general text about not reaching the server.
      this.deps.notice(error instanceof ApiException ? error.message : 'Не удалось связаться с сервером');
      return;
    }
    if (!this.target.disposed) this.deps.closeScreen();
  }

  async openSearch(): Promise<void> {
    const id = await this.deps.openSearch();
    // Compared with undefined rather than tested for truth, so an id of 0 would still scroll.
    if (id !== undefined && !this.target.disposed) this.target.scrollToMessage(id);
  }
}
