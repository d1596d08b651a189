import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNative } from './index';

/** Hands a text file to the system share sheet (or, in a browser without one, downloads it). */
export interface FileSharer {
  /**
   * Writes `content` as UTF-8 under a cleaned `fileName` and offers it with the accompanying text.
   * Fails when the file cannot be written; what the user then does with the sheet is not reported.
   */
  shareTextFile(fileName: string, content: string, text: string): Promise<void>;
}

export const defaultExportFileName = 'chat-export.txt';

/**
 * A file name fit to write into a directory of ours: only its last path component, without
 * control characters or direction overrides (which could disguise the extension); Cyrillic and
 * other letters stay. A name that is then empty, "." or ".." gives the fixed export name.
 */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  const printable = name.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  const last = printable.slice(Math.max(printable.lastIndexOf('/'), printable.lastIndexOf('\\')) + 1).trim();
  return last === '' || last === '.' || last === '..' ? defaultExportFileName : last;
}

/** Android: the file goes to the app's cache directory, replacing one of the same name, then to Share. */
export class NativeFileSharer implements FileSharer {
  async shareTextFile(fileName: string, content: string, text: string): Promise<void> {
    const written = await Filesystem.writeFile({
      path: cleanFileName(fileName),
      data: content,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ files: [written.uri], text });
    } catch {
      // Dismissing the sheet rejects; the outcome is the user's business.
    }
  }
}

/** Browser: Web Share with the file where the browser can share files, else a download. */
export class WebFileSharer implements FileSharer {
  async shareTextFile(fileName: string, content: string, text: string): Promise<void> {
    const name = cleanFileName(fileName);
    const file = new File([content], name, { type: 'text/plain;charset=utf-8' });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true) {
      try {
        await navigator.share({ files: [file], text });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Refused (no user gesture left, say): fall back to a download so the file is not lost.
      }
    }
    download(file, name);
  }
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

let current: FileSharer | undefined;

export function fileSharer(): FileSharer {
  current ??= isNative() ? new NativeFileSharer() : new WebFileSharer();
  return current;
}
