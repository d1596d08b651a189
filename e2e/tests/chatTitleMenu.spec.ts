/*
 * Tests what a chat's app bar offers, in the browser against a running server: muting through the
 * bell, leaving a group, hiding a direct chat and searching messages. Each test creates its own
 * users and chat, with pair() or by hand, and closes its browser contexts at the end. Menus go
 * through openPopover and then choose, which wait for Ionic's present and dismiss events, so that
 * the next step does not meet a popover still on the move.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { bubble, openChat, pair, Seeder, shots } from './chatSupport';

/** Clicks an app bar control that opens a popover menu and waits until it is shown. */
async function openPopover(page: Page, click: () => Promise<void>): Promise<void> {
  // Left pending until after the click, because the event can only follow it; subscribing after
  // the click could miss it and wait forever.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  await click();
  await presented;
}

async function choose(page: Page, label: string): Promise<void> {
  const dismissed = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidDismiss', () => resolve(), { once: true }),
      ),
  );
  // The label is matched as a part of the entry's text, so it must fit one entry only: two matches
  // would make the click fail.
  await page.locator('ion-popover ion-item').filter({ hasText: label }).click();
  await dismissed;
}

const bell = (page: Page) => page.getByRole('button', { name: 'Уведомления' });
/** The bell's host element, which carries the mute state. */
const bellState = (page: Page) => page.locator('ion-button[data-muted]');

