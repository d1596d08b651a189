/*
 * Tests the employees directory with real sign-ins: presence that changes while the list is open,
 * and the direct chat that a tap creates. The first test plays the colleague with a bare socket
 * from server.connect, the second with another browser page. Rows are looked up again for each
 * check through the employee and chatRows locators, so the checks follow live updates.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { shots } from './chatSupport';

const employee = (page: Page, name: string) =>
  page.getByTestId('employee-row').filter({ has: page.getByText(name, { exact: true }) });
/**
 * Anchored so that "boris" doesn't also match "boris2". The name goes into the pattern unescaped
 * and must hold no special characters.
 */
const chatRows = (page: Page, name: string) =>
  page
    .locator('.tv-chat-row')
    .filter({ has: page.locator('.tv-chat-row-title', { hasText: new RegExp(`^${name}$`) }) });

async function openDirectory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сотрудники' }).click();
  await expect(page.getByTestId('employee-row').first()).toBeVisible();
}

test.describe('employees directory', () => {
  test('shows a colleague going online and offline live; the own row is disabled', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const a = await signIn(browser, server, anna);
    await openDirectory(a.page);

    await expect(employee(a.page, anna.username)).toBeDisabled();
    await expect(employee(a.page, anna.username).getByTestId('presence')).toHaveText('в сети');
    await expect(employee(a.page, 'admin')).toContainText('Гл. админ');
    // Creating the account doesn't count as a visit; the socket opened below is Boris's first.
    await expect(employee(a.page, boris.username).getByTestId('presence')).toHaveText('ещё не заходил(а)');

    const phone = await server.connect(boris);
    await expect(employee(a.page, boris.username).getByTestId('presence')).toHaveText('в сети');
    await expect(employee(a.page, boris.username).locator('.tv-presence-dot')).toHaveCSS(
      'background-color',
      'rgb(34, 197, 94)',
    );
    await a.page.screenshot({ path: `${shots}/employees.png` });
    phone.disconnect();
    await expect(employee(a.page, boris.username).getByTestId('presence')).toHaveText('только что');

    // Back on the list and in again: still one presence handler, and the row is current.
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    await openDirectory(a.page);
    const again = await server.connect(boris);
    await expect(employee(a.page, boris.username).getByTestId('presence')).toHaveText('в сети');
    again.disconnect();
    await expect(employee(a.page, boris.username).getByTestId('presence')).toHaveText('только что');
    await a.context.close();
  });

  test('a tap opens the direct chat, created once: it shows once in both lists and is reused', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const a = await signIn(browser, server, anna);
    const b = await signIn(browser, server, boris);
    // Boris's list must be loaded before the chat exists, so that the new row has to reach him as
    // a live update.
    await expect(b.page.locator('.tv-chat-row').first()).toBeVisible();

    await openDirectory(a.page);
    await employee(a.page, boris.username).click();
    const composer = a.page.getByLabel('Сообщение', { exact: true });
    await expect(composer).toBeVisible();
    await expect(a.page.locator('.tv-chat-name')).toHaveText(boris.username);
    await composer.fill('Привет из справочника');
    await a.page.getByRole('button', { name: 'Отправить' }).click();

    // A direct chat is titled with the other person's name, so Boris sees Anna's.
    await expect(chatRows(b.page, anna.username)).toHaveCount(1);
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    // Going back leads to the directory, not the chat list; the second tap has to find the first
    // message in the same chat.
    await expect(employee(a.page, boris.username)).toBeVisible();
    await employee(a.page, boris.username).click();
    await expect(
      a.page.getByTestId('message-bubble').filter({ hasText: 'Привет из справочника' }),
    ).toBeVisible();
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    // The first step back returns to the directory, this one to the chat list.
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect(chatRows(a.page, boris.username)).toHaveCount(1);
    await expect(chatRows(b.page, anna.username)).toHaveCount(1);
    const ids = await a.page
      .locator('.tv-chat-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat-id')));
    // A Set drops repeats, so ids 3, 7, 7 would give size 2 against length 3.
    expect(new Set(ids).size).toBe(ids.length);
    await a.context.close();
    await b.context.close();
  });
});
