// Size report: the gzip size of the JavaScript the login page loads, measured in Chromium.
import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../support/testServer';
import { chromiumPath } from '../support/chromium';

const targetKb = 250;

async function main(): Promise<void> {
  const server = await startTestServer({ previewAllowPrivate: false, testHooks: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    let raw = 0;
    let gzip = 0;
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!/javascript/.test(type)) return;
      pending.push(
        response.body().then((body) => {
          raw += body.length;
          gzip += gzipSync(body, { level: 9 }).length;
        }),
      );
    });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    const kb = gzip / 1024;
    console.log(
      `bundle: login page JavaScript ${(raw / 1024).toFixed(0)} KB raw, ${kb.toFixed(1)} KB gzip (target ≤ ${targetKb} KB) ${kb <= targetKb ? 'OK' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
