/*
 * Opens pictures, PDFs and videos from a chat and checks how their viewers draw, zoom, play,
 * report errors and close. One user's files are uploaded through the server and a second user
 * opens them in the browser, with probes from mediaSupport reading page state that locators cannot
 * easily reach. Sizes are compared with a page 412 pixels wide, so a different viewport would
 * break the numbers. Results that settle over time are polled, and the leaving checks depend on a
 * viewer taking exactly one step of browser history.
 */
import { expect, signIn, test } from '../support/fixtures';
import { makePdf } from '../support/pdf';
import { openChat, shots, upload } from './chatSupport';
import { androidBack, chatWithFiles, clip, fileRow, pdfState, picture } from './mediaSupport';

test.describe('image viewer', () => {
  test('opens from the bubble fitted, zooms, downloads, and back leaves it first', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Фото склада', [alice, bob]);
    const { context, page } = await signIn(browser, server, bob);
    // Signing in comes before this upload because painting the picture needs an open page.
    await upload(
      server,
      alice,
      chat.id,
      'стеллажи.png',
      'image/png',
      await picture(page, 'Стеллаж 7', '#0E1C33,#173463 45%,#FF9900'),
    );
    // The body is plain text under a PNG name and type, so the failure appears only when the
    // browser decodes it. It is sent second, which makes it the last image tile further down.
    await upload(server, alice, chat.id, 'битая.png', 'image/png', 'not a picture');
    await openChat(page, chat.id);

    await page.getByRole('button', { name: 'стеллажи.png' }).click();
    const image = page.getByTestId('viewer-image');
    await expect(image).toBeVisible();
    await expect(page.locator('.tv-viewer-title')).toHaveText('стеллажи.png');
    // This fitted size is the baseline: each zoom factor below is the current width divided by
    // this one.
    const fitted = await image.boundingBox();
    // 400 × 260 on a 412-wide screen: the width fills, the proportions stay.
    expect(fitted?.width).toBeCloseTo(412, 0);
    // The ratio is 0.65, so a picture 412 wide should be about 268 high.
    expect((fitted?.height ?? 0) / (fitted?.width ?? 1)).toBeCloseTo(260 / 400, 2);

    // The assertions above do not narrow the type, so this check is what lets the coordinates be
    // used.
    if (!fitted) throw new Error('no picture');
    await page.mouse.dblclick(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
    await expect
      .poll(async () => ((await image.boundingBox())?.width ?? 0) / (fitted?.width ?? 1))
      .toBeGreaterThan(2);
    // Thirty steps add up to 6000 pixels of wheel travel, far past what the zoom accepts. A ratio
    // that settles at 5, about 2060 pixels wide, shows the upper limit holding.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    await expect
      .poll(async () => ((await image.boundingBox())?.width ?? 0) / (fitted?.width ?? 1))
      .toBeCloseTo(5, 1);
    await page.screenshot({ path: `${shots}/image-viewer-zoomed.png` });
    const zoom = async () => ((await image.boundingBox())?.width ?? 0) / (fitted?.width ?? 1);
    // A double tap when zoomed returns to the fitted picture; two fingers spreading apart zoom in.
    await page.mouse.dblclick(206, 430);
    await expect.poll(zoom).toBeCloseTo(1, 1);
    // Playwright's own touchscreen can only tap, so the two-finger gesture is sent through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // The fingers sit on both sides of x = 206, the middle of the screen. Their gap is twice the
    // spread, so going from 30 to 120 widens it from 60 to 240 pixels. The ids let the browser
    // follow each finger between events.
    const fingers = (spread: number) => [
      { x: 206 - spread, y: 430, id: 0 },
      { x: 206 + spread, y: 430, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (let spread = 40; spread <= 120; spread += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    // The protocol requires an empty point list when a touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(zoom).toBeGreaterThan(1.5);
    // Turned off again so that the rest of the test runs with plain mouse input.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });

    // The wait starts before the click, since a popup that opened earlier would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Скачать' }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(/token=/);
    await opened.close();
    // A null result is what window.open gives when the browser blocks a popup. The replacement
    // lasts as long as the document, so the successful download has to be tested first.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole('button', { name: 'Скачать' }).click();
    await expect(page.locator('ion-toast.tv-notice')).toHaveAttribute('message', 'Не удалось открыть файл');

    // The browser's back leaves the viewer, not the app.
    await page.goBack();
    await expect(image).toBeHidden();
    // The message field proves that going back ended in the chat and not on the screen before it.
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

test.describe('viewer history', () => {
  test('a viewer opened the moment the last one closed stays open, and back closes it', async ({
    browser,
    server,
  }) => {
    // No files are passed, because painting the picture needs the page that this call returns. The
    // upload therefore follows, and the chat is opened again after a reload.
    const { alice, chat, page, close } = await chatWithFiles(server, browser, 'Снова и снова', []);
    await upload(
      server,
      alice,
      chat.id,
      'кадр.png',
      'image/png',
      await picture(page, 'Кадр', '#060B15,#FF9900'),
    );
    await page.reload();
    await openChat(page, chat.id);
    // Repeating the cycle makes a history entry left behind by one round show up in the next.
    for (let round = 0; round < 3; round++) {
      await page.locator('.tv-image-attachment').click();
      await expect(page.getByTestId('viewer-image')).toBeVisible();
      // The app bar's back, then the tile again as soon as the viewer is gone.
      await page.evaluate(async () => {
        // Both clicks run in one script inside the page, so the second follows the viewer's
        // removal within milliseconds. A round trip to the test process could leave enough time
        // for the first closing to finish and hide the race.
        document.querySelector<HTMLElement>('.tv-viewer-page ion-back-button')?.click();
        while (document.querySelector('.tv-viewer-page')) await new Promise((r) => setTimeout(r, 1));
        document.querySelector<HTMLElement>('.tv-image-attachment')?.click();
      });
      // The visibility check would pass at once, so the pause lets a late history event from the
      // first closing arrive and do its damage first.
      await page.waitForTimeout(600);
      await expect(page.getByTestId('viewer-image')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('viewer-image')).toBeHidden();
    }
    await expect(page.getByLabel('Сообщение', { exact: true })).toBeVisible();
    await close();
  });
});

test.describe('PDF viewer', () => {
  test('draws page 1 of a 3-page document and pages to page 2', async ({ browser, server }) => {
    const { page, close } = await chatWithFiles(server, browser, 'Документы', [
      { name: 'Акт сверки.pdf', type: 'application/pdf', body: makePdf({ pages: 3 }) },
    ]);
    await fileRow(page, 'Акт сверки.pdf').locator('.tv-file-open').click();
    await expect(page.locator('.tv-viewer-title').last()).toHaveText('Акт сверки.pdf');
    // Checks that page 1 is among the drawn pages and not that it is the only one, so pages drawn
    // ahead do not fail the test.
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(1);
    const first = await pdfState(page);
    expect(first.count).toBe(3);
    // The probe samples one pixel in 97, so 50 hits stand for roughly 4850 coloured pixels.
    expect(first.inked).toBeGreaterThan(50);
    expect(first.scrollTop).toBe(0);
    // Each page is as wide as the screen, with A4's proportions.
    const box = await page.locator('.tv-pdf-page').first().boundingBox();
    expect(box?.width).toBeCloseTo(412, 0);
    // 842 / 595 is about 1.415, which makes a page 412 wide about 583 high.
    expect((box?.height ?? 0) / (box?.width ?? 1)).toBeCloseTo(842 / 595, 1);
    await page.screenshot({ path: `${shots}/pdf-viewer.png` });

    // One swipe of the wheel snaps to the next page's top.
    await page.getByTestId('pdf-scroller').hover();
    await page.mouse.wheel(0, 300);
    // The wheel moves 300 pixels, about half a page, so landing exactly on the second page's
    // offset can only come from snapping.
    await expect.poll(async () => (await pdfState(page)).scrollTop).toBe(first.offsets[1]);
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(2);

    // Ctrl + wheel (a touchpad pinch) zooms, up to four times the fitted width.
    for (let i = 0; i < 20; i++) {
      // The key is held during the wheel event so that the page sees the event with its Control
      // flag set.
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
    }
    // The limit of four means a page about 1648 pixels wide.
    await expect
      .poll(async () => ((await page.locator('.tv-pdf-page').first().boundingBox())?.width ?? 0) / 412)
      .toBeCloseTo(4, 1);
    const pageWidth = async () =>
      ((await page.locator('.tv-pdf-page').first().boundingBox())?.width ?? 0) / 412;
    // A double tap goes back to the fitted width; two fingers spreading apart zoom in again.
    await page.getByTestId('pdf-scroller').dblclick({ position: { x: 200, y: 300 } });
    await expect.poll(pageWidth).toBeCloseTo(1, 2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const fingers = (spread: number) => [
      { x: 206 - spread, y: 400, id: 0 },
      { x: 206 + spread, y: 400, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (let spread = 50; spread <= 100; spread += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The gap between the fingers grows from 80 to 200 pixels, and 200 / 80 = 2.5. The zoom must
    // follow that ratio, which works out only because the double tap has brought the width back to
    // 1.
    await expect.poll(pageWidth).toBeCloseTo(2.5, 1);
    await close();
  });

  test('bad documents show their error texts, never a spinner', async ({ browser, server }) => {
    // Half of this document is uploaded below. A PDF keeps its cross-reference data and trailer at
    // the end, so the cut removes them.
    const whole = makePdf({ pages: 3 });
    const { page, close } = await chatWithFiles(server, browser, 'Плохие документы', [
      { name: 'не-pdf.pdf', type: 'application/pdf', body: 'this is plain text, not a document' },
      { name: 'обрезан.pdf', type: 'application/pdf', body: whole.slice(0, whole.length / 2) },
      { name: 'под-паролем.pdf', type: 'application/pdf', body: makePdf({ pages: 1, password: 'secret' }) },
      { name: 'пропал.pdf', type: 'application/pdf', body: makePdf({ pages: 1 }) },
    ]);
    // Three different defects share one text. A failed download, tested after the loop, has its
    // own.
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
      // The next document expects the same text, so an error still on screen would satisfy its
      // check before that document had even been opened.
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
      // The patch belongs to the current document, so it has to be in place before a player is
      // created, and a reload would discard it.
      const made: HTMLVideoElement[] = [];
      (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos = made;
      // Without the binding, the saved function would be called with no document as its receiver
      // and throw.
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
    // Reads the first video element created; the exact comparison at the end confirms that there
    // was just one.
    const position = () =>
      page.evaluate(
        () => (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos[0]!.currentTime,
      );
    // Nothing has been pressed since opening, so an advancing position proves that playback
    // started by itself.
    await expect.poll(position).toBeGreaterThan(0.3);
    await expect(page.getByTestId('seek-bar')).toBeVisible();

    await surface.click();
    await expect(surface).toHaveAttribute('data-playing', 'false');
    await expect(page.locator('.tv-video-big-play')).toBeVisible();
    const paused = await position();
    await page.waitForTimeout(400);
    // Two equal readings 400 ms apart show that the video really stands still, beyond what the
    // attribute claims.
    expect(await position()).toBe(paused);
    await page.screenshot({ path: `${shots}/video-player-paused.png` });

    // Tapping the bar's middle seeks there.
    const bar = await page.getByTestId('seek-bar').boundingBox();
    if (!bar) throw new Error('no seek bar');
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // Playback is paused, so only the seek can move the position. Landing past 1.5 seconds from
    // the middle of the bar needs a clip longer than three seconds.
    await expect.poll(position).toBeGreaterThan(1.5);

    await surface.click();
    await expect(surface).toHaveAttribute('data-playing', 'true');
    await page.screenshot({ path: `${shots}/video-player.png` });

    await page.goBack();
    await expect(surface).toBeHidden();
    // The element has left the page, so locators cannot find it, but the recorded reference still
    // can. It must be paused, without a source and detached; a second entry would mean that
    // another player had been created along the way.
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
