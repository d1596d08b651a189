/*
 * Drives the player model against a scripted controller, covering start-up, taps, failure and
 * closing. The fake logs the calls it receives, and initialisation stays pending until a case
 * completes or fails it by hand. That makes the order of calls, and what happens when closing
 * overtakes initialisation, directly checkable.
 */
import { describe, expect, it } from 'vitest';
import type { VideoController } from './videoController';
import { VideoPlayerModel } from './videoPlayerModel';

class FakeController implements VideoController {
  playing = false;
  aspectRatio = 16 / 9;
  position = 0;
  duration = 10;
  bufferedEnd = 0;
  listeners = new Set<() => void>();
  disposed = false;
  refuseAutoplay = false;
  log: string[] = [];
  /**
   * Holds the callbacks of the pending initialisation. The model calls `initialize` synchronously
   * from `open`, so they are in place once `setup` returns; before that, `ready` and `fail` do
   * nothing.
   */
  private settle?: { resolve: () => void; reject: (e: unknown) => void };

  initialize(): Promise<void> {
    this.log.push('initialize');
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  ready(): void {
    this.settle?.resolve();
  }
  fail(): void {
    this.settle?.reject(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
  }
  play(): Promise<void> {
    this.log.push('play');
    // Rejects before touching `playing` or the listeners, so a refusal looks like a player that
    // never started.
    if (this.refuseAutoplay) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    this.playing = true;
    this.tick();
    return Promise.resolve();
  }
  pause(): void {
    this.log.push('pause');
    this.playing = false;
    this.tick();
  }
  seekTo(seconds: number): void {
    this.log.push(`seek ${seconds}`);
  }
  tick(): void {
    for (const listener of this.listeners) listener();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    // Records whether the listener was still registered, so a removal that comes too late or uses
    // a different function shows up in the log.
    this.log.push(this.listeners.has(listener) ? 'removeListener' : 'removeListener (absent)');
    this.listeners.delete(listener);
  }
  dispose(): void {
    this.log.push('dispose');
    this.disposed = true;
    this.playing = false;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const controller = new FakeController();
  const model = new VideoPlayerModel(controller);
  let redraws = 0;
  // Subscribes before opening so that no notification is missed.
  model.subscribe(() => redraws++);
  model.open();
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { controller, model, redraws: () => redraws };
}

describe('VideoPlayerModel', () => {
  it('ignores taps until ready, then plays on its own; taps pause and play', async () => {
    const { controller, model } = setup();
    model.togglePlay();
    model.seekTo(3);
    // The tap and the seek stop at the model's ready check, so neither reaches the controller.
    expect(controller.log).toEqual(['initialize']);
    controller.ready();
    await settle();
    expect(model.ready).toBe(true);
    expect(controller.playing).toBe(true);
    model.togglePlay();
    expect(controller.playing).toBe(false);
    model.togglePlay();
    expect(controller.log).toEqual(['initialize', 'play', 'pause', 'play']);
  });

  it('redraws on every change of the player while open', async () => {
    const t = setup();
    t.controller.ready();
    await settle();
    // Becoming ready and starting playback already cause redraws, so only the difference from here
    // is compared.
    const before = t.redraws();
    t.controller.tick();
    t.controller.tick();
    expect(t.redraws()).toBe(before + 2);
  });

  it('a failed initialisation shows the failure and never plays', async () => {
    const { controller, model } = setup();
    controller.fail();
    await settle();
    expect(model.failed).toBe(true);
    expect(model.ready).toBe(false);
    model.togglePlay();
    expect(controller.log).toEqual(['initialize']);
  });

  it('a refused autoplay leaves it ready and paused for a tap', async () => {
    const { controller, model } = setup();
    controller.refuseAutoplay = true;
    controller.ready();
    await settle();
    expect(model.ready).toBe(true);
    expect(controller.playing).toBe(false);
    // Playback is allowed again, so the tap takes the play branch: `playing` is still false after
    // the refusal.
    controller.refuseAutoplay = false;
    model.togglePlay();
    expect(controller.playing).toBe(true);
  });

  it('closing during initialisation removes the listener, then releases; a late completion changes nothing', async () => {
    const { controller, model, redraws } = setup();
    model.dispose();
    // The listener goes first, so nothing the controller does while being released can call back
    // into the closed model.
    expect(controller.log).toEqual(['initialize', 'removeListener', 'dispose']);
    // The promise resolves after closing; the model resumes from its await, sees it is disposed
    // and stops before setting `ready` or playing.
    controller.ready();
    await settle();
    expect(model.ready).toBe(false);
    expect(controller.log).not.toContain('play');
    expect(redraws()).toBe(0);
    // A second close must return early, leaving a single release in the log.
    model.dispose();
    expect(controller.log.filter((entry) => entry === 'dispose')).toHaveLength(1);
  });

  it('closing while playing stops playback', async () => {
    const { controller, model } = setup();
    controller.ready();
    await settle();
    model.dispose();
    expect(controller.disposed).toBe(true);
    expect(controller.playing).toBe(false);
  });
});
