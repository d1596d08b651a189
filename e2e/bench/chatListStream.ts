// Chat list bench: a cold start of the signed-in app at 4× CPU throttling until the list of
// 2,000 chats is painted; first render of a 2,000-chat list against a 100-chat list (lazy rows
// keep the ratio small); then 1,000 "chat:message" events streamed in one second while the longest
// main-thread task is watched. Runs the built client against a companion server in Chromium.
import { chromium, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestUser } from '../support/testServer';
import { chromiumPath } from '../support/chromium';
import { spread } from './_figures';

const chatCount = 2000;
const smallCount = 100;
const streamed = 1000;
/**
 * Measured pairs of small and large renders; the loop makes one pair more and drops the first.
 */
const runs = 7;
const ratioTarget = 2;
const taskTarget = 50;
const coldRuns = 5;
const coldThrottle = 4;
const coldTargetMs = 1200;
const launchArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Runs `task` for 0..n-1 with a few requests in flight at once. */
async function pooled(n: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  // The workers share this counter. No `await` stands between the check and `next++`, so no index
  // is handed out twice or skipped. With `width` 16, up to 16 tasks are in flight, and a slow one
  // holds up only its own worker. The first failure rejects the whole call, though the other
  // workers carry on with what is left.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/**
 * For an even count this takes the upper of the two middle values, without averaging; an empty
 * list gives `NaN`.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const paintedMessage = 'tarnvik-bench: chat row painted';

/**
 * Installed before the app starts: when was a chat row painted. It says so on the console: waiting
 * for a page function instead would inject the harness's own script into the throttled page.
 */
function instrument(message: string): void {
  const w = window as unknown as { __bench: { painted?: number } };
  w.__bench = {};
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('.tv-chat-row')) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__bench.painted = performance.now();
        console.log(message);
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true });
}

/** Loads the page and waits until the instrument reports a painted row. */
async function loadUntilPainted(page: Page, load: () => Promise<unknown>, timeout = 30_000): Promise<void> {
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === paintedMessage, timeout });
  await load();
  await painted;
}

/**
 * All times are milliseconds since navigation start, so they can be laid side by side on one
 * timeline.
 */
interface ColdStart {
  painted: number;
  chatsStart: number;
  chatsEnd: number;
  chunkStart: number;
  chunkEnd: number;
}

/**
 * Cold starts of a signed-in user: a profile signed in once, then per run a fresh copy of it
 * without any cache (a new browser, nothing compiled or cached, only the stored session), CPU
 * throttled from the first byte; time from navigation start to the first chat row painted.
 */
async function coldStarts(base: string, user: TestUser): Promise<ColdStart[]> {
  const signedIn = mkdtempSync(join(tmpdir(), 'tarnvik-cold-'));
  const options = {
    executablePath: chromiumPath(),
    args: launchArgs,
    viewport: { width: 412, height: 860 },
    locale: 'ru-RU',
  };
  try {
    const first = await chromium.launchPersistentContext(signedIn, options);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(base + '/');
    await page.getByLabel('Логин').fill(user.username);
    await page.getByLabel('Пароль').fill(user.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('.tv-chat-row').first().waitFor();
    await first.close();

    const results: ColdStart[] = [];
    for (let run = 0; run < coldRuns; run++) {
      const profile = mkdtempSync(join(tmpdir(), 'tarnvik-cold-run-'));
      cpSync(signedIn, profile, {
        recursive: true,
        filter: (path) => !/(Cache|Code Cache|GPUCache|Service Worker|Singleton\w*)$/.test(path),
      });
      const context = await chromium.launchPersistentContext(profile, options);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: coldThrottle });
        await page.addInitScript(instrument, paintedMessage);
        await loadUntilPainted(page, () => page.goto(base + '/'));
        results.push(
          await page.evaluate(() => {
            const bench = (window as unknown as { __bench: { painted: number } }).__bench;
            const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const chats = entries.find((e) => new URL(e.name).pathname === '/api/chats');
            const chunk = entries.find((e) => /\/assets\/SignedInStack-[^/]*\.js$/.test(e.name));
            if (!chats || !chunk) throw new Error('no /api/chats or chat list chunk seen');
            return {
              painted: bench.painted,
              chatsStart: chats.startTime,
              chatsEnd: chats.responseEnd,
              chunkStart: chunk.startTime,
              chunkEnd: chunk.responseEnd,
            };
          }),
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    return results;
  } finally {
    rmSync(signedIn, { recursive: true, force: true });
  }
}

async function firstRender(page: Page): Promise<number> {
  await loadUntilPainted(page, () => page.reload());
  return page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/chats') as PerformanceResourceTiming | undefined;
    const painted = (window as unknown as { __bench: { painted: number } }).__bench.painted;
    if (!answer) throw new Error('no /api/chats request seen');
    return painted - answer.responseEnd;
  });
}

