import type { VListHandle } from 'virtua';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualListController } from './MessageList';

/** A list of item heights, measured or estimated, behind the handle the controller drives. */
class FakeList {
  scrollOffset = 0;
  readonly viewportSize = 500;
  readonly moves: number[] = [];
  /** What the handle's own scrollTo keeps re-aiming at as items are measured, and until when. */
  private retained: { offset: number; until: number } | undefined;
  constructor(public sizes: number[]) {}

  get scrollSize(): number {
    return this.sizes.reduce((sum, size) => sum + size, 0);
  }

  /** The scroll element itself: the browser clamps the offset. */
  scrollElement(offset: number): void {
    this.moves.push(offset);
    this.scrollOffset = Math.min(Math.max(0, offset), Math.max(0, this.scrollSize - this.viewportSize));
  }

  /** An item measured at a new size; like the real list, a recent handle scrollTo takes over again. */
  measure(index: number, size: number): void {
    this.sizes[index] = size;
    if (this.retained && performance.now() < this.retained.until) {
      this.scrollElement(this.retained.offset);
      this.retained.until = performance.now() + 150;
    }
  }

  handle(): VListHandle {
    return {
      scrollOffset: this.scrollOffset,
      scrollSize: this.scrollSize,
      viewportSize: this.viewportSize,
      // Like the real list: an index past the end has no offset or size.
      getItemOffset: (i: number) =>
        i < this.sizes.length ? this.sizes.slice(0, i).reduce((sum, size) => sum + size, 0) : NaN,
      getItemSize: (i: number) => this.sizes[i] ?? NaN,
      scrollTo: (offset: number) => {
        this.retained = { offset, until: performance.now() + 150 };
        this.scrollElement(offset);
      },
    } as unknown as VListHandle;
  }

  controller(): VirtualListController {
    return new VirtualListController(
      () => this.handle(),
      (offset) => this.scrollElement(offset),
      () => this.sizes.length,
      () => undefined,
    );
  }
}

let frames: ((now: number) => void)[] = [];
let clock = 0;

function nextFrame(): void {
  clock += 16;
  // The queue is swapped out first, so a callback that asks for another frame gets it in the next
  // step, not in this one.
  const due = frames;
  frames = [];
  for (const frame of due) frame(clock);
}

beforeEach(() => {
  frames = [];
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('requestAnimationFrame', (frame: (now: number) => void) => frames.push(frame));
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('jumping to the last message', () => {
  it('follows the items measured on the way, then stops', () => {
    const list = new FakeList(Array<number>(20).fill(100));
    list.controller().jumpTo(19);
    // Twenty items of 100 less the viewport of 500.
    expect(list.scrollOffset).toBe(1500);
    // The items brought into view turn out taller than estimated.
    list.sizes[18] = 400;
    list.sizes[19] = 300;
    nextFrame();
    // Now 18 × 100 + 400 + 300 = 2500, less 500. The next two frames move nothing, which ends the
    // jump.
    expect(list.scrollOffset).toBe(2000);
    nextFrame();
    nextFrame();
    expect(frames).toHaveLength(0);
  });

  it('lands on the new last item when the list got shorter meanwhile, never at the top', () => {
    const list = new FakeList(Array<number>(21).fill(100));
    list.controller().jumpTo(20);
    // The pending message leaves: its broadcast copy had arrived before the acknowledgement.
    list.sizes.pop();
    list.sizes[19] = 250;
    nextFrame();
    nextFrame();
    // Index 20 is gone, so item 19 is the target: 19 × 100 + 250 − 500.
    expect(list.scrollOffset).toBe(1650);
    expect(list.moves.every((offset) => Number.isFinite(offset) && offset > 0)).toBe(true);
  });

  it('leaves a scroll up made right after it alone while the items coming into view are measured', () => {
    const list = new FakeList(Array<number>(20).fill(100));
    const controller = list.controller();
    controller.jumpTo(19);
    nextFrame();
    nextFrame();
    expect(frames).toHaveLength(0);
    // The user's wheel, within a few frames of the jump.
    controller.stop();
    list.scrollOffset = 200;
    nextFrame();
    list.measure(2, 140);
    list.measure(3, 60);
    expect(list.scrollOffset).toBe(200);
  });
});

describe('animating to a message', () => {
  it('ends at the clamped target when messages after it were deleted on the way', () => {
    const list = new FakeList(Array<number>(30).fill(100));
    list.scrollOffset = 2500;
    list.controller().animateTo(29, 350, 0.3);
    nextFrame();
    // Leaves 25 items, 2500 high. Item 24 starts at 2400, and less 0.3 × 500 the target is 2250,
    // which is clamped to the largest offset, 2000.
    list.sizes.splice(25);
    // Thirty frames of 16 ms outlast the 350 ms animation.
    for (let i = 0; i < 30; i++) nextFrame();
    expect(list.moves.every(Number.isFinite)).toBe(true);
    expect(list.scrollOffset).toBe(2000);
  });
});
