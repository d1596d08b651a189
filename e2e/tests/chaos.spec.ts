/*
 * Checks that the chat recovers from lost connections without losing, repeating or miscounting
 * messages. In the dropped-connection tests `appFor` opens a page whose websockets pass through a
 * `Line`, and `cutAndMend` breaks that line, waits for the page to notice, runs an optional step
 * and restores it. Messages from the other user come through a `Seeder`, outside the page, so they
 * keep flowing while the page is offline. The last test uses no `Line`: it kills and restarts a
 * server process of its own.
 */
import type { BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { expect, signInOnPage, test, type TestServer, type TestUser } from '../support/fixtures';
import { ServerProcess } from '../support/testServer';
import { openChat, Seeder, send, shots, textBubble } from './chatSupport';

/**
 * The page's realtime connection, which the test cuts: both sides of the websocket close (so the
 * client and the server notice at once) and the browser goes offline, so reconnecting fails until
 * the line is back.
 */
class Line {
  /**
   * Both ends of the connections accepted since the last cut; `cut` empties the list.
   */
  private readonly open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  /**
   * Counts accepted connections and never goes down; refused attempts are not included.
   */
  connections = 0;
  down = false;

  private constructor(private readonly context: BrowserContext) {}

  /**
   * Must run before the page loads the app: routes and init scripts affect sockets and documents
   * created later, not existing ones.
   */
  static async attach(page: Page): Promise<Line> {
    const line = new Line(page.context());
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      // A routed connection would bypass the offline browser: refuse it while the line is cut.
      if (line.down) {
        // The close is put off so that the handler returns first; the page then sees a socket that
        // opens and soon closes, and the server is never contacted.
        setTimeout(() => void ws.close(), 10);
        return;
      }
      // With no message handlers set, Playwright forwards traffic both ways by itself.
      const server = ws.connectToServer();
      line.open.push({ page: ws, server });
      line.connections++;
    });
    // The page's own view: how many of its websockets are open right now. Installed after the route,
    // so it wraps the routed socket the app holds. Under it the route keeps a browser socket to the
    // server, which cannot finish its closing handshake while offline and would stay CLOSING.
    await page.addInitScript(() => {
      const Routed = window.WebSocket;
      // A built-in constructor prints as `[native code]`, while a script's replacement prints its
      // source. Finding no such mark means the route's class is already in place.
      const wrapsRoute = !/\[native code\]/.test(Function.prototype.toString.call(Routed));
      const open = new Set<WebSocket>();
      (window as unknown as { openSockets: () => number }).openSockets = () => {
        if (!wrapsRoute) throw new Error('the socket count wraps the browser socket, not the routed one');
        return open.size;
      };
      // Subclassing keeps `instanceof` and the static constants such as `OPEN` working for the
      // app.
      window.WebSocket = class extends Routed {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // Counted once the server spoke: a refused route opens without a server behind it.
          this.addEventListener('message', () => open.add(this));
          // For a refused socket, which was never added, this does nothing.
          this.addEventListener('close', () => open.delete(this));
        }
      };
    });
    return line;
  }

  async cut(): Promise<void> {
    // The flag goes up before anything closes, so a client that reconnects at once is refused by
    // the route. Closing first would let it slip back in.
    this.down = true;
    await this.context.setOffline(true);
    // `splice(0)` hands over the pairs and empties the list in one step, so the next cut does not
    // close them again.
    for (const { page, server } of this.open.splice(0)) {
      await server.close();
      await page.close();
    }
  }

  async mend(): Promise<void> {
    // Cleared before the browser goes online; otherwise the first retry could still be refused and
    // the client would back off longer.
    this.down = false;
    await this.context.setOffline(false);
  }
}

/**
 * Gives each user a separate browser context, since `setOffline` acts on a whole context. The line
 * is attached before sign-in so that the app's first socket is routed as well. The caller closes
 * the context.
 */
async function appFor(
  server: TestServer,
  browser: import('@playwright/test').Browser,
  user: TestUser,
  height = 860,
): Promise<{ page: Page; line: Line; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 412, height } });
  const page = await context.newPage();
  const line = await Line.attach(page);
  await signInOnPage(page, server, user);
  return { page, line, context };
}

