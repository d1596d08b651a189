// Conversation bench: time from the join acknowledgement to the newest message painted for a
// 5,000-message history against a 50-message one (the lazy list keeps the ratio small), then
// 100 live messages per second for 10 s: the longest main-thread task and whether every message
// is listed exactly once. Runs the real chat screen, production-built, in Chromium.
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../support/chromium';

const large = 5000;
const small = 50;
const runs = 7;
const ratioTarget = 3;
const taskTarget = 50;
const streamRate = 100;
const streamSeconds = 10;

const here = fileURLToPath(new URL('.', import.meta.url));
const harness = resolve(here, '../../app/src/screens/chat/benchHarness.tsx');

interface Bench {
  open(count: number): Promise<void>;
  ackAndWaitForNewest(): Promise<{ painted: number; handled: number }>;
  stream(
    total: number,
    perSecond: number,
  ): Promise<{
    longestTask: number;
    longestFrame: number;
    shownOnce: boolean;
    listed: number;
    readReports: number;
    newestShown: boolean;
  }>;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function buildHarness(dir: string): Promise<string> {
  const src = join(dir, 'src');
  const out = join(dir, 'dist');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>` +
      `<body><div id="root"></div><script type="module" src="${relative(src, harness)}"></script></body></html>`,
  );
  await build({
    root: src,
    logLevel: 'error',
    configFile: false,
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/.*\.js$/.test(id) },
      },
    },
  });
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvik-chat-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const http = createServer((req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/').split('?')[0]!;
    try {
      const body = readFileSync(join(dir, 'dist', decodeURIComponent(path)));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  try {
    await buildHarness(dir);
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'chatBench' in window);

    const time = (count: number) =>
      page.evaluate(async (n) => {
        const bench = (window as unknown as { chatBench: Bench }).chatBench;
        await bench.open(n);
        return bench.ackAndWaitForNewest();
      }, count);

    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    const smallHandled: number[] = [];
    const largeHandled: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const s = await time(small);
      const l = await time(large);
      if (run > 0) {
        // the first pair warms caches and the JIT
        smallTimes.push(s.painted);
        largeTimes.push(l.painted);
        smallHandled.push(s.handled);
        largeHandled.push(l.handled);
      }
    }
    const ratio = median(largeTimes) / median(smallTimes);
    console.log(
      `join → newest painted: ${small} messages ${median(smallTimes).toFixed(1)} ms, ` +
        `${large} messages ${median(largeTimes).toFixed(1)} ms (medians of ${runs}); ` +
        `of which decoding and first render ${median(smallHandled).toFixed(1)} / ${median(largeHandled).toFixed(1)} ms`,
    );
    console.log(
      `ratio ${large}/${small}: ${ratio.toFixed(2)} (target ≤ ${ratioTarget}) ${ratio <= ratioTarget ? 'OK' : 'OVER'}`,
    );

    await time(small);
    const total = streamRate * streamSeconds;
    const stream = await page.evaluate(
      ([n, rate]) => (window as unknown as { chatBench: Bench }).chatBench.stream(n, rate),
      [total, streamRate] as const,
    );
    const task = stream.longestTask === 0 ? `none over 50 ms` : `${stream.longestTask.toFixed(0)} ms`;
    console.log(
      `stream ${streamRate}/s for ${streamSeconds} s: longest main-thread task ${task} (target ≤ ${taskTarget} ms), ` +
        `longest frame gap ${stream.longestFrame.toFixed(0)} ms`,
    );
    console.log(
      `every message listed exactly once: ${stream.shownOnce ? 'yes' : 'NO'} (${stream.listed}/${total}, ` +
        `read reports ${stream.readReports}, newest on screen: ${stream.newestShown ? 'yes' : 'no'})`,
    );
    const ok =
      ratio <= ratioTarget && stream.longestTask <= taskTarget && stream.shownOnce && stream.newestShown;
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    http.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
