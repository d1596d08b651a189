/*
 * Holds the state behind the gallery: which tab is selected and whether the list is loading,
 * failed or ready. open() starts the single request, load() divides the answer between the tabs,
 * and subscribers are told after each change of body or tab.
 */
import type { ChatAttachment } from '../../models/chatMessage';
import { Model } from '../../ui/model';

export const galleryFailedText = 'Не удалось загрузить вложения';

export interface GalleryApi {
  fetchChatAttachments(chatId: number): Promise<ChatAttachment[]>;
}

export type GalleryTab = 'media' | 'files';

/**
 * The lists exist in the ready state alone, so a screen has to check kind before it can read them.
 */
export type GalleryBody =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready'; media: ChatAttachment[]; files: ChatAttachment[] };

/** Pictures and videos for the grid, everything else (also files without a type) for the list. */
export function splitAttachments(list: readonly ChatAttachment[]): {
  media: ChatAttachment[];
  files: ChatAttachment[];
} {
  const media: ChatAttachment[] = [];
  const files: ChatAttachment[] = [];
  for (const attachment of list) (attachment.isMedia ? media : files).push(attachment);
  return { media, files };
}

/** The attachments of one chat, loaded once when the screen opens; no live updates. */
export class GalleryScreenModel extends Model {
  body: GalleryBody = { kind: 'loading' };
  tab: GalleryTab = 'media';
  /**
   * Stays true after a failure too, so calling open() again does not retry.
   */
  private started = false;

  constructor(
    readonly chatId: number,
    readonly chatName: string,
    private readonly api: GalleryApi,
  ) {
    super();
  }

  get title(): string {
    return `Вложения · ${this.chatName}`;
  }

  open(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  private async load(): Promise<void> {
    let list: ChatAttachment[];
    try {
      list = await this.api.fetchChatAttachments(this.chatId);
    } catch {
      if (this.disposed) return;
      this.body = { kind: 'failed' };
      this.notify();
      return;
    }
    // The screen may have closed during the request; nothing is changed or announced then.
    if (this.disposed) return;
    this.body = { kind: 'ready', ...splitAttachments(list) };
    this.notify();
  }

  selectTab(tab: GalleryTab): void {
    // Selecting the current tab causes no redraw.
    if (tab === this.tab) return;
    this.tab = tab;
    this.notify();
  }
}
