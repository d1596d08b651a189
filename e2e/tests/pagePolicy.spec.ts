/*
 * Signs in, opens a chat and then the tasks screen, and fails if the browser reports a content
 * policy violation on the way.
 */
import { expect, signInOnPage, test } from '../support/fixtures';

test('the page’s content policy lets the signed-in app run without a single violation', async ({
  page,
  server,
}) => {
  const anna = await server.createUser('anna');
  const chat = await server.createChat('Политика', [anna]);
  const violations: string[] = [];
  // Violations are recognised by the text of console errors. The listener is attached before
  // sign-in so that the first load is covered too.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      violations.push(message.text());
  });
  await signInOnPage(page, server, anna);
  await page.locator(`button[data-chat-id="${chat.id}"]`).click();
  await expect(page.getByLabel('Сообщение', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.getByRole('button', { name: 'Задачи и заметки' }).click();
  await expect(page.getByText('Пока пусто').first()).toBeVisible();
  expect(violations).toEqual([]);
});
