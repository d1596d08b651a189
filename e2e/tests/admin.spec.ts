/*
 * Drives the admin panel in Chromium against a companion server and checks what each role sees,
 * which actions work and how other open pages react. Small helpers open the account menu, the
 * panel, its tabs and row menus, and the tests chain them with REST calls that prepare accounts
 * and chats. An overlay helper starts listening for the toolkit event, then clicks, then awaits
 * the event, so the next step never meets a half-open menu or dialog. The server fixture lives as
 * long as the worker, so accounts, chats and journal entries of earlier tests stay around and
 * names must not clash.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, signIn, signInOnPage, test, type TestServer } from '../support/fixtures';
import { overlayEvent } from '../support/overlays';

const shots = process.env.E2E_SHOTS_DIR;

/** Screenshots for looking at the screens by eye; only taken when E2E_SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Tab pages and dialogs animate into place.
  await page.waitForTimeout(600);
  // The name becomes the file name as it is, so two shots with the same name overwrite each other.
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function openAccountMenu(page: Page): Promise<void> {
  // The promise is kept unawaited until after the click: awaiting it first would hang, since the
  // click causes the event, and creating it afterwards could miss the event.
  const presented = overlayEvent(page, 'ionPopoverDidPresent');
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await presented;
}

/** The entries of the account menu, in order; the menu is closed again. */
async function accountMenuEntries(page: Page): Promise<string[]> {
  await openAccountMenu(page);
  // allTextContents takes what is there at that moment without waiting, so it relies on the menu
  // having been presented.
  const entries = await page.locator('ion-popover ion-item').allTextContents();
  await closeMenu(page);
  return entries;
}

/**
 * Goes from the main screen to the panel through the account menu, so the user must be an
 * administrator by then. The version line serves as the sign that the panel is up, and the text
 * here has to follow the one the client shows.
 */
async function openPanel(page: Page): Promise<void> {
  await openAccountMenu(page);
  const dismissed = overlayEvent(page, 'ionPopoverDidDismiss');
  await page.locator('ion-popover ion-item').filter({ hasText: 'Админ-панель' }).click();
  await dismissed;
  await expect(page.getByText('Tarnvik Messenger v3.1.0')).toBeVisible();
}

const tabButtons = (page: Page) => page.locator('.tv-admin-screen ion-segment-button');
/**
 * Matches the login exactly, through the attribute, so "ivan1" never picks the row of "ivan12".
 */
const userRow = (page: Page, username: string) => page.locator(`.tv-admin-row[data-username="${username}"]`);
/**
 * Matches by contained text, so a chat name used in these tests must not be part of the text of
 * another chat's row on the same server.
 */
const chatRow = (page: Page, name: string) => page.locator('.tv-admin-chat-row', { hasText: name });

/** Selects a tab of the panel and waits until its page has slid fully into place. */
async function openTab(page: Page, label: string): Promise<void> {
  // The position links a button to its content, which assumes both come in the same order. The
  // label must be the whole text of a button already on screen: allTextContents does not wait, and
  // indexOf would give -1.
  const index = (await tabButtons(page).allTextContents()).indexOf(label);
  await tabButtons(page).nth(index).click();
  const content = page.locator('.tv-admin-screen').last().locator('ion-segment-content').nth(index);
  // A tab's content sits at x = 0 once it fills the screen and is offset sideways while it slides.
  // boundingBox is a single snapshot, hence the poll; a missing box gives undefined and the poll
  // goes on.
  await expect.poll(async () => (await content.boundingBox())?.x).toBe(0);
  // While the view slides it takes no pointer input.
  await expect(page.locator('ion-segment-view.segment-view-scroll-disabled')).toHaveCount(0);
}

/** Opens a user row's menu and gives its entries; the menu stays open. */
async function rowMenu(page: Page, username: string): Promise<string[]> {
  const presented = overlayEvent(page, 'ionPopoverDidPresent');
  // The row must offer exactly one button. A row without rights has none, and the click would wait
  // until it times out.
  await userRow(page, username).getByRole('button').click();
  await presented;
  return page.locator('ion-popover ion-item').allTextContents();
}

async function closeMenu(page: Page): Promise<void> {
  // Waiting for the dismissal matters because the menu locators search the whole page: a popover
  // still leaving would mix its entries with those of the next one.
  const dismissed = overlayEvent(page, 'ionPopoverDidDismiss');
  await page.keyboard.press('Escape');
  await dismissed;
}

