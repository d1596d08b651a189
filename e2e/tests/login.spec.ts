/*
 * Drives the sign-in page of a running test server in a browser, from refused, failed and empty
 * logins to a signed-in start with slow or blocked requests. Tests that need an existing session
 * sign in first, then put a route on the page and reload, so that the route acts on the second
 * start and not on the sign-in. A visible chat row is the common sign that both the signed-in code
 * and the chat list have arrived. The last test reads back what the browser has stored and
 * searches it for the session's plain text.
 */
import type { Page } from '@playwright/test';
import { expect, holdRequests, signInOnPage, test, type TestServer } from '../support/fixtures';

/** The signed-in code's file, as the build names it. */
const signedInCode = '**/assets/SignedInStack-*.js';

/** A new user signed in on the page, with the chat list shown. */
async function signInOnList(page: Page, server: TestServer, name: string): Promise<void> {
  await signInOnPage(page, server, await server.createUser(name));
  // Waiting for a row lets the first start finish, so a route the caller adds afterwards meets
  // only the requests of its own reload.
  await expect(page.locator('.tv-chat-row').first()).toBeVisible();
}

test.describe('sign-in', () => {
  test('wrong password shows the server text and keeps the typed login', async ({ page, server }) => {
    const user = await server.createUser('wrongpw');
    await page.goto(server.url + '/');
    // The blanks around the name are part of the check: the field must still hold them after the
    // refusal, as typed.
    await page.getByLabel('Логин').fill(`  ${user.username}  `);
    await page.getByLabel('Пароль').fill('not-the-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    const error = page.getByRole('alert');
    await expect(error).toBeVisible();
    // The exact wording is left open: any text passes except the connection message and, in the
    // next check, an empty alert.
    await expect(error).not.toHaveText('Не удалось связаться с сервером');
    await expect(error).not.toHaveText('');
    await expect(page.getByLabel('Логин')).toHaveValue(`  ${user.username}  `);
  });

  test('an unreachable server shows the connection text', async ({ page, server }) => {
    // An aborted request gives the page no response at all, unlike a wrong password, which the
    // server answers.
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await page.goto(server.url + '/');
    await page.getByLabel('Логин').fill('someone');
    await page.getByLabel('Пароль').fill('secret');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Не удалось связаться с сервером');
  });

  test('empty fields send nothing', async ({ page, server }) => {
    let requests = 0;
    // The route counts and passes the request on, so a login sent by mistake would run its normal
    // course and still be seen.
    await page.route('**/api/auth/login', (route) => {
      requests++;
      return route.continue();
    });
    await page.goto(server.url + '/');
    // Blanks only, with a password filled in, so the login alone is what must hold the request
    // back.
    await page.getByLabel('Логин').fill('   ');
    await page.getByLabel('Пароль').fill('secret');
    await page.getByRole('button', { name: 'Войти' }).click();
    // A request that must not happen cannot be awaited; this pause gives a late one time to be
    // counted before the check.
    await page.waitForTimeout(300);
    expect(requests).toBe(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the login page loads none of the signed-in code; signing in and a reload raise no page error', async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    // Both listeners are set before the first navigation, because events raised earlier are not
    // delivered to them afterwards.
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Returns the matching paths and not a yes or no, so a failed check prints which scripts were
    // loaded.
    const signedInScripts = (paths: string[]) => paths.filter((path) => /SignedInStack-/.test(path));
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    // A script fetched in the background after the button appears must also be in the list before
    // it is checked for being empty.
    await page.waitForLoadState('networkidle');
    expect(signedInScripts(scripts)).toEqual([]);
    // Does not depend on file names: the element would be registered even if its code came in a
    // script called something else.
    expect(await page.evaluate(() => customElements.get('ion-modal') === undefined)).toBe(true);

    await signInOnPage(page, server, await server.createUser('startup'));
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    // Checked before the reload, since the list keeps growing and the reload may request the same
    // script again.
    expect(signedInScripts(scripts)).toHaveLength(1);
    await page.reload();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a signed-in start whose code cannot be fetched says so, and a retry opens the chat list', async ({
    page,
    server,
  }) => {
    await signInOnList(page, server, 'offline-start');
    // Set only after a full sign-in: the session is then in place, and the blocked code is the one
    // thing the reload lacks.
    await page.route(signedInCode, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText('Не удалось загрузить приложение. Проверьте соединение');
    // No password field: a failed download must not look like a lost session.
    await expect(page.getByLabel('Пароль')).toHaveCount(0);

    // The block goes before the click, otherwise the retry would fail in the same way.
    await page.unroute(signedInCode);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a signed-in start whose code is slow to come shows the loading page meanwhile', async ({
    page,
    server,
  }) => {
    await signInOnList(page, server, 'slow-code');
    const release = await holdRequests(page, signedInCode);
    await page.reload();
    // The code is held until the release below, so the loading page has to come from what was
    // loaded without it.
    await expect(page.getByLabel('Загрузка')).toBeVisible({ timeout: 3000 });
    release();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
  });

  test('a signed-in start waits only briefly for a slow chat list: the list comes up, its rows later', async ({
    page,
    server,
  }) => {
    await signInOnList(page, server, 'slow-list');
    // Only reading the list is held; a request with another method to the same address goes
    // through.
    const release = await holdRequests(page, '**/api/chats', (request) => request.method() === 'GET');
    await page.reload();
    // The list's answer is still held here, so the button can appear only if the start stops
    // waiting for it.
    await expect(page.getByRole('button', { name: 'Поиск по всем чатам' })).toBeVisible({ timeout: 3000 });
    await expect(page.getByLabel('Загрузка')).toBeVisible();
    // Shows that the hold works: with rows already present, the checks above would say nothing
    // about a slow list.
    await expect(page.locator('.tv-chat-row')).toHaveCount(0);
    release();
    await expect(page.locator('.tv-chat-row').first()).toBeVisible();
  });

  test('signing in stores the session encrypted and survives a reload', async ({ page, server }) => {
    const user = await server.createUser('session');
    // The wait starts before the sign-in and is awaited after it; started later, it could miss the
    // answer.
    const answer = page.waitForResponse('**/api/auth/login');
    await signInOnPage(page, server, user);
    const { token } = (await (await answer).json()) as { token: string };
    await expect(page.getByTestId('signed-in-user').or(page.getByText(user.username).first())).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Войти' })).toBeHidden();
    await expect(page.getByLabel('Пароль')).toHaveCount(0);

    // Runs inside the page and flattens everything stored there into one string, which can be
    // handed back to the test and searched.
    const dump = await page.evaluate(async () => {
      const parts: string[] = [];
      // Latin-1 turns each byte into one character, so plain ASCII text inside binary data stays
      // findable. Arrays and objects are walked value by value, without their property names.
      const bytesOf = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
        // A view may cover just a part of its buffer, so its offset and length are passed along.
        if (ArrayBuffer.isView(value))
          return new TextDecoder('latin1').decode(
            new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
          );
        if (value && typeof value === 'object')
          return Object.values(value as Record<string, unknown>)
            .map(bytesOf)
            .join('|');
        return String(value);
      };
      for (let i = 0; i < localStorage.length; i++)
        parts.push(localStorage.key(i) ?? '', localStorage.getItem(localStorage.key(i) ?? '') ?? '');
      for (let i = 0; i < sessionStorage.length; i++)
        parts.push(sessionStorage.getItem(sessionStorage.key(i) ?? '') ?? '');
      parts.push(document.cookie);
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, an existing database keeps the one it has and no upgrade
          // starts.
          const open = indexedDB.open(info.name ?? '');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error('open failed'));
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result as unknown[]);
          });
          parts.push(storeName, values.map(bytesOf).join('|'));
        }
        db.close();
      }
      return parts.join('\n');
    });
    // Guards the checks below: with no database at all, they could pass because nothing had been
    // stored.
    const stored = await page.evaluate(() => indexedDB.databases().then((d) => d.map((x) => x.name)));
    expect(stored.length).toBeGreaterThan(0);
    // The first 16 characters are enough to find the token, and they also catch a copy that was
    // cut short.
    expect(dump).not.toContain(token.slice(0, 16));
    expect(dump).not.toContain(user.username);
    expect(dump).not.toContain('employee');
  });
});