/** The texts of the bubbles shown, top to bottom. */
function shownTexts(page: Page): Promise<string[]> {
  // Reads the bubbles present at that moment without waiting, so callers need to poll.
  return page.locator('.tv-bubble-text').allInnerTexts();
}

const openSockets = (page: Page) =>
  page.evaluate(() => (window as unknown as { openSockets: () => number }).openSockets());

/** Cuts the line until the page has noticed, runs `during`, and mends it until the page is back. */
async function cutAndMend(page: Page, line: Line, during?: () => Promise<void>) {
  await line.cut();
  // Generous waits: the machine running the suite may be busy, and reconnection backs off.
  await expect.poll(() => openSockets(page), { timeout: 15_000 }).toBe(0);
  // Runs only after the count has reached 0, so what it does really happens while the page is
  // disconnected.
  await during?.();
  await line.mend();
  // Exactly one: a second live socket left over from reconnecting would fail here too.
  await expect.poll(() => openSockets(page), { timeout: 30_000 }).toBe(1);
  // The realtime handshake follows the open websocket.
  await expect(page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })).toHaveCount(0);
}

test.describe('dropped connections', () => {
  test.describe.configure({ timeout: 180_000 });

  test('messages sent while away appear once and in order; the list counts them', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Обрыв', [alice, bob]);
    const b = await Seeder.connect(server, bob);
    await b.message(chat.id, 'до обрыва');
    // The tall viewport gives 31 bubbles room on the screen.
    const a = await appFor(server, browser, alice, 2600);
    await openChat(a.page, chat.id);
    await expect(textBubble(a.page, 'до обрыва')).toBeVisible();

    await cutAndMend(a.page, a.line, async () => {
      // Each message is awaited before the next is sent, which fixes the order the test expects.
      for (let i = 1; i <= 30; i++) await b.message(chat.id, `пока тебя не было ${i}`);
    });
    // One text from before the cut plus 30 from during it. Comparing the whole array catches a
    // gap, a repeat or a swap.
    const expected = ['до обрыва', ...Array.from({ length: 30 }, (_, i) => `пока тебя не было ${i + 1}`)];
    await expect.poll(() => shownTexts(a.page)).toEqual(expected);
    await a.page.screenshot({ path: `${shots}/chaos-missed-30.png` });

    // Back on the list, away again: the badge counts what came meanwhile.
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    const row = a.page.locator(`button[data-chat-id="${chat.id}"]`);
    await expect(row).toBeVisible();
    await cutAndMend(a.page, a.line, async () => {
      for (let i = 1; i <= 7; i++) await b.message(chat.id, `снова ${i}`);
    });
    // The 30 earlier messages were shown in the open chat, so the badge must hold just the 7 sent
    // since.
    await expect(row.locator('.tv-unread-badge')).toHaveText('7');
    b.close();
    await a.context.close();
  });

  test('twenty drops in a row leave one handler: one message is shown once and counted once', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const open = await server.createChat('Открытый', [alice, bob]);
    const other = await server.createChat('Другой', [alice, bob]);
    const b = await Seeder.connect(server, bob);
    const a = await appFor(server, browser, alice);
    // Ten drops on the chat list, then ten inside an open chat, because handlers left behind by
    // either screen would add up.
    for (let i = 0; i < 10; i++) await cutAndMend(a.page, a.line);
    await openChat(a.page, open.id);
    for (let i = 0; i < 10; i++) await cutAndMend(a.page, a.line);
    // The first connection plus 20 reconnections makes 21; more is allowed because a client may
    // need several tries per drop.
    expect(a.line.connections).toBeGreaterThanOrEqual(21);

    await b.message(open.id, 'одно сообщение');
    await b.message(other.id, 'в другой чат');
    await expect(textBubble(a.page, 'одно сообщение')).toHaveCount(1);
    // The count of 1 passes as soon as the first bubble appears; the pause gives a late duplicate
    // time to show up before counting again.
    await a.page.waitForTimeout(500);
    await expect(textBubble(a.page, 'одно сообщение')).toHaveCount(1);
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    // A handler registered twice would count this single message as 2.
    await expect(a.page.locator(`button[data-chat-id="${other.id}"] .tv-unread-badge`)).toHaveText('1');
    await expect(a.page.locator(`button[data-chat-id="${open.id}"] .tv-unread-badge`)).toHaveCount(0);
    b.close();
    await a.context.close();
  });

  test('a message sent during a drop ends confirmed or "Не отправлено", and is stored once', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Отправка', [alice, bob]);
    const a = await appFor(server, browser, alice);
    await openChat(a.page, chat.id);
    await cutAndMend(a.page, a.line, async () => {
      await send(a.page, 'во время обрыва');
      // Sending must show as pending while the line is down, which proves the message was written
      // during the drop.
      await expect(textBubble(a.page, 'во время обрыва').getByLabel('Отправляется')).toBeVisible();
    });
    const mine = textBubble(a.page, 'во время обрыва');
    // Either outcome is accepted, since the send may or may not be retried after the line returns;
    // staying pending is not.
    await expect(mine.getByLabel(/Доставлено|Прочитано/).or(mine.getByText('Не отправлено'))).toBeVisible({
      timeout: 15_000,
    });
    await expect(mine.getByLabel('Отправляется')).toHaveCount(0);
    await expect(mine).toHaveCount(1);
    const b = await Seeder.connect(server, bob);
    const history = await b.history(chat.id);
    // Holds for both outcomes: even a bubble marked as not sent must have one stored copy, and a
    // retry must not add a second.
    expect(history.filter((m) => m.content === 'во время обрыва')).toHaveLength(1);
    b.close();
    await a.context.close();
  });
});

