/** Plays one network video; owned by the player screen and released when it closes. */
export interface VideoController {
  readonly playing: boolean;
  /** Width over height, known once initialised. */
  readonly aspectRatio: number;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  /** End of the buffered range that holds the position, in seconds. */
  readonly bufferedEnd: number;
  /** Completes once the stream's format and size are known; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops playback and the download for good. */
  dispose(): void;
}

/** Initialisation that neither succeeds nor fails within this time counts as failed. */
export const initTimeoutMs = 30_000;

const changeEvents = [
  'play',
  'playing',
  'pause',
  'ended',
  'timeupdate',
  'progress',
  'durationchange',
  'seeking',
  'seeked',
  'waiting',
  'ratechange',
  'resize',
] as const;

/** The browser's own video element; the view places `element` on the page. */
export class HtmlVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly onChange = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.className = 'tv-video-element';
    this.element = video;
    for (const name of changeEvents) video.addEventListener(name, this.onChange);
    video.src = url;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  get position(): number {
    return this.element.currentTime;
  }

  get duration(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? duration : 0;
  }

  get bufferedEnd(): number {
    const ranges = this.element.buffered;
    const at = this.element.currentTime;
    for (let i = 0; i < ranges.length; i++)
      if (ranges.start(i) <= at + 0.5 && at <= ranges.end(i)) return ranges.end(i);
    return at;
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (action: () => void) => {
        clearTimeout(timer);
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
        action();
      };
      const onReady = () => done(resolve);
      const onError = () => done(() => reject(new Error(`video error ${video.error?.code ?? '?'}`)));
      const timer = setTimeout(() => done(() => reject(new Error('video timeout'))), initTimeoutMs);
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      if (video.error) onError();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    if (this.element.ended) this.element.currentTime = 0;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    const duration = this.duration;
    this.element.currentTime = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const video = this.element;
    for (const name of changeEvents) video.removeEventListener(name, this.onChange);
    video.pause();
    // Dropping the source ends the download and frees the decoder at once, not at garbage collection.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
