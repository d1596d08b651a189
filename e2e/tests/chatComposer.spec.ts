import { expect, signIn, test } from '../support/fixtures';
import { bubble, composer, openChat } from './chatSupport';

test('the composer is empty after every send, however its text got there', async ({ browser, server }) => {
  const ann = await server.createUser('ann');
  const bob = await server.createUser('bob');
  const chat = await server.createChat('Композер', [ann, bob]);
  const { page, context } = await signIn(browser, server, ann);
  await openChat(page, chat.id);
  const input = composer(page);

  await input.pressSequentially('с эмодзи ');
  await page.getByRole('button', { name: 'Смайлики' }).click();
  await page.locator('.tv-emoji-cell').first().click();
  await expect(input).toHaveValue(/^с эмодзи .+/);
  await page.keyboard.press('Enter');
  await expect(input).toHaveValue('');

  // A paste or an input method puts the text in without key presses.
  await input.click();
  await page.keyboard.insertText('вставленный текст');
  await page.keyboard.press('Enter');
  await expect(input).toHaveValue('');

  await expect(bubble(page, 'вставленный текст')).toHaveCount(1);
  await expect(bubble(page, 'с эмодзи')).toHaveCount(1);
  // Nothing was left behind as a draft either.
  await page
    .getByRole('button', { name: /назад|back/i })
    .first()
    .click();
  await expect(page.locator('.tv-chat-row', { hasText: chat.name })).not.toContainText('Черновик');
  await context.close();
});

test('a draft survives a reload without leaving the chat', async ({ browser, server }) => {
  const ann = await server.createUser('ann');
  const chat = await server.createChat('Черновики', [ann]);
  const { page, context } = await signIn(browser, server, ann);
  await openChat(page, chat.id);
  await composer(page).pressSequentially('важный черновик');
  await page.waitForTimeout(1500);
  await page.reload();
  await expect(page.locator('.tv-chat-row', { hasText: chat.name })).toContainText(
    'Черновик: важный черновик',
  );
  await openChat(page, chat.id);
  await expect(composer(page)).toHaveValue('важный черновик');
  await context.close();
});
