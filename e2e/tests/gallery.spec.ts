/*
 * Checks the attachments screen of a chat: how files are sorted into the media and files tabs,
 * moving between the tabs, opening items, and the texts for an empty tab and a failed load. Files
 * are uploaded to the server as one user and looked at as another. `openGallery` expects a chat to
 * be open already and returns once the tabs are visible. Viewers, player and gallery are each left
 * with the browser's back, one step at a time, so the order of those steps matters.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { makePdf } from '../support/pdf';
import { openChat, shots, upload } from './chatSupport';
import { chatWithFiles, clip, pdfState, picture } from './mediaSupport';

/** The chat title menu's "Вложения" entry. */
async function openGallery(page: Page): Promise<void> {
  // Returns a promise for the next event of that name. It has to be created before the click that
  // causes the event and awaited after it; otherwise the event is missed or the test hangs.
  const overlay = (event: string) =>
    page.evaluate(
      (name) =>
        new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
      event,
    );
  const presented = overlay('ionPopoverDidPresent');
  // The offset counts from the title's top-left corner, so the click lands on the same spot
  // however long the name is.
  await page.locator('.tv-chat-title').click({ position: { x: 30, y: 20 } });
  await presented;
  const dismissed = overlay('ionPopoverDidDismiss');
  await page.locator('ion-popover ion-item').filter({ hasText: 'Вложения' }).click();
  // The menu has to be gone before the caller goes on, as an open popover would take the clicks
  // meant for the gallery.
  await dismissed;
  await expect(page.locator('.tv-gallery-tabs')).toBeVisible();
}

test.describe('gallery', () => {
  test('media and files in their tabs, swiped and tapped; empty tabs say so', async ({ browser, server }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const chat = await server.createChat('Склад · отгрузки недели с очень длинным названием', [alice, bob]);
    // Bob signs in before the uploads because `picture` needs a page to work with.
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
    // A PDF by name and content but sent as a plain binary, which separates sorting by declared
    // type from sorting by name.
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
    // The chats and files were added while Bob's page was open; the reload starts it afresh with
    // all of them.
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

    // A swipe to the left shows the files, also one made at once after a tap on the open tab,
    // while the view still settles from the tab's own scroll.
    await page.locator('ion-segment-button').filter({ hasText: 'Медиа' }).click();
    // `scrollWidth` is more than the view can scroll, so the browser stops at the right end, the
    // files tab. `instant` skips the animation.
    await page.evaluate(() => {
      const view = document.querySelector('ion-segment-view');
      view?.scrollTo({ left: view.scrollWidth, behavior: 'instant' });
    });
    await expect(page.getByRole('tab', { name: 'Файлы' })).toHaveAttribute('aria-selected', 'true');
    // The tab being selected is not enough; the panel itself must have moved into the visible
    // area.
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
    // Polled because drawing takes time: the viewer counts as open once page 1 has been drawn.
    await expect.poll(async () => (await pdfState(page)).drawn).toContain(1);
    await page.goBack();
    // Waits for the viewer to be gone, so that the next tap reaches the gallery's tabs.
    await expect(page.locator('.tv-pdf-page')).toHaveCount(0);

    // Back on "Медиа" by tapping the tab; a video tile opens the player, an image tile the viewer.
    await page.locator('ion-segment-button').filter({ hasText: 'Медиа' }).click();
    await media.locator('.tv-media-video').click();
    // The player has to be playing without a further tap.
    await expect(page.getByTestId('video-surface')).toHaveAttribute('data-playing', 'true');
    await page.goBack();
    await media.getByRole('button', { name: 'склад.png' }).click();
    await expect(page.getByTestId('viewer-image')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('viewer-image')).toBeHidden();
    await expect(media).toBeVisible();

    // Leaving the gallery and opening another chat's: its empty tab speaks.
    await page.goBack();
    // Ionic can keep earlier pages in the document with their own back buttons; the last one
    // belongs to the page on top.
    await page.locator('ion-back-button').last().click();
    await openChat(page, docsOnly.id);
    await openGallery(page);
    // The text is compared as a whole, so the tab holds this sentence and nothing else, while the
    // one PDF is still listed in the other tab.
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
    // Set after the chat is open but before the gallery is, so it catches the gallery's request.
    // The pattern accepts any chat id, as the id is not known here.
    await page.route(/\/api\/chats\/\d+\/attachments/, (route) =>
      route.fulfill({ status: 500, body: 'oops' }),
    );
    await openGallery(page);
    // The server's "oops" must not come through: the whole text of the tab is the fixed sentence.
    await expect(page.getByTestId('gallery-media')).toHaveText('Не удалось загрузить вложения');
    await expect(page.locator('.tv-gallery-tabs')).toBeVisible();
    await close();
  });
});
