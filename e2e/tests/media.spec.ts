import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, signIn, test, type TestServer } from '../support/fixtures';
import { makePdf } from '../support/pdf';
import { openChat, shots, upload } from './chatSupport';

const clip = new Uint8Array(readFileSync(fileURLToPath(new URL('../fixtures/clip.webm', import.meta.url))));

/** A chat of two with the given files sent by the first, opened by the second. */
async function chatWithFiles(
  server: TestServer,
  browser: import('@playwright/test').Browser,
  name: string,
  files: { name: string; type: string; body: string | Uint8Array<ArrayBuffer> }[],
) {
  const alice = await server.createUser('alice');
  const bob = await server.createUser('bob');
  const chat = await server.createChat(name, [alice, bob]);
  for (const file of files) await upload(server, alice, chat.id, file.name, file.type, file.body);
  const { context, page } = await signIn(browser, server, bob);
  await openChat(page, chat.id);
  return { alice, bob, chat, page, close: () => context.close() };
}

async function picture(page: Page, label: string, colours: string): Promise<Uint8Array<ArrayBuffer>> {
  const painter = await page.context().newPage();
  await painter.setContent(
    `<body style="margin:0"><div style="width:400px;height:260px;background:linear-gradient(120deg,${colours})"><h1 style="margin:0;padding:90px 28px;color:#fff;font:800 44px sans-serif">${label}</h1></div></body>`,
  );
  const shot = await painter.screenshot({ clip: { x: 0, y: 0, width: 400, height: 260 } });
  await painter.close();
  return new Uint8Array(shot);
}

function fileRow(page: Page, name: string) {
  return page.getByTestId('message-bubble').filter({ has: page.locator('.tv-file-name', { hasText: name }) });
}

/** The Android back button, as the toolkit delivers it: handlers register, the highest runs. */
async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
}

/** How many of the PDF's pages have been drawn, and whether the first one has ink on it. */
function pdfState(page: Page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.tv-pdf-page')];
    const first = pages[0]?.querySelector('canvas');
    let inked = 0;
    if (first) {
      const context = first.getContext('2d');
      const data = context?.getImageData(0, 0, first.width, first.height).data ?? new Uint8ClampedArray();
      for (let i = 0; i < data.length; i += 4 * 97) if (data[i]! < 200 || data[i + 1]! < 200) inked++;
    }
    const scroller = document.querySelector<HTMLElement>('[data-testid="pdf-scroller"]');
    return {
      count: pages.length,
      drawn: pages.filter((p) => p.dataset.drawn === 'true').map((p) => Number(p.dataset.page)),
      inked,
      scrollTop: scroller?.scrollTop ?? -1,
      offsets: pages.map((p) => p.offsetTop),
    };
  });
}

/** The chat title menu's "Вложения" entry. */
async function openGallery(page: Page): Promise<void> {
  await page.locator('button.tv-chat-title').click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Вложения' }).click();
  await expect(page.locator('.tv-gallery-tabs')).toBeVisible();
}

