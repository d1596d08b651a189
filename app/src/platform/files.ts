/*
 * Files on the device, addressed by path: picking one, uploading it as a stream, deleting a copy.
 * On Android a path is a real file; in the browser it names a File (or a Blob we made) kept in
 * this page, so the bytes stay where the browser keeps them and are never read into a string.
 */

export interface PickedFile {
  /** Absent when the picker could not name a readable place for the file. */
  path: string | undefined;
  name: string;
}

export interface FilePicker {
  /** One file of any type; completes with none when the user cancels. */
  pickFile(): Promise<PickedFile | undefined>;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  fileField: string;
  path: string;
  fileName: string;
  contentType: string;
}

/** The server's answer, read to its end. */
export interface UploadAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface DeviceFiles {
  /** A multipart POST whose file part is streamed from the path with its length announced. */
  upload(request: UploadRequest): Promise<UploadAnswer>;
  delete(path: string): Promise<void>;
}

/** The last segment of a path, the text after its last "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A name made safe to stand as one path segment: no separators, no control characters. */
export function pathSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

// --- The browser: files kept in this page ---

const kept = new Map<string, Blob>();
let nextKept = 1;

/** Keeps a blob under a new path whose last segment is the given name. */
export function keepWebFile(blob: Blob, name: string): string {
  const path = `web-file:/${nextKept++}/${pathSegment(name)}`;
  kept.set(path, blob);
  return path;
}

export function webFileAt(path: string): Blob | undefined {
  return kept.get(path);
}

/** A file input: the chosen File itself is kept, never read. */
export class WebFilePicker implements FilePicker {
  /** Ends a pick whose dialog never reported its closing (browsers without the cancel event). */
  private abandon: (() => void) | undefined;

  pickFile(): Promise<PickedFile | undefined> {
    this.abandon?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      let settled = false;
      const done = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        this.abandon = undefined;
        input.remove();
        resolve(file === undefined ? undefined : { path: keepWebFile(file, file.name), name: file.name });
      };
      this.abandon = () => done(undefined);
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

export class WebDeviceFiles implements DeviceFiles {
  async upload(request: UploadRequest): Promise<UploadAnswer> {
    const blob = webFileAt(request.path);
    if (blob === undefined) throw new Error('the file is no longer available');
    const form = new FormData();
    for (const [key, value] of Object.entries(request.fields)) form.append(key, value);
    // A slice with the type set is still backed by the same file: the HTTP stack streams it.
    form.append(request.fileField, blob.slice(0, blob.size, request.contentType), request.fileName);
    const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }

  delete(path: string): Promise<void> {
    kept.delete(path);
    return Promise.resolve();
  }
}
