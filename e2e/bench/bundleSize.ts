// Size report: the JavaScript the login page loads, in bytes as they cross the wire from the
// companion server to Chromium (which sends its own Accept-Encoding), in a fresh context each run.
import { chromium } from '@playwright/test';
import { startTestServer } from '../support/testServer';
import { chromiumPath } from '../support/chromium';
import { spread } from './_figures';

const targetKb = 200;
const runs = 3;

/**
 * Totals of one page load. `wire` counts body bytes as sent, still compressed; `decoded` counts
 * the same bodies after decompression. Both are in bytes.
 */
interface Load {
  wire: number;
  decoded: number;
  files: number;
  encodings: Set<string>;
  acceptEncoding: string;
}

async function main(): Promise<void> {
  const server = await startTestServer({ previewAllowPrivate: false, testHooks: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const loads: Load[] = [];
    for (let run = 0; run < runs; run++) {
      // A new context starts with an empty cache, so each run downloads the scripts again.
      const context = await browser.newContext();
      const page = await context.newPage();
      const load: Load = { wire: 0, decoded: 0, files: 0, encodings: new Set(), acceptEncoding: '' };
      // Playwright does not wait for async event handlers, so their promises are gathered here and
      // awaited before the totals are read.
      const pending: Promise<void>[] = [];
      page.on('requestfinished', (request) => {
        pending.push(
          (async () => {
            const response = await request.response();
            // Chosen by content type, not by file name; styles, images and requests without a
            // response are left out.
            if (!response || !/javascript/.test(response.headers()['content-type'] ?? '')) return;
            const sizes = await request.sizes();
            const headers = await request.allHeaders();
            load.acceptEncoding = headers['accept-encoding'] ?? '';
            load.encodings.add(response.headers()['content-encoding'] ?? 'identity');
            load.wire += sizes.responseBodySize;
            load.decoded += (await response.body()).length;
            load.files++;
          })(),
        );
      });
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Войти' }).waitFor();
      await page.waitForLoadState('networkidle');
      // Has to come before the context closes, because the handlers may still be reading bodies
      // from it. Waiting for the network to go idle first lets late chunks join `pending`.
      await Promise.all(pending);
      loads.push(load);
      await context.close();
    }
    const kb = loads.map((l) => l.wire / 1024);
    // File count, decoded size and encodings are reported from the last run only; the wire size is
    // spread over all runs.
    const last = loads.at(-1)!;
    const median = spread(kb).median;
    console.log(
      `bundle: login page JavaScript on the wire ${spread(kb).text(' KB', 1)} (target ≤ ${targetKb} KB) ` +
        `${median <= targetKb ? 'OK' : 'OVER'}; ${last.files} files, ${(last.decoded / 1024).toFixed(0)} KB decoded, ` +
        `served as ${[...last.encodings].join('+')} to Accept-Encoding "${last.acceptEncoding}"`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
