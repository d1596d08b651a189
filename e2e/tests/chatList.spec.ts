/*
 * Drives the chat list in a browser against a test server: rows, badges, drafts, mute and removal,
 * role changes and sign-out, then load failures, the account menu and the search across chats.
 * Tests create users and chats through the `server` fixture, sign in through the login screen and
 * read the result from the page. Messages from someone else come through a separate socket client
 * via `send`, so the page under test has to learn of them from the server. Route handlers and
 * event listeners act only on what happens after they are set, so they are registered before the
 * sign-in, click or reload they concern.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { expect, signIn, signInOnPage, test } from '../support/fixtures';

/**
 * An empty string counts as unset too, because `shot` tests for truthiness.
 */
const shots = process.env.E2E_SHOTS_DIR;

/** Screenshots for looking at the screens by eye; only taken when E2E_SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * A string `hasText` matches a substring, ignoring case, anywhere in the row, so within one test
 * no row may contain another chat's name. Locators are looked up anew at each use, so one kept in
 * a variable keeps following its row through redraws.
 */
const row = (page: Page, name: string) => page.locator('.tv-chat-row', { hasText: name });
const titles = (page: Page) => page.locator('.tv-chat-row-title');

/**
 * Resolves when the server acknowledges the message, so a loop that awaits each call sends
 * strictly one after another. There is no timeout of its own: without an acknowledgement the
 * promise stays pending until the test's time runs out.
 */
function send(socket: Socket, chatId: number, text: string): Promise<unknown> {
  return new Promise((resolve) =>
    socket.emit('chat:message', { chatId, text, clientId: `c${Date.now()}` }, resolve),
  );
}

/** Serves the chat list without the chats the filter drops (the company-wide chats every account has). */
async function listOnly(
  page: Page,
  keep: (chat: { name: string; is_bug_report?: boolean }) => boolean,
): Promise<void> {
  // The glob has to match the whole URL, so paths below it such as `/api/chats/5/mute` are not
  // caught.
  await page.route('**/api/chats', async (route) => {
    // Other methods on the same path go to the server untouched; their answers need not be arrays
    // that `filter` could work on.
    if (route.request().method() !== 'GET') return route.continue();
    // The real request is made here and its status and headers are reused below; only the body is
    // replaced by the filtered list.
    const response = await route.fetch();
    const chats = (await response.json()) as { name: string; is_bug_report?: boolean }[];
    await route.fulfill({ response, json: chats.filter(keep) });
  });
}

async function openAccountMenu(page: Page): Promise<void> {
  // Not awaited yet on purpose: the promise settles only once the popover has opened, so awaiting
  // it before the click would hang. Listening after the click could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  // The event fires when the opening animation has ended, so callers can click menu items that no
  // longer move.
  await presented;
}

