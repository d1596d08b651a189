import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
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

/**
 * Holds the page's requests to `url` at the door (those `when` picks, all by default) until the
 * returned function lets them through.
 */
export async function holdRequests(
  page: Page,
  url: string,
  when: (request: Request) => boolean = () => true,
): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (when(route.request())) await held;
    await route.continue();
  });
  return release;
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
