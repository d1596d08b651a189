/*
 * Checks that pages and dialogs open once and close in the right order, both with the on-screen
 * back button and with Android's. Each test creates its own user, signs in on a fresh context,
 * walks forward and back while asserting after each move, and closes the context.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { shots } from './chatSupport';

/**
 * Presses Android's back button the way the toolkit delivers it on a phone: one "ionBackButton"
 * event in which every interested party registers, and only the highest priority runs.
 */
async function androidBack(page: Page): Promise<void> {
  // The callback runs inside the browser page and can use nothing from the test's scope.
  // dispatchEvent is synchronous, so all listeners that register at once are in the array before
  // it is sorted.
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
      }),
    );
    // Highest priority goes first: entries with 0 and 100 leave 100 in front, and only that
    // handler is called. With nobody registered the optional call does nothing.
    handlers.sort((a, b) => b[0] - a[0]);
    handlers[0]?.[1]();
  });
}

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/**
 * Covered pages stay in the document with the ion-page-hidden class, and their back buttons would
 * match too, so they are filtered out.
 */
const appBarBack = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Назад', exact: true });

test.describe('navigation', () => {
  test('a double tap opens one page or one dialog; one back closes it', async ({ browser, server }) => {
    const olga = await server.createUser('olga', 'admin');
    const chat = await server.createChat('Планёрка', [olga]);
    const { page, context } = await signIn(browser, server, olga);
    const list = page.locator('.tv-chat-row', { hasText: chat.name });
    await expect(list).toBeVisible();

    await page.getByRole('button', { name: 'Задачи и заметки' }).dblclick();
    // A double click delivers two clicks, and the second must not push another page.
    await expect(title(page, 'Задачи и заметки')).toHaveCount(1);
    await page.getByRole('button', { name: 'Поставить задачу' }).dblclick();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await appBarBack(page).click();
    // One back has to be enough: a second copy of the page would still carry this title.
    await expect(title(page, 'Задачи и заметки')).toHaveCount(0);
    await expect(list).toBeVisible();

    await page.getByRole('button', { name: 'Сотрудники' }).dblclick();
    await expect(page.getByTestId('employee-row').first()).toBeVisible();
    await appBarBack(page).click();
    await expect(title(page, 'Сотрудники')).toHaveCount(0);

    await list.dblclick();
    await expect(page.getByPlaceholder('Сообщение...')).toBeVisible();
    await appBarBack(page).click();
    await expect(page.getByPlaceholder('Сообщение...')).toHaveCount(0);
    await expect(list).toBeVisible();

    await page.getByRole('button', { name: 'Создать чат' }).dblclick();
    await expect(page.getByRole('heading', { name: 'Создать чат' })).toBeVisible();
    await page.waitForTimeout(300); // a second dialog would come up by now
    // This check passes as soon as it sees one dialog, so without the pause before it a late
    // second one would go unnoticed.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await context.close();
  });

  test("Android's back closes the dialog first, then the page, and on the list does nothing", async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const { page, context } = await signIn(browser, server, anna);
    const errors: string[] = [];
    // Collects uncaught exceptions from the page. It is attached before the first back press so
    // that an error in any of the three is caught.
    page.on('pageerror', (error) => errors.push(error.message));
    const tasksButton = page.getByRole('button', { name: 'Задачи и заметки' });
    await expect(tasksButton).toBeVisible();

    await tasksButton.click();
    await page.getByRole('button', { name: 'Поставить задачу' }).click();
    await expect(page.getByRole('heading', { name: 'Поставить задачу' })).toBeVisible();
    await page.screenshot({ path: `${shots}/back-dialog.png` });
    await androidBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The first press may take only the dialog; the page under it must still be there for the
    // second press.
    await expect(title(page, 'Задачи и заметки')).toBeVisible();
    await androidBack(page);
    await expect(title(page, 'Задачи и заметки')).toHaveCount(0);

    await androidBack(page);
    // No change is expected here, so there is nothing to wait for. The pause gives a stray
    // navigation or error time to appear before the checks.
    await page.waitForTimeout(200);
    await expect(tasksButton).toBeVisible();
    expect(errors).toEqual([]);
    await context.close();
  });
});