test.describe('gallery', () => {
  test('media and files in their tabs, swiped and tapped; empty tabs say so', async ({ browser, server }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Склад · отгрузки недели с очень длинным названием', [alice, bob]);
    const { context, page } = await signIn(browser, server, bob);
    await upload(
      server,
      alice,
      chat.id,
      'рампа.png',
      'image/png',
      await picture(page, 'Рампа', '#173463,#FF9900'),
    );
    await upload(server, alice, chat.id, 'ролик.webm', 'video/webm', clip);
    await upload(server, alice, chat.id, 'Накладная.pdf', 'application/pdf', makePdf({ pages: 2 }));
    await upload(
      server,
      alice,
      chat.id,
      'склад.png',
      'image/png',
      await picture(page, 'Склад', '#0E1C33,#22C55E'),
    );
    await upload(server, alice, chat.id, 'остатки.txt', 'text/plain', 'остатки: 42 паллеты');
    await upload(server, alice, chat.id, 'скан.pdf', 'application/octet-stream', makePdf({ pages: 1 }));
    const docsOnly = await server.createChat('Только документы', [alice, bob]);
    await upload(server, alice, docsOnly.id, 'устав.pdf', 'application/pdf', makePdf({ pages: 1 }));
    const mediaOnly = await server.createChat('Только фото', [alice, bob]);
    await upload(
      server,
      alice,
      mediaOnly.id,
      'фото.png',
      'image/png',
      await picture(page, 'Фото', '#FF9900,#B35F00'),
    );
    await page.reload();
    await openChat(page, chat.id);
    await openGallery(page);

    await expect(page.locator('.tv-gallery-page .tv-viewer-title')).toHaveText(
      'Вложения · Склад · отгрузки недели с очень длинным названием',
    );
    const media = page.getByTestId('gallery-media');
    const files = page.getByTestId('gallery-files');
    // Server order is newest first or oldest first; either way each tab keeps it.
    await expect(media.locator('.tv-media-tile')).toHaveCount(3);
    await expect(media.locator('.tv-media-video')).toHaveCount(1);
    await expect(media.locator('img')).toHaveCount(2);
    await expect(files.getByTestId('gallery-file')).toHaveCount(3);
    await expect(files.locator('.tv-file-card-pdf')).toHaveCount(1);
    await expect(files.getByTestId('gallery-file').filter({ hasText: 'Накладная.pdf' })).toContainText('КБ');
    await page.screenshot({ path: `${shots}/gallery-media.png` });

    // A swipe to the left shows the files.
    await page.evaluate(() => {
      const view = document.querySelector('ion-segment-view');
      view?.scrollTo({ left: view.scrollWidth, behavior: 'instant' });
    });
    await expect(page.getByRole('tab', { name: 'Файлы' })).toHaveAttribute('aria-selected', 'true');
    await expect(files.getByText('остатки.txt')).toBeInViewport();
    await page.screenshot({ path: `${shots}/gallery-files.png` });

    // A PDF sent as a plain binary opens outside; a real one in the viewer.
    const popup = page.waitForEvent('popup');
    await files
      .getByTestId('gallery-file')
      .filter({ hasText: 'скан.pdf' })
      .locator('.tv-file-card-open')
      .click();
    await (await popup).close();
    await files
      .getByTestId('gallery-file')
      .filter({ hasText: 'Накладная.pdf' })
      .locator('.tv-file-card-open')
      .click();
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(1);
    await page.goBack();
    await expect(page.locator('.tv-pdf-page')).toHaveCount(0);

    // Back on "Медиа" by tapping the tab; a video tile opens the player, an image tile the viewer.
    await page.locator('ion-segment-button').filter({ hasText: 'Медиа' }).click();
    await media.locator('.tv-media-video').click();
    await expect(page.getByTestId('video-surface')).toHaveAttribute('data-playing', 'true');
    await page.goBack();
    await media.getByRole('button', { name: 'склад.png' }).click();
    await expect(page.getByTestId('viewer-image')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('viewer-image')).toBeHidden();
    await expect(media).toBeVisible();

    // Leaving the gallery and opening another chat's: its empty tab speaks.
    await page.goBack();
    await page.locator('ion-back-button').last().click();
    await openChat(page, docsOnly.id);
    await openGallery(page);
    await expect(page.getByTestId('gallery-media')).toHaveText('Пока нет медиа');
    await expect(page.getByTestId('gallery-file')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/gallery-empty-media.png` });
    await page.goBack();
    await page.locator('ion-back-button').last().click();
    await openChat(page, mediaOnly.id);
    await openGallery(page);
    await page.locator('ion-segment-button').filter({ hasText: 'Файлы' }).click();
    await expect(page.getByTestId('gallery-files')).toHaveText('Пока нет файлов');
    await context.close();
  });

  test('a list that cannot be loaded shows the fixed text', async ({ browser, server }) => {
    const { page, close } = await chatWithFiles(server, browser, 'Недоступно', []);
    await page.route(/\/api\/chats\/\d+\/attachments/, (route) =>
      route.fulfill({ status: 500, body: 'oops' }),
    );
    await openGallery(page);
    await expect(page.getByTestId('gallery-media')).toHaveText('Не удалось загрузить вложения');
    await expect(page.locator('.tv-gallery-tabs')).toBeVisible();
    await close();
  });
});

test.describe('image viewer', () => {
  test('opens from the bubble fitted, zooms, downloads, and back leaves it first', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Фото склада', [alice, bob]);
    const { context, page } = await signIn(browser, server, bob);
    await upload(
      server,
      alice,
      chat.id,
      'стеллажи.png',
      'image/png',
      await picture(page, 'Стеллаж 7', '#0E1C33,#173463 45%,#FF9900'),
    );
    await upload(server, alice, chat.id, 'битая.png', 'image/png', 'not a picture');
    await openChat(page, chat.id);

    await page.getByRole('button', { name: 'стеллажи.png' }).click();
    const image = page.getByTestId('viewer-image');
    await expect(image).toBeVisible();
    await expect(page.locator('.tv-viewer-title')).toHaveText('стеллажи.png');
    const fitted = await image.boundingBox();
    // 400 × 260 on a 412-wide screen: the width fills, the proportions stay.
    expect(fitted?.width).toBeCloseTo(412, 0);
    expect((fitted?.height ?? 0) / (fitted?.width ?? 1)).toBeCloseTo(260 / 400, 2);

    if (!fitted) throw new Error('no picture');
    await page.mouse.dblclick(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
    await expect
      .poll(async () => ((await image.boundingBox())?.width ?? 0) / (fitted?.width ?? 1))
      .toBeGreaterThan(2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    await expect
      .poll(async () => ((await image.boundingBox())?.width ?? 0) / (fitted?.width ?? 1))
      .toBeCloseTo(5, 1);
    await page.screenshot({ path: `${shots}/image-viewer-zoomed.png` });

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Скачать' }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(/token=/);
    await opened.close();
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole('button', { name: 'Скачать' }).click();
    await expect(page.locator('ion-toast.tv-notice')).toHaveAttribute('message', 'Не удалось открыть файл');

    // The browser's back leaves the viewer, not the app.
    await page.goBack();
    await expect(image).toBeHidden();
    await expect(page.getByLabel('Сообщение', { exact: true })).toBeVisible();

    // A picture that cannot be decoded: the broken-picture icon, no spinner left.
    await page.locator('.tv-image-attachment').last().click();
    await expect(page.getByTestId('image-failed')).toBeVisible();
    await expect(page.locator('.tv-viewer-spinner')).toHaveCount(0);
    await expect(page.locator('.tv-viewer-title')).toHaveText('битая.png');
    await androidBack(page);
    await expect(page.getByTestId('image-failed')).toBeHidden();
    // Closing by the Android button takes the viewer's history entry away too.
    expect(
      await page.evaluate(() => (history.state as { tvViewer?: number } | null)?.tvViewer),
    ).toBeUndefined();
    await context.close();
  });
});

test.describe('PDF viewer', () => {
  test('draws page 1 of a 3-page document and pages to page 2', async ({ browser, server }) => {
    const { page, close } = await chatWithFiles(server, browser, 'Документы', [
      { name: 'Акт сверки.pdf', type: 'application/pdf', body: makePdf({ pages: 3 }) },
    ]);
    await fileRow(page, 'Акт сверки.pdf').locator('.tv-file-open').click();
    await expect(page.locator('.tv-viewer-title').last()).toHaveText('Акт сверки.pdf');
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(1);
    const first = await pdfState(page);
    expect(first.count).toBe(3);
    expect(first.inked).toBeGreaterThan(50);
    expect(first.scrollTop).toBe(0);
    // Each page is as wide as the screen, with A4's proportions.
    const box = await page.locator('.tv-pdf-page').first().boundingBox();
    expect(box?.width).toBeCloseTo(412, 0);
    expect((box?.height ?? 0) / (box?.width ?? 1)).toBeCloseTo(842 / 595, 1);
    await page.screenshot({ path: `${shots}/pdf-viewer.png` });

    // One swipe of the wheel snaps to the next page's top.
    await page.getByTestId('pdf-scroller').hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(async () => (await pdfState(page)).scrollTop).toBe(first.offsets[1]);
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(2);

    // Ctrl + wheel (a touchpad pinch) zooms, up to four times the fitted width.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
    }
    await expect
      .poll(async () => ((await page.locator('.tv-pdf-page').first().boundingBox())?.width ?? 0) / 412)
      .toBeCloseTo(4, 1);
    await close();
  });

  test('bad documents show their error texts, never a spinner', async ({ browser, server }) => {
    const whole = makePdf({ pages: 3 });
    const { page, close } = await chatWithFiles(server, browser, 'Плохие документы', [
      { name: 'не-pdf.pdf', type: 'application/pdf', body: 'this is plain text, not a document' },
      { name: 'обрезан.pdf', type: 'application/pdf', body: whole.slice(0, whole.length / 2) },
      { name: 'под-паролем.pdf', type: 'application/pdf', body: makePdf({ pages: 1, password: 'secret' }) },
      { name: 'пропал.pdf', type: 'application/pdf', body: makePdf({ pages: 1 }) },
    ]);
    const cases: [string, string][] = [
      ['не-pdf.pdf', 'Не удалось открыть документ'],
      ['обрезан.pdf', 'Не удалось открыть документ'],
      ['под-паролем.pdf', 'Не удалось открыть документ'],
    ];
    for (const [name, text] of cases) {
      await fileRow(page, name).locator('.tv-file-open').click();
      await expect(page.locator('.tv-pdf-error')).toHaveText(text);
      await expect(page.locator('.tv-pdf-page-screen ion-spinner')).toHaveCount(0);
      await page.goBack();
      await expect(page.locator('.tv-pdf-error')).toHaveCount(0);
    }
    // The file is gone from the server: 404.
    await page.route(/\/api\/files\//, (route) =>
      route.fulfill({ status: 404, body: '{"error":"Файл не найден"}' }),
    );
    await fileRow(page, 'пропал.pdf').locator('.tv-file-open').click();
    await expect(page.locator('.tv-pdf-error')).toHaveText('Не удалось загрузить документ');
    await expect(page.locator('.tv-pdf-page')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/pdf-viewer-error.png` });
    await close();
  });
});

