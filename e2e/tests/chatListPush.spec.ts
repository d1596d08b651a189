import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { TestServer, signInOnPage } from '../support/fixtures';
import { pushClientDir } from '../support/pushClient';
import { startTestServer } from '../support/testServer';

/*
 * Push in the browser build. A client built with Firebase settings registers its service worker;
 * pushes are delivered to that worker through the DevTools protocol (no Firebase here), so the
 * worker → page → notification path runs for real. The Firebase token request itself fails
 * offline, which must stay silent.
 */

const test = base.extend<object, { pushServer: TestServer }>({
  pushServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer({
        staticDir: pushClientDir,
        previewAllowPrivate: false,
        testHooks: false,
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolveId) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find(
        (r) => r.scopeURL.startsWith(new URL(page.url()).origin) && !r.isDeleted,
      );
      if (found) resolveId(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registered };
}

const shownBodies = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body),
  );

test('web push: foreground pushes show as notifications, data-only ones do not; a launching tap opens its chat', async ({
  browser,
  pushServer,
}) => {
  const user = await pushServer.createUser('push');
  const chat = await pushServer.createChat('Уведомления', [user]);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await signInOnPage(page, pushServer, user);
  await expect(page.locator('.tv-chat-row', { hasText: 'Уведомления' })).toBeVisible();

  const { cdp, registrationId } = await workerRegistration(page);
  const origin = new URL(pushServer.url).origin;
  const deliver = (payload: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });

  await deliver({ data: { chatId: String(chat.id) } });
  await deliver({ notification: { title: 'Анна', body: 'Первое' }, data: { chatId: String(chat.id) } });
  await expect.poll(() => shownBodies(page)).toEqual(['Первое']);
  await deliver({ notification: { title: 'Анна', body: 'Первое' }, data: { chatId: String(chat.id) } });
  await expect.poll(() => shownBodies(page)).toEqual(['Первое', 'Первое']);

  // Started by a tap on a notification the worker showed while no page was open.
  await page.goto(`${pushServer.url}/?pushChatId=${chat.id}`);
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
  await expect(page).not.toHaveURL(/pushChatId/);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('.tv-chat-row', { hasText: 'Уведомления' })).toBeVisible();
  await context.close();
});
