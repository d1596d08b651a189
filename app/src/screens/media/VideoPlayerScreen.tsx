/*
 * VideoPlayerScreen — streams a video and plays it as soon as it is ready.
 *   props: { url: string; fileName?: string }
 *   url       the file's full address (it carries the token)
 *   fileName  the title; "Видео" when absent
 * The player belongs to the screen: closing the screen stops and releases it.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useModel } from '../../ui/model';
import { HtmlVideoController } from './videoController';
import { videoFailedText, VideoPlayerModel } from './videoPlayerModel';
import { ViewerBar } from './ViewerBar';
import './media.css';

/** "m:ss", or "h:mm:ss" from an hour up. */
export function formatPlayTime(seconds: number): string {
  // A video's duration is NaN before its metadata is known and Infinity for an endless stream;
  // both become 0, as do negative values. Fractions are cut off: 65.9 gives "1:05".
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const s = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  // For 3725 seconds the rest is "05" and minutes is 62, which splits into 1 hour and 2 minutes:
  // "1:02:05". Minutes are padded here but not in the short form.
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

export function VideoPlayerScreen({ url, fileName }: { url: string; fileName?: string | undefined }) {
  // Controller and model are made once for the mounted screen, so a later url does not reach them.
  // The clean-up below disposes the model and does not touch the controller directly.
  const [controller] = useState(() => new HtmlVideoController(url));
  const [model] = useState(() => new VideoPlayerModel(controller));
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  return (
    <IonPage className="tv-viewer-page">
      <ViewerBar title={fileName ?? 'Видео'} />
      <IonContent scrollY={false} className="tv-viewer-content">
        <div className="tv-video-screen">
          <div className="tv-video-stage">
            {model.failed ? (
              <div className="tv-viewer-center tv-viewer-failed" role="alert">
                {videoFailedText}
              </div>
            ) : (
              <>
                <VideoSurface model={model} element={controller.element} />
                {!model.ready && (
                  <div className="tv-viewer-center">
                    <IonSpinner name="circular" className="tv-viewer-spinner" aria-label="Загрузка" />
                  </div>
                )}
              </>
            )}
          </div>
          {model.ready && !model.failed && <SeekBar model={model} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The player's own element, placed in the page, at its aspect ratio; a tap plays or pauses. */
function VideoSurface({ model, element }: { model: VideoPlayerModel; element: HTMLVideoElement }) {
  // The video element is created by the controller, outside React. React renders an empty host and
  // knows of no children in it, so appending the element by hand does not clash with later
  // renders.
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // In a layout effect, so the video is in the page before the browser paints. Appending an
    // element that already has a parent moves it.
    host.current?.append(element);
  }, [element]);
  const controller = model.controller;
  // The surface is mounted before the model is ready, with the pending class, so the element
  // already sits in the page while the video loads.
  return (
    <button
      type="button"
      className={model.ready ? 'tv-video-surface' : 'tv-video-surface tv-video-pending'}
      aria-label={controller.playing ? 'Пауза' : 'Воспроизвести'}
      data-testid="video-surface"
      data-playing={String(model.ready && controller.playing)}
      onClick={() => model.togglePlay()}
    >
      <div ref={host} className="tv-video-frame" style={{ aspectRatio: String(controller.aspectRatio) }} />
      {model.ready && !controller.playing && (
        <span className="tv-video-big-play" aria-hidden="true">
          <IonIcon icon={play} />
        </span>
      )}
    </button>
  );
}

/**
 * Rendered once the model is ready and has not failed. Pointer and keys go to model.seekTo, and
 * the bar moves when the screen is drawn again with the controller's new position.
 */
function SeekBar({ model }: { model: VideoPlayerModel }) {
  const track = useRef<HTMLDivElement>(null);
  // A ref, since pointer moves have to see the change at once and nothing on screen depends on it.
  const dragging = useRef(false);
  const { position, duration, bufferedEnd } = model.controller;
  // With a duration of 200, position 50 gives 25%. The cap holds a value slightly past the end
  // inside the track, and an unknown duration gives 0% instead of a division by zero.
  const percent = (value: number) => (duration > 0 ? `${Math.min(100, (value / duration) * 100)}%` : '0%');

  const seekAt = (event: ReactPointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    // Without a width or a duration no point on the track stands for a time.
    if (!box || box.width === 0 || duration <= 0) return;
    // Clamped because a captured pointer can leave the track. With the track at x = 50 and 200 px
    // wide, clientX 100 gives 0.25, which is 20 s of an 80 s video; clientX 300 gives 1, the end.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    model.seekTo(fraction * duration);
  };

  return (
    <div className="tv-seek">
      <span className="tv-seek-time">{formatPlayTime(position)}</span>
      <div
        ref={track}
        className="tv-seek-track"
        role="slider"
        tabIndex={0}
        aria-label="Перемотка"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(position)}
        data-testid="seek-bar"
        onPointerDown={(event) => {
          dragging.current = true;
          // Capturing keeps the move and up events coming here after the finger slides off the
          // thin track.
          event.currentTarget.setPointerCapture(event.pointerId);
          seekAt(event);
        }}
        onPointerMove={(event) => {
          // A mouse also sends moves while merely hovering; those must not seek.
          if (dragging.current) seekAt(event);
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          // The browser may take the pointer away without an up event. If the flag stayed set,
          // later hovering would seek.
          dragging.current = false;
        }}
        onKeyDown={(event) => {
          // Steps of 5 seconds from the position last drawn. The sum is passed on unclamped: at 3
          // s the left arrow asks for -2, so seekTo has to cope with values outside the video.
          if (event.key === 'ArrowRight') model.seekTo(position + 5);
          else if (event.key === 'ArrowLeft') model.seekTo(position - 5);
        }}
      >
        <div className="tv-seek-buffered" style={{ width: percent(bufferedEnd) }} />
        <div className="tv-seek-played" style={{ width: percent(position) }} />
        <div className="tv-seek-thumb" style={{ left: percent(position) }} />
      </div>
      <span className="tv-seek-time">{formatPlayTime(duration)}</span>
    </div>
  );
}
