/*
 * Shows a PDF as a scrollable column of pages inside an element supplied by the caller. Each page
 * has a slot whose box is sized at once, while its canvas comes and goes with the scroll position.
 * Scrolling, resizing and zooming lead to drawVisible, which picks the pages to draw or free; draw
 * keeps each page to one rendering at a time, and drawPage renders it and adds the links. Zooming
 * changes the layout at once and the pixels later. The caller has to call dispose() and destroys
 * the document itself.
 */
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from './pdfjs';

export const minPdfZoom = 1;
export const maxPdfZoom = 4;
/** Pages this many screen heights above or below the view are drawn; farther ones are dropped. */
const drawMargin = 1;
/**
 * Wider than the drawing margin on purpose: pages between the two limits are left as they are, so
 * scrolling back and forth over a border does not draw and drop the same page repeatedly.
 */
const keepMargin = 3;
const gapPx = 8;

export function clampZoom(zoom: number): number {
  return Math.min(maxPdfZoom, Math.max(minPdfZoom, zoom));
}

/**
 * One slot lives as long as the pager. A slot with a canvas has a drawnWidth above 0; release()
 * clears both together.
 */
interface PageSlot {
  number: number;
  element: HTMLDivElement;
  canvas: HTMLCanvasElement | undefined;
  links: HTMLDivElement | undefined;
  /** Height over width; the first page's until this page is read. */
  aspect: number;
  /**
   * True once the page's own proportions have been read, so its height is corrected at most once.
   */
  known: boolean;
  /** The CSS width the canvas was drawn for, 0 when not drawn. */
  drawnWidth: number;
  task: RenderTask | undefined;
  drawing: Promise<void> | undefined;
  /**
   * Meaningful while a drawing is running; tells a repeated request from one for a new width.
   */
  drawingWidth: number;
}

export interface PdfPagerOptions {
  /** Drawing or reading a page failed. */
  onError: (error: unknown) => void;
  /** A link in the document to an outside address. */
  openLink: (url: string) => void;
}

/**
 * Compares the name because this module imports the library for its types alone and has no class
 * to test against.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

/**
 * Lays the pages of a document out one under the other, fitted to the width, and draws only
 * the pages near the view. Zoom (1–4×) scales the layout around a point; drawing at the new
 * resolution waits until the gesture rests.
 */
