import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { VList, type VListHandle } from 'virtua';
import type { ChatMessage } from '../../models/chatMessage';
import type { ChatScreenModel, ListController } from './chatScreenModel';
import { MessageBubble } from './MessageBubble';

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** How long a jump keeps re-aiming while the items it brings into view are measured. */
const settleMs = 600;
/** A scroll this soon after the user's last wheel, touch or key input is the user's (flings included). */
const userScrollMs = 1500;

/**
 * Drives the lazy list: instant jumps, timed animations to an offset, the visible-items report.
 *
 * Targets are recomputed from the list's current measurements every frame, for an index clamped to
 * the items currently laid out. The list's own scrollToIndex is not used: it keeps re-aiming at the
 * index it was given, and once the list has become shorter (a pending message leaving when its
 * broadcast copy arrived first, a deletion) that index has no offset and the scroll lands at 0.
 * Nor is its scrollTo: for 150 ms after the call, every item measured puts the list back at the
 * offset it was given, so a wheel or swipe right after a jump (new items measured as they come
 * into view) was undone and the list snapped back to the end. Moves go to the element instead.
 */
export class VirtualListController implements ListController {
  private animation = 0;
  /** An animated jump to a message is under way: the list is leaving its end on purpose. */
  animating = false;

  constructor(
    private readonly handle: () => VListHandle | null,
    /** Sets the scroll offset of the list's element; the list follows through its scroll event. */
    private readonly scrollTo: (offset: number) => void,
    private readonly count: () => number,
    private readonly onMoved: () => void,
    /** Told when an animation takes the list away from its end. */
    private readonly onAnimate: () => void = () => undefined,
  ) {}

  /** The offset putting the item's top `alignment` × viewport below the top edge, or its end at the bottom. */
  private offsetOf(list: VListHandle, index: number, alignment: number | 'end'): number | undefined {
    const count = this.count();
    if (count === 0) return undefined;
    const item = Math.min(Math.max(0, index), count - 1);
    const top = list.getItemOffset(item);
    const target =
      alignment === 'end'
        ? top + list.getItemSize(item) - list.viewportSize
        : top - alignment * list.viewportSize;
    const max = Math.max(0, list.scrollSize - list.viewportSize);
    const offset = Math.min(max, Math.max(0, target));
    return Number.isFinite(offset) ? offset : undefined;
  }

  jumpTo(index: number): void {
    this.stop();
    const started = performance.now();
    let settled = 0;
    // True when the list already stands at the target, so nothing moved this frame.
    const aim = (): boolean => {
      const list = this.handle();
      if (!list) return false;
      const target = this.offsetOf(list, index, 'end');
      if (target === undefined) return false;
      if (Math.abs(list.scrollOffset - target) < 1) return true;
      this.scrollTo(target);
      return false;
    };
    aim();
    const step = (now: number) => {
      settled = aim() ? settled + 1 : 0;
      this.onMoved();
      // Two quiet frames: the items brought into view have been measured and nothing grew.
      if (settled < 2 && now - started < settleMs) this.animation = requestAnimationFrame(step);
    };
    this.animation = requestAnimationFrame(step);
  }

  animateTo(index: number, durationMs: number, alignment: number): void {
    const list = this.handle();
    if (!list) return;
    this.stop();
    this.onAnimate();
    const from = list.scrollOffset;
    const started = performance.now();
    const step = (now: number) => {
      const current = this.handle();
      if (!current) return;
      // Re-aimed every frame: items measured on the way move the target.
      const target = this.offsetOf(current, index, alignment);
      if (target === undefined) return;
      const t = Math.min(1, (now - started) / durationMs);
      this.scrollTo(from + (target - from) * easeInOut(t));
      this.onMoved();
      if (t < 1) this.animation = requestAnimationFrame(step);
      else this.animating = false;
    };
    this.animating = true;
    this.animation = requestAnimationFrame(step);
  }

  stop(): void {
    cancelAnimationFrame(this.animation);
    this.animating = false;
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
  // Holds the list's scroll element, which the list's handle does not give out.
  const host = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => {
    const element = host.current?.firstElementChild;
    return element instanceof HTMLElement ? element : undefined;
  }, []);
  // The list takes a scroll it was not asked for as the user's and lets no taps through to the
  // items until it ends; a press right after a jump (on the message just scrolled to) must land.
  const scrollByApp = useCallback(
    (offset: number) => {
      const element = scrollElement();
      if (!element) return;
      element.dataset.appScroll = '';
      element.scrollTo({ top: offset, behavior: 'instant' });
    },
    [scrollElement],
  );
  const onScrollEnd = useCallback(() => {
    const element = scrollElement();
    if (element) delete element.dataset.appScroll;
  }, [scrollElement]);
  const messages = model.messages;
  // The number of items the list has laid out, which the model's list may be ahead of.
  const laidOut = useRef(0);

