import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { composer, pair, previewSite, Seeder, shots, textBubble } from './chatSupport';

/** How far the bubble's bottom lies below the list's visible bottom (≤ 0: fully in view). */
async function hiddenBelow(page: Page, text: string): Promise<number> {
  const bubbleBox = await textBubble(page, text).boundingBox();
  const listBox = await page.locator('.tv-message-list').boundingBox();
  if (!bubbleBox || !listBox) throw new Error('bubble or list not shown');
  return bubbleBox.y + bubbleBox.height - (listBox.y + listBox.height);
}

test('the newest bubble stays in view when it or the composer grows at the end', async ({
  browser,
  server,
}) => {
  const site = await previewSite(1500);
  const p = await pair(server, browser, 'Конец списка');
  const bob = await Seeder.connect(server, p.bob);
  for (let i = 1; i <= 25; i++) await bob.message(p.chat.id, `раньше ${i}`);
  await expect(textBubble(p.a, 'раньше 25')).toBeVisible();

  // A card that arrives after the bubble was drawn.
  const id = await bob.message(p.chat.id, `смотри ${site.url}`);
  await expect(textBubble(p.a, 'смотри')).toBeVisible();
  await expect(p.a.locator('.tv-link-card')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => hiddenBelow(p.a, 'смотри')).toBeLessThanOrEqual(1);

  // A reaction that arrives later.
  bob.react(id, '👍');
  await expect(textBubble(p.a, 'смотри').locator('.tv-reaction')).toBeVisible();
  await expect.poll(() => hiddenBelow(p.a, 'смотри')).toBeLessThanOrEqual(1);

  // The composer growing by a few lines shrinks the list from below.
  await composer(p.a).click();
  for (const line of ['раз', 'два', 'три']) {
    await p.a.keyboard.type(line);
    await p.a.keyboard.press('Shift+Enter');
  }
  await expect.poll(() => hiddenBelow(p.a, 'смотри')).toBeLessThanOrEqual(1);
  await p.a.screenshot({ path: `${shots}/end-in-view.png` });

  // Someone reading older messages is left where they are.
  await composer(p.a).fill('');
  const list = p.a.locator('.tv-message-list');
  await list.hover();
  await p.a.mouse.wheel(0, -600);
  await expect(p.a.getByRole('button', { name: 'Вниз' })).toBeVisible();
  await p.a.waitForTimeout(300);
  const readingAt = await list.evaluate((e) => e.scrollTop);
  bob.react(id, '🔥');
  await p.a.waitForTimeout(800);
  expect(await list.evaluate((e) => e.scrollTop)).toBe(readingAt);

  bob.close();
  await p.close();
  await site.close();
});
