import type { TempFiles } from '../../platform/tempFiles';
import { Model } from '../../ui/model';

export const downloadFailedText = 'Не удалось загрузить документ';
export const openFailedText = 'Не удалось открыть документ';

/**
 * Where a downloaded document is written: directly in the temporary directory, under the time of
 * the download and the name's last component, so a name with directory parts cannot land elsewhere.
 */
export function pdfTempPath(directory: string, nowMs: number, fileName: string): string {
  const cut = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  return `${directory}/${nowMs}_${fileName.slice(cut + 1)}`;
}

export interface HttpGet {
  /** A plain GET without extra headers; completes with the status and the body, fails offline. */
  (url: string): Promise<{ status: number; body: Uint8Array }>;
}

export const fetchBytes: HttpGet = async (url) => {
  const response = await fetch(url);
  if (response.status !== 200) return { status: response.status, body: new Uint8Array() };
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
};

export interface PdfViewerDeps {
  get: HttpGet;
  files: TempFiles;
  now: () => number;
}

/** Downloads the document into a temporary file once, then the view shows that file. */
export class PdfViewerModel extends Model {
  localPath: string | undefined;
  viewError: string | undefined;
  private started = false;

  constructor(
    readonly url: string,
    readonly fileName: string,
    private readonly deps: PdfViewerDeps,
  ) {
    super();
  }

  open(): void {
    if (this.started) return;
    this.started = true;
    void this.download();
  }

  async download(): Promise<void> {
    let path: string;
    try {
      const { status, body } = await this.deps.get(this.url);
      if (status !== 200) throw new Error(`status ${status}`);
      path = pdfTempPath(await this.deps.files.directory(), this.deps.now(), this.fileName);
      await this.deps.files.write(path, body);
    } catch {
      if (this.disposed) return;
      this.viewError = downloadFailedText;
      this.notify();
      return;
    }
    if (this.disposed) return;
    this.localPath = path;
    this.notify();
  }

  /** The document view could not open or draw the file. */
  reportViewError(): void {
    if (this.disposed || this.viewError !== undefined) return;
    this.viewError = openFailedText;
    this.notify();
  }
}
