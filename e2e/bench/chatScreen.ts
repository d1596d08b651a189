// Conversation bench: time from the join acknowledgement to the newest message painted for a
// 5,000-message history against a 50-message one (the lazy list keeps the ratio small), then
// 100 live messages per second for 10 s: the longest main-thread task and whether every message
// is listed exactly once (the chat screen alone, production-built, over an in-page socket). Last,
// the real path: the built app signed in against a companion server, its chat open at 4× CPU
// throttling, while another client sends 100 messages per second for 10 s through the server
// as the app sends them: how far behind the screen is when the stream ends.
import { chromium, type Browser } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../support/chromium';
import { startTestServer } from '../support/testServer';
import { spread } from './_figures';

const large = 5000;
const small = 50;
const runs = 7;
const ratioTarget = 3;
const taskTarget = 50;
const streamRate = 100;
const streamSeconds = 10;
const liveRuns = 3;
const liveThrottle = 4;
const lagTargetMs = 1000;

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

/**
 * Installed in the app's page: when each message was first wholly inside the message list, seen
 * by an intersection observer (it reports after layout, so watching adds no layout of its own). A
 * text, as the bundler's helpers for named functions are not in the page.
 */
const watchShown = `(() => {
  window.__shown = new Map();
  const seen = window.__shown;
  let visibility;
  const list = document.querySelector('.tv-chat-page:not([aria-hidden="true"]) .tv-message-list');
  visibility = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting || entry.intersectionRatio < 0.99) continue;
      const id = Number(entry.target.getAttribute('data-message-id'));
      if (!seen.has(id)) seen.set(id, performance.timeOrigin + entry.time);
      visibility.unobserve(entry.target);
    }
  }, { root: list, threshold: [0.99] });
  const watch = (node) => {
    if (!(node instanceof Element)) return;
    if (node.hasAttribute('data-message-id')) visibility.observe(node);
    for (const inner of node.querySelectorAll('[data-message-id]')) visibility.observe(inner);
  };
  watch(list);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) watch(node);
  }).observe(list, { childList: true, subtree: true });
})()`;

const words = 'склад поставка отчёт созвон ворота машина заявка накладная паллета срок утро обед'.split(' ');
const historySize = 200;
/** 10 senders at 10 messages a second each: within what the server allows one client. */
const writerCount = 10;

/** Texts of varied length, some mentioning the reader, as in a busy work chat. */
function liveText(n: number, reader: string): string {
  const text = Array.from({ length: 3 + (n % 17) }, (_, i) => words[(n * 7 + i) % words.length]).join(' ');
  return n % 11 === 0 ? `@${reader} ${text}` : text;
}

interface LiveRun {
  /** When the last message was on screen, after it was sent (ms). */
  lastLag: number;
  /** The longest any message waited between being sent and being on screen (ms). */
  worstLag: number;
  readReports: number;
  sentMs: number;
  /** Main-thread time the page spent in tasks during the run (ms, throttled). */
  busyMs: number;
}

/**
 * 100 messages a second for 10 s into the chat the app has open, from colleagues' clients that
 * each send at a pace the server's flood limits allow one client.
 */
