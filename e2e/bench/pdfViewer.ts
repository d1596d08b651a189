// PDF viewer bench: from the tap on a document in the chat to its first page painted, for a
// 50-page document against a 1-page one (pages are drawn lazily, so the ratio stays small), on
// the production build with the CPU throttled 4×; and the login page's JavaScript: its gzip size
// and that none of it is the document library.
import { chromium, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../support/chromium';
import { signInOnPage } from '../support/fixtures';
import { makePdf } from '../support/pdf';
import { startTestServer } from '../support/testServer';
import { openChat, upload } from '../tests/chatSupport';

/**
 * Seven is odd, so the sorted times have one true middle value. The loop in main opens each
 * document this many times, on top of the separate first opening.
 */
const runs = 7;
const ratioTarget = 2;
const loginTargetKb = 250;
const throttle = 4;

/**
 * Sorts a copy, so the caller's list keeps its run order. With 7 values the median is index
 * floor(7 / 2) = 3, the fourth smallest; an even count would give the upper of the two middle
 * values. An empty list gives NaN throughout, which fails any ≤ target check.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
};
const ms = (s: { min: number; median: number; max: number }) =>
  `min ${s.min.toFixed(0)} / median ${s.median.toFixed(0)} / max ${s.max.toFixed(0)} ms`;

/** Taps the document's row and waits for its first page to be drawn and painted. */
function firstPagePainted(page: Page, fileName: string): Promise<number> {
  // Both clock readings are taken inside the page, so the trip between the test process and the
  // browser is not part of the result.
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const row = [...document.querySelectorAll<HTMLElement>('.tv-file-open')].find((element) =>
          element.textContent?.includes(name),
        );
        // Rejecting here names the missing document; the chat must already be open with its row
        // rendered.
        if (!row) {
          reject(new Error(`no row ${name}`));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          // The observer fires on any change under the body, so each batch is checked for page 1
          // being drawn. A page left from an earlier viewer would match at once, which is why
          // closeViewer has to finish before the next call.
          if (!document.querySelector('.tv-pdf-page[data-page="1"][data-drawn="true"]')) return;
          observer.disconnect();
          // An animation frame callback runs before the browser paints that frame; the zero
          // timeout inside it lands in a later task, so the reading covers the paint and not just
          // the DOM change.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        // Attributes are watched too, because data-drawn can change on an element that is already
        // in place. Observing starts before the click so that no change is missed.
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        row.click();
      }),
    fileName,
  );
}

/**
 * Going back is not enough on its own: the wait for the first page element to leave the DOM keeps
 * the next measurement from finding it.
 */
async function closeViewer(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.tv-pdf-page').first().waitFor({ state: 'detached' });
}

async function loginPageScripts(url: string, browser: import('@playwright/test').Browser) {
  const page = await browser.newPage();
  let gzip = 0;
  let pdfBytes = 0;
  // Playwright does not wait for the work a response listener starts, so each body read is kept
  // here and awaited before the totals are returned.
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!/javascript/.test(type)) return;
    pending.push(
      response.body().then((body) => {
        // Each script is compressed separately and the sizes summed, so the figure does not depend
        // on how the server encoded the transfer.
        gzip += gzipSync(body, { level: 9 }).length;
        // The library names itself in its build; its chunk and worker carry the name too.
        if (
          /pdf\.worker|pdfjs/i.test(response.url()) ||
          body.includes('pdfjsVersion') ||
          body.includes('PDFDocumentProxy')
        )
          pdfBytes += body.length;
      }),
    );
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Войти' }).waitFor();
  // The network must go quiet before Promise.all, which takes the list as it stands: a script
  // arriving later would be left out of both totals.
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await page.close();
  return { gzipKb: gzip / 1024, pdfBytes };
}

async function main(): Promise<void> {
  const server = await startTestServer({ previewAllowPrivate: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Runs before anyone signs in, on a page with its own browser context, so the later chat
    // session shares no cache with it.
    const login = await loginPageScripts(server.url + '/', browser);
    console.log(
      `login page: ${login.gzipKb.toFixed(1)} KB gzip JavaScript (target ≤ ${loginTargetKb} KB) ${login.gzipKb <= loginTargetKb ? 'OK' : 'OVER'}; ` +
        `document library code loaded: ${login.pdfBytes} bytes (target 0) ${login.pdfBytes === 0 ? 'OK' : 'FAIL'}`,
    );

    const reader = await server.createUser('reader');
    const sender = await server.createUser('sender');
    const chat = await server.createChat('Документы', [reader, sender]);
    await upload(server, sender, chat.id, 'one.pdf', 'application/pdf', makePdf({ pages: 1 }));
    await upload(server, sender, chat.id, 'fifty.pdf', 'application/pdf', makePdf({ pages: 50 }));
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await signInOnPage(page, server, reader);
    await openChat(page, chat.id);
    const cdp = await context.newCDPSession(page);
    // Set after sign-in and opening the chat, so the setup runs at full speed and just the viewer
    // openings are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // The first opening also loads the library: measured apart, then warm openings alternate.
    const coldOne = await firstPagePainted(page, 'one.pdf');
    await closeViewer(page);
    const times: Record<'one' | 'fifty', number[]> = { one: [], fifty: [] };
    for (let run = 0; run < runs; run++) {
      // Alternating the two documents spreads any drift in machine speed over both medians instead
      // of loading it onto one.
      for (const name of ['one', 'fifty'] as const) {
        times[name].push(await firstPagePainted(page, `${name}.pdf`));
        const drawn = await page.locator('.tv-pdf-page[data-drawn="true"]').count();
        // Checks that drawing stays lazy: up to 4 pages may be drawn by the time the first is
        // painted, while a fifth aborts the bench with an error.
        if (name === 'fifty' && drawn > 4) throw new Error(`${drawn} of 50 pages drawn at the start`);
        await closeViewer(page);
      }
    }
    const one = stats(times.one);
    const fifty = stats(times.fifty);
    // Medians keep one slow run from deciding the result: 300 ms against 200 ms gives 1.50, within
    // the target of 2.
    const ratio = fifty.median / one.median;
    console.log(
      `pdf first page painted, CPU ${throttle}× slower, first opening (library load): ${coldOne.toFixed(0)} ms`,
    );
    console.log(`pdf first page painted, 1 page:   ${ms(one)}`);
    console.log(`pdf first page painted, 50 pages: ${ms(fifty)}`);
    console.log(
      `pdf 50-page / 1-page median ratio: ${ratio.toFixed(2)} (target ≤ ${ratioTarget}) ${ratio <= ratioTarget ? 'OK' : 'OVER'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