/**
 * The few fields read from a trace event. `ph` is the event's kind, where `X` is a complete event
 * with its own duration, and `dur` is in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The page's main-thread tasks in a Chromium trace: how many, and the longest (ms). */
function longestTasks(buffer: Buffer): { count: number; busy: number; longest: number[] } {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names come as events of their own, so the main threads are looked up first. Process and
  // thread id are joined because a thread id alone need not be unique across processes. If several
  // renderers are traced, the main threads of all of them count.
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Durations become milliseconds, so 50000 turns into 50. Sorting from longest to shortest lets
  // the return value take the top three from the front.
  const tasks = events
    .filter(
      (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
    )
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
  return { count: tasks.length, busy: tasks.reduce((sum, t) => sum + t, 0), longest: tasks.slice(0, 3) };
}

async function main(): Promise<void> {
  // One writer connection plays the whole company's traffic: far beyond one client's flood limits.
  const server = await startTestServer({ previewAllowPrivate: false, testHooks: false, floodLimits: false });
  const base = server.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: launchArgs,
  });
  let sender: Socket | undefined;
  try {
    const adminToken = server.admin.token;
    const reader = await server.createUser('reader', 'employee', 'reader');
    const writer = await server.createUser('writer', 'employee', 'writer');
    const started = Date.now();
    await pooled(chatCount, 16, (i) =>
      server.request('POST', '/api/chats', adminToken, {
        name: `Чат ${i + 1}`,
        memberIds: [reader.id, writer.id],
      }),
    );
    console.log(`setup: ${chatCount} chats created in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const cold = await coldStarts(base, reader);
    const painted = spread(cold.map((c) => c.painted));
    const phase = (pick: (c: ColdStart) => number | undefined) =>
      spread(cold.map(pick).filter((v): v is number => v !== undefined)).median.toFixed(0);
    console.log(
      `cold start at ${coldThrottle}× CPU throttling, signed in, ${chatCount} chats: list painted ${painted.text(' ms')} ` +
        `after navigation start (target ≤ ${coldTargetMs} ms median) ${painted.median <= coldTargetMs ? 'OK' : 'OVER'}; ` +
        `medians: signed-in chunk ${phase((c) => c.chunkStart)}–${phase((c) => c.chunkEnd)} ms, /api/chats ${phase((c) => c.chatsStart)}–${phase((c) => c.chatsEnd)} ms`,
    );
    // A quick look at start-up alone while working on it.
    if (process.env.BENCH_COLD_ONLY) return;

    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    await context.addInitScript(instrument, paintedMessage);
    let limit = chatCount;
    await context.route('**/api/chats', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const response = await route.fetch();
      const chats = (await response.json()) as unknown[];
      await route.fulfill({ response, json: chats.slice(0, limit) });
    });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.getByLabel('Логин').fill(reader.username);
    await page.getByLabel('Пароль').fill(reader.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('.tv-chat-row').first().waitFor();

    const small: number[] = [];
    const large: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      limit = smallCount;
      const s = await firstRender(page);
      limit = chatCount;
      const l = await firstRender(page);
      if (run > 0) {
        // the first pair warms caches and the JIT
        small.push(s);
        large.push(l);
      }
    }
    const smallMs = median(small);
    const largeMs = median(large);
    const ratio = largeMs / smallMs;
    const rows = await page.locator('.tv-chat-row').count();
    console.log(
      `first render (answer received → first row painted): ${smallCount} chats ${spread(small).text(' ms', 1)}, ` +
        `${chatCount} chats ${spread(large).text(' ms', 1)}, ratio of medians ${ratio.toFixed(2)} (target ≤ ${ratioTarget}) ${ratio <= ratioTarget ? 'OK' : 'OVER'}; ` +
        `${rows} row cards built for ${chatCount} chats`,
    );

    // The stream: half of it to the five chats on screen (each reaches "99+"), half anywhere.
    const visibleIds = await page
      .locator('.tv-chat-row')
      .evaluateAll((rowsFound) => rowsFound.slice(0, 5).map((r) => Number(r.getAttribute('data-chat-id'))));
    const allIds = (
      (await server.request('GET', '/api/chats', reader.token)) as {
        id: number;
        is_bug_report?: boolean;
        is_default?: boolean;
      }[]
    )
      .filter((c) => !c.is_bug_report && !c.is_default)
      .map((c) => c.id);
    const targets: number[] = [];
    for (let i = 0; i < streamed; i++)
      targets.push(
        i % 2 === 0 ? visibleIds[(i / 2) % visibleIds.length]! : allIds[(i * 7919) % allIds.length]!,
      );

    // Beside the traced tasks: how long a timer waited for its turn at most, and the longest gap
    // between frames (as a text: the bundler's helpers for named functions are not in the page).
    await page.evaluate(`(() => {
      const state = { wait: 0, gap: 0, running: true };
      window.__stream = state;
      let lastTurn = performance.now();
      setTimeout(function turn() {
        const now = performance.now();
        state.wait = Math.max(state.wait, now - lastTurn);
        lastTurn = now;
        if (state.running) setTimeout(turn, 0);
      }, 0);
      let lastFrame = performance.now();
      requestAnimationFrame(function frame(now) {
        state.gap = Math.max(state.gap, now - lastFrame);
        lastFrame = now;
        if (state.running) requestAnimationFrame(frame);
      });
    })()`);

    sender = await server.connect(writer);
    await browser.startTracing(page, { categories: ['toplevel'] });
    const acked: Promise<unknown>[] = [];
    const streamStart = Date.now();
    await new Promise<void>((resolve) => {
      let sent = 0;
      const timer = setInterval(() => {
        for (let k = 0; k < 10 && sent < streamed; k++, sent++) {
          const chatId = targets[sent]!;
          acked.push(
            new Promise((done) =>
              sender!.emit('chat:message', { chatId, text: `Поток ${sent}`, clientId: `c${sent}` }, done),
            ),
          );
        }
        if (sent >= streamed) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    await Promise.all(acked);
    const streamMs = Date.now() - streamStart;
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.tv-chat-row')]
          .slice(0, 5)
          .every((r) => r.querySelector('.tv-unread-badge')?.textContent === '99+'),
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(300);
    const trace = longestTasks(await browser.stopTracing());
    const { wait, gap } = await page.evaluate<{ wait: number; gap: number }>(
      '(() => { window.__stream.running = false; return window.__stream; })()',
    );
    const longest = trace.longest[0] ?? NaN;
    if (trace.count < streamed) throw new Error(`the trace holds only ${trace.count} main-thread tasks`);
    console.log(
      `stream: ${streamed} "chat:message" events sent in ${streamMs} ms; longest main-thread task ` +
        `${longest.toFixed(1)} ms (target ≤ ${taskTarget} ms) ${longest <= taskTarget ? 'OK' : 'OVER'} ` +
        `(next ${trace.longest
          .slice(1)
          .map((t) => t.toFixed(1))
          .join(', ')} ms, of ${trace.count} traced tasks, ${trace.busy.toFixed(0)} ms busy in all); ` +
        `a timer waited at most ${wait.toFixed(0)} ms, frames at most ${gap.toFixed(0)} ms apart; the on-screen chats reached "99+"`,
    );
    await context.close();
  } finally {
    sender?.disconnect();
    await browser.close();
    await server.close();
  }
}

await main();