async function liveStreams(browser: Browser): Promise<LiveRun[]> {
  const server = await startTestServer({ previewAllowPrivate: false, testHooks: false });
  const senders: Socket[] = [];
  try {
    const reader = await server.createUser('reader');
    const writers = [];
    for (let i = 0; i < writerCount; i++) writers.push(await server.createUser('writer'));
    for (const writer of writers) senders.push(await server.connect(writer));
    const send = (n: number, chatId: number, clientId: string): Promise<number> =>
      new Promise((done, fail) =>
        senders[n % senders.length]!.emit(
          'chat:message',
          { chatId, text: liveText(n, reader.username), clientId },
          (ack: { ok?: boolean; error?: string; message?: { id?: number } }) =>
            ack.ok && typeof ack.message?.id === 'number'
              ? done(ack.message.id)
              : fail(new Error(`send refused: ${ack.error ?? '?'}`)),
        ),
      );
    const chats = [];
    for (let run = 0; run < liveRuns; run++)
      chats.push(await server.createChat(`Поток ${run + 1}`, [reader, ...writers]));
    // Each chat opens with a full history, as a busy chat does.
    for (const chat of chats)
      await Promise.all(
        Array.from({ length: historySize }, (_, n) => send(n, chat.id, `history-${chat.id}-${n}`)),
      );
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    let readReports = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"message:read"')) readReports++;
      }),
    );
    await page.goto(server.url + '/');
    await page.getByLabel('Логин').fill(reader.username);
    await page.getByLabel('Пароль').fill(reader.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('.tv-chat-row').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: liveThrottle });
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;

    const results: LiveRun[] = [];
    for (const chat of chats) {
      await page.locator(`button[data-chat-id="${chat.id}"]`).click();
      await page.getByLabel('Сообщение', { exact: true }).waitFor();
      await page.waitForTimeout(500);
      await page.evaluate(watchShown);
      const readsBefore = readReports;
      const busyBefore = await taskSeconds();
      const total = streamRate * streamSeconds;
      const sentAt: number[] = [];
      const ids: Promise<number>[] = [];
      const started = Date.now();
      await new Promise<void>((resolve) => {
        const tick = () => {
          const due = Math.min(total, Math.floor(((Date.now() - started) * streamRate) / 1000));
          while (sentAt.length < due) {
            const n = sentAt.length;
            sentAt.push(Date.now());
            ids.push(send(n, chat.id, `bench-${chat.id}-${n}`));
          }
          if (sentAt.length >= total) resolve();
          else setTimeout(tick, 2);
        };
        tick();
      });
      const sentMs = Date.now() - started;
      const messageIds = await Promise.all(ids);
      const lastId = messageIds.at(-1)!;
      await page.waitForFunction(
        (id) => (window as unknown as { __shown: Map<number, number> }).__shown.has(id),
        lastId,
        { timeout: 60_000, polling: 200 },
      );
      const busyMs = ((await taskSeconds()) - busyBefore) * 1000;
      const shown = new Map(
        await page.evaluate(() => [...(window as unknown as { __shown: Map<number, number> }).__shown]),
      );
      // The longest any message waited; one scrolled past within a frame counts from the next shown.
      let worstLag = 0;
      let next = shown.get(lastId)!;
      for (let i = messageIds.length - 1; i >= 0; i--) {
        next = Math.min(next, shown.get(messageIds[i]!) ?? Infinity);
        worstLag = Math.max(worstLag, next - sentAt[i]!);
      }
      const lastShown = shown.get(lastId)!;
      results.push({
        lastLag: lastShown - sentAt.at(-1)!,
        worstLag,
        readReports: readReports - readsBefore,
        sentMs,
        busyMs,
      });
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.locator('.tv-chat-row').first().waitFor();
    }
    await context.close();
    return results;
  } finally {
    for (const sender of senders) sender.disconnect();
    await server.close();
  }
}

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
    // A quick look at the real path alone while working on it.
    if (process.env.BENCH_LIVE_ONLY) {
      const live = await liveStreams(browser);
      console.log(live);
      return;
    }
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
      `join → newest painted: ${small} messages ${spread(smallTimes).text(' ms', 1)}, ` +
        `${large} messages ${spread(largeTimes).text(' ms', 1)}; ` +
        `of which decoding and first render ${median(smallHandled).toFixed(1)} / ${median(largeHandled).toFixed(1)} ms`,
    );
    console.log(
      `ratio of medians ${large}/${small}: ${ratio.toFixed(2)} (target ≤ ${ratioTarget}) ${ratio <= ratioTarget ? 'OK' : 'OVER'}`,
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

    const live = await liveStreams(browser);
    const lag = spread(live.map((r) => r.lastLag));
    console.log(
      `real path at ${liveThrottle}× CPU throttling, ${streamRate}/s for ${streamSeconds} s through the server: ` +
        `last message on screen ${lag.text(' ms')} after it was sent (target ≤ ${lagTargetMs} ms) ` +
        `${lag.median <= lagTargetMs ? 'OK' : 'OVER'}; longest wait of any message ${spread(live.map((r) => r.worstLag)).text(' ms')}; ` +
        `main thread busy ${spread(live.map((r) => r.busyMs)).text(' ms')}; ` +
        `"message:read" sent per run ${live.map((r) => r.readReports).join(', ')} for ${streamRate * streamSeconds} messages ` +
        `(sent in ${live.map((r) => (r.sentMs / 1000).toFixed(1)).join(', ')} s)`,
    );
    const ok =
      ratio <= ratioTarget &&
      stream.longestTask <= taskTarget &&
      stream.shownOnce &&
      stream.newestShown &&
      lag.median <= lagTargetMs;
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    http.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