/** A user row's menu entries, the menu closed again. */
async function rowMenuEntries(page: Page, username: string): Promise<string[]> {
  const entries = await rowMenu(page, username);
  await closeMenu(page);
  return entries;
}

/**
 * Needs an open menu, from rowMenu or any other popover with items. The text may be a part of the
 * entry but must fit just one, as click refuses several matches.
 */
async function choose(page: Page, entry: string): Promise<void> {
  const dismissed = overlayEvent(page, 'ionPopoverDidDismiss');
  await page.locator('ion-popover ion-item').filter({ hasText: entry }).click();
  await dismissed;
}

/**
 * Returns when the menu is gone, not when the server has carried the action out, so callers check
 * the result with a retrying expectation.
 */
async function rowAction(page: Page, username: string, entry: string): Promise<void> {
  await rowMenu(page, username);
  await choose(page, entry);
}

/**
 * Presses a button of the open alert and waits for the alert to go, so that a following alert is
 * not confused with this one.
 */
async function answerAlert(page: Page, button: string): Promise<void> {
  const dismissed = overlayEvent(page, 'ionAlertDidDismiss');
  await page.locator('ion-alert button').filter({ hasText: button }).click();
  await dismissed;
}

/** Pulls the visible page down by mouse, as a finger would. */
async function pull(page: Page): Promise<void> {
  // The tab view takes no pointer input while it settles: for a moment after the panel opens, and
  // while a tab slides. A press then misses the list and the pull never starts.
  await expect(page.locator('ion-segment-view.segment-view-scroll-disabled')).toHaveCount(0);
  await page.mouse.move(200, 200);
  await page.mouse.down();
  // Moves from 200 to 500 in steps of 15, which makes 21 moves over 300 pixels, so the page sees a
  // gradual drag and not one jump.
  for (let y = 200; y <= 500; y += 15) await page.mouse.move(200, y);
  await page.mouse.up();
}

/**
 * The account the server is started with. createUser can make employees and ordinary
 * administrators, but not this role.
 */
function superadmin(server: TestServer) {
  return { username: 'admin', password: server.admin.password };
}