test.describe('chat list', () => {
  test('a list holding only the bug-report chat is empty; group chats read their member line', async ({
    page,
    server,
  }) => {
    const anna = await server.createUser('anna');
    // Keeps just the flagged chat, the reverse of the filter in the last bug-report test. The
    // server still returns the other chats, so the empty text proves that the flagged one does not
    // count as a row.
    await listOnly(page, (chat) => chat.is_bug_report === true);
    await signInOnPage(page, server, anna);
    await expect(page.getByText('У вас пока нет чатов')).toBeVisible();
    await shot(page, 'chat-list-empty');
    // Drops the filter, so that the reload below receives the full list with the new chat in it.
    await page.unrouteAll();

    const boris = await server.createUser('boris');
    await server.createChat('Отдел продаж', [anna, boris]);
    await page.reload();
    // `createChat` was given two users but the row counts three: its chats hold one member more
    // than the list passed. The draft test passes one user and reads 2 in the same way. The text
    // after the comma is matched without its number of people online.
    await expect(row(page, 'Отдел продаж')).toContainText('3 участника, ');
    await expect(row(page, 'Отдел продаж')).toContainText(' в сети');
  });

  test('a chat created by an administrator appears at the end of the other user’s list', async ({
    browser,
    server,
  }) => {
    const admin = await server.createUser('adm', 'admin');
    const vera = await server.createUser('vera');
    await server.createChat('Первый', [admin, vera]);
    await server.createChat('Второй', [admin, vera]);
    const a = await signIn(browser, server, admin);
    const v = await signIn(browser, server, vera);
    await expect(row(v.page, 'Первый')).toBeVisible();
    // Taken before the new chat exists, as the base for the order check at the end. Both accounts
    // are expected to show this same sequence.
    const before = await titles(v.page).allTextContents();
    // The list may also hold company-wide chats, so the two names are looked for among the titles
    // instead of being compared with the whole list.
    expect(before).toEqual(expect.arrayContaining(['Первый', 'Второй']));

    // Same order as in `openAccountMenu`: listen first, click second, await last, so that the
    // dialog has finished opening before it is used.
    const presented = a.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await a.page.getByRole('button', { name: 'Создать чат' }).click();
    await presented;
    const dialog = a.page.locator('ion-modal');
    await expect(dialog.getByText('Создать чат', { exact: true }).first()).toBeVisible();
    await expect(dialog.getByText(admin.username, { exact: true })).toHaveCount(0); // the creator is not offered
    await dialog.getByText(vera.username, { exact: true }).click();
    await dialog.getByLabel('Название чата').fill('  Новый отдел  ');
    await shot(a.page, 'create-chat-dialog');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await expect(dialog).toHaveCount(0);

    // Given an array, `toHaveText` demands the same number of rows in the same order, so this
    // proves that the chat was added once and at the end.
    await expect(titles(a.page)).toHaveText([...before, 'Новый отдел']);
    // Vera's page is not reloaded after the chat is created, so the row has to reach her open list
    // by itself.
    await expect(titles(v.page)).toHaveText([...before, 'Новый отдел']);
    // Two members here are the administrator who created the chat and Vera, the one person picked
    // in the dialog.
    await expect(row(v.page, 'Новый отдел')).toContainText('2 участника');
    await a.context.close();
    await v.context.close();
  });

  test('messages raise the receiver’s badge, never the sender’s, up to "99+"', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const chat = await server.createChat('Поддержка', [anna, boris]);
    await server.createChat('Тишина', [anna, boris]);
    const a = await signIn(browser, server, anna);
    const b = await signIn(browser, server, boris);
    await expect(row(a.page, 'Поддержка')).toBeVisible();
    await expect(row(b.page, 'Поддержка')).toBeVisible();
    // Remembered before the first message, to show later that a hundred messages leave the rows
    // where they were.
    const order = await titles(a.page).allTextContents();

    // Boris writes from another device: his own list must not count it.
    const phone = await server.connect(boris);
    await send(phone, chat.id, 'Привет');
    const annaBadge = row(a.page, 'Поддержка').locator('.tv-unread-badge');
    await expect(annaBadge).toHaveText('1');
    // Checked after Anna's badge has appeared, when the message is known to have gone through the
    // server. A count of zero checked earlier would hold simply because nothing had happened yet.
    await expect(row(b.page, 'Поддержка').locator('.tv-unread-badge')).toHaveCount(0);

    // "Привет" was the first message, so numbers 2 to 99 add 98 more and the badge reads 99, the
    // highest count shown as a plain number. The next message is the hundredth and turns it into
    // "99+".
    for (let i = 2; i <= 99; i++) await send(phone, chat.id, `Сообщение ${i}`);
    await expect(annaBadge).toHaveText('99');
    await send(phone, chat.id, 'Сотое');
    await expect(annaBadge).toHaveText('99+');
    await expect(row(a.page, 'Тишина').locator('.tv-unread-badge')).toHaveCount(0);
    await expect(titles(a.page)).toHaveText(order); // a new message never moves its chat
    await shot(a.page, 'chat-list-badges');

    // Opening the chat clears the counter; it is not refetched on return.
    await row(a.page, 'Поддержка').click();
    // Waiting for the message field makes sure the chat has really opened before going back; the
    // counter is cleared by opening it.
    await expect(a.page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
    await a.page.getByRole('button', { name: 'Назад' }).click();
    await expect(annaBadge).toHaveCount(0);
    phone.disconnect();
    await a.context.close();
    await b.context.close();
  });

  test('a draft typed in a chat shows as "Черновик: …" after going back, and goes when cleared', async ({
    page,
    server,
  }) => {
    const anna = await server.createUser('anna');
    await server.createChat('Планёрка', [anna]);
    await server.createChat('Курилка', [anna]);
    await signInOnPage(page, server, anna);
    await row(page, 'Планёрка').click();
    // The same locator serves both visits to the chat, as it finds the field anew each time.
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Не забыть про отчёт');
    await page.getByRole('button', { name: 'Назад' }).click();
    const line = row(page, 'Планёрка').locator('.tv-chat-row-draft');
    await expect(line).toHaveText('Черновик: Не забыть про отчёт');
    // The computed colour is compared, which browsers report as `rgb(...)` however the stylesheet
    // writes it.
    await expect(line).toHaveCSS('color', 'rgb(255, 153, 0)');
    // The other chat keeps its member line: a draft changes only the row of the chat it was typed
    // in.
    await expect(row(page, 'Курилка')).toContainText('2 участника, ');
    await shot(page, 'chat-list-draft');

    await row(page, 'Планёрка').click();
    // The text comes back into the field as well, so the row's line is a view of a draft that is
    // really kept.
    await expect(composer).toHaveValue('Не забыть про отчёт');
    await composer.fill('');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(row(page, 'Планёрка').locator('.tv-chat-row-draft')).toHaveCount(0);
    // With the draft gone the row falls back to its member line.
    await expect(row(page, 'Планёрка')).toContainText('2 участника, ');
  });

  test('mute changes and removed chats show at once', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    const muted = await server.createChat('Новости', [anna]);
    const doomed = await server.createChat('Временный', [anna]);
    await signInOnPage(page, server, anna);
    const bell = row(page, 'Новости').getByLabel('Уведомления выключены');
    // The row is awaited first, since a bell count of zero would also hold on a page that has not
    // loaded yet.
    await expect(row(page, 'Новости')).toBeVisible();
    await expect(bell).toHaveCount(0);
    // Muting goes through the API with Anna's own token, past the page. With no reload in between,
    // the bell has to follow from what the server tells the open page.
    await server.request('POST', `/api/chats/${muted.id}/mute`, anna.token, { minutes: 60 });
    await expect(bell).toBeVisible();
    await shot(page, 'chat-list-muted');
    await server.request('POST', `/api/chats/${muted.id}/unmute`, anna.token);
    await expect(bell).toHaveCount(0);

    await server.request('DELETE', `/api/admin/chats/${doomed.id}`, server.admin.token);
    await expect(row(page, 'Временный')).toHaveCount(0);
    // Guards against the whole list vanishing, which would satisfy the check above as well.
    await expect(row(page, 'Новости')).toBeVisible();
  });

  test('a role change to admin shows the create button without reload', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    let listLoads = 0;
    // Registered before sign-in so that the first load is counted too. Comparing the exact path
    // and method keeps requests for single chats and chat creation out of the count.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/chats' && request.method() === 'GET') listLoads++;
    });
    await signInOnPage(page, server, anna);
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    // Anna starts without the button; since a row is already visible, its absence is not just a
    // page still loading.
    await expect(page.getByRole('button', { name: 'Создать чат' })).toHaveCount(0);
    await server.request('POST', `/api/admin/users/${anna.id}/role`, server.admin.token, { role: 'admin' });
    await expect(page.getByRole('button', { name: 'Создать чат' })).toBeVisible();
    await server.request('POST', `/api/admin/users/${anna.id}/role`, server.admin.token, {
      role: 'employee',
    });
    await expect(page.getByRole('button', { name: 'Создать чат' })).toHaveCount(0);
    // The screen redraws in place: no second list, no second load.
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    // This check does not retry, so it stands after the last redraw. The single load is the one
    // made at sign-in; a role change that rebuilt the screen would make it 2 or more.
    expect(listLoads).toBe(1);
  });

  test('blocking a signed-in user signs them out', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    await signInOnPage(page, server, anna);
    await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible();
    // The block is made with the administrator's token while Anna's page stays idle, so the page
    // has to react without a click or reload.
    await server.request('POST', `/api/admin/users/${anna.id}/block`, server.admin.token);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible({ timeout: 15_000 });
  });

  test('a session unused for longer than the idle setting signs the app out at its next start', async ({
    page,
    server,
  }) => {
    const anna = await server.createUser('anna');
    await signInOnPage(page, server, anna);
    await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible();
    // Unloads the app, so that it cannot use the session while its time is being changed. The
    // browser context stays, and with it whatever the app stored for its next start.
    await page.goto('about:blank');
    // A month and a day pass without the app being opened.
    const db = new Database(join(server.dataDir, 'tarnvik.db'));
    // Writes straight into the server's database file, as the age of a session cannot be waited
    // for. The stamp is the start of 2000, far older than a month, and applies to each of Anna's
    // sessions.
    db.prepare("UPDATE sessions SET last_used_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?").run(
      anna.id,
    );
    db.close();
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible({ timeout: 15_000 });
  });

  test('the bug-report button opens the flagged chat, which is no row', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    await signInOnPage(page, server, anna);
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    // The name must appear in no row, yet the next step finds it as a button: the flagged chat is
    // reached only that way from this screen.
    await expect(row(page, 'Баг репорт')).toHaveCount(0);
    await page.getByRole('button', { name: 'Баг репорт' }).click();
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
    // The same text can occur more than once in the page, and an assertion on several matches
    // would throw. `last()` takes the one latest in the document.
    await expect(page.getByText('Баг репорт', { exact: true }).last()).toBeVisible();
  });

  test('the bug-report button tells when there is no such chat', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    await listOnly(page, (chat) => chat.is_bug_report !== true);
    await signInOnPage(page, server, anna);
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    await page.getByRole('button', { name: 'Баг репорт' }).click();
    await expect(
      page.getByText('Чат "Баг репорт" пока не создан — обратитесь к администратору.'),
    ).toBeVisible();
  });
});