test('a server killed and started again under an open chat: back without a reload, nothing lost', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Starts a separate server, because killing the shared fixture would break other tests. The
  // rename keeps Node's global `process` visible.
  const { process: proc, server } = await ServerProcess.start();
  try {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Перезапуск', [alice, bob]);
    const b = await Seeder.connect(server, bob);
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInOnPage(page, server, alice);
    await openChat(page, chat.id);
    // A mark on `window` disappears with the document, so finding it later proves that the page
    // was not reloaded.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    const acknowledged: number[] = [];
    for (let i = 1; i <= 5; i++) acknowledged.push(await b.message(chat.id, `до перезапуска ${i}`));
    await send(page, 'моё до перезапуска');
    // The delivery mark is awaited before the kill; a message still in flight could be lost
    // without breaking the promise tested here.
    await expect(textBubble(page, 'моё до перезапуска').getByLabel('Доставлено')).toBeVisible();
    await expect(textBubble(page, 'до перезапуска 5')).toBeVisible();

    await proc.kill();
    // Waits until the page has noticed the outage; otherwise the checks after the restart could
    // pass on its old state.
    await expect(page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })).toBeVisible();
    await proc.spawn();
    // Nothing touches the page here: its client has to find the restarted server by itself, at the
    // address it already had.
    await server.waitOnline(alice.username, 20_000);
    b.close();
    // The first seeder was connected to the killed process, so bob gets a fresh connection.
    const b2 = await Seeder.connect(server, bob);
    await b2.message(chat.id, 'после перезапуска');
    await expect(textBubble(page, 'после перезапуска')).toBeVisible();
    await send(page, 'моё после перезапуска');
    await expect(textBubble(page, 'моё после перезапуска').getByLabel(/Доставлено|Прочитано/)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
      true,
    );
    await page.screenshot({ path: `${shots}/chaos-restart.png` });

    const stored = await b2.history(chat.id);
    // Compares ids rather than texts: what the server had confirmed before the kill must be the
    // same stored messages afterwards.
    for (const id of acknowledged) expect(stored.map((m) => m.id)).toContain(id);
    expect(stored.map((m) => m.content)).toContain('моё до перезапуска');
    b2.close();
    await context.close();
  } finally {
    // In `finally`, so a failed assertion does not leave the server process running.
    await proc.close();
  }
});