  const reportVisible = useCallback(() => {
    const list = ref.current;
    if (!list || model.messages.length === 0) return;
    const bottom = list.scrollOffset + list.viewportSize - 1;
    model.onScrollPositionsChanged(Math.min(model.messages.length - 1, list.findItemIndex(bottom)));
  }, [model]);

  const controllerRef = useRef<VirtualListController | undefined>(undefined);

  // Whether the user is at the end: a bubble that grows later (its link card, a reaction) or a
  // composer taking more lines must not push the newest message out of view then. Reaching the
  // end sets it; only the user's own scrolling (or a jump to a message) clears it, since the
  // browser also moves the list when its viewport changes size.
  const atEnd = useRef(false);
  const lastUserInput = useRef(-Infinity);
  // The user's own scrolling wins over a jump or animation still settling.
  const yieldToUser = useCallback(() => {
    lastUserInput.current = performance.now();
    controllerRef.current?.stop();
  }, []);
  const noteUserInput = useCallback(() => (lastUserInput.current = performance.now()), []);
  const onScroll = useCallback(() => {
    const list = ref.current;
    if (list) {
      // The first frames of a jump away from the end still stand at the end.
      if (controllerRef.current?.animating) atEnd.current = false;
      else if (list.scrollOffset + list.viewportSize >= list.scrollSize - 2) atEnd.current = true;
      else if (performance.now() - lastUserInput.current < userScrollMs) atEnd.current = false;
    }
    reportVisible();
  }, [reportVisible]);
  const keepEnd = useCallback(() => {
    const count = laidOut.current;
    // A jump to a message under way wins over keeping the end (the page coming back into view
    // after a search resizes the list while the jump starts).
    if (atEnd.current && count > 0 && !controllerRef.current?.animating)
      controllerRef.current?.jumpTo(count - 1);
  }, []);
  const onResize = useCallback(() => {
    keepEnd();
    reportVisible();
  }, [keepEnd, reportVisible]);
  const lastItemObserver = useMemo(
    () => (typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(keepEnd)),
    [keepEnd],
  );
  useEffect(() => () => lastItemObserver?.disconnect(), [lastItemObserver]);
  const observeLastItem = useCallback(
    (element: HTMLDivElement | null) => {
      lastItemObserver?.disconnect();
      if (element) lastItemObserver?.observe(element);
    },
    [lastItemObserver],
  );

  // Attached before the queued scrolls below run, in the same commit.
  useLayoutEffect(() => {
    const controller = new VirtualListController(
      () => ref.current,
      scrollByApp,
      () => laidOut.current,
      reportVisible,
      () => (atEnd.current = false),
    );
    model.list = controller;
    controllerRef.current = controller;
    return () => {
      controller.stop();
      if (model.list === controller) model.list = undefined;
    };
  }, [model, reportVisible, scrollByApp]);

  // Scrolls queued by the model run once the list has laid out the current messages.
  useLayoutEffect(() => {
    laidOut.current = messages.length;
    // A list that does not fill its viewport is at its end, however it got there.
    const list = ref.current;
    if (list && list.scrollSize <= list.viewportSize + 2) atEnd.current = true;
    model.runAfterLayout();
    reportVisible();
  });

  const onReplyTap = useCallback((id: number) => model.scrollToMessage(id), [model]);
  const last = messages.length - 1;

  return (
    <div ref={host} className="tv-message-list-host">
      <VList
        ref={ref}
        className="tv-message-list"
        onScroll={onScroll}
        onScrollEnd={onScrollEnd}
        onResize={onResize}
        onWheel={yieldToUser}
        onTouchStart={yieldToUser}
        onTouchMove={noteUserInput}
        onTouchEnd={noteUserInput}
        onKeyDown={noteUserInput}
        onPointerDown={noteUserInput}
        data={messages}
      >
        {(message: ChatMessage, index: number) => (
          <div
            key={model.keyOf(message)}
            ref={index === last ? observeLastItem : undefined}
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
    </div>
  );
}
