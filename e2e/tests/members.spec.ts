/*
 * Checks who may add and remove chat members, and that open pages of other users follow the
 * changes without a reload. Each user gets a separate browser session, so one page can act while
 * the others are only watched. The helpers walk from the chat list to the members screen and the
 * add dialog, and wait for each overlay to finish appearing before touching it. Users and chats
 * are created through the server first, since the sessions start from a loaded chat list.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type TestServer, type TestUser } from '../support/fixtures';
import { overlayEvent } from '../support/overlays';
import { openChat, shots } from './chatSupport';

/**
 * The exact match keeps a name from also finding rows whose text merely contains it.
 */
const memberRow = (page: Page, name: string) =>
  page.getByTestId('member-row').filter({ has: page.getByText(name, { exact: true }) });
const removeButtons = (page: Page) => page.getByRole('button', { name: 'Удалить из чата' });
/**
 * The anchors keep "Проект" from matching a longer title that contains it. The name goes into the
 * pattern as it is, so it must not contain characters special to regular expressions.
 */
const chatRow = (page: Page, name: string) =>
  page
    .locator('.tv-chat-row')
    .filter({ has: page.locator('.tv-chat-row-title', { hasText: new RegExp(`^${name}$`) }) });

/** From the chat list: the chat, then its title menu's "Участники". */
async function openMembers(page: Page, chatId: number, chatName: string): Promise<void> {
  await openChat(page, chatId);
  // Listening starts before the click so that the event cannot slip by, and the wait ends before a
  // menu item is pressed.
  const presented = overlayEvent(page, 'ionPopoverDidPresent');
  await page.locator('.tv-chat-title').click({ position: { x: 30, y: 20 } });
  await presented;
  await page.locator('ion-popover ion-item').filter({ hasText: 'Участники' }).click();
  await expect(page.getByText(`Участники · ${chatName}`)).toBeVisible();
  await expect(page.getByTestId('member-row').first()).toBeVisible();
}

async function openAddDialog(page: Page) {
  const presented = overlayEvent(page, 'ionModalDidPresent');
  await page.getByRole('button', { name: 'Добавить', exact: true }).first().click();
  await presented;
  return page.locator('ion-modal');
}

/**
 * Returns only after a chat row is visible, so a later check that some chat is missing cannot pass
 * merely because the list has not loaded. The user therefore needs at least one chat.
 */
async function signedIn(browser: Parameters<typeof signIn>[0], server: TestServer, user: TestUser) {
  const session = await signIn(browser, server, user);
  await expect(session.page.locator('.tv-chat-row').first()).toBeVisible();
  return session;
}

