// Attachments bench, on the built client against a companion server in Chromium:
// 1. a generated 10 s 720p clip picked with the attach button: compressed size / picked size
//    (target ≤ 0.5) and compression time / clip length (target ≤ 1.0 on this machine), timed from
//    the pick to the start of the upload request;
// 2. a 200 MB file picked and uploaded: the chat page's JS heap at its highest during the upload
//    against its heap before (target ≤ 50 MB more: the file is streamed, never read).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { signInOnPage } from '../support/fixtures';
import { startTestServer } from '../support/testServer';
import { recordClip } from '../support/video';

const runs = 3;
const clipSeconds = 10;
const bigFileBytes = 200 * 1024 * 1024;
const ratioTarget = 0.5;
const timeTarget = 1.0;
const heapTargetMb = 50;

/**
 * Sorts a copy, so the caller's run order stays. `at` floors its index: three runs give 1.5 for
 * the median, which reads element 1. An empty list would fail on `toFixed`.
 */
const stats = (values: number[], digits: number): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q))]!.toFixed(digits);
  return `min ${at(0)} / median ${at(sorted.length / 2)} / max ${at(sorted.length - 1)}`;
};

/** A camera-like clip: ffmpeg's test pattern at a constant 8 Mbit/s with AAC sound, when ffmpeg is here. */
function ffmpegClip(path: string): boolean {
  // A missing ffmpeg, a build without libx264 and a failed encode all end in `false`, and the
  // caller then records a clip in the browser instead. `-y` lets ffmpeg overwrite an existing file
  // without asking, which would otherwise stop an unattended run.
  try {
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${clipSeconds}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${clipSeconds}`],
        ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '8M', '-minrate', '8M', '-maxrate', '8M'],
        ...['-bufsize', '8M', '-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-b:a', '128k', path],
      ],
      { stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
}

async function attach(page: Page, path: string): Promise<void> {
  // The wait is set up before the click, because the chooser event may fire before the click call
  // returns and would then be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Asks the browser over the DevTools protocol, so the reading runs no script in the page and
 * leaves nothing behind in the heap it measures.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvik-attach-bench-'));
  // The limit sits 16 MiB above the big file, so the request still fits with whatever the upload
  // adds around the file's bytes.
  const server = await startTestServer({ uploadLimitBytes: bigFileBytes + 16 * 1024 * 1024 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const user = await server.createUser('bench');
    const chat = await server.createChat('Бенч вложений', [user]);
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    await signInOnPage(page, server, user);
    await page.locator(`button[data-chat-id="${chat.id}"]`).click();
    await page.getByRole('button', { name: 'Прикрепить файл' }).waitFor();

    // 1. compression
    const clip = join(dir, 'clip.mp4');
    let source = `ffmpeg test pattern, H.264 8 Mbit/s CBR + AAC`;
    // Both sources give a 1280×720 clip of `clipSeconds` at a nominal 8 Mbit/s, about 10 MB for 10
    // s. The codecs differ, so `source` goes into the report: ratios from the two are not directly
    // comparable.
    if (!ffmpegClip(clip)) {
      writeFileSync(
        clip,
        await recordClip(page, { seconds: clipSeconds, width: 1280, height: 720, bitrate: 8_000_000 }),
      );
      source = `Chromium MediaRecorder, H.264 + Opus`;
    }
    const inputBytes = statSync(clip).size;
    console.log(`clip: ${clipSeconds} s 1280×720, ${(inputBytes / 1e6).toFixed(2)} MB (${source})`);
    const ratios: number[] = [];
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Both waits are armed before the file is picked, since a request sent early would go
      // unseen. The start of the request ends the compression time; the answer brings the stored
      // size.
      const uploadStarted = page.waitForRequest((r) => r.url().endsWith('/api/messages/file'), {
        timeout: 120_000,
      });
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/messages/file'), {
        timeout: 180_000,
      });
      const started = Date.now();
      await attach(page, clip);
      await uploadStarted;
      // Seconds spent per second of clip: 6 s of work on the 10 s clip gives 0.6. The time
      // includes opening the chooser and handing over the file.
      times.push((Date.now() - started) / 1000 / clipSeconds);
      const stored = (await (await answered).json()) as { file_size: number; file_name: string };
      ratios.push(stored.file_size / inputBytes);
      // The next run needs the attach button again, so this waits until it is enabled after the
      // upload.
      await page.getByRole('button', { name: 'Прикрепить файл' }).and(page.locator(':enabled')).waitFor();
    }
    // The middle of the sorted runs decides OK or OVER, so one slow run out of three does not fail
    // the target.
    const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    const time = [...times].sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    console.log(
      `compressed / picked size: ${stats(ratios, 3)} (target ≤ ${ratioTarget}) ${ratio <= ratioTarget ? 'OK' : 'OVER'}`,
    );
    console.log(
      `compression time / clip length: ${stats(times, 2)} (target ≤ ${timeTarget} on this machine) ${time <= timeTarget ? 'OK' : 'OVER'}`,
    );

    // 2. heap while a 200 MB file uploads
    const big = join(dir, 'архив.bin');
    const fd = openSync(big, 'w');
    // One random 4 MiB block is written 50 times to reach 200 MiB, so the bench itself never holds
    // the whole file. The loop writes whole blocks: a size that is not a multiple of 4 MiB would
    // be overshot.
    const chunk = randomBytes(4 * 1024 * 1024);
    for (let written = 0; written < bigFileBytes; written += chunk.length) writeSync(fd, chunk);
    closeSync(fd);
    const cdp = await page.context().newCDPSession(page);
    const growth: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Collects garbage first, so leftovers of the previous run do not raise the baseline and
      // hide growth.
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heapUsed(cdp);
      let highest = before;
      let sampling = true;
      // Runs alongside the upload and keeps the highest reading, about one every 50 ms plus the
      // round trip. A peak that rises and falls between two readings is not seen.
      const sampler = (async () => {
        while (sampling) {
          highest = Math.max(highest, await heapUsed(cdp));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/messages/file'), {
        timeout: 180_000,
      });
      await attach(page, big);
      const response = await answered;
      // A refused upload could end early with little heap growth and pass for a good result, so
      // anything but 201 ends the bench.
      if (response.status() !== 201)
        throw new Error(`big upload: ${response.status()} ${await response.text()}`);
      sampling = false;
      // Lets the last reading finish before `highest` is used, and keeps this sampler from
      // overlapping the next run's.
      await sampler;
      growth.push((highest - before) / (1024 * 1024));
      await page.getByRole('button', { name: 'Прикрепить файл' }).and(page.locator(':enabled')).waitFor();
    }
    // Judged by the worst run, unlike the compression figures: the target is a ceiling that each
    // run has to stay under.
    const worst = Math.max(...growth);
    console.log(
      `heap growth while uploading 200 MB: ${stats(growth, 1)} MB (target ≤ ${heapTargetMb} MB) ${worst <= heapTargetMb ? 'OK' : 'OVER'}`,
    );
  } finally {
    // Runs after a failure too. The browser goes first, as it is the server's client and was
    // handed files from `dir`, which is removed last.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