test.describe('admin panel', () => {
  test('tabs by role; the rights table on the rows', async ({ browser, server }) => {
    const olga = await server.createUser('olga', 'admin');
    const ivan = await server.createUser('ivan');
    const main = await signIn(browser, server, superadmin(server));
    await openPanel(main.page);
    await expect(tabButtons(main.page)).toHaveText(['Сотрудники', 'Чаты', 'Журнал']);
    await expect(userRow(main.page, ivan.username)).toBeVisible();
    await expect(userRow(main.page, 'admin')).toContainText('главный админ');
    // A count of zero would also hold for a row that is not there; the text check just before
    // proves that the row is loaded.
    await expect(userRow(main.page, 'admin').getByRole('button')).toHaveCount(0);
    await shot(main.page, 'admin-users-superadmin');
    expect(await rowMenu(main.page, ivan.username)).toEqual([
      'Сделать админом',
      'Заблокировать',
      'Сбросить пароль',
      'Удалить',
    ]);
    await shot(main.page, 'admin-users-menu');
    await closeMenu(main.page);
    // Olga is an administrator already, so the first entry takes the role away where Ivan's gives
    // it; the other three are the same.
    expect(await rowMenu(main.page, olga.username)).toEqual([
      'Снять админа',
      'Заблокировать',
      'Сбросить пароль',
      'Удалить',
    ]);
    await closeMenu(main.page);

    const o = await signIn(browser, server, olga);
    await openPanel(o.page);
    await expect(tabButtons(o.page)).toHaveText(['Сотрудники', 'Чаты']);
    await expect(o.page.getByRole('button', { name: 'Создать пользователя' })).toHaveCount(0);
    // Ivan's one button shows that the list has loaded and the rights are applied, which gives the
    // zero counts below their meaning.
    await expect(userRow(o.page, ivan.username).getByRole('button')).toHaveCount(1);
    for (const name of ['admin', olga.username])
      await expect(userRow(o.page, name).getByRole('button')).toHaveCount(0);
    await shot(o.page, 'admin-users-admin');
    // An ordinary administrator gets three entries: the one that changes the role is missing.
    expect(await rowMenu(o.page, ivan.username)).toEqual(['Заблокировать', 'Сбросить пароль', 'Удалить']);
    await closeMenu(o.page);
    await openTab(o.page, 'Чаты');
    await expect(o.page.locator('.tv-admin-chat-row').first()).toBeInViewport();
    await shot(o.page, 'admin-chats-admin');
    await main.context.close();
    await o.context.close();
  });

  test('the entry only for administrators; promotion and demotion change it live', async ({
    browser,
    server,
  }) => {
    const ivan = await server.createUser('ivan');
    const i = await signIn(browser, server, ivan);
    // The starting point for an employee; the live changes below are compared with this list.
    expect(await accountMenuEntries(i.page)).toEqual(['Сменить пароль', 'О программе', 'Выйти']);

    const main = await signIn(browser, server, superadmin(server));
    await openPanel(main.page);
    await rowAction(main.page, ivan.username, 'Сделать админом');
    // Each attempt opens the menu afresh and closes it again, because the row changes only after
    // the server has answered and an attempt must not begin with a menu left open.
    await expect.poll(() => rowMenuEntries(main.page, ivan.username)).toContain('Снять админа');
    // Ivan's page is not reloaded in between, so the new entry has to come over his realtime
    // connection.
    await expect
      .poll(() => accountMenuEntries(i.page))
      .toEqual(['Админ-панель', 'Сменить пароль', 'О программе', 'Выйти']);
    await openAccountMenu(i.page);
    await shot(i.page, 'admin-menu-entry');
    await closeMenu(i.page);

    // Demoted while the panel is open: the panel stays, offers nothing, and the entry goes.
    const other = await server.createUser('other');
    // The other account was created before this, so it is in the list the panel loads on opening.
    await openPanel(i.page);
    await expect(tabButtons(i.page)).toHaveText(['Сотрудники', 'Чаты']);
    // Seeing the button first makes its later absence a result of the demotion and not of a list
    // still loading.
    await expect(userRow(i.page, other.username).getByRole('button')).toHaveCount(1);
    await rowAction(main.page, ivan.username, 'Снять админа');
    await expect(userRow(i.page, other.username).getByRole('button')).toHaveCount(0);
    await i.page.getByRole('button', { name: 'Назад', exact: true }).click();
    expect(await accountMenuEntries(i.page)).toEqual(['Сменить пароль', 'О программе', 'Выйти']);
    await main.context.close();
    await i.context.close();
  });

  test('an open panel follows its role: the journal and the create button come and go', async ({
    page,
    server,
  }) => {
    // The server makes nobody a main administrator, so the event is handed to the page directly.
    const sockets: WebSocketRoute[] = [];
    // Must be set up before the sign-in, since routing applies to sockets opened afterwards.
    // connectToServer keeps the real traffic flowing while the collected routes allow extra
    // messages to be put in.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      sockets.push(ws);
      ws.connectToServer();
    });
    const roleChanged = (role: string) => {
      // Written as a Socket.IO event frame: the packet prefix, then a JSON array of event name and
      // payload. For "admin" the page receives 42["role:changed",{"role":"admin"}].
      for (const ws of sockets) ws.send(`42${JSON.stringify(['role:changed', { role }])}`);
    };
    const olga = await server.createUser('olga', 'admin');
    await signInOnPage(page, server, olga);
    await openPanel(page);
    const create = page.getByRole('button', { name: 'Создать пользователя' });
    await expect(tabButtons(page)).toHaveText(['Сотрудники', 'Чаты']);
    await expect(create).toHaveCount(0);

    roleChanged('superadmin');
    await expect(tabButtons(page)).toHaveText(['Сотрудники', 'Чаты', 'Журнал']);
    await expect(create).toBeVisible();
    await openTab(page, 'Журнал');
    // The server still knows her as an administrator and refuses the journal.
    await expect(page.getByText('Не удалось загрузить список дат журнала')).toBeInViewport();

    // The journal is the selected tab at this point, so its removal also tests that the selection
    // and the visible content fall back to the first tab.
    roleChanged('admin');
    await expect(tabButtons(page)).toHaveText(['Сотрудники', 'Чаты']);
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Сотрудники');
    await expect(userRow(page, olga.username)).toBeInViewport();
    await expect(create).toHaveCount(0);
  });

  test('a pull reloads the users and the chats; a sideways swipe changes the tab', async ({
    page,
    server,
  }) => {
    await signInOnPage(page, server, superadmin(server));
    await openPanel(page);
    await expect(userRow(page, 'admin')).toBeInViewport();
    // Created after the list was shown, so the row is missing until the pull loads the users
    // again.
    const late = await server.createUser('late');
    await pull(page);
    await expect(userRow(page, late.username)).toBeVisible();

    // A horizontal wheel movement scrolls the tab view as a sideways swipe would.
    await page.mouse.wheel(412, 0);
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Чаты');
    await expect.poll(async () => (await chatRow(page, 'Общий чат').boundingBox())?.x).toBe(0);
    await expect(page.locator('ion-segment-view.segment-view-scroll-disabled')).toHaveCount(0);
    // The chats are already on screen here, as the checks above made sure, so this one has to come
    // with the reload.
    await server.createChat('Поздний чат', [late]);
    await pull(page);
    await expect(chatRow(page, 'Поздний чат')).toBeInViewport();
  });

  test('creating an account that can sign in, with the refusals of bad input; a password reset', async ({
    browser,
    server,
  }) => {
    const taken = await server.createUser('taken');
    const main = await signIn(browser, server, superadmin(server));
    const page = main.page;
    await openPanel(page);
    const presented = overlayEvent(page, 'ionModalDidPresent');
    await page.getByRole('button', { name: 'Создать пользователя' }).click();
    await presented;
    const dialog = page.locator('ion-modal');
    const login = dialog.getByLabel('Логин');
    const password = dialog.getByLabel('Пароль');
    const create = dialog.getByRole('button', { name: 'Создать' });
    const error = dialog.getByRole('alert');
    // Each pair breaks one rule. " ab " is 4 characters long but 2 once trimmed, so it fails the
    // minimum of 3 while "pass" just meets its 4; "abc" just meets 3 while "pas" is one short.
    for (const [name, secret] of [
      [' ab ', 'pass'],
      ['abc', 'pas'],
    ])
      await test.step(`refuses ${name}/${secret}`, async () => {
        await login.fill(name!);
        await password.fill(secret!);
        await create.click();
        await expect(error).toHaveText('Логин от 3 символов, пароль от 4 символов');
      });
    await shot(page, 'admin-create-user-error');
    // A taken login with a long enough password passes the length rules, so the refusal must be
    // the one about the duplicate.
    await login.fill(taken.username);
    await password.fill('pass1');
    await create.click();
    await expect(error).toHaveText('Пользователь с таким логином уже существует');

    // The digits from the clock keep the login distinct when the test runs again on the same
    // server.
    const fresh = `новичок${Date.now() % 100000}`;
    // Typed with two spaces on either side; the row and the sign-in below use the login without
    // them, so the spaces must have been dropped.
    await login.fill(`  ${fresh}  `);
    await password.fill('Пароль-1');
    await create.click();
    // The dialog stays open on a refusal, so its disappearance means that the account was
    // accepted.
    await expect(dialog).toHaveCount(0);
    await expect(userRow(page, fresh)).toContainText('не в сети');
    const n = await signIn(browser, server, { username: fresh, password: 'Пароль-1' });
    await expect(n.page.locator('.tv-account-name')).toHaveText(fresh);
    await n.context.close();

    // Reset: too short is refused in the dialog; the new password signs in, the old one no more.
    const modal = overlayEvent(page, 'ionModalDidPresent');
    // The dialog's event is already being awaited: rowAction returns after the popover has gone,
    // and the dialog may have been presented by then.
    await rowAction(page, fresh, 'Сбросить пароль');
    await modal;
    await expect(dialog.getByText(`Сбросить пароль: ${fresh}`)).toBeVisible();
    const field = dialog.getByLabel('Новый пароль (от 4 символов)');
    await field.fill('abc');
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await expect(error).toHaveText('Пароль должен быть от 4 символов');
    await shot(page, 'admin-reset-password');
    await field.fill('Новый-2');
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await expect(dialog).toHaveCount(0);
    // login throws an error whose message carries the status, as in "POST /api/auth/login → 401
    // …", so matching the number is enough.
    await expect(server.login(fresh, 'Пароль-1')).rejects.toThrow('401');
    expect(await server.login(fresh, 'Новый-2')).toBeTruthy();
    await main.context.close();
  });

  test('blocking signs the user out of an open app; unblocking lets them back', async ({
    browser,
    server,
  }) => {
    const olga = await server.createUser('olga', 'admin');
    const ivan = await server.createUser('ivan');
    const i = await signIn(browser, server, ivan);
    const o = await signIn(browser, server, olga);
    await openPanel(o.page);
    await rowAction(o.page, ivan.username, 'Заблокировать');
    await expect(userRow(o.page, ivan.username)).toContainText('заблокирован');
    // Nothing is done on Ivan's page; the login screen has to appear because of the block alone,
    // and the longer timeout leaves room for that.
    await expect(i.page.getByRole('button', { name: 'Войти' })).toBeVisible({ timeout: 15_000 });
    await shot(o.page, 'admin-users-blocked');

    await i.page.getByLabel('Логин').fill(ivan.username);
    await i.page.getByLabel('Пароль').fill(ivan.password);
    await i.page.getByRole('button', { name: 'Войти' }).click();
    // The password is correct here, so the message must be about the block and not about wrong
    // credentials.
    await expect(i.page.getByText(/заблокирован/)).toBeVisible();

    expect(await rowMenu(o.page, ivan.username)).toContain('Разблокировать');
    await choose(o.page, 'Разблокировать');
    // The row loses its mark once the unblocking has gone through; signing in before that could
    // still be refused.
    await expect(userRow(o.page, ivan.username)).not.toContainText('заблокирован');
    await signInOnPage(i.page, server, ivan);
    await o.context.close();
    await i.context.close();
  });

  test('the chat detail: members and messages, deletions; deleting the chat removes it live', async ({
    browser,
    server,
  }) => {
    const ivan = await server.createUser('ivan');
    const anna = await server.createUser('anna');
    const chat = await server.createChat('Склад', [ivan, anna]);
    const socket = await server.connect(ivan);
    // Each message is acknowledged before the next is sent, which fixes their order, and the text
    // doubles as a distinct clientId.
    for (const text of ['Первое сообщение', 'Второе сообщение'])
      await socket.timeout(5000).emitWithAck('chat:message', { chatId: chat.id, text, clientId: text });
    // Closed before the sign-in, because waitOnline asks only whether the user is online and this
    // connection could satisfy it before the page's own is up.
    socket.close();
    const i = await signIn(browser, server, ivan);
    // Ivan must have the chat on screen now, or its absence at the end would prove nothing.
    await expect(i.page.locator('.tv-chat-row', { hasText: 'Склад' })).toBeVisible();

    const main = await signIn(browser, server, superadmin(server));
    const page = main.page;
    await openPanel(page);
    await openTab(page, 'Чаты');
    // Three members: Ivan, Anna and the administrator who created the chat.
    await expect(chatRow(page, 'Склад')).toContainText('Создал(а): admin · участников: 3');
    await expect(chatRow(page, 'Склад')).toBeInViewport();
    await shot(page, 'admin-chats-superadmin');
    // Clicks the name itself and so stays clear of the row's own export and delete buttons.
    await chatRow(page, 'Склад').getByText('Склад').click();

    // The detail lies over the panel and both carry this class, so the last one is meant. The
    // locator is evaluated anew at each use and would point at the panel after going back.
    const detail = page.locator('.tv-admin-screen').last();
    await expect(detail.getByText(anna.username)).toBeInViewport();
    await shot(page, 'admin-detail-members');
    await detail
      .locator(`[data-username="${anna.username}"]`)
      .getByRole('button', { name: 'Удалить из чата' })
      .click();
    await expect(page.locator('ion-alert')).toContainText(`«${anna.username}» будет удалён(а) из чата.`);
    await answerAlert(page, 'Удалить');
    await expect(detail.getByText(anna.username)).toHaveCount(0);

    await detail.locator('ion-segment-button', { hasText: 'Сообщения' }).click();
    await expect(detail.getByText('Первое сообщение')).toBeInViewport();
    await shot(page, 'admin-detail-messages');
    const first = detail.locator('.tv-admin-message-row', { hasText: 'Первое сообщение' });
    await first.getByRole('button', { name: 'Удалить' }).click();
    // Cancelling must leave the message in place; the same row is then deleted for real.
    await answerAlert(page, 'Отмена');
    await expect(first).toHaveCount(1);
    await first.getByRole('button', { name: 'Удалить' }).click();
    await shot(page, 'admin-detail-delete-message');
    await answerAlert(page, 'Удалить');
    await expect(first).toHaveCount(0);

    // Back in the tab, the count is the reloaded one.
    await page.getByRole('button', { name: 'Назад', exact: true }).last().click();
    // Three members less Anna.
    await expect(chatRow(page, 'Склад')).toContainText('участников: 2');

    await chatRow(page, 'Склад').getByRole('button', { name: 'Удалить чат' }).click();
    await expect(page.locator('ion-alert')).toContainText(
      'Чат «Склад» вместе со всей историей сообщений будет удалён безвозвратно.',
    );
    await shot(page, 'admin-delete-chat');
    await answerAlert(page, 'Удалить');
    await expect(chatRow(page, 'Склад')).toHaveCount(0);
    // Ivan's page was not reloaded, so the row must have gone through a live event.
    await expect(i.page.locator('.tv-chat-row', { hasText: 'Склад' })).toHaveCount(0);
    await main.context.close();
    await i.context.close();
  });

  test('a chat deleted while its detail is open: its actions say so, the tab drops it', async ({
    browser,
    server,
  }) => {
    const ivan = await server.createUser('ivan');
    const anna = await server.createUser('anna');
    const chat = await server.createChat('Временный', [ivan, anna]);
    const socket = await server.connect(ivan);
    await socket
      .timeout(5000)
      .emitWithAck('chat:message', { chatId: chat.id, text: 'Скоро исчезнет', clientId: 'x1' });
    socket.close();
    const main = await signIn(browser, server, superadmin(server));
    const page = main.page;
    await openPanel(page);
    await openTab(page, 'Чаты');
    await chatRow(page, 'Временный').getByText('Временный').click();
    const detail = page.locator('.tv-admin-screen').last();
    await expect(detail.getByText(anna.username)).toBeVisible();
    // Deletes the chat over REST, past the open panel, whose detail goes on showing a chat the
    // server no longer has.
    await server.request('DELETE', `/api/admin/chats/${chat.id}`, server.admin.token);
    await detail
      .locator(`[data-username="${anna.username}"]`)
      .getByRole('button', { name: 'Удалить из чата' })
      .click();
    await answerAlert(page, 'Удалить');
    await expect(page.getByText('Чат не найден')).toBeVisible();
    // A refused removal must not take the member off the list.
    await expect(detail.getByText(anna.username)).toBeVisible();
    await page.getByRole('button', { name: 'Назад', exact: true }).last().click();
    // Waiting for a chat that does exist shows that the list is there before the absence of the
    // deleted one is checked.
    await expect(chatRow(page, 'Общий чат')).toBeVisible();
    await expect(chatRow(page, 'Временный')).toHaveCount(0);
    await main.context.close();
  });

  test('export gives a file named after the chat, Cyrillic kept, holding its messages', async ({
    browser,
    server,
  }) => {
    const ivan = await server.createUser('ivan');
    const chat = await server.createChat('Отдел закупок', [ivan]);
    await server.createChat('Пустой отдел', [ivan]);
    const socket = await server.connect(ivan);
    await socket
      .timeout(5000)
      .emitWithAck('chat:message', { chatId: chat.id, text: 'Счёт на оплату', clientId: 'e1' });
    socket.close();
    const main = await signIn(browser, server, superadmin(server));
    const page = main.page;
    await openPanel(page);
    await openTab(page, 'Чаты');

    const exportOf = async (name: string) => {
      // Listening starts before the click, as the download may begin at once.
      const download = page.waitForEvent('download');
      await chatRow(page, name).getByRole('button', { name: 'Экспорт переписки' }).click();
      const file = await download;
      const stream = await file.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      // The chunks are joined before decoding, since a Cyrillic letter takes two bytes in UTF-8
      // and may be split between two chunks.
      return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
    };
    const full = await exportOf('Отдел закупок');
    expect(full.name).toBe('Отдел закупок.txt');
    expect(full.text).toContain(`${ivan.username}: Счёт на оплату`);
    // A chat without messages must still give a file, with at least the line naming the chat.
    const empty = await exportOf('Пустой отдел');
    expect(empty.name).toBe('Пустой отдел.txt');
    expect(empty.text).toContain('Чат: Пустой отдел');

    // Set after the two real exports, so from here on the page gets an error in place of the file.
    await page.route('**/api/admin/chats/*/export', (route) => route.fulfill({ status: 500, body: 'x' }));
    await chatRow(page, 'Отдел закупок').getByRole('button', { name: 'Экспорт переписки' }).click();
    await expect(page.getByText('Не удалось экспортировать переписку')).toBeVisible();
    await main.context.close();
  });

  test('today’s journal lists the actions; days without entries say so', async ({ browser, server }) => {
    const ivan = await server.createUser('ivan');
    // Together with the creation of the account this leaves three journal entries about Ivan.
    await server.request('POST', `/api/admin/users/${ivan.id}/block`, server.admin.token);
    await server.request('POST', `/api/admin/users/${ivan.id}/unblock`, server.admin.token);
    const main = await signIn(browser, server, superadmin(server));
    const page = main.page;
    await openPanel(page);
    await openTab(page, 'Журнал');
    // toISOString gives the UTC day, and the journal is expected to use the same: at 01:30 on 2
    // March in a UTC+3 zone this is still 1 March.
    const today = new Date().toISOString().slice(0, 10);
    await expect(page.locator('.tv-admin-day')).toContainText(today);
    const log = page.locator('.tv-admin-log-entry');
    for (const line of [
      `Создан пользователь ${ivan.username}: admin`,
      `Заблокирован ${ivan.username}: admin`,
      `Разблокирован ${ivan.username}: admin`,
    ])
      await expect(log.filter({ hasText: line })).toHaveCount(1);
    await expect(log.first().locator('.tv-admin-log-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
    await log.last().scrollIntoViewIfNeeded();
    await shot(page, 'admin-journal');

    // Another day, and one without entries.
    await page.route('**/api/admin/logs/dates', (route) => route.fulfill({ json: [today, '2020-01-01'] }));
    await page.route('**/api/admin/logs?date=2020-01-01', (route) => route.fulfill({ json: [] }));
    // Leaving the panel and opening it again makes it ask for the dates anew, this time from the
    // routes above.
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await openPanel(page);
    await openTab(page, 'Журнал');
    const presented = overlayEvent(page, 'ionPopoverDidPresent');
    await page.locator('.tv-admin-day').click();
    await presented;
    await shot(page, 'admin-journal-days');
    // The list of days is a popover with items too, so the menu helper serves here as well.
    await choose(page, '2020-01-01');
    await expect(page.getByText('Записей за этот день нет')).toBeInViewport();

    // For the same address the route added last is the one that answers, so this replaces the two
    // days with none.
    await page.route('**/api/admin/logs/dates', (route) => route.fulfill({ json: [] }));
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await openPanel(page);
    await openTab(page, 'Журнал');
    await expect(page.getByText('Записей пока нет')).toBeInViewport();
    await expect(page.getByText('Записей за этот день нет')).toBeInViewport();
    await shot(page, 'admin-journal-empty');
    await main.context.close();
  });

  test('lists that cannot be loaded say so in place', async ({ page, server }) => {
    // The three lists fail in different ways: a server error, a refused connection, and a
    // successful answer holding a number where a date string belongs. The routes affect the page
    // alone; waitOnline fetches the users from the test process and still gets the real list.
    await page.route('**/api/admin/users', (route) => route.fulfill({ status: 500, json: { error: 'x' } }));
    await page.route('**/api/admin/chats', (route) => route.abort('connectionrefused'));
    await page.route('**/api/admin/logs/dates', (route) => route.fulfill({ status: 200, json: [1] }));
    await signInOnPage(page, server, superadmin(server));
    await openPanel(page);
    await expect(page.getByText('Не удалось загрузить список сотрудников')).toBeVisible();
    await openTab(page, 'Чаты');
    await expect(page.getByText('Не удалось загрузить список чатов')).toBeInViewport();
    await openTab(page, 'Журнал');
    await expect(page.getByText('Не удалось загрузить список дат журнала')).toBeInViewport();
    await expect(page.getByText('Записей за этот день нет')).toBeInViewport();
  });
});