test.describe('chat members', () => {
  test('an employee adds a colleague, who sees the chat appear live; employees remove nobody', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const vera = await server.createUser('vera');
    const chat = await server.createChat('Проект', [anna, boris]);
    const a = await signedIn(browser, server, anna);
    const v = await signedIn(browser, server, vera);
    // Establishes the starting state; without it, the later appearance of the chat would prove
    // nothing.
    await expect(chatRow(v.page, 'Проект')).toHaveCount(0);

    await openMembers(a.page, chat.id, 'Проект');
    await expect(memberRow(a.page, boris.username)).toBeVisible();
    await expect(removeButtons(a.page)).toHaveCount(0);

    const dialog = await openAddDialog(a.page);
    await expect(dialog.getByText('Добавить участников')).toBeVisible();
    await expect(dialog.getByText(boris.username, { exact: true })).toHaveCount(0); // already a member
    const confirm = dialog.getByRole('button', { name: 'Добавить' });
    // Nobody is selected yet, and the button must stay disabled until someone is.
    await expect(confirm).toBeDisabled();
    await dialog.getByText(vera.username, { exact: true }).click();
    await expect(confirm).toBeEnabled();
    await a.page.screenshot({ path: `${shots}/add-members-dialog.png` });
    await confirm.click();
    await expect(dialog).toHaveCount(0);

    await expect(memberRow(a.page, vera.username)).toBeVisible();
    // This page has not been touched since signing in, so the new row can only come from a live
    // update.
    await expect(chatRow(v.page, 'Проект')).toHaveCount(1);
    // Three users are named in this test, yet four are expected: the chat also counts a member who
    // is not in the list given to createChat.
    await expect(chatRow(v.page, 'Проект')).toContainText('4 участника');
    await a.context.close();
    await v.context.close();
  });

  test('an administrator removes a member after confirming; the others see it live', async ({
    browser,
    server,
  }) => {
    const olga = await server.createUser('olga', 'admin');
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const chat = await server.createChat('Отдел', [olga, anna, boris]);
    const o = await signedIn(browser, server, olga);
    const an = await signedIn(browser, server, anna);
    const b = await signedIn(browser, server, boris);
    await openMembers(o.page, chat.id, 'Отдел');
    await openMembers(an.page, chat.id, 'Отдел');
    // All three sessions show the members screen before the removal, so each has a list that must
    // change while it is open.
    await openMembers(b.page, chat.id, 'Отдел');

    // Every row but her own can go.
    await expect(
      memberRow(o.page, olga.username).getByRole('button', { name: 'Удалить из чата' }),
    ).toHaveCount(0);
    await expect(
      memberRow(o.page, boris.username).getByRole('button', { name: 'Удалить из чата' }),
    ).toBeVisible();
    await o.page.screenshot({ path: `${shots}/chat-members-admin.png` });

    const remove = memberRow(o.page, boris.username).getByRole('button', { name: 'Удалить из чата' });
    // A promise settles once, so each of the two alerts needs a fresh wait, which is why these
    // variables are reassigned.
    let presented = overlayEvent(o.page, 'ionAlertDidPresent');
    await remove.click();
    await presented;
    await expect(o.page.locator('ion-alert')).toContainText('Удалить участника?');
    await expect(o.page.locator('ion-alert')).toContainText(`«${boris.username}» будет удалён(а) из чата.`);
    let dismissed = overlayEvent(o.page, 'ionAlertDidDismiss');
    // Cancelling comes first: the member must still be listed afterwards, and the same button is
    // then used for the real removal.
    await o.page.locator('ion-alert button', { hasText: 'Отмена' }).click();
    await dismissed;
    await expect(memberRow(o.page, boris.username)).toBeVisible();

    presented = overlayEvent(o.page, 'ionAlertDidPresent');
    await remove.click();
    await presented;
    dismissed = overlayEvent(o.page, 'ionAlertDidDismiss');
    await o.page.locator('ion-alert button', { hasText: 'Удалить' }).click();
    // Waiting for the alert to go keeps its overlay from interfering with the steps that follow.
    await dismissed;
    await expect(memberRow(o.page, boris.username)).toHaveCount(0);
    await expect(memberRow(an.page, boris.username)).toHaveCount(0);
    await expect(b.page.getByText('Вы больше не участник этого чата')).toBeVisible();
    await expect(b.page.getByTestId('member-row')).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: 'Добавить', exact: true })).toHaveCount(0);
    // The first step back leaves the members screen for the chat, the second leaves the chat for
    // the list, where its row must be gone.
    await b.page.getByRole('button', { name: 'Назад', exact: true }).click();
    await b.page.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect(chatRow(b.page, 'Отдел')).toHaveCount(0);
    for (const s of [o, an, b]) await s.context.close();
  });

  test('a default chat offers no removal, even to an administrator', async ({ browser, server }) => {
    const olga = await server.createUser('olga', 'admin');
    const o = await signedIn(browser, server, olga);
    // The default chat is not created by this test, so its id and name are looked up through the
    // server. The cast describes the answer's shape to the compiler and checks nothing at run
    // time.
    const chats = (await server.request('GET', '/api/chats', olga.token)) as {
      id: number;
      name: string;
      is_default: boolean;
    }[];
    const general = chats.find((c) => c.is_default);
    if (!general) throw new Error('no default chat');
    await openMembers(o.page, general.id, general.name);
    await expect(removeButtons(o.page)).toHaveCount(0);
    // Adding stays available, which shows that only removal is withheld and that the screen has
    // finished drawing its buttons.
    await expect(o.page.getByRole('button', { name: 'Добавить', exact: true })).toBeVisible();
    await o.page.screenshot({ path: `${shots}/chat-members-default.png` });
    // Everybody is in it already.
    const dialog = await openAddDialog(o.page);
    await expect(dialog.getByText('Некого добавить')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Добавить' })).toBeDisabled();
    await o.context.close();
  });

  test('an add the server refuses shows its text in the dialog, which stays open', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const vera = await server.createUser('vera');
    const chat = await server.createChat('Склад', [anna]);
    const a = await signedIn(browser, server, anna);
    await openMembers(a.page, chat.id, 'Склад');
    const dialog = await openAddDialog(a.page);
    await dialog.getByText(vera.username, { exact: true }).click();
    // The user is blocked after being picked, so the dialog still holds a choice that was valid
    // when made. The refusal therefore has to come from the server once the add is sent.
    await server.request('POST', `/api/admin/users/${vera.id}/block`, server.admin.token);
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(`Пользователь ${vera.username} заблокирован`);
    // The button must become usable again after the refusal, so that another attempt is possible.
    await expect(dialog.getByRole('button', { name: 'Добавить' })).toBeEnabled();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // The refused add must not leave the user in the list behind the dialog.
    await expect(memberRow(a.page, vera.username)).toHaveCount(0);
    await a.context.close();
  });
});
