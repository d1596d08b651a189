/*
 * ImageViewerScreen — a picture, fitted to the screen, with pan and pinch-zoom up to 5×.
 *   props: { url: string; fileName?: string }
 *   url       the file's full address (it carries the token)
 *   fileName  the title; "Изображение" when absent
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { downloadOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { openAttachment } from '../../ui/files';
import { tooltipProps } from '../../ui/tooltip';
import { ViewerBar } from './ViewerBar';
import './media.css';

/**
 * Counted from the fitted size, not from the file's own pixels: a picture fitted to 400 px wide
 * grows to at most 2000 px.
 */
export const maxImageZoom = 5;

/** The largest size with the picture's proportions that fits the box. */
export function fitInside(
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  // The box is 0×0 until it has been measured. Returning zeros avoids a division by zero and tells
  // the caller that there is nothing to centre yet.
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0)
    return { width: 0, height: 0 };
  // The tighter side decides. 4000×3000 in a 400×800 box gives min(0.1, 0.27) = 0.1, so 400×300.
  // Small pictures are enlarged: 200×100 in the same box gives 2, so 400×200.
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * Takes the element itself rather than a ref object, so the effect runs again when the element
 * appears or is replaced.
 */
function useBoxSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the first paint; the observer then follows later changes such
  // as rotation.
  useLayoutEffect(() => {
    if (!element) return;
    // Client sizes ignore CSS transforms, so a page transition that scales the screen does not
    // distort them.
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function ImageViewerScreen({ url, fileName }: { url: string; fileName?: string | undefined }) {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the clean-up and then the effect once more
    // on the same component; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const download = () => void openAttachment(url, () => shown.current);

  return (
    <IonPage className="tv-viewer-page">
      <ViewerBar title={fileName ?? 'Изображение'}>
        <IonButton fill="clear" {...tooltipProps('Скачать')} onClick={download}>
          <IonIcon slot="icon-only" icon={downloadOutline} />
        </IonButton>
      </ViewerBar>
      <IonContent scrollY={false} className="tv-viewer-content">
        <ZoomableImage url={url} alt={fileName ?? 'Изображение'} />
      </IonContent>
    </IonPage>
  );
}

function ZoomableImage({ url, alt }: { url: string; alt: string }) {
  // State used as a callback ref: setting it redraws the component, and useBoxSize then receives
  // the real element.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const size = useBoxSize(box);
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>();
  const [failed, setFailed] = useState(false);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  // Undefined until onLoad reports the picture's own size. The img is in the page from the start,
  // with zero size, because loading it is what yields that size; meanwhile the spinner shows and
  // zooming is disabled.
  const fitted = natural ? fitInside(natural, size) : undefined;
  const fittedWidth = fitted?.width ?? 0;
  const fittedHeight = fitted?.height ?? 0;

  // A new fitted size (first load, rotation) starts again from the whole picture, centred.
  useEffect(() => {
    // The effect depends on the two numbers, not on the fitted object, which is new at each render
    // and would throw away the user's zoom. The arguments mean scale 1 with no animation.
    if (fittedWidth > 0) void zoom.current?.centerView(1, 0);
  }, [fittedWidth, fittedHeight]);

  if (failed)
    return (
      <div ref={setBox} className="tv-viewer-stage">
        <div className="tv-viewer-center" data-testid="image-failed">
          <IonIcon icon={imageOutline} className="tv-viewer-broken" aria-label="Не удалось загрузить" />
        </div>
      </div>
    );

  return (
    <div ref={setBox} className="tv-viewer-stage" data-testid="image-stage">
      {!fitted && (
        <div className="tv-viewer-center">
          <IonSpinner name="circular" className="tv-viewer-spinner" aria-label="Загрузка" />
        </div>
      )}
      <TransformWrapper
        ref={zoom}
        minScale={1}
        maxScale={maxImageZoom}
        limitToBounds
        centerOnInit
        centerZoomedOut
        disabled={!fitted}
        doubleClick={{ mode: 'toggle', step: 1.5 }}
        wheel={{ step: 0.2 }}
      >
        <TransformComponent
          wrapperClass="tv-zoom-wrapper"
          contentClass="tv-zoom-content"
          wrapperStyle={{ width: size.width, height: size.height }}
        >
          <img
            src={url}
            alt={alt}
            className={fitted ? 'tv-viewer-image' : 'tv-viewer-image tv-viewer-image-pending'}
            data-testid="viewer-image"
            draggable={false}
            style={{ width: fittedWidth, height: fittedHeight }}
            onLoad={(event) => {
              const img = event.currentTarget;
              // A picture that loads but reports no width cannot be fitted: it would stay at 0×0,
              // so it counts as failed.
              if (img.naturalWidth > 0) setNatural({ width: img.naturalWidth, height: img.naturalHeight });
              else setFailed(true);
            }}
            onError={() => setFailed(true)}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
