/*
 * Drives the chat's message field in a browser and checks that sending empties it, that an unsent
 * draft outlives a reload, and that line breaks survive into the sent bubble. Each test creates
 * its own users and chat on the server fixture, signs in, opens the chat and works through the
 * composer locator, then closes the browser context as its last step.
 */
import { expect, signIn, test } from '../support/fixtures';
import { bubble, composer, openChat, shots } from './chatSupport';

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
  // Which emoji the first cell holds is left open, so the pattern just demands at least one
  // character after the typed text and its space.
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
  // The reload discards whatever lives only in the page, so this pause leaves time for the draft
  // to be saved first.
  await page.waitForTimeout(1500);
  await page.reload();
  await expect(page.locator('.tv-chat-row', { hasText: chat.name })).toContainText(
    'Черновик: важный черновик',
  );
  await openChat(page, chat.id);
  await expect(composer(page)).toHaveValue('важный черновик');
  await context.close();
});

test('line breaks typed with Shift+Enter or pasted are kept; Enter sends', async ({ browser, server }) => {
  const ann = await server.createUser('ann');
  const chat = await server.createChat('Строки', [ann]);
  const { page, context } = await signIn(browser, server, ann);
  await openChat(page, chat.id);
  const input = composer(page);
  // Measured while the field is empty. It is the baseline for both later checks: growth beyond
  // twice this height, then a return to within one pixel of it.
  const oneLine = (await input.boundingBox())!.height;

  await input.click();
  await page.keyboard.type('первая');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('вторая');
  await page.keyboard.press('Shift+Enter');
  // A paste or an input method puts several lines in at once.
  await page.keyboard.insertText('третья\nчетвёртая');
  await expect(input).toHaveValue('первая\nвторая\nтретья\nчетвёртая');
  expect((await input.boundingBox())!.height).toBeGreaterThan(oneLine * 2);
  await page.screenshot({ path: `${shots}/composer-multiline.png` });

  await page.keyboard.press('Enter');
  await expect(input).toHaveValue('');
  const text = bubble(page, 'первая').locator('.tv-bubble-text');
  await expect(text).toHaveCount(1);
  // Compared through innerText because it follows the rendered line breaks. A toHaveText check
  // with a string normalizes whitespace and would also pass if the four lines had run together
  // into one.
  expect(await text.innerText()).toBe('первая\nвторая\nтретья\nчетвёртая');
  // The field is one line again once the text is gone.
  await expect.poll(async () => (await input.boundingBox())!.height).toBeLessThanOrEqual(oneLine + 1);
  await page.screenshot({ path: `${shots}/composer-multiline-sent.png` });
  await context.close();
});
