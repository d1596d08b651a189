/*
 * Drives two browser pages against one server and checks that what one person does to a message
 * shows up for the other. Each test takes its own chat and its pages a and b from pair, acts
 * through the message menu, asserts on the page that has to follow, and calls close last. Nothing
 * is carried from one test to the next, so each sends the messages it needs.
 */
import { expect, test } from '../support/fixtures';
import { bubble, messageAction, openChat, openMessageMenu, pair, send, shots } from './chatSupport';

test.describe('message actions', () => {
  test('the menu at the press point; delete asks first, cancel sends nothing, confirm removes for both', async ({
    browser,
    server,
  }) => {
    const { a, b, close } = await pair(server, browser, 'Удаления');
    await send(a, 'Лишнее сообщение');
    await send(a, 'Нужное сообщение');
    await expect(bubble(b, 'Лишнее сообщение')).toBeVisible();

    await openMessageMenu(a, 'Лишнее сообщение');
    const rows = a.locator('ion-popover ion-item');
    // An array here checks the number and order of the entries as well as their texts, so an extra
    // or moved entry fails. The author of the message gets six, with edit and delete among them.
    await expect(rows).toHaveText([
      /Добавить реакцию/,
      /Ответить/,
      /Переслать/,
      /Редактировать/,
      /Закрепить/,
      /Удалить/,
    ]);
    await a.screenshot({ path: `${shots}/message-menu.png` });
    await a.keyboard.press('Escape');
    // The closed menu has to leave the page first, or a later search for ion-popover could still
    // match it.
    await expect(a.locator('ion-popover')).toHaveCount(0);

    // another person's message, as an employee: no edit, no delete
    await openMessageMenu(b, 'Лишнее сообщение');
    await expect(b.locator('ion-popover ion-item')).toHaveText([
      /Добавить реакцию/,
      /Ответить/,
      /Переслать/,
      /Закрепить/,
    ]);
    await b.keyboard.press('Escape');

    await messageAction(a, 'Лишнее сообщение', 'Удалить');
    const alert = a.locator('ion-alert');
    await expect(alert).toContainText('Удалить сообщение?');
    await alert.locator('button', { hasText: 'Отмена' }).click();
    await expect(alert).toHaveCount(0);
    // A request that was not sent cannot be waited for. This message goes out after the cancel, so
    // once b shows it, a deletion sent earlier should have shown its effect too, and the bubble
    // checked next must still be there.
    await send(a, 'Контрольное');
    await expect(bubble(b, 'Контрольное')).toBeVisible();
    await expect(bubble(b, 'Лишнее сообщение')).toBeVisible();

    await messageAction(a, 'Лишнее сообщение', 'Удалить');
    await a.locator('ion-alert button', { hasText: 'Удалить' }).click();
    await expect(bubble(b, 'Лишнее сообщение')).toHaveCount(0);
    await expect(bubble(a, 'Лишнее сообщение')).toHaveCount(0);
    // The second message shows that the deletion took only its target and did not empty the chat.
    await expect(bubble(b, 'Нужное сообщение')).toBeVisible();
    await close();
  });

  test('reacting and unreacting through the picker; pinning shows the bar for both', async ({
    browser,
    server,
  }) => {
    const { a, b, close } = await pair(server, browser, 'Реакции и закреп');
    await send(a, 'Обед в час');
    await messageAction(b, 'Обед в час', 'Добавить реакцию');
    await b.locator('.tv-emoji-cell', { hasText: '👍' }).click();
    // The chip's text is the emoji and its count, so one person's reaction reads "👍 1". b reacts
    // and a is checked, which covers delivery to the other side.
    await expect(bubble(a, 'Обед в час').locator('.tv-reaction')).toHaveText('👍 1');
    // the same emoji again from the picker takes it back
    await messageAction(b, 'Обед в час', 'Добавить реакцию');
    await b.locator('.tv-emoji-cell', { hasText: '👍' }).click();
    // Zero chips are expected, not a chip reading 0: the last reaction taken back removes the chip
    // itself.
    await expect(bubble(a, 'Обед в час').locator('.tv-reaction')).toHaveCount(0);
    await expect(bubble(b, 'Обед в час').locator('.tv-reaction')).toHaveCount(0);

    await messageAction(a, 'Обед в час', 'Закрепить');
    await expect(a.getByTestId('pinned-bar')).toContainText('Обед в час');
    await expect(b.getByTestId('pinned-bar')).toContainText('Обед в час');
    // b unpins what a pinned, so the pin belongs to the chat and not to the person who set it.
    // Both bars must go.
    await b.getByTestId('pinned-bar').getByRole('button', { name: 'Открепить' }).click();
    await expect(a.getByTestId('pinned-bar')).toHaveCount(0);
    await expect(b.getByTestId('pinned-bar')).toHaveCount(0);
    await close();
  });

  test('forwarding to two chats in one go, the header, and following it back to the source', async ({
    browser,
    server,
  }) => {
    const { alice, bob, chat, a, b, close } = await pair(server, browser, 'Исходный');
    // Both people are members of both target chats, so Bob can open either copy below.
    const second = await server.createChat('Склад', [alice, bob]);
    const third = await server.createChat('Бухгалтерия', [alice, bob]);
    await send(a, 'Накладная №17 готова');
    await expect(bubble(b, 'Накладная №17 готова')).toBeVisible();
    // "Потом 0" to "Потом 2" come after the source message, so it is no longer the newest when the
    // forwarded header has to lead back to it.
    for (let i = 0; i < 3; i++) await send(a, `Потом ${i}`);

    await messageAction(a, 'Накладная №17 готова', 'Переслать');
    const dialog = a.locator('ion-modal.tv-dialog');
    await expect(dialog).toContainText('Переслать сообщение');
    await expect(dialog).toContainText('Кому');
    const submit = dialog.locator('ion-button', { hasText: 'Переслать' });
    // Nothing is ticked yet, so the attribute must be present with an empty value. Once chats are
    // ticked it must be gone altogether.
    await expect(submit).toHaveAttribute('disabled', '');
    await dialog.locator('ion-checkbox', { hasText: 'Бухгалтерия' }).click();
    await dialog.locator('ion-checkbox', { hasText: 'Склад' }).click();
    await expect(submit).not.toHaveAttribute('disabled');
    await a.screenshot({ path: `${shots}/forward-dialog.png` });
    await submit.click();
    await expect(a.locator('ion-modal.tv-dialog')).toHaveCount(0);

    // Bob goes to one of the targets: the copy names its author
    await b.getByRole('button', { name: 'Назад' }).click();
    await openChat(b, second.id);
    // A locator is looked up again at each use, so this one serves both the check and the click
    // that follows.
    const copy = bubble(b, 'Накладная №17 готова');
    await expect(copy.locator('.tv-forwarded')).toHaveText(`Переслано от ${alice.username}`);
    await copy.locator('.tv-forwarded').click();
    // the source chat opens on top, around the source message, highlighted
    await expect(b.locator('.tv-chat-name').last()).toHaveText(chat.name);
    await expect(b.locator('.tv-highlighted [data-testid="message-bubble"]').last()).toContainText(
      'Накладная №17',
    );
    // The source chat lies on top of the chat holding the copy, and both pages have a name and a
    // back button, hence last() for the top one. One step back must land in "Склад", not in the
    // chat list.
    await b.getByRole('button', { name: 'Назад' }).last().click();
    await expect(b.locator('.tv-chat-name').last()).toHaveText(second.name);

    await b.getByRole('button', { name: 'Назад' }).last().click();
    await openChat(b, third.id);
    await expect(bubble(b, 'Накладная №17 готова').locator('.tv-forwarded')).toBeVisible();
    await close();
  });
});