test.describe('video player', () => {
  test('plays on its own, a tap pauses and plays, leaving stops it', async ({ browser, server }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Видео с рампы', [alice, bob]);
    await upload(server, alice, chat.id, 'рампа.webm', 'video/webm', clip);
    await upload(server, alice, chat.id, 'кривое.mp4', 'video/mp4', 'not a video at all');
    const { context, page } = await signIn(browser, server, bob);
    // Every video element the page makes, so the test can see it after it leaves the page.
    await page.evaluate(() => {
      const made: HTMLVideoElement[] = [];
      (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos = made;
      const create = document.createElement.bind(document);
      document.createElement = (name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (element instanceof HTMLVideoElement) made.push(element);
        return element;
      };
    });
    await openChat(page, chat.id);
    await page.getByRole('button', { name: 'рампа.webm' }).click();
    const surface = page.getByTestId('video-surface');
    await expect(surface).toHaveAttribute('data-playing', 'true');
    await expect(page.locator('.tv-viewer-title')).toHaveText('рампа.webm');
    const position = () =>
      page.evaluate(
        () => (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos[0]!.currentTime,
      );
    await expect.poll(position).toBeGreaterThan(0.3);
    await expect(page.getByTestId('seek-bar')).toBeVisible();

    await surface.click();
    await expect(surface).toHaveAttribute('data-playing', 'false');
    await expect(page.locator('.tv-video-big-play')).toBeVisible();
    const paused = await position();
    await page.waitForTimeout(400);
    expect(await position()).toBe(paused);
    await page.screenshot({ path: `${shots}/video-player-paused.png` });

    // Tapping the bar's middle seeks there.
    const bar = await page.getByTestId('seek-bar').boundingBox();
    if (!bar) throw new Error('no seek bar');
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect.poll(position).toBeGreaterThan(1.5);

    await surface.click();
    await expect(surface).toHaveAttribute('data-playing', 'true');
    await page.screenshot({ path: `${shots}/video-player.png` });

    await page.goBack();
    await expect(surface).toBeHidden();
    const after = await page.evaluate(() =>
      (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos.map((v) => ({
        paused: v.paused,
        src: v.getAttribute('src'),
        connected: v.isConnected,
      })),
    );
    expect(after).toEqual([{ paused: true, src: null, connected: false }]);

    // A file the browser cannot play.
    await page.getByRole('button', { name: 'кривое.mp4' }).click();
    await expect(page.getByText('Не удалось загрузить видео')).toBeVisible();
    await expect(page.locator('.tv-viewer-spinner')).toHaveCount(0);
    await context.close();
  });
});
