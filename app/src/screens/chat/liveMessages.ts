import type { ChatMessage } from '../../models/chatMessage';

/** Runs a callback with the next frame; injected so tests step frames by hand. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** A hidden page draws no frames; live messages still arrive within this time there. */
const hiddenPageDelayMs = 100;

/**
 * The display's frames, or a short timer where frames stop (a hidden page); at once where there
 * is no display at all (plain Node).
 */
export const displayFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? {
        request(callback) {
          const handle = { frame: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined };
          const run = () => {
            cancelAnimationFrame(handle.frame);
            clearTimeout(handle.timer);
            callback();
          };
          handle.frame = requestAnimationFrame(run);
          handle.timer = setTimeout(run, hiddenPageDelayMs);
          return handle;
        },
        cancel(handle) {
          const h = handle as { frame: number; timer: ReturnType<typeof setTimeout> | undefined };
          cancelAnimationFrame(h.frame);
          clearTimeout(h.timer);
        },
      }
    : {
        request(callback) {
          callback();
          return undefined;
        },
        cancel() {},
      };

/**
 * Collects what arrives until the next frame and hands it over in one go, in arrival order: a
 * burst of live messages costs one update of the screen per frame instead of one per message.
 */
export class FrameBatch<T> {
  private items: T[] = [];
  private handle: unknown;
  private waiting = false;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly apply: (items: T[]) => void,
  ) {}

  add(item: T): void {
    this.items.push(item);
    if (this.waiting) return;
    this.waiting = true;
    this.handle = this.frames.request(() => {
      this.waiting = false;
      this.flush();
    });
  }

  /** Hands over what is waiting now, e.g. before an event that may refer to it. */
  flush(): void {
    if (this.waiting) {
      this.waiting = false;
      this.frames.cancel(this.handle);
    }
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.apply(items);
  }

  /** Drops what is waiting. */
  cancel(): void {
    if (this.waiting) this.frames.cancel(this.handle);
    this.waiting = false;
    this.items = [];
  }
}

/**
 * The ids of a message list, so each live message is checked against it in constant time. It is
 * kept for the array it last produced and rebuilt only when the list was replaced elsewhere.
 */
export class ListedIds {
  private list: readonly ChatMessage[] | undefined;
  private length = 0;
  private ids = new Set<number>();

  /**
   * `list` followed by the messages of `batch` it does not hold yet (an echo of a listed one, or
   * one twice in the batch, is left out), in arrival order; `list` itself when none is new.
   */
  append(list: ChatMessage[], batch: readonly ChatMessage[]): ChatMessage[] {
    if (list !== this.list || list.length !== this.length) {
      this.ids = new Set();
      for (const message of list) if (message.id !== undefined) this.ids.add(message.id);
    }
    const fresh: ChatMessage[] = [];
    for (const message of batch) {
      if (message.id !== undefined) {
        if (this.ids.has(message.id)) continue;
        this.ids.add(message.id);
      }
      fresh.push(message);
    }
    const next = fresh.length === 0 ? list : list.concat(fresh);
    this.list = next;
    this.length = next.length;
    return next;
  }
}
