/*
 * Checks that the banner about the lost connection stays away while the socket works, shows when
 * it drops and goes once the network is back.
 */
import type { WebSocketRoute } from '@playwright/test';
import { expect, signInOnPage, test } from '../support/fixtures';

test('a lost realtime connection shows a banner until it is back', async ({ page, context, server }) => {
  const ann = await server.createUser('ann');
  const open: WebSocketRoute[] = [];
  // Must be set before sign-in, since only sockets opened later are routed; connectToServer passes
  // their traffic on to the real server.
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    open.push(ws);
    ws.connectToServer();
  });
  await signInOnPage(page, server, ann);
  const banner = page.getByRole('status').filter({ hasText: 'Нет связи с сервером' });
  await expect(page.locator('.tv-chat-row').first()).toBeVisible();
  // Gives a banner that wrongly appears late time to show.
  await page.waitForTimeout(2000);
  await expect(banner).toHaveCount(0);

  // The network goes away: the open connection drops and new ones fail at once.
  await context.setOffline(true);
  for (const ws of open.splice(0)) await ws.close();
  await expect(banner).toBeVisible();
  if (process.env.E2E_SHOTS_DIR)
    await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR}/connection-banner.png` });

  await context.setOffline(false);
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
});
