import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, TestServer, type TestUser } from './testServer';

export { expect, TestServer, type TestUser };

/** Opens the app in a fresh browser context and signs the user in through the login screen. */
export async function signIn(
  browser: Browser,
  server: TestServer,
  user: { username: string; password: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInOnPage(page, server, user);
  return { context, page };
}

export async function signInOnPage(
  page: Page,
  server: TestServer,
  user: { username: string; password: string },
): Promise<void> {
  await page.goto(server.url + '/');
  await page.getByLabel('Логин').fill(user.username);
  await page.getByLabel('Пароль').fill(user.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeHidden();
  // Events the server sends before the realtime connection is up are not for this page yet.
  await server.waitOnline(user.username);
}

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
