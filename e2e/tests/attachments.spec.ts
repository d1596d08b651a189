/*
 * Sends files through the chat composer of page `a` and checks what page `b` receives. Each test
 * opens its two pages with `pair`, hands in-memory buffers to `attach`, waits for bubbles or
 * buttons to appear, and closes the pair at the end. `attach` returns once the file is chosen, not
 * once it is uploaded, so the assertions after it do the waiting. The compression test also
 * fetches the stored file from the server, to examine its bytes and play it.
 */
import type { Page } from '@playwright/test';
import { expect, holdRequests, test } from '../support/fixtures';
import { recordClip, topLevelBoxes } from '../support/video';
import { bubble, pair, shots } from './chatSupport';

type Payload = { name: string; mimeType: string; buffer: Buffer };

const attachButton = (page: Page) => page.getByRole('button', { name: 'Прикрепить файл' });

async function attach(page: Page, file: Payload): Promise<void> {
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the event and hang.
  const chooser = page.waitForEvent('filechooser');
  await attachButton(page).click();
  await (await chooser).setFiles(file);
}

// A 2×2 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A bare PDF skeleton without pages is enough, since the test looks for the file's name and never
 * renders it.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

interface Attachment {
  file_name: string;
  file_size: number;
  file_type: string;
  file_url: string;
}

test.describe('attachments', () => {
  test('an image, a PDF and files with hard names reach the other side; the button shows the upload', async ({
    browser,
    server,
  }) => {
    const { a, b, close } = await pair(server, browser, 'Файлы');
    // Hold the first upload at the server's door to see the button busy.
    const release = await holdRequests(a, '**/api/messages/file');
    // The request is held, so the disabled button and the spinner last until `release()` instead
    // of flashing by.
    await attach(a, { name: 'фото.png', mimeType: 'image/png', buffer: png });
    await expect(attachButton(a)).toBeDisabled();
    await expect(a.locator('.tv-composer-button ion-spinner')).toBeVisible();
    await a.screenshot({ path: `${shots}/upload-in-progress.png` });
    // the composer stays usable meanwhile
    await expect(a.getByLabel('Сообщение', { exact: true })).toBeEditable();
    release();
    await expect(attachButton(a)).toBeEnabled();
    // Drops the page's handler for this address, so the uploads below are not intercepted.
    await a.unroute('**/api/messages/file');
    await expect(b.getByRole('button', { name: 'фото.png' })).toBeVisible();
    await expect(b.locator('img.tv-image')).toBeVisible();

    await attach(a, { name: 'Договор поставки.PDF', mimeType: 'application/pdf', buffer: pdf });
    await expect(bubble(b, 'Договор поставки.PDF')).toBeVisible();
    await attach(a, { name: 'Отчёт за март.docx', mimeType: '', buffer: Buffer.from('отчёт') });
    await expect(bubble(b, 'Отчёт за март.docx')).toBeVisible();
    // The sender's side is counted too: a local bubble and the server's copy of the same message
    // must not both remain.
    await expect(bubble(a, 'Отчёт за март.docx')).toHaveCount(1);

    // The phrase is 18 UTF-16 units, so 16 repeats give 288; the emoji adds 2 and the extension 4.
    // At 294 the name is above 255, and the check below matches its beginning.
    const long = `${'Очень длинное имя '.repeat(16)}🚀.txt`.slice(-300);
    await attach(a, { name: long, mimeType: 'text/plain', buffer: Buffer.from('x') });
    // the server keeps the first 255 characters
    await expect(bubble(b, 'Очень длинное имя Очень')).toBeVisible();
    // A parent-directory name, a control character inside a name, and a file of zero bytes.
    for (const name of ['..', 'a\u0007b.txt', 'пусто.txt']) {
      await attach(a, { name, mimeType: 'text/plain', buffer: Buffer.from(name === 'пусто.txt' ? '' : 'y') });
      // each either arrives or is refused with a notice; the button always comes back
      await expect(attachButton(a)).toBeEnabled();
    }
    await a.screenshot({ path: `${shots}/attachments-sent.png` });
    await close();
  });

  test('a recorded MP4 is compressed before sending: smaller, index first, and it plays', async ({
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    const { alice, chat, a, b, close } = await pair(server, browser, 'Видео');
    const clip = await recordClip(a, { seconds: 3, width: 1280, height: 720, bitrate: 8_000_000 });
    // Waiting begins before the file is attached, because the notice may be gone by the time
    // `attach` returns.
    const noticeShown = a.getByText('Сжимаем видео перед отправкой…').waitFor();
    await attach(a, { name: 'Отпуск.mp4', mimeType: 'video/mp4', buffer: clip });
    await noticeShown;
    await expect(b.getByRole('button', { name: 'Отпуск-compressed.mp4' })).toBeVisible({ timeout: 60_000 });

    const list = (await server.request(
      'GET',
      `/api/chats/${chat.id}/attachments`,
      alice.token,
    )) as Attachment[];
    const sent = list.find((f) => f.file_name === 'Отпуск-compressed.mp4');
    // A missing attachment makes this compare `undefined` and fail, so the `sent!` uses below are
    // reached with a value.
    expect(sent?.file_type).toBe('video/mp4');
    expect(sent!.file_size).toBeLessThan(clip.length);
    // `file_url` is relative to the server and may already carry a query: `/x` gets `?token=`,
    // `/x?y=1` gets `&token=`. The token sits in the address because a video element cannot send
    // an authorization header.
    const url = `${server.url}${sent!.file_url}${sent!.file_url.includes('?') ? '&' : '?'}token=${alice.token}`;
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    const boxes = topLevelBoxes(bytes);
    // With the index (`moov`) ahead of the media data (`mdat`), a player can start before the
    // whole file is loaded.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    // the sound track came along (an audio handler in the index)
    expect(bytes.subarray(0, bytes.indexOf('mdat')).includes('soun')).toBe(true);
    // The function runs inside the page and cannot see this file's variables, so the address is
    // passed as an argument.
    const played = await b.evaluate(async (src) => {
      const video = document.createElement('video');
      // Browsers may refuse to start a video with sound without a user gesture; a muted one is
      // allowed.
      video.muted = true;
      video.src = src;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const result = { time: video.currentTime, width: video.videoWidth, duration: video.duration };
      video.pause();
      return result;
    }, url);
    expect(played.time).toBeGreaterThan(0);
    expect(played.width).toBeGreaterThan(0);
    // The clip was recorded for 3 seconds; the bound of 2 leaves room for imprecise recording
    // while still catching a truncated result.
    expect(played.duration).toBeGreaterThan(2);
    await close();
  });

  test('a corrupt or empty video goes as it is, under its own name', async ({ browser, server }) => {
    const { a, b, close } = await pair(server, browser, 'Битое видео');
    await attach(a, {
      name: 'сломано.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('not a video at all'),
    });
    // The name match is by substring, and `сломано-compressed.mp4` does not contain `сломано.mp4`,
    // so a renamed file would not pass.
    await expect(b.getByRole('button', { name: 'сломано.mp4' })).toBeVisible();
    await expect(attachButton(a)).toBeEnabled();
    const empty = await recordClip(a, { seconds: 0, width: 320, height: 240, bitrate: 1_000_000 });
    await attach(a, { name: 'пустое.mp4', mimeType: 'video/mp4', buffer: empty });
    await expect(b.getByRole('button', { name: 'пустое.mp4' })).toBeVisible();
    await expect(attachButton(a)).toBeEnabled();
    await close();
  });
});