export class PdfPager {
  private readonly pages: PageSlot[] = [];
  private readonly content: HTMLDivElement;
  private zoom = 1;
  private width = 0;
  private disposed = false;
  private frame = 0;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resize: ResizeObserver;
  /**
   * Distance and zoom at the start of a pinch. Later moves are measured against them, so rounding
   * does not add up.
   */
  private gesture: { distance: number; zoom: number } | undefined;
  private lastTap = 0;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly doc: PDFDocumentProxy,
    firstPage: PDFPageProxy,
    private readonly options: PdfPagerOptions,
  ) {
    const first = firstPage.getViewport({ scale: 1 });
    // Used for the whole document at first: a 600×800 page gives 1.33, so in a view 400 px wide
    // each box is 533 px high until its page is read.
    const aspect = first.height / first.width;
    this.content = document.createElement('div');
    this.content.className = 'tv-pdf-pages';
    for (let number = 1; number <= doc.numPages; number++) {
      const element = document.createElement('div');
      element.className = 'tv-pdf-page';
      element.dataset.page = String(number);
      element.setAttribute('aria-label', `Страница ${number}`);
      this.content.append(element);
      this.pages.push({
        number,
        element,
        canvas: undefined,
        links: undefined,
        aspect,
        known: number === 1,
        drawnWidth: 0,
        task: undefined,
        drawing: undefined,
        drawingWidth: 0,
      });
    }
    scroller.append(this.content);
    this.width = scroller.clientWidth;
    this.layout();
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // Not passive, because a passive listener may not call preventDefault, and the browser would
    // zoom the whole app as well.
    scroller.addEventListener('wheel', this.onWheel, { passive: false });
    scroller.addEventListener('touchstart', this.onTouchStart, { passive: false });
    scroller.addEventListener('touchmove', this.onTouchMove, { passive: false });
    scroller.addEventListener('touchend', this.onTouchEnd);
    scroller.addEventListener('dblclick', this.onDoubleClick);
    this.resize = new ResizeObserver(() => {
      const width = scroller.clientWidth;
      // A change in height alone needs no new layout. Width 0 means the view is hidden; laying out
      // for it would lose the reading position.
      if (width === this.width || width === 0) return;
      // The position is kept as a share of the height: 1000 of 5000 is 0.2, which becomes 1600
      // when the new layout is 8000 high.
      const top = this.scroller.scrollTop / Math.max(1, this.contentHeight());
      this.width = width;
      this.layout();
      this.scroller.scrollTop = top * this.contentHeight();
      this.scheduleDraw();
    });
    this.resize.observe(scroller);
    this.scroller.scrollTop = 0;
    this.drawVisible();
  }

  get pageCount(): number {
    return this.pages.length;
  }

  get currentZoom(): number {
    return this.zoom;
  }

  /** The page whose area holds the middle of the view. */
  get currentPage(): number {
    // The gap under a page counts as part of it, so a middle between two pages gives the upper
    // one. offsetTop is measured from the nearest positioned ancestor, so comparing it with
    // scrollTop relies on styles that make both start at the same point.
    const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
    for (const page of this.pages)
      if (page.element.offsetTop + page.element.offsetHeight + gapPx >= middle) return page.number;
    return this.pages.length;
  }

  private pageWidth(): number {
    // At least 1, since a drawnWidth of 0 stands for a page that is not drawn.
    return Math.max(1, this.width * this.zoom);
  }

  private contentHeight(): number {
    return this.content.offsetHeight;
  }

  private layout(): void {
    const width = this.pageWidth();
    this.content.style.width = `${width}px`;
    this.content.style.gap = `${gapPx}px`;
    this.scroller.classList.toggle('tv-pdf-zoomed', this.zoom > 1);
    // Only the boxes change here; the canvases already drawn stay until drawVisible replaces them.
    for (const page of this.pages) {
      page.element.style.width = `${width}px`;
      page.element.style.height = `${Math.round(width * page.aspect)}px`;
    }
  }

  private readonly onScroll = () => this.scheduleDraw();

  private scheduleDraw(): void {
    // Several scroll events within one frame lead to a single pass. The frame number goes back to
    // 0 when it runs, which allows the next.
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.drawVisible();
    });
  }

  /** Draws the pages in and near the view, nearest first, and frees those far from it. */
  private drawVisible(): void {
    if (this.disposed) return;
    const view = this.scroller.clientHeight || 1;
    const top = this.scroller.scrollTop;
    const bottom = top + view;
    const width = this.pageWidth();
    const near: PageSlot[] = [];
    for (const page of this.pages) {
      const start = page.element.offsetTop;
      const end = start + page.element.offsetHeight;
      // With a view 800 px high showing 4000 to 4800, pages touching 3200 to 5600 are drawn, and
      // those wholly above 1600 or below 7200 are freed.
      if (end >= top - drawMargin * view && start <= bottom + drawMargin * view) near.push(page);
      else if (end < top - keepMargin * view || start > bottom + keepMargin * view) this.release(page);
    }
    // While a zoom is under way, drawn pages keep their stretched pixels until it rests.
    const zooming = this.gesture !== undefined || this.redrawTimer !== undefined;
    // Blank pages are drawn even in the middle of a zoom; pages that have pixels wait for the zoom
    // to rest.
    const due = (page: PageSlot) => page.drawnWidth === 0 || (!zooming && page.drawnWidth !== width);
    const inView = near.filter((page) => distance(page, top, bottom) === 0 && due(page));
    const around = near.filter((page) => distance(page, top, bottom) > 0 && due(page));
    // The pages on screen first; those just outside it only once these are drawn, so they do not
    // compete with them for the worker.
    const drawing = inView.map((page) => this.draw(page, width));
    if (around.length === 0) return;
    // allSettled, so that a failed page on screen does not hold back its neighbours. The width is
    // read again afterwards because the zoom may have changed during the wait.
    void Promise.allSettled(drawing).then(() => {
      if (this.disposed) return;
      const current = this.pageWidth();
      for (const page of around) if (page.drawnWidth !== current) void this.draw(page, current);
    });
  }

  private async draw(page: PageSlot, width: number): Promise<void> {
    // One drawing per page at a time: a newer width cancels the running one, then replaces it.
    if (page.drawing && page.drawingWidth === width) return;
    if (page.drawing) {
      // Cancelling makes the running rendering reject, which drawPage handles, so the await below
      // ends soon. While the page is still being fetched there is no task to cancel, and the old
      // drawing runs to its end.
      page.task?.cancel();
      await page.drawing.catch(() => undefined);
      // Another caller may have started the next drawing meanwhile.
      if (this.disposed || isBusy(page)) return;
      // The width passed in may be out of date after the wait, and the page may already have been
      // drawn for the current one.
      width = this.pageWidth();
      if (page.drawnWidth === width) return;
    }
    const drawing = this.drawPage(page, width);
    // No await lies between the check above and this line, so two callers cannot both start
    // drawing the page.
    page.drawing = drawing;
    page.drawingWidth = width;
    try {
      await drawing;
    } finally {
      // Clears its own entry alone, so a drawing that has taken its place is not forgotten.
      if (page.drawing === drawing) page.drawing = undefined;
    }
  }

  private async drawPage(page: PageSlot, width: number): Promise<void> {
    let proxy: PDFPageProxy;
    try {
      proxy = await this.doc.getPage(page.number);
    } catch (error) {
      if (!this.disposed) this.options.onError(error);
      return;
    }
    if (this.disposed) return;
    const base = proxy.getViewport({ scale: 1 });
    if (!page.known) {
      page.known = true;
      const aspect = base.height / base.width;
      // The tolerance ignores rounding differences, which would otherwise lay out the whole
      // document again for nothing.
      if (Math.abs(aspect - page.aspect) > 0.001) {
        page.aspect = aspect;
        this.layout();
      }
    }
    const cssScale = width / base.width;
    // Capped at 3, because the number of pixels grows with the square of the ratio.
    const ratio = Math.min(window.devicePixelRatio || 1, 3);
    // Large zooms on big pages would ask for canvases beyond what phones allow.
    const pixelScale = Math.min(cssScale * ratio, Math.sqrt(16_000_000 / (base.width * base.height)));
    // A 600×800 page at width 400 and ratio 3 gets scale 2, a canvas of 1200×1600. At 4× zoom it
    // would ask for 8, but the cap gives 5.77, about 3464×4618 or 16 million pixels.
    const viewport = proxy.getViewport({ scale: pixelScale });
    // Rendered outside the page, so the old canvas stays visible until the new one is complete.
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.className = 'tv-pdf-canvas';
    const task = proxy.render({ canvas, viewport });
    page.task = task;
    try {
      await task.promise;
    } catch (error) {
      // A cancelled rendering is normal when the width changes or the page is freed; reporting it
      // would show an error for a healthy document.
      if (!this.disposed && !isCancel(error)) this.options.onError(error);
      return;
    } finally {
      if (page.task === task) page.task = undefined;
    }
    if (this.disposed) return;
    page.canvas?.remove();
    page.canvas = canvas;
    page.element.prepend(canvas);
    // The width asked for, even where the pixel limit lowered the resolution; otherwise the page
    // would count as outdated forever.
    page.drawnWidth = width;
    page.element.dataset.drawn = 'true';
    await this.placeLinks(page, proxy, cssScale);
  }

  private async placeLinks(page: PageSlot, proxy: PDFPageProxy, cssScale: number): Promise<void> {
    let annotations: unknown[];
    try {
      annotations = (await proxy.getAnnotations({ intent: 'display' })) as unknown[];
    } catch {
      // Links are an extra: without them the page can still be read, so this is not reported.
      return;
    }
    if (this.disposed) return;
    page.links?.remove();
    const layer = document.createElement('div');
    layer.className = 'tv-pdf-links';
    const viewport = proxy.getViewport({ scale: cssScale });
    for (const item of annotations) {
      const link = item as { subtype?: unknown; rect?: unknown; url?: unknown; dest?: unknown };
      if (link.subtype !== 'Link' || !Array.isArray(link.rect) || link.rect.length !== 4) continue;
      const url = typeof link.url === 'string' ? link.url : undefined;
      if (url === undefined && link.dest === undefined) continue;
      // PDF coordinates grow upwards and screen coordinates downwards, so the corners can come
      // back in swapped order; hence the min and abs below.
      const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = viewport.convertToViewportRectangle(
        link.rect as number[],
      ) as number[];
      const area = document.createElement('a');
      area.className = 'tv-pdf-link';
      area.href = url ?? '#';
      // Percentages keep the areas in place while the page box is resized by a zoom. For x from
      // 150 to 50 in a viewport 400 wide, left is 12.5% and the width 25%.
      area.style.left = `${(Math.min(x1, x2) / viewport.width) * 100}%`;
      area.style.top = `${(Math.min(y1, y2) / viewport.height) * 100}%`;
      area.style.width = `${(Math.abs(x2 - x1) / viewport.width) * 100}%`;
      area.style.height = `${(Math.abs(y2 - y1) / viewport.height) * 100}%`;
      area.addEventListener('click', (event) => {
        // Following the address would take the app away from its page, and "#" would change the
        // browser's location.
        event.preventDefault();
        if (url !== undefined) this.options.openLink(url);
        else void this.goToDestination(link.dest);
      });
      layer.append(area);
    }
    page.links = layer;
    page.element.append(layer);
  }

  private async goToDestination(dest: unknown): Promise<void> {
    try {
      // A destination is either a name to look up or an array whose first entry is the page, as a
      // zero-based index or a reference. The position within the page is ignored.
      const explicit = typeof dest === 'string' ? await this.doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target: unknown = explicit[0];
      const index =
        typeof target === 'number'
          ? target
          : await this.doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      if (!this.disposed) this.showPage(index + 1);
    } catch {
      // A broken internal link leads nowhere.
    }
  }

  showPage(number: number): void {
    const page = this.pages[number - 1];
    // A number outside the document does nothing. The scroll event this causes gets the pages
    // there drawn.
    if (page) this.scroller.scrollTop = page.element.offsetTop;
  }

  private release(page: PageSlot): void {
    // Before the canvas check, because a page in its first drawing has a task but no canvas yet.
    page.task?.cancel();
    if (!page.canvas) return;
    // Freeing the pixels at once matters on phones: canvases are large.
    page.canvas.width = 0;
    page.canvas.height = 0;
    page.canvas.remove();
    page.canvas = undefined;
    page.links?.remove();
    page.links = undefined;
    page.drawnWidth = 0;
    delete page.element.dataset.drawn;
  }

  /** Zooms to the level, keeping the content point under (x, y) of the view in place. */
  zoomTo(level: number, x = this.scroller.clientWidth / 2, y = this.scroller.clientHeight / 2): void {
    const next = clampZoom(level);
    if (next === this.zoom || this.disposed) return;
    const factor = next / this.zoom;
    // With scrollTop 1000, y 300 and a zoom from 1 to 2, the point at 1300 moves to 2600, so the
    // top becomes 2300 and the point is again 300 px down the view.
    const left = (this.scroller.scrollLeft + x) * factor - x;
    const top = (this.scroller.scrollTop + y) * factor - y;
    this.zoom = next;
    // The layout has to come before the scrolling: the browser limits scroll positions to the
    // content's present size.
    this.layout();
    this.scroller.scrollLeft = Math.max(0, left);
    this.scroller.scrollTop = Math.max(0, top);
    this.scroller.dataset.zoom = next.toFixed(2);
    // Drawing anew at every step of a pinch would stutter: the old pixels stretch meanwhile.
    this.scheduleRedraw();
  }

  private scheduleRedraw(): void {
    // Each zoom step starts the wait again, so drawing begins 180 ms after the last one.
    if (this.redrawTimer !== undefined) clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      // A new canvas under the fingers would take the rest of the gesture's events with it.
      if (this.gesture) this.scheduleRedraw();
      else this.drawVisible();
    }, 180);
  }

  private point(clientX: number, clientY: number): [number, number] {
    const box = this.scroller.getBoundingClientRect();
    return [clientX - box.left, clientY - box.top];
  }

  private readonly onWheel = (event: WheelEvent) => {
    // A touchpad pinch and Ctrl + wheel arrive as wheel events with the Ctrl key.
    if (!event.ctrlKey) return;
    event.preventDefault();
    // The exponential makes steps multiply: a deltaY of -100 zooms by about 1.65 and +100 by about
    // 0.61, so the two cancel out.
    this.zoomTo(this.zoom * Math.exp(-event.deltaY / 200), ...this.point(event.clientX, event.clientY));
  };

  private readonly onTouchStart = (event: TouchEvent) => {
    // One finger is left to the browser's own scrolling.
    if (event.touches.length !== 2) return;
    event.preventDefault();
    this.gesture = { distance: touchDistance(event.touches), zoom: this.zoom };
  };

  private readonly onTouchMove = (event: TouchEvent) => {
    if (!this.gesture || event.touches.length !== 2) return;
    event.preventDefault();
    const [a, b] = [event.touches[0], event.touches[1]];
    if (!a || !b) return;
    // Fingers that started 100 px apart and are now 150 px apart give 1.5; begun at zoom 2, that
    // asks for 3.
    const scale = touchDistance(event.touches) / Math.max(1, this.gesture.distance);
    this.zoomTo(
      this.gesture.zoom * scale,
      ...this.point((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
    );
  };

  private readonly onTouchEnd = (event: TouchEvent) => {
    if (this.gesture) {
      // The pinch ends when fewer than two fingers remain. Returning here keeps this lift from
      // counting as a tap.
      if (event.touches.length < 2) this.gesture = undefined;
      return;
    }
    // A double tap toggles between the fitted width and twice that.
    const touch = event.changedTouches[0];
    if (!touch || event.touches.length > 0) return;
    const now = performance.now();
    if (now - this.lastTap < 300) {
      // Reset, so a third quick tap starts a new pair instead of toggling back.
      this.lastTap = 0;
      this.toggleZoom(touch.clientX, touch.clientY);
    } else this.lastTap = now;
  };

  private readonly onDoubleClick = (event: MouseEvent) => this.toggleZoom(event.clientX, event.clientY);

  private toggleZoom(clientX: number, clientY: number): void {
    this.zoomTo(this.zoom > 1 ? 1 : 2, ...this.point(clientX, clientY));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first: drawings still waiting on a promise check it and stop without touching the page
    // or reporting an error.
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    if (this.redrawTimer !== undefined) clearTimeout(this.redrawTimer);
    this.resize.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.scroller.removeEventListener('wheel', this.onWheel);
    this.scroller.removeEventListener('touchstart', this.onTouchStart);
    this.scroller.removeEventListener('touchmove', this.onTouchMove);
    this.scroller.removeEventListener('touchend', this.onTouchEnd);
    this.scroller.removeEventListener('dblclick', this.onDoubleClick);
    // Cancels the renderings still running and frees the canvases at once, rather than leaving
    // them to the garbage collector.
    for (const page of this.pages) this.release(page);
    this.content.remove();
  }
}

function isBusy(page: PageSlot): boolean {
  return page.drawing !== undefined;
}

/**
 * How many pixels lie between the page and the view; 0 when they overlap or touch, which is what
 * drawVisible takes as being on screen.
 */
function distance(page: PageSlot, top: number, bottom: number): number {
  const start = page.element.offsetTop;
  const end = start + page.element.offsetHeight;
  if (end < top) return top - end;
  if (start > bottom) return start - bottom;
  return 0;
}

function touchDistance(touches: TouchList): number {
  const a = touches[0];
  const b = touches[1];
  if (!a || !b) return 1;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}
