// Shared by the media specs: fixtures and probes of the viewers.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { signIn, type TestServer } from '../support/fixtures';
import { openChat, upload } from './chatSupport';

/**
 * Read once when the module loads. The path is resolved against this module, so the working
 * directory does not matter.
 */
export const clip = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../fixtures/clip.webm', import.meta.url))),
);

/** A chat of two with the given files sent by the first, opened by the second. */
export async function chatWithFiles(
  server: TestServer,
  browser: import('@playwright/test').Browser,
  name: string,
  files: { name: string; type: string; body: string | Uint8Array<ArrayBuffer> }[],
) {
  const alice = await server.createUser('alice');
  const bob = await server.createUser('bob');
  const chat = await server.createChat(name, [alice, bob]);
  // Each upload is awaited before the next, so the files are sent in list order, and all of them
  // exist before the second user signs in.
  for (const file of files) await upload(server, alice, chat.id, file.name, file.type, file.body);
  const { context, page } = await signIn(browser, server, bob);
  await openChat(page, chat.id);
  // Closing the context also closes its page, and the caller has to do it.
  return { alice, bob, chat, page, close: () => context.close() };
}

/**
 * Paints a 400 × 260 picture in a second tab, leaving the given page untouched, and returns its
 * bytes. The colours become the stops of a CSS gradient, for example "#060B15,#FF9900".
 */
export async function picture(page: Page, label: string, colours: string): Promise<Uint8Array<ArrayBuffer>> {
  const painter = await page.context().newPage();
  await painter.setContent(
    `<body style="margin:0"><div style="width:400px;height:260px;background:linear-gradient(120deg,${colours})"><h1 style="margin:0;padding:90px 28px;color:#fff;font:800 44px sans-serif">${label}</h1></div></body>`,
  );
  const shot = await painter.screenshot({ clip: { x: 0, y: 0, width: 400, height: 260 } });
  await painter.close();
  return new Uint8Array(shot);
}

/**
 * A text filter given a string matches substrings and ignores case, so a name contained in another
 * file's name would find both rows.
 */
export function fileRow(page: Page, name: string) {
  return page.getByTestId('message-bubble').filter({ has: page.locator('.tv-file-name', { hasText: name }) });
}

/** The Android back button, as the toolkit delivers it: handlers register, the highest runs. */
export async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    // Dispatching is synchronous, so every listener has registered its handler before the sort
    // below.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
      }),
    );
    // With no handler registered, nothing runs and no error is raised.
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
}

/** How many of the PDF's pages have been drawn, and whether the first one has ink on it. */
export function pdfState(page: Page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.tv-pdf-page')];
    const first = pages[0]?.querySelector('canvas');
    let inked = 0;
    if (first) {
      const context = first.getContext('2d');
      const data = context?.getImageData(0, 0, first.width, first.height).data ?? new Uint8ClampedArray();
      // A pixel takes four bytes, so the step visits every 97th one. It counts when red or green
      // is below 200; white, at 255, does not.
      for (let i = 0; i < data.length; i += 4 * 97) if (data[i]! < 200 || data[i + 1]! < 200) inked++;
    }
    const scroller = document.querySelector<HTMLElement>('[data-testid="pdf-scroller"]');
    // A scroll position of -1 means that no scroller exists, which keeps that case apart from 0,
    // the top.
    return {
      count: pages.length,
      drawn: pages.filter((p) => p.dataset.drawn === 'true').map((p) => Number(p.dataset.page)),
      inked,
      scrollTop: scroller?.scrollTop ?? -1,
      offsets: pages.map((p) => p.offsetTop),
    };
  });
}