test.describe('failures', () => {
  test('an unloadable list, an unloadable staff list and a failed search each say so', async ({
    page,
    server,
  }) => {
    const olga = await server.createUser('olga', 'admin');
    // The three steps of this test fail in different ways: an HTTP 500 here, a refused connection
    // for the staff list, and a 200 whose body is not JSON for the search. Each has to end in its
    // own message.
    await page.route('**/api/chats', (route) => route.fulfill({ status: 500, json: { error: 'x' } }));
    await signInOnPage(page, server, olga);
    await expect(page.getByText('Не удалось загрузить список чатов')).toBeVisible();
    await page.unrouteAll();
    await page.reload();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();

    await page.route('**/api/users', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Создать чат' }).click();
    await expect(page.getByText('Не удалось загрузить список сотрудников')).toBeVisible();
    // The dialog must not stay open without anyone to choose from.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The trailing `**` also covers the query string that carries the search text.
    await page.route('**/api/chats/search/messages**', (route) =>
      route.fulfill({ status: 200, body: 'not json' }),
    );
    await page.getByRole('button', { name: 'Поиск по всем чатам' }).click();
    await page.getByRole('searchbox', { name: 'Поиск по всем чатам' }).fill('отчёт');
    await expect(page.getByText('Не удалось выполнить поиск')).toBeVisible();
    // Clearing the text also takes the error away and brings back the hint for an empty search.
    await page.getByRole('button', { name: 'Очистить' }).click();
    await expect(page.getByText('Введите минимум 2 символа')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
  });
});

test.describe('account menu', () => {
  test('change-password errors stay in the dialog; a good change closes it and the new password works', async ({
    page,
    server,
  }) => {
    const anna = await server.createUser('anna');
    await signInOnPage(page, server, anna);
    await openAccountMenu(page);
    await expect(page.locator('ion-popover ion-item')).toHaveText(['Сменить пароль', 'О программе', 'Выйти']);
    await shot(page, 'account-menu');
    await page.locator('ion-popover').getByText('Сменить пароль').click();
    const dialog = page.locator('ion-modal');
    const save = dialog.getByRole('button', { name: 'Сохранить' });
    await dialog.getByLabel('Текущий пароль').fill(anna.password);
    // Three characters, one below the minimum. Both new fields hold the same text, so the length
    // is the only thing wrong with them.
    await dialog.getByLabel('Новый пароль (от 4 символов)').fill('abc');
    await dialog.getByLabel('Повторите новый пароль').fill('abc');
    await save.click();
    await expect(dialog.getByRole('alert')).toHaveText('Новый пароль должен быть от 4 символов');
    await dialog.getByLabel('Новый пароль (от 4 символов)').fill('abcd');
    // The trailing space is the only difference: both values are long enough, and the mismatch
    // shows that they are compared as typed, without trimming.
    await dialog.getByLabel('Повторите новый пароль').fill('abcd ');
    await save.click();
    await expect(dialog.getByRole('alert')).toHaveText('Новые пароли не совпадают');

    // The new passwords now agree and are long enough, so the form's own checks pass and the
    // refusal has to come from the server.
    await dialog.getByLabel('Текущий пароль').fill('wrong-password');
    await dialog.getByLabel('Повторите новый пароль').fill('abcd');
    await save.click();
    const refusal = dialog.getByRole('alert');
    // The wording of the refusal is left open. This check waits until the earlier mismatch text
    // has been replaced, and the next one rules out that the request merely failed to connect.
    await expect(refusal).not.toHaveText('Новые пароли не совпадают');
    await expect(refusal).not.toHaveText('Не удалось связаться с сервером');
    await shot(page, 'change-password-dialog');

    // Both new-password fields still hold "abcd" from the step before, so correcting the current
    // password is enough.
    await dialog.getByLabel('Текущий пароль').fill(anna.password);
    await save.click();
    await expect(dialog).toHaveCount(0);
    // Logs in outside the page, which proves that the server stored the new password and the
    // dialog did not just close.
    expect(await server.login(anna.username, 'abcd')).toBeTruthy();
  });

  test('About shows the version and the site link; sign-out returns to login even offline', async ({
    page,
    server,
  }) => {
    const olga = await server.createUser('olga', 'admin');
    await signInOnPage(page, server, olga);
    await openAccountMenu(page);
    await page.locator('ion-popover').getByText('О программе').click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('Tarnvik Messenger v3.1.0')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'tarnvik.example' })).toBeVisible();
    await shot(page, 'about-dialog');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);

    // Signing out waits for nobody: it works without a connection too.
    await page.context().setOffline(true);
    await openAccountMenu(page);
    await page.locator('ion-popover').getByText('Выйти').click();
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    // The connection must be back before the reload, or the login page itself could not be
    // fetched.
    await page.context().setOffline(false);
    // Nothing of the ended session is left to start from: the next start loads only the login page.
    const scripts: string[] = [];
    // Attached only after signing out, so the scripts loaded for the signed-in session are not in
    // the list.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    // Waits for the network to fall quiet, so that a script requested late is still recorded
    // before the list is checked.
    await page.waitForLoadState('networkidle');
    // Comparing the filtered paths with an empty array, instead of a count with zero, makes a
    // failure print the scripts that were loaded.
    expect(scripts.filter((path) => /SignedInStack-/.test(path))).toEqual([]);
  });
});

