import { Model } from '../../ui/model';
import type { VideoController } from './videoController';

export const videoFailedText = 'Не удалось загрузить видео';

/** Initialises the stream, plays it as soon as it is ready, and releases it on close. */
export class VideoPlayerModel extends Model {
  ready = false;
  failed = false;
  private started = false;

  constructor(readonly controller: VideoController) {
    super();
  }

  /** Redraws on every change of the player while the screen is open. */
  readonly onTick = (): void => {
    if (!this.disposed) this.notify();
  };

  open(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.controller.addListener(this.onTick);
    void this.initialize();
  }

  private async initialize(): Promise<void> {
    try {
      await this.controller.initialize();
    } catch {
      if (this.disposed) return;
      this.failed = true;
      this.notify();
      return;
    }
    if (this.disposed) return;
    this.ready = true;
    this.notify();
    this.play();
  }

  private play(): void {
    // A refused autoplay leaves the video paused under its play icon; a tap starts it.
    this.controller.play().catch(() => {
      if (!this.disposed) this.notify();
    });
  }

  togglePlay(): void {
    if (!this.ready || this.disposed) return;
    if (this.controller.playing) this.controller.pause();
    else this.play();
  }

  seekTo(seconds: number): void {
    if (!this.ready || this.disposed) return;
    this.controller.seekTo(seconds);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.controller.removeListener(this.onTick);
    this.controller.dispose();
  }
}