test.describe('chat title menu', () => {
  test('muting for an hour crosses out the bell and marks the list row; unmuting clears both', async ({
    browser,
    server,
  }) => {
    const { chat, a, close } = await pair(server, browser, 'Тихий чат', false);
    await openChat(a, chat.id);
    await expect(bellState(a)).toHaveAttribute('data-muted', 'false');
    await openPopover(a, () => bell(a).click());
    // An array makes toHaveText check the number and order of the entries as well as their texts.
    await expect(a.locator('ion-popover ion-item')).toHaveText([
      'Заглушить на 1 час',
      'Заглушить на 8 часов',
      'Заглушить на 24 часа',
      'Заглушить совсем',
    ]);
    await choose(a, 'Заглушить на 1 час');
    await expect(bellState(a)).toHaveAttribute('data-muted', 'true');
    await a.getByRole('button', { name: 'Назад' }).click();
    const row = a.locator(`button[data-chat-id="${chat.id}"]`);
    await expect(row.getByLabel('Уведомления выключены')).toBeVisible();

    await openChat(a, chat.id);
    await openPopover(a, () => bell(a).click());
    await choose(a, 'Включить уведомления');
    await expect(bellState(a)).toHaveAttribute('data-muted', 'false');
    await a.getByRole('button', { name: 'Назад' }).click();
    await expect(row.getByLabel('Уведомления выключены')).toHaveCount(0);
    await close();
  });

  test('leaving: cancel keeps the chat; confirming closes the screen and the server event removes the row', async ({
    browser,
    server,
  }) => {
    const { bob, chat, a, close } = await pair(server, browser, 'Уходим');
    // The position counts from the title's top left corner, so the click lands near its left end
    // rather than in the middle.
    await openPopover(a, () => a.locator('.tv-chat-title').click({ position: { x: 30, y: 20 } }));
    await choose(a, 'Участники');
    await expect(a.getByText(bob.username, { exact: true })).toBeVisible();
    await a.getByRole('button', { name: 'Назад' }).click();
    await a.getByRole('button', { name: 'Покинуть чат' }).click();
    const alert = a.locator('ion-alert');
    await expect(alert).toContainText(
      'Покинуть чат «Уходим»? Вернуться сможете, только если вас добавят снова.',
    );
    await alert.locator('button', { hasText: 'Отмена' }).click();
    // The cancelled alert has to leave the DOM before the second round, or the alert locator could
    // match two.
    await expect(alert).toHaveCount(0);
    await expect(a.locator('.tv-chat-name')).toHaveText('Уходим');

    await a.getByRole('button', { name: 'Покинуть чат' }).click();
    await a.locator('ion-alert button', { hasText: 'Покинуть' }).click();
    await expect(a.locator('.tv-chat-name')).toHaveCount(0);
    await expect(a.locator(`button[data-chat-id="${chat.id}"]`)).toHaveCount(0);
    await close();
  });

  test('a direct chat: bell but no leave button; the red "Удалить чат" hides it for me only', async ({
    browser,
    server,
  }) => {
    const alice = await server.createUser('alice');
    const bob = await server.createUser('bob');
    const direct = (await server.request('POST', '/api/chats/direct', alice.token, { userId: bob.id })) as {
      id: number;
    };
    const seeder = await Seeder.connect(server, bob);
    // message() resolves on the server's answer, so Bob's text is accepted before his socket
    // closes and before Alice signs in.
    await seeder.message(direct.id, 'Привет, это Боб');
    seeder.close();
    const { page, context } = await signIn(browser, server, alice);
    await openChat(page, direct.id);
    await expect(bell(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Покинуть чат' })).toHaveCount(0);
    await openPopover(page, () => page.locator('.tv-chat-title').click({ position: { x: 30, y: 20 } }));
    // Regular expressions accept extra text around the label, unlike plain strings, which must
    // equal the whole entry. A direct chat has no "Участники" entry, which the group's menu in the
    // search test has.
    await expect(page.locator('ion-popover ion-item')).toHaveText([
      /Вложения/,
      /Поиск по сообщениям/,
      /Удалить чат/,
    ]);
    await expect(page.locator('ion-popover ion-item.tv-menu-danger')).toHaveText(/Удалить чат/);
    await page.screenshot({ path: `${shots}/title-menu-direct.png` });
    await choose(page, 'Удалить чат');
    await expect(page.locator('ion-alert')).toContainText('У собеседника переписка останется.');
    await page.locator('ion-alert button', { hasText: 'Удалить' }).click();
    await expect(page.locator(`button[data-chat-id="${direct.id}"]`)).toHaveCount(0);
    await context.close();
  });

  test('search in the chat: too short, no hits, then a hit opens the chat at the message with the highlight', async ({
    browser,
    server,
  }) => {
    // Neither page opens the chat yet, so that Bob enters it only after all the messages exist.
    const { alice, chat, b, close } = await pair(server, browser, 'Поиск в чате', false);
    const seeder = await Seeder.connect(server, alice);
    await seeder.message(chat.id, 'Пароль от склада у Веры');
    // Texts 0 to 39 follow the searched one, which makes it the oldest of the 41 seeded and puts
    // it far above the end of the chat.
    for (let i = 0; i < 40; i++) await seeder.message(chat.id, `Сообщение номер ${i}`);
    seeder.close();
    await openChat(b, chat.id);
    await openPopover(b, () => b.locator('.tv-chat-title').click({ position: { x: 30, y: 20 } }));
    await expect(b.locator('ion-popover ion-item')).toHaveText([
      /Вложения/,
      /Участники/,
      /Поиск по сообщениям/,
    ]);
    await b.screenshot({ path: `${shots}/title-menu.png` });
    await choose(b, 'Поиск по сообщениям');

    const field = b.getByRole('searchbox', { name: 'Поиск по сообщениям…' });
    // Three characters typed, but only one besides the spaces: the hint shows that leading spaces
    // don't count towards the minimum of 2.
    await field.fill('  п');
    await expect(b.getByText('Введите минимум 2 символа')).toBeVisible();
    await field.fill('нет такого');
    await expect(b.getByText('Ничего не найдено')).toBeVisible();
    await field.fill('склад');
    const hit = b.locator('.tv-search-hit').filter({ hasText: 'Пароль от склада у Веры' });
    await expect(hit).toContainText(alice.username);
    await b.screenshot({ path: `${shots}/message-search.png` });
    await hit.click();
    await expect(b.locator('.tv-highlighted [data-testid="message-bubble"]')).toContainText(
      'Пароль от склада',
    );
    // An element scrolled out of sight still counts as visible in Playwright, so this check is the
    // one that proves the chat moved to the message.
    await expect(bubble(b, 'Пароль от склада у Веры')).toBeInViewport();
    await close();
  });
});
