// Reconnection bench: a reader's realtime connection drops while a colleague sends 30 messages;
// the time from the reader's connection coming back (its websocket open again) to the newest of the
// 30 painted in the open chat, over 5 drops, unthrottled and with the CPU slowed 4× like a phone.
// Runs the built client against a companion server in Chromium.
import { chromium, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { startTestServer } from '../support/testServer';
import { chromiumPath } from '../support/chromium';
import { Seeder } from '../tests/chatSupport';

/**
 * Also the number carried by the last text of each drop, which is the one the page watches for.
 */
const missed = 30;
/**
 * Counted drops for each CPU rate; the loop makes one more, since run 0 is a warm-up.
 */
const drops = 5;
const targetMs = 1000;

/**
 * Works on a sorted copy. For 5 drops the median is index floor(5 / 2) = 2, the third smallest; no
 * values give NaN.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
};

/** Installed before the app starts, after the route so that it wraps the routed socket the app holds
 *  (the browser socket under it cannot finish closing while offline): when each websocket opened,
 *  and a watch for a bubble's paint. */
const instrument = `(() => {
  const Routed = window.WebSocket;
  const bench = { opened: [], open: 0 };
  window.__bench = bench;
  window.WebSocket = class extends Routed {
    constructor(url, protocols) {
      super(url, protocols);
      // A connection counts once the server spoke on it (a refused route opens with nobody behind it).
      let openedAt = 0, counted = false;
      this.addEventListener('open', () => { openedAt = performance.now(); });
      this.addEventListener('message', () => {
        if (counted) return;
        counted = true;
        bench.opened.push(openedAt);
        bench.open++;
      });
      this.addEventListener('close', () => { if (counted) bench.open--; counted = false; });
    }
  };
  bench.watch = (text) => new Promise((resolve) => {
    const found = () => [...document.querySelectorAll('.tv-bubble-text')].some((e) => e.textContent === text);
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    if (found()) return done();
    new MutationObserver((_r, observer) => {
      if (!found()) return;
      observer.disconnect();
      done();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

/**
 * Stands between the page's websockets and the server so that the connection can be dropped and
 * restored on demand. The down flag decides what happens to new sockets, while the open list holds
 * the ones to close at the next cut.
 */
class Line {
  private readonly open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  down = false;
  constructor(private readonly context: BrowserContext) {}
  /**
   * Has to run before the page navigates, because a route applies to sockets created after it is
   * set.
   */
  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      // While down, the socket is never joined to the server and is closed after 10 ms, so the app
      // sees a failed attempt and its own retry logic keeps running.
      if (this.down) return void setTimeout(() => void ws.close(), 10);
      // With no message handlers set, Playwright forwards traffic both ways between the two ends;
      // both are kept because cut closes each side.
      this.open.push({ page: ws, server: ws.connectToServer() });
    });
  }
  async cut(): Promise<void> {
    // The flag goes up before the first await, so a reconnection attempted while the old sockets
    // are closing is already refused.
    this.down = true;
    await this.context.setOffline(true);
    // Taking the pairs out with splice leaves the list empty, so the next cut does not close them
    // again.
    for (const { page, server } of this.open.splice(0)) {
      await server.close();
      await page.close();
    }
  }
  /**
   * Nothing here reopens a socket: the app reconnects on its own schedule, and that waiting stays
   * outside the result, which counts from the socket's opening.
   */
  async mend(): Promise<void> {
    this.down = false;
    await this.context.setOffline(false);
  }
}

async function main(): Promise<void> {
  // One sender sends 361 messages in a few seconds: more than a connection may in a row.
  const server = await startTestServer({ previewAllowPrivate: false, testHooks: false, floodLimits: false });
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
    const reader = await server.createUser('reader', 'employee', 'reader');
    const writer = await server.createUser('writer', 'employee', 'writer');
    const chat = await server.createChat('Обрывы', [reader, writer]);
    const sender = await Seeder.connect(server, writer);
    await sender.message(chat.id, 'начало');

    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    const line = new Line(context);
    const page = await context.newPage();
    await line.attach(page);
    await page.addInitScript(instrument);
    await page.goto(server.url + '/');
    await page.getByLabel('Логин').fill(reader.username);
    await page.getByLabel('Пароль').fill(reader.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await server.waitOnline(reader.username);
    await page.locator(`button[data-chat-id="${chat.id}"]`).click();
    await page.locator('.tv-bubble-text', { hasText: 'начало' }).waitFor();
    const cdp = await context.newCDPSession(page);

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let run = 0; run <= drops; run++) {
        await line.cut();
        await page.waitForFunction(
          () => (window as unknown as { __bench: { open: number } }).__bench.open === 0,
        );
        const last = `пропущено ${rate}×${run} №${missed}`;
        for (let i = 1; i <= missed; i++) await sender.message(chat.id, `пропущено ${rate}×${run} №${i}`);
        const painted = page.evaluate(
          (text) =>
            (window as unknown as { __bench: { watch(t: string): Promise<number> } }).__bench.watch(text),
          last,
        );
        await line.mend();
        const shownAt = await painted;
        const backAt = await page.evaluate(
          () => (window as unknown as { __bench: { opened: number[] } }).__bench.opened.at(-1) ?? NaN,
        );
        // The first drop warms up the path; it is not counted.
        if (run > 0) times.push(shownAt - backAt);
      }
      const { min, median, max } = stats(times);
      console.log(
        `connection back → ${missed} missed messages shown, ${rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`} ` +
          `(${drops} drops): median ${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)}), ` +
          `target ≤ ${targetMs} ms ${median <= targetMs ? 'OK' : 'OVER'}`,
      );
    }
    sender.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

// By the time an error gets here, the finally block in main has already closed what it could, so
// exiting at once is enough.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
