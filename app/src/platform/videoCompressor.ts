// The core is in the start-up bundle anyway; only the heavy parts load on first use.
import { Capacitor } from '@capacitor/core';
import { keepWebFile, lastPathSegment, webFileAt } from './files';

export interface VideoCompression {
  /** The file to upload: the compressed copy, or the source when the copy would not be smaller. */
  path: string;
  isSourceUsed: boolean;
}

export interface VideoCompressor {
  /** Completes with none when the video could not be compressed. */
  compress(path: string): Promise<VideoCompression | undefined>;
}

/** Where the compressor reads the source and keeps its copy. */
export interface CompressionStore {
  /** The source's size in bytes and a reader of it that does not load it whole. */
  open(path: string): Promise<{ size: number; source: import('mediabunny').Source }>;
  /** Keeps the compressed bytes under the name; completes with its path. */
  save(bytes: ArrayBuffer, name: string): Promise<string>;
}

/** "Medium quality": at most 720 lines (1280 on the long side), the encoder's medium bit rate. */
export const maxLongSide = 1280;
export const maxShortSide = 720;

/** The name of the compressed copy: the source's name with a mark, always ".mp4". */
export function compressedName(sourceName: string): string {
  const dot = sourceName.lastIndexOf('.');
  const stem = dot > 0 ? sourceName.slice(0, dot) : sourceName;
  return `${stem || 'video'}-compressed.mp4`;
}

/**
 * Re-encodes a video to H.264 in MP4 with WebCodecs: the index at the start of the file (it can
 * play while it downloads), audio copied when MP4 can carry it and else encoded as Opus (this
 * WebView cannot encode AAC), metadata tags copied, variable bit rate in one pass, hardware
 * encoding where there is one (the browser's choice). H.264 and AAC/Opus in MP4 play in Chromium and Android's WebView.
 */
export class WebCodecsVideoCompressor implements VideoCompressor {
  constructor(private readonly store: CompressionStore = webCompressionStore) {}

  async compress(path: string): Promise<VideoCompression | undefined> {
    try {
      return await this.run(path);
    } catch {
      return undefined;
    }
  }

  private async run(path: string): Promise<VideoCompression | undefined> {
    const mb = await import('mediabunny');
    const { size, source } = await this.store.open(path);
    const input = new mb.Input({ source, formats: mb.ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      // A clip without pictures or without length would come out as an empty, smaller file.
      if (!video || !((await input.computeDuration()) > 0)) return undefined;
      const width = await video.getDisplayWidth();
      const height = await video.getDisplayHeight();
      const scale = Math.min(
        1,
        maxLongSide / Math.max(width, height),
        maxShortSide / Math.max(1, Math.min(width, height)),
      );
      // Encoders want even sizes.
      const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
      const target = new mb.BufferTarget();
      const output = new mb.Output({
        format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
        target,
      });
      const conversion = await mb.Conversion.init({
        input,
        output,
        video: {
          codec: 'avc',
          quality: mb.QUALITY_MEDIUM,
          ...(scale < 1 ? { width: even(width), height: even(height), fit: 'contain' as const } : {}),
          // "prefer-hardware" is refused outright where there is none; this takes it when present.
          hardwareAcceleration: 'no-preference',
        },
        audio: { quality: mb.QUALITY_MEDIUM },
        tags: (tags) => tags,
      });
      // Without its picture the result would not be this video.
      if (!conversion.isValid || !conversion.utilizedTracks.some((t) => t.isVideoTrack())) return undefined;
      await conversion.execute();
      const bytes = target.buffer;
      if (!bytes || bytes.byteLength === 0) return undefined;
      if (bytes.byteLength >= size) return { path, isSourceUsed: true };
      return {
        path: await this.store.save(bytes, compressedName(lastPathSegment(path))),
        isSourceUsed: false,
      };
    } finally {
      input.dispose();
    }
  }
}

/** Sources and copies kept in this page. */
export const webCompressionStore: CompressionStore = {
  async open(path) {
    const blob = webFileAt(path);
    if (!blob) throw new Error('the file is no longer available');
    const { BlobSource } = await import('mediabunny');
    return { size: blob.size, source: new BlobSource(blob) };
  },
  save(bytes, name) {
    return Promise.resolve(keepWebFile(new Blob([bytes], { type: 'video/mp4' }), name));
  },
};

/** On Android: the source read in ranges through the WebView's file server, the copy in the cache. */
export const nativeCompressionStore: CompressionStore = {
  async open(path) {
    const [{ Filesystem }, { UrlSource }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('mediabunny'),
    ]);
    const { size } = await Filesystem.stat({ path });
    return { size, source: new UrlSource(Capacitor.convertFileSrc(path)) };
  },
  async save(bytes, name) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    // A folder of its own keeps the name as the file's last segment, which names the upload.
    const file = `compressed-${Date.now()}/${name}`;
    const chunk = 3 * 1024 * 1024;
    const view = new Uint8Array(bytes);
    // Written in pieces so no single base64 text of the whole video is made.
    for (let start = 0; start < view.length; start += chunk) {
      const data = toBase64(view.subarray(start, start + chunk));
      if (start === 0)
        await Filesystem.writeFile({ path: file, data, directory: Directory.Cache, recursive: true });
      else await Filesystem.appendFile({ path: file, data, directory: Directory.Cache });
    }
    return (await Filesystem.getUri({ path: file, directory: Directory.Cache })).uri;
  },
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}
