// The document library and its worker, served from our own origin; loaded only when a PDF opens.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
export { pdfjs };

/** Opens a document from its bytes; fails for anything that is not a readable, unlocked PDF. */
export function openPdf(bytes: Uint8Array) {
  const task = pdfjs.getDocument({
    // The worker takes the buffer over; the caller's copy stays usable.
    data: bytes.slice(),
    // Font programs are drawn without compiling code at run time (the page's policy forbids eval).
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
  });
  // No password prompt: a locked document fails like an unreadable one.
  return task;
}
