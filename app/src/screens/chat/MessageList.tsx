import { useCallback, useLayoutEffect, useRef } from 'react';
import { VList, type VListHandle } from 'virtua';
import type { ChatMessage } from '../../models/chatMessage';
import type { ChatScreenModel, ListController } from './chatScreenModel';
import { MessageBubble } from './MessageBubble';

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** Drives the lazy list: instant jumps, timed animations to an offset, the visible-items report. */
class VirtualListController implements ListController {
  private animation = 0;

  constructor(
    private readonly handle: () => VListHandle | null,
    private readonly onMoved: () => void,
  ) {}

  jumpTo(index: number): void {
    cancelAnimationFrame(this.animation);
    this.handle()?.scrollToIndex(index, { align: 'end' });
  }

  animateTo(index: number, durationMs: number, alignment: number): void {
    const list = this.handle();
    if (!list) return;
    cancelAnimationFrame(this.animation);
    const from = list.scrollOffset;
    const started = performance.now();
    const step = (now: number) => {
      const current = this.handle();
      if (!current) return;
      // Re-aimed every frame: items measured on the way move the target.
      const max = Math.max(0, current.scrollSize - current.viewportSize);
      const target = Math.min(
        max,
        Math.max(0, current.getItemOffset(index) - alignment * current.viewportSize),
      );
      const t = Math.min(1, (now - started) / durationMs);
      current.scrollTo(from + (target - from) * easeInOut(t));
      this.onMoved();
      if (t < 1) this.animation = requestAnimationFrame(step);
    };
    this.animation = requestAnimationFrame(step);
  }

  stop(): void {
    cancelAnimationFrame(this.animation);
  }
}

export interface MessageListProps {
  model: ChatScreenModel;
  topMargin: number;
  onLongPress: (message: ChatMessage, x: number, y: number) => void;
  onReact: (messageId: number, emoji: string) => void;
  onForwardedTap: (message: ChatMessage) => void;
}

/** Builds bubbles only for the visible messages; starts at the newest unless opened around one. */
export function MessageList({ model, topMargin, onLongPress, onReact, onForwardedTap }: MessageListProps) {
  const ref = useRef<VListHandle>(null);
  const messages = model.messages;

  const reportVisible = useCallback(() => {
    const list = ref.current;
    if (!list || model.messages.length === 0) return;
    const bottom = list.scrollOffset + list.viewportSize - 1;
    model.onScrollPositionsChanged(Math.min(model.messages.length - 1, list.findItemIndex(bottom)));
  }, [model]);

  // Attached before the queued scrolls below run, in the same commit.
  useLayoutEffect(() => {
    const controller = new VirtualListController(() => ref.current, reportVisible);
    model.list = controller;
    return () => {
      controller.stop();
      if (model.list === controller) model.list = undefined;
    };
  }, [model, reportVisible]);

  // Scrolls queued by the model run once the list has laid out the current messages.
  useLayoutEffect(() => {
    model.runAfterLayout();
    reportVisible();
  });

  const onReplyTap = useCallback((id: number) => model.scrollToMessage(id), [model]);
  const last = messages.length - 1;

  return (
    <VList
      ref={ref}
      className="tv-message-list"
      onScroll={reportVisible}
      onResize={reportVisible}
      data={messages}
    >
      {(message: ChatMessage, index: number) => (
        <div
          key={model.keyOf(message)}
          className="tv-message-item"
          style={{ paddingTop: index === 0 ? topMargin : 0, paddingBottom: index === last ? 12 : 0 }}
        >
          <MessageBubble
            message={message}
            revision={model.revisionOf(message)}
            isOwn={model.isOwn(message)}
            currentUsername={model.username}
            members={model.members}
            highlighted={message.id !== undefined && message.id === model.highlightedMessageId}
            onLongPress={message.id === undefined ? undefined : onLongPress}
            onReact={message.id === undefined ? undefined : onReact}
            onForwardedTap={onForwardedTap}
            onReplyTap={onReplyTap}
          />
        </div>
      )}
    </VList>
  );
}
