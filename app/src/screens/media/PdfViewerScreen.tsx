/*
 * PdfViewerScreen — downloads a PDF into a temporary file and pages through it.
 *   props: { url: string; fileName: string }
 *   url       the file's full address (it carries the token)
 *   fileName  the title and the temporary file's name; callers pass "Документ.pdf" for a nameless file
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { tempFiles, type TempFiles } from '../../platform/tempFiles';
import { openAttachment } from '../../ui/files';
import { useModel } from '../../ui/model';
import { PdfPager } from './pdfPager';
import { fetchBytes, PdfViewerModel } from './pdfViewerModel';
import { ViewerBar } from './ViewerBar';
import './media.css';

/**
 * A type alone, erased when compiled, so the library is still fetched by the dynamic import below
 * and does not join this module.
 */
type PdfModule = typeof import('./pdfjs');

export function PdfViewerScreen({ url, fileName }: { url: string; fileName: string }) {
  const [model] = useState(
    () => new PdfViewerModel(url, fileName, { get: fetchBytes, files: tempFiles(), now: () => Date.now() }),
  );
  // The library loads while the document downloads.
  const [library] = useState(() => import('./pdfjs'));
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  return (
    <IonPage className="tv-pdf-page-screen">
      <ViewerBar title={fileName} dark={false} />
      <IonContent scrollY={false} className="tv-pdf-content">
        {model.viewError !== undefined ? (
          <div className="tv-center-fill tv-pdf-error" role="alert">
            {model.viewError}
          </div>
        ) : model.localPath === undefined ? (
          <div className="tv-center-fill">
            <IonSpinner name="circular" aria-label="Загрузка" />
          </div>
        ) : (
          <PdfDocumentView
            path={model.localPath}
            files={tempFiles()}
            library={library}
            onError={() => model.reportViewError()}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The effect restarts when path, files or library changes. The parent calls tempFiles() at each
 * render, so it has to return the same object, or every redraw would reopen the document; the
 * library promise is kept in state for the same reason.
 */
function PdfDocumentView({
  path,
  files,
  library,
  onError,
}: {
  path: string;
  files: TempFiles;
  library: Promise<PdfModule>;
  onError: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const reportError = useRef(onError);
  // onError is a new function at each parent render. The ref hands the effect the latest one
  // without making it a dependency.
  reportError.current = onError;

  useEffect(() => {
    let closed = false;
    let pager: PdfPager | undefined;
    let destroy: (() => Promise<void>) | undefined;
    const fail = () => {
      // Closing destroys the loading task, which can reject the awaits below; such errors are not
      // reported.
      if (!closed) reportError.current();
    };
    void (async () => {
      try {
        const [bytes, pdf] = await Promise.all([files.read(path), library]);
        if (closed) return;
        const task = pdf.openPdf(bytes);
        // Stored before the await, so closing the screen while the document is still being parsed
        // also releases it.
        destroy = () => task.destroy();
        const doc = await task.promise;
        // The pager needs one real page at once: its proportions stand in for those of the pages
        // not read yet.
        const first = await doc.getPage(1);
        const element = scroller.current;
        // The screen may have closed during either await above; a pager built now would be
        // disposed by nobody.
        if (closed || !element) return;
        pager = new PdfPager(element, doc, first, {
          onError: fail,
          openLink: (link) => void openAttachment(link, () => !closed),
        });
        // The scroller was mounted under the spinner all along, because the pager has to measure
        // it. The spinner goes once the layout exists, even if the first page is still being
        // drawn.
        setShown(true);
      } catch {
        fail();
      }
    })();
    return () => {
      closed = true;
      // The pager cancels its renderings before the document under them is destroyed. A rejection
      // from destroy has nobody left to tell, so it is swallowed.
      pager?.dispose();
      void destroy?.().catch(() => undefined);
    };
  }, [path, files, library]);

  return (
    <div className="tv-pdf-view">
      <div ref={scroller} className="tv-pdf-scroller" data-testid="pdf-scroller" />
      {!shown && (
        <div className="tv-center-fill tv-pdf-loading">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      )}
    </div>
  );
}
