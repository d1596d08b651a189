/*
 * Holds the ticked target chats for forwarding one message and sends them in a single socket
 * request. Toggling and submitting notify the view; the acknowledgement either closes the dialog
 * or brings back the form with an error, keeping the ticks.
 */
import type { Chat } from '../../models/chat';
import { AckFailureText, ackErrorText } from '../../models/realtimeEvents';
import { Model } from '../../ui/model';
import type { AckCallback } from './chatSocket';

export interface ForwardSocket {
  forwardMessage(messageId: number, targetChatIds: number[], callback: AckCallback): void;
}

/** The choice of target chats for one forwarded message, and its one request. */
export class ForwardDialogModel extends Model {
  /** In the order the boxes were ticked; the request names them in that order. */
  selectedChatIds: number[] = [];
  submitting = false;
  error: string | undefined;

  constructor(
    readonly messageId: number,
    readonly chats: readonly Chat[],
    private readonly socket: ForwardSocket,
    private readonly close: () => void,
  ) {
    super();
  }

  get canSubmit(): boolean {
    return this.selectedChatIds.length > 0 && !this.submitting;
  }

  isSelected(chatId: number): boolean {
    return this.selectedChatIds.includes(chatId);
  }

  toggle(chatId: number): void {
    // Builds a new array each time, so a list already handed to the socket does not change under
    // it.
    this.selectedChatIds = this.isSelected(chatId)
      ? this.selectedChatIds.filter((id) => id !== chatId)
      : [...this.selectedChatIds, chatId];
    this.notify();
  }

  submit(): void {
    // Stops a second request while one is pending. After success submitting stays true, so a
    // closing dialog cannot send again.
    if (!this.canSubmit) return;
    this.submitting = true;
    this.error = undefined;
    this.notify();
    this.socket.forwardMessage(this.messageId, this.selectedChatIds, (ack) => {
      if (this.disposed) return;
      if (ack.ok === true) {
        this.close();
        return;
      }
      this.submitting = false;
      this.error = ackErrorText(ack, AckFailureText.forwardMessage);
      this.notify();
    });
  }
}
