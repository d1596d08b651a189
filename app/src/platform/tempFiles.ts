import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './index';

/** The system's temporary directory, as files downloaded for viewing are kept there. */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** Writes the bytes to the path, replacing any file there. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
}

/**
 * A browser has no temporary directory of ours: the files live in memory. Only the newest few are
 * kept, since every opening of a document writes a new file and nothing else removes them.
 */
export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly keep = 4) {}

  directory(): Promise<string> {
    return Promise.resolve('/tmp');
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.delete(path);
    this.files.set(path, bytes);
    while (this.files.size > this.keep) {
      const oldest = this.files.keys().next().value as string;
      this.files.delete(oldest);
    }
    return Promise.resolve();
  }

  read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('no such file'));
  }

  /** The paths held, oldest first. */
  paths(): string[] {
    return [...this.files.keys()];
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The app's cache directory on the device; paths are absolute file URIs inside it. */
export class NativeTempFiles implements TempFiles {
  async directory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Cache });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }
}

let current: TempFiles | undefined;

export function tempFiles(): TempFiles {
  current ??= isNative() ? new NativeTempFiles() : new MemoryTempFiles();
  return current;
}

/** Tests put a fake in place. */
export function setTempFiles(files: TempFiles | undefined): void {
  current = files;
}