test.describe('global search', () => {
  test('results follow the text; a hit opens its chat around the message', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const chat = await server.createChat('Склад', [anna, boris]);
    const phone = await server.connect(boris);
    await send(phone, chat.id, 'Поставка гвоздей в четверг');
    // Forty later messages leave the wanted one 41st from the end, so opening the chat at its
    // newest messages is not the same as opening it at the hit.
    for (let i = 0; i < 40; i++) await send(phone, chat.id, `Шум ${i}`);
    phone.disconnect();

    await signInOnPage(page, server, anna);
    await page.getByRole('button', { name: 'Поиск по всем чатам' }).click();
    const query = page.getByRole('searchbox', { name: 'Поиск по всем чатам' });
    await expect(page.getByText('Введите минимум 2 символа')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Очистить' })).toHaveCount(0);
    // Three characters but a single letter once trimmed, so it stays below the minimum of two and
    // the hint remains.
    await query.fill(' г ');
    await expect(page.getByText('Введите минимум 2 символа')).toBeVisible();
    await query.fill('несуществующее');
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
    // Only the beginning of "гвоздей" is typed, so the search has to match part of a word.
    await query.fill('гвозд');
    const hit = page.locator('.tv-search-hit', { hasText: 'Поставка гвоздей в четверг' });
    await expect(hit).toContainText(boris.username);
    await expect(hit).toContainText('· Склад');
    await shot(page, 'global-search');

    await hit.click();
    const opened = page.locator('.tv-bubble', { hasText: 'Поставка гвоздей в четверг' });
    await expect(opened).toBeVisible();
    // The found message is also marked in the chat, not merely loaded into it.
    await expect(page.locator('.tv-highlighted')).toContainText('Поставка гвоздей');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(row(page, 'Склад')).toBeVisible();
  });
});
