import type { Page } from '@playwright/test';

export interface ClipOptions {
  seconds: number;
  width: number;
  height: number;
  /** Bits per second asked of the recorder: a phone records 720p at several megabits. */
  bitrate: number;
}

/**
 * Records an MP4 (H.264 and Opus) in the page: moving noise drawn on a canvas plus a tone, at
 * the given bit rate. Real time: it takes as long as the clip. The page must be a secure context
 * (the test server on the loopback address is one).
 */
export async function recordClip(page: Page, options: ClipOptions): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ seconds, width, height, bitrate }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const stream = new MediaStream([
      ...canvas.captureStream(30).getVideoTracks(),
      ...sink.stream.getAudioTracks(),
    ]);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/mp4;codecs=avc1,opus',
      videoBitsPerSecond: bitrate,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const patch = g.createImageData(width / 8, height / 8);
    let frame = 0;
    const draw = () => {
      // Moving shapes over a drifting gradient, with a patch of fine grain: like camera footage,
      // which the recorder spends its bit rate on, and which a good encoder can still shrink.
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, `hsl(${(frame * 2) % 360} 70% 45%)`);
      sky.addColorStop(1, `hsl(${(frame * 2 + 160) % 360} 70% 35%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      for (let i = 0; i < 24; i++) {
        g.fillStyle = `hsl(${(i * 37 + frame) % 360} 80% 60%)`;
        g.beginPath();
        const x = (i * 97 + frame * (3 + (i % 5))) % width;
        const y = (i * 53 + frame * (2 + (i % 3))) % height;
        g.arc(x, y, 20 + (i % 7) * 8, 0, Math.PI * 2);
        g.fill();
      }
      for (let i = 0; i < patch.data.length; i += 4) {
        const v = Math.random() * 255;
        patch.data[i] = v;
        patch.data[i + 1] = v;
        patch.data[i + 2] = v;
        patch.data[i + 3] = 255;
      }
      g.putImageData(patch, width / 8, height / 8);
      g.fillStyle = '#fff';
      g.font = `${height / 12}px sans-serif`;
      g.fillText(`Кадр ${frame}`, width / 2, height * 0.9);
      frame++;
    };
    const timer = setInterval(draw, 1000 / 30);
    recorder.start(500);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    tone.stop();
    await audio.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 8192)
      binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(binary);
  }, options);
  return Buffer.from(base64, 'base64');
}

/** Where the top-level boxes of an MP4 start, by type. */
export function topLevelBoxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size < 8) break;
    boxes.push(type);
    at += size;
  }
  return boxes;
}
