/*
 * Plays out conversations between Alice on page a and Bob on page b and checks each action on the
 * screen of the other. Most tests get both pages from pair; where history is needed first, they
 * pass false, fill the chat through Seeder connections or direct uploads, and then open it.
 * Actions go through the visible controls, and the awaited expectations double as synchronisation,
 * so their order matters. Every test ends by calling close on what pair returned.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  messageAction,
  openChat,
  pair,
  previewSite,
  Seeder,
  send,
  shots,
  textBubble,
  upload,
} from './chatSupport';

test.describe('conversation between two people', () => {
  test('messages appear live on both sides, single then double check; typing shows', async ({
    browser,
    server,
  }) => {
    // The chat is opened by hand here, Alice first: while Bob is still outside it, her message can
    // be seen with the single check before it turns into the double one.
    const { chat, a, b, bob, close } = await pair(server, browser, 'Живой чат', false);
    await openChat(a, chat.id);
    await send(a, 'Привет, Боб');
    await expect(bubble(a, 'Привет, Боб').getByLabel('Доставлено')).toBeVisible();
    await openChat(b, chat.id);
    await expect(bubble(b, 'Привет, Боб')).toBeVisible();
    // Bob's screen reports the history read on opening: Alice's mark turns into the double check.
    await expect(bubble(a, 'Привет, Боб').getByLabel('Прочитано')).toBeVisible();

    // Typing key by key produces a run of input events as a person would, which is what the typing
    // line on the other side reacts to.
    await composer(b).pressSequentially('Пишу');
    await expect(a.locator('.tv-typing-line')).toHaveText(`${bob.username} печатает…`);
    await b.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble(a, 'Пишу')).toContainText(bob.username);
    // Alice already has the chat open, so Bob's message is read on arrival and goes to the double
    // check without any action of hers.
    await expect(bubble(b, 'Пишу').getByLabel('Прочитано')).toBeVisible();
    await expect(a.locator('.tv-typing-line')).toHaveCount(0, { timeout: 5000 });
    await a.screenshot({ path: `${shots}/chat-live-alice.png` });
    await close();
  });

  test('an edit and a deletion reach the other side', async ({ browser, server }) => {
    const { a, b, close } = await pair(server, browser, 'Правки');
    await send(a, 'Встреча в 10');
    await expect(bubble(b, 'Встреча в 10')).toBeVisible();

    await messageAction(a, 'Встреча в 10', 'Редактировать');
    await expect(a.getByTestId('composer-extra')).toContainText('Редактирование сообщения');
    // Seeing the old text in the composer proves that editing has begun. Filling in the new text
    // any earlier could send it as a separate message.
    await expect(composer(a)).toHaveValue('Встреча в 10');
    await a.screenshot({ path: `${shots}/chat-edit-bar.png` });
    await composer(a).fill('Встреча в 11');
    await composer(a).press('Enter');
    await expect(bubble(b, 'Встреча в 11')).toContainText('изменено');
    await expect(bubble(a, 'Встреча в 11')).toContainText('изменено');
    await expect(a.getByTestId('composer-extra')).toHaveCount(0);

    await messageAction(a, 'Встреча в 11', 'Удалить');
    // The menu item and the confirmation button carry the same word, so the search is limited to
    // the alert.
    await a.locator('ion-alert button', { hasText: 'Удалить' }).click();
    await expect(bubble(b, 'Встреча в 11')).toHaveCount(0);
    await expect(bubble(a, 'Встреча в 11')).toHaveCount(0);
    await close();
  });

  test('a hostile text is shown as text, never as markup', async ({ browser, server }) => {
    const { a, b, close } = await pair(server, browser, 'Разметка');
    let dialogs = 0;
    // Listening starts before the text is sent, so an early dialog is counted too. Each one is
    // dismissed because an open dialog would block the page and stall the test.
    b.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    const hostile = '<img src=x onerror=alert(1)><b>жирный</b>';
    await send(a, hostile);
    // The bubble is looked up by the one word that would be visible whether the text is shown
    // literally or turned into markup. The exact comparison below then tells the two apart.
    const received = bubble(b, 'жирный');
    await expect(received.locator('.tv-bubble-text')).toHaveText(hostile);
    await expect(received.locator('img, b')).toHaveCount(0);
    // A broken image reports its error asynchronously, so a short wait comes before the dialogs
    // are counted.
    await b.waitForTimeout(300);
    expect(dialogs).toBe(0);
    await close();
  });

  test('a reply quote jumps to the quoted message and highlights it', async ({ browser, server }) => {
    const { alice, chat, a, b, close } = await pair(server, browser, 'Ответы', false);
    const seed = await Seeder.connect(server, alice);
    // The id of this message is passed as the third argument further down, which makes the last
    // message a reply to it. The 30 messages between them push the quoted one out of the part that
    // the list builds.
    const first = await seed.message(chat.id, 'Самое первое сообщение');
    for (let i = 1; i <= 30; i++) await seed.message(chat.id, `Сообщение номер ${i}`);
    await seed.message(chat.id, 'Ответ на первое', first);
    seed.close();
    await openChat(b, chat.id);
    const quote = bubble(b, 'Ответ на первое').locator('.tv-reply-quote');
    await expect(quote).toContainText('Самое первое сообщение');
    await expect(textBubble(b, 'Самое первое сообщение')).toHaveCount(0); // lazily built: not yet
    // The target is not in the page yet, so the jump has to bring it into the list before it can
    // scroll there and highlight it.
    await quote.click();
    const target = textBubble(b, 'Самое первое сообщение');
    await expect(target).toBeInViewport();
    await expect(b.locator('.tv-highlighted [data-testid="message-bubble"]')).toContainText(
      'Самое первое сообщение',
    );
    await b.screenshot({ path: `${shots}/chat-jump-highlight.png` });
    // The highlight is temporary and has to fade by itself within three seconds.
    await expect(b.locator('.tv-highlighted')).toHaveCount(0, { timeout: 3000 });
    void a;
    await close();
  });

  test('the scroll-down button shows when scrolled up; a new message scrolls down', async ({
    browser,
    server,
  }) => {
    const { alice, chat, a, b, close } = await pair(server, browser, 'Прокрутка', false);
    const seed = await Seeder.connect(server, alice);
    for (let i = 1; i <= 40; i++) await seed.message(chat.id, `Строка ${i}`);
    seed.close();
    await openChat(a, chat.id);
    await openChat(b, chat.id);
    await expect(bubble(b, 'Строка 40')).toBeInViewport();
    const scrollDown = b.getByRole('button', { name: 'Вниз' });
    await expect(scrollDown).toHaveCount(0);
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await b.locator('.tv-message-list').hover();
    await b.mouse.wheel(0, -2500);
    await expect(scrollDown).toBeVisible();
    await b.screenshot({ path: `${shots}/chat-scroll-down.png` });
    await scrollDown.click();
    await expect(bubble(b, 'Строка 40')).toBeInViewport();
    await expect(scrollDown).toHaveCount(0);

    // Bob scrolls away a second time, so that the return to the end below is caused by Alice's
    // message and not by the button.
    await b.mouse.wheel(0, -2500);
    await expect(scrollDown).toBeVisible();
    await send(a, 'Свежая новость');
    await expect(bubble(b, 'Свежая новость')).toBeInViewport();
    await expect(scrollDown).toHaveCount(0);
    await close();
  });

  test('quick sends from both sides keep the list at the newest message, never at the top', async ({
    browser,
    server,
  }) => {
    const { alice, bob, chat, a, b, close } = await pair(server, browser, 'Поток', false);
    // Odd numbers are written by Alice and even ones by Bob, each awaited to keep the order.
    // Numbers divisible by three, from 3 to 39, repeat the phrase 40 times, which gives 13 tall
    // messages among short ones.
    const fromAlice = await Seeder.connect(server, alice);
    const fromBob = await Seeder.connect(server, bob);
    // Tall messages the lazy list has to measure as the jumps bring them into view.
    for (let i = 1; i <= 40; i++)
      await (i % 2 ? fromAlice : fromBob).message(
        chat.id,
        `История ${i} ` + 'длинная строка текста '.repeat(i % 3 ? 1 : 40),
      );
    fromAlice.close();
    fromBob.close();
    await openChat(a, chat.id);
    await openChat(b, chat.id);
    const list = (page: Page) => page.locator('.tv-message-list');
    for (const page of [a, b]) {
      await expect(bubble(page, 'История 40')).toBeInViewport();
      // Remembers the smallest offset the list passes through from here on: a jump to the top shows.
      await list(page).evaluate((element) => {
        const seen = window as unknown as { startTop: number; lowestTop: number };
        // Both values start at the current offset, which is near the end because message 40 is in
        // view. The scroll listener then only ever lowers lowestTop.
        seen.startTop = seen.lowestTop = element.scrollTop;
        element.addEventListener(
          'scroll',
          () => (seen.lowestTop = Math.min(seen.lowestTop, element.scrollTop)),
        );
      });
    }

    // The second burst runs on lists that have already grown, and lowestTop is not reset in
    // between, so it covers both bursts.
    for (const burst of [1, 2]) {
      // The two pages send at the same time, while each waits for its own previous send. who is
      // the page's index: Alice's texts run from А1.1 to А1.8 and Bob's from Б1.1 to Б1.8, which
      // makes 16 messages a burst.
      await Promise.all(
        [a, b].map(async (page, who) => {
          for (let i = 1; i <= 8; i++) await send(page, `${who ? 'Б' : 'А'}${burst}.${i}`);
        }),
      );
      for (const page of [a, b]) {
        await expect(textBubble(page, `А${burst}.8`)).toBeInViewport();
        await expect(textBubble(page, `Б${burst}.8`)).toBeInViewport();
        // The sum is the distance left to the end of the list, 0 when fully scrolled down. Offsets
        // can be fractional, so anything under 2 pixels passes, and polling lets the layout
        // settle.
        await expect
          .poll(() => list(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
          .toBeLessThan(2);
        await expect(page.getByRole('button', { name: 'Вниз' })).toHaveCount(0);
        const { startTop, lowestTop } = await page.evaluate(() => {
          const seen = window as unknown as { startTop: number; lowestTop: number };
          return { startTop: seen.startTop, lowestTop: seen.lowestTop };
        });
        // Small corrections while tall messages are measured are allowed up to 400 pixels. With a
        // start at 5000, a dip to 4700 passes, whereas a jump to the top records 0 and fails.
        expect(lowestTop, 'the list left the end during the sends').toBeGreaterThan(startTop - 400);
      }
    }
    await close();
  });

  test('a link shows its preview card from the linked page', async ({ browser, server }) => {
    const site = await previewSite();
    const { a, b, close } = await pair(server, browser, 'Ссылки');
    // The full stop right after the address ends the sentence, so the link has to be recognised
    // with punctuation attached to it.
    await send(a, `Читайте: ${site.url}.`);
    const card = bubble(b, 'Читайте').locator('.tv-link-card');
    await expect(card).toContainText('Отчёт о запуске склада');
    await expect(card).toContainText('Tarnvik Blog');
    // The property turns true when the browser has finished with the image, so this waits for the
    // picture request to end.
    await expect(card.locator('img')).toHaveJSProperty('complete', true);
    await expect(bubble(a, 'Читайте').locator('.tv-link-card')).toBeVisible();
    // a text without an address gets no card and takes no space
    await send(a, 'Без ссылки');
    await expect(bubble(b, 'Без ссылки').locator('.tv-link-card')).toHaveCount(0);
    await b.screenshot({ path: `${shots}/chat-link-card.png` });
    await close();
    await site.close();
  });
});

test.describe('drafts', () => {
  test('a draft survives leaving the chat, shows in the list, and survives a reload', async ({
    browser,
    server,
  }) => {
    const { chat, a, close } = await pair(server, browser, 'Черновики', false);
    await openChat(a, chat.id);
    // The spaces around the text are deliberate: the list and the reopened composer are both
    // expected to show it trimmed.
    await composer(a).fill('  недописанная мысль ');
    await a.locator('ion-back-button').click();
    const row = a.locator(`button[data-chat-id="${chat.id}"]`);
    await expect(row).toContainText('Черновик: недописанная мысль');
    await openChat(a, chat.id);
    await expect(composer(a)).toHaveValue('недописанная мысль');
    // A reload clears everything the page holds in memory, so the draft must come back from
    // somewhere that outlives the document.
    await a.reload();
    await openChat(a, chat.id);
    await expect(composer(a)).toHaveValue('недописанная мысль');

    // sending deletes it
    await a.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble(a, 'недописанная мысль')).toBeVisible();
    await a.locator('ion-back-button').click();
    // The row locator is evaluated afresh on each use, so it finds the row again after the list
    // has been left and reopened.
    await expect(row).not.toContainText('Черновик:');
    await close();
  });
});

test.describe('a busy conversation', () => {
  test('own and other bubbles, reply, forward, reactions, files, link card, pinned bar, bars and sheets', async ({
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    const site = await previewSite();
    const { alice, bob, chat, a, b, close } = await pair(server, browser, 'Отдел логистики', false);
    const other = await server.createChat('Склад', [alice, bob]);
    const asAlice = await Seeder.connect(server, alice);
    const asBob = await Seeder.connect(server, bob);
    // The ids returned here are needed later: source is forwarded from the other chat, morning is
    // pinned and gets reactions, and ask is the message that Bob replies to.
    const source = await asBob.message(other.id, 'Поставка приедет в четверг, ворота №3');
    const morning = await asBob.message(chat.id, 'Доброе утро! Созвон сегодня в 11:00');
    const ask = await asAlice.message(chat.id, `@${bob.username}, пришли, пожалуйста, отчёт за март`);
    await asBob.message(chat.id, 'Уже отправил, смотри ниже', ask);
    // A spare page in Bob's context draws a small banner, and its 400 by 220 screenshot serves as
    // a real PNG for the upload, so no image file is needed on disk.
    const painter = await b.context().newPage();
    await painter.setContent(
      '<body style="margin:0"><div style="width:400px;height:220px;background:linear-gradient(120deg,#0E1C33,#173463 45%,#FF9900)"><h1 style="margin:0;padding:70px 24px;color:#fff;font:800 34px sans-serif">Склад №3</h1></div></body>',
    );
    const picture = await painter.screenshot({ clip: { x: 0, y: 0, width: 400, height: 220 } });
    await painter.close();
    await upload(server, bob, chat.id, 'Отчёт за март.pdf', 'application/pdf', '%PDF-1.4 test');
    // Ten characters repeated 300 times give a 3000-byte file, so its size differs clearly from
    // that of the tiny PDF above.
    await upload(server, bob, chat.id, 'остатки.xlsx', 'application/vnd.ms-excel', 'xlsx bytes'.repeat(300));
    await upload(server, alice, chat.id, 'склад.png', 'image/png', new Uint8Array(picture));
    await upload(server, alice, chat.id, 'разгрузка.mp4', 'video/mp4', 'not really a video');
    await asAlice.forward(source, [chat.id]);
    await asAlice.message(chat.id, `Подробности в блоге: ${site.url}`);
    await asAlice.pin(chat.id, morning);
    asAlice.react(morning, '👍');
    asBob.react(morning, '👍');
    asBob.react(ask, '🔥');
    // The react calls are not awaited, so this pause gives them time to reach the server before
    // both connections are closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    asAlice.close();
    asBob.close();

    await openChat(a, chat.id);
    await expect(a.getByTestId('pinned-bar')).toContainText('Доброе утро');
    await expect(a.locator('.tv-link-card')).toContainText('Отчёт о запуске склада');
    await expect(a.locator('.tv-image')).toBeVisible();
    await a.screenshot({ path: `${shots}/chat-busy-bottom.png` });
    await a.locator('.tv-message-list').hover();
    // The distance is larger than needed on purpose: the browser stops at the top of the list.
    await a.mouse.wheel(0, -5000);
    await expect(textBubble(a, 'Доброе утро')).toBeInViewport();
    // the pinned bar does not cover the first message
    const pinned = await a.getByTestId('pinned-bar').boundingBox();
    const first = await textBubble(a, 'Доброе утро').boundingBox();
    expect(first!.y).toBeGreaterThanOrEqual(pinned!.y + pinned!.height);
    // Alice and Bob reacted with the same emoji, so one chip shows 2, and it is marked as own
    // because Alice is one of them.
    await expect(textBubble(a, 'Доброе утро').locator('.tv-reaction-own')).toHaveText('👍 2');
    await expect(a.locator('.tv-forwarded')).toHaveCount(0);
    await a.screenshot({ path: `${shots}/chat-busy-top.png` });

    // Bob sees the mention of himself with the orange border, and the pinned message's own bar.
    await openChat(b, chat.id);
    await b.locator('.tv-message-list').hover();
    await b.mouse.wheel(0, -5000);
    await expect(b.locator('.tv-bubble-mentioned .tv-mention-self')).toHaveText(`@${bob.username}`);
    await b.screenshot({ path: `${shots}/chat-busy-bob.png` });
    await b.mouse.wheel(0, 5000);
    // The header names Bob, who wrote the original, although it was Alice who forwarded it.
    await expect(b.locator('.tv-forwarded')).toContainText(`Переслано от ${bob.username}`);
    await b.screenshot({ path: `${shots}/chat-busy-bob-bottom.png` });
    // the forwarded header opens the source chat around the original message
    await b.locator('.tv-forwarded').click();
    await expect(b.locator('.tv-chat-name', { hasText: 'Склад' })).toBeVisible();
    await expect(b.locator('.tv-highlighted')).toContainText('Поставка приедет в четверг');
    // Ionic keeps the previous screen in the document while it is hidden, so without :visible the
    // locator could match the back buttons or chat names of both screens.
    await b.locator('ion-back-button:visible').click();
    await expect(b.locator('.tv-chat-name:visible')).toHaveText('Отдел логистики');

    await a.getByRole('button', { name: 'Вниз' }).click();
    await expect(textBubble(a, 'Подробности в блоге')).toBeInViewport();
    await messageAction(a, 'Подробности в блоге', 'Ответить');
    await expect(a.getByTestId('composer-extra')).toContainText('Ответ ' + alice.username);
    // The @ and the first letter open the list of members. Choosing one replaces the typed part
    // with the full name and a space, ready for more text.
    await composer(a).pressSequentially('Смотри @b');
    await expect(a.getByRole('option', { name: bob.username })).toBeVisible();
    await a.screenshot({ path: `${shots}/chat-reply-bar-mentions.png` });
    await a.getByRole('option', { name: bob.username }).click();
    await expect(composer(a)).toHaveValue(`Смотри @${bob.username} `);

    // The listener is installed before the button is touched, and the promise is awaited only
    // afterwards. The event marks the end of the opening animation, so the screenshot shows the
    // sheet at rest.
    const sheet = a.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await a.getByRole('button', { name: 'Смайлики' }).click();
    await sheet;
    await expect(a.locator('.tv-emoji-cell')).toHaveCount(60);
    await a.screenshot({ path: `${shots}/chat-emoji-sheet.png` });
    await a.locator('.tv-emoji-cell', { hasText: '🚀' }).click();
    // The emoji lands after the space left by the mention, and the text typed before the sheet was
    // opened is kept.
    await expect(composer(a)).toHaveValue(`Смотри @${bob.username} 🚀`);
    await composer(a).press('Enter');
    // The reply started before the mention and the emoji sheet must survive both, so Bob has to
    // see the quote on the message sent at the end.
    await expect(textBubble(b, '🚀').locator('.tv-reply-quote')).toContainText('Подробности в блоге');
    await close();
    await site.close();
  });
});

test.describe('message menu and refusals', () => {
  test('reactions and pinning from the message menu reach both sides', async ({ browser, server }) => {
    const { a, b, close } = await pair(server, browser, 'Реакции');
    await send(a, 'Кто идёт на обед?');
    await expect(bubble(b, 'Кто идёт на обед?')).toBeVisible();

    await messageAction(b, 'Кто идёт на обед?', 'Добавить реакцию');
    await b.locator('.tv-emoji-cell', { hasText: '🍕' }).click();
    await expect(bubble(a, 'Кто идёт на обед?').locator('.tv-reaction')).toHaveText('🍕 1');
    await expect(bubble(b, 'Кто идёт на обед?').locator('.tv-reaction-own')).toHaveText('🍕 1');
    // touching another's chip adds the same emoji; touching one's own removes it
    await bubble(a, 'Кто идёт на обед?').locator('.tv-reaction').click();
    await expect(bubble(b, 'Кто идёт на обед?').locator('.tv-reaction')).toHaveText('🍕 2');
    // Bob takes back his own reaction, so the count drops from 2 to 1 and the remaining one is
    // Alice's, shown as own on her side.
    await bubble(b, 'Кто идёт на обед?').locator('.tv-reaction').click();
    await expect(bubble(a, 'Кто идёт на обед?').locator('.tv-reaction-own')).toHaveText('🍕 1');

    await messageAction(a, 'Кто идёт на обед?', 'Закрепить');
    await expect(b.getByTestId('pinned-bar')).toContainText('Кто идёт на обед?');
    // Bob removes a pin set by Alice, so either member can undo the other's. Afterwards the roles
    // are swapped and the button in the bar itself is used.
    await messageAction(b, 'Кто идёт на обед?', 'Открепить');
    await expect(a.getByTestId('pinned-bar')).toHaveCount(0);
    await messageAction(b, 'Кто идёт на обед?', 'Закрепить');
    await expect(a.getByTestId('pinned-bar')).toBeVisible();
    await a.getByTestId('pinned-bar').getByRole('button', { name: 'Открепить' }).click();
    await expect(b.getByTestId('pinned-bar')).toHaveCount(0);
    await close();
  });

  test('a message refused by the server stays, marked "Не отправлено"', async ({ browser, server }) => {
    const { bob, chat, b, close } = await pair(server, browser, 'Исключение');
    // The admin removes Bob through the API while his page still has the chat open, so the
    // composer is there to send from and the refusal has to come from the server.
    await server.request('DELETE', `/api/chats/${chat.id}/members/${bob.id}`, server.admin.token);
    await send(b, 'Меня уже удалили?');
    const refused = bubble(b, 'Меня уже удалили?');
    await expect(refused).toContainText('Не отправлено');
    await expect(refused.getByLabel('Отправляется')).toBeVisible();
    // The composer is emptied even though sending failed; the text lives on in the marked bubble.
    await expect(composer(b)).toHaveValue('');
    await b.screenshot({ path: `${shots}/chat-refused.png` });
    await close();
  });
});

test.describe('files', () => {
  test('a file opens in a new window with the token; a refused window shows a notice', async ({
    browser,
    server,
  }) => {
    const { alice, chat, b, close } = await pair(server, browser, 'Файлы', false);
    await upload(server, alice, chat.id, 'накладная.txt', 'text/plain', 'номер 42');
    await openChat(b, chat.id);
    const row = textBubbleOrFile(b, 'накладная.txt');
    await expect(row).toContainText('накладная.txt');
    // As with any event caused by a click, the wait for the popup has to begin before the click.
    const popup = b.waitForEvent('popup');
    await row.getByRole('button', { name: 'Скачать' }).click();
    const opened = await popup;
    // A newly opened window makes a plain navigation, which cannot carry a header added by the
    // app, so the token travels in the address.
    expect(opened.url()).toMatch(/token=/);
    await opened.close();

    // window.open returns null when a browser blocks the popup; replacing it reproduces that case
    // without depending on browser settings.
    await b.evaluate(() => {
      window.open = () => null;
    });
    await row.locator('.tv-file-open').click();
    await expect(b.locator('ion-toast.tv-notice')).toHaveAttribute('message', 'Не удалось открыть файл');
    await close();
  });
});

/**
 * Finds a bubble by its file name element and not by its whole text, so a plain message that
 * mentions the same name does not match.
 */
function textBubbleOrFile(page: import('@playwright/test').Page, name: string) {
  return page.getByTestId('message-bubble').filter({ has: page.locator('.tv-file-name', { hasText: name }) });
}
