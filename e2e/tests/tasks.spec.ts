/*
 * Exercises the tasks and notes screen in real browser pages: giving, ticking off and deleting
 * tasks, keeping notes private, and showing a failed load. Short helpers wrap the controls of the
 * screen. Wherever an overlay opens or closes, the wait for its event is started before the click
 * and awaited after it, so a quick event is not missed and the next step does not meet a half-open
 * overlay. Tests create their own users and do not depend on each other.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { overlayEvent } from '../support/overlays';

/**
 * Without this variable shot does nothing, so the tests run the same with or without a folder for
 * pictures.
 */
const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * The names are parts of Ionic's event names: 'Modal' becomes ionModalDidPresent and
 * ionModalDidDismiss.
 */
type Overlay = 'Modal' | 'Popover' | 'Alert';
const presented = (page: Page, kind: Overlay) => overlayEvent(page, `ion${kind}DidPresent`);
const dismissed = (page: Page, kind: Overlay) => overlayEvent(page, `ion${kind}DidDismiss`);

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Задачи и заметки' }).click();
  await expect(page.locator('.tv-tasks-page ion-title')).toHaveText('Задачи и заметки');
  // Waits for loading to end; otherwise a check that a card is absent could pass just because the
  // list has not arrived.
  await expect(page.locator('.tv-tasks-body .tv-center-fill ion-spinner')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await page.locator('.tv-tasks-page ion-back-button').click();
  // The page must be gone before the caller looks at the screen under it, such as the task badge.
  await expect(page.locator('.tv-tasks-page')).toHaveCount(0);
}

const mode = (page: Page, label: 'Задачи' | 'Заметки') =>
  page.locator('.tv-mode-switch ion-segment-button').filter({ hasText: label }).click();
/**
 * Finds cards by part of their text, in both tabs at once. A task given to oneself therefore gives
 * two matches, which callers tell apart with first() and last().
 */
const card = (page: Page, text: string) => page.getByTestId('task-card').filter({ hasText: text });
const tab = (page: Page, label: RegExp | string) =>
  page.locator('.tv-tasks-page ion-header ion-segment-button').filter({ hasText: label });

/**
 * Returns only when the dialog has been presented, so callers can fill it in at once.
 */
async function fab(page: Page, kind: 'Modal'): Promise<void> {
  const shown = presented(page, kind);
  await page.locator('.tv-tasks-page ion-fab-button').click();
  await shown;
}

/**
 * The select opens a popover over the dialog, and picking a radio closes it. Both events are
 * awaited, so the popover no longer covers the form when the caller goes on.
 */
async function chooseAssignee(page: Page, label: string): Promise<void> {
  const shown = presented(page, 'Popover');
  await page.locator('ion-modal ion-select').click();
  await shown;
  const gone = dismissed(page, 'Popover');
  await page.locator('ion-popover ion-radio').filter({ hasText: label }).click();
  await gone;
}

/**
 * Presses a button of the alert that is already open and returns once it is dismissed. The caller
 * must have waited for the alert to appear.
 */
async function answer(page: Page, button: 'Отмена' | 'Удалить'): Promise<void> {
  const gone = dismissed(page, 'Alert');
  await page.locator('ion-alert button').filter({ hasText: button }).click();
  await gone;
}

test.describe('tasks', () => {
  test('a task given to a colleague moves their counter live; done and deleted as each side may', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const a = await signIn(browser, server, anna);
    const b = await signIn(browser, server, boris);
    // With no open tasks the badge is absent, not shown as 0.
    await expect(b.page.getByTestId('task-badge')).toHaveCount(0);

    await openTasks(a.page);
    await expect(tab(a.page, 'Мне (0)')).toBeVisible();
    await expect(a.page.getByText('Пока пусто').first()).toBeVisible();
    await shot(a.page, 'tasks-empty');

    await fab(a.page, 'Modal');
    await expect(a.page.locator('ion-modal h2')).toHaveText('Поставить задачу');
    // Nothing chosen: the form says what is missing and sends nothing.
    await a.page.locator('ion-modal ion-button[type="submit"]').click();
    // The dialog is still open with the message inside, so the same form can be completed below.
    await expect(a.page.locator('ion-modal')).toContainText('Выберите исполнителя и опишите задачу');
    await chooseAssignee(a.page, boris.username);
    // The tags and the line break are there to show that the text is kept as typed: later checks
    // look for the literal <b>отчёт</b>.
    await a.page.locator('ion-modal textarea').fill('Подготовить <b>отчёт</b>\nк пятнице');
    await shot(a.page, 'tasks-create-dialog');
    const closed = dismissed(a.page, 'Modal');
    await a.page.locator('ion-modal ion-button[type="submit"]').click();
    await closed;

    // The giver sees it under "От меня", read-only, with the assignee's name.
    await tab(a.page, 'От меня').click();
    const given = card(a.page, 'Подготовить <b>отчёт</b>');
    await expect(given).toContainText(`Исполнитель: ${boris.username} · `);
    // The giver may delete the task but not tick it off; only the view of the assignee has a
    // working box.
    await expect(given.locator('input[type=checkbox]')).toBeDisabled();
    await shot(a.page, 'tasks-given');

    // The receiver's counter moves live, and their list has the task to tick off, without a delete button.
    await expect(b.page.getByTestId('task-badge')).toHaveText('1');
    await openTasks(b.page);
    await expect(tab(b.page, 'Мне (1)')).toBeVisible();
    const mine = card(b.page, 'Подготовить');
    await expect(mine).toContainText(`От ${anna.username} · `);
    await expect(mine.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
    await shot(b.page, 'tasks-mine');
    // The box follows the server, so it changes only after the reload.
    await mine.locator('input[type=checkbox]').click();
    await expect(tab(b.page, 'Мне (0)')).toBeVisible();
    // A finished task leaves the count, now "Мне (0)", but stays in the list with its own class.
    await expect(card(b.page, 'Подготовить')).toHaveClass(/tv-task-done/);
    await expect(card(b.page, 'Подготовить').locator('input[type=checkbox]')).toBeChecked();
    await back(b.page);
    await expect(b.page.getByTestId('task-badge')).toHaveCount(0);

    // The giver sees it done after reopening the screen.
    await back(a.page);
    await openTasks(a.page);
    await tab(a.page, 'От меня').click();
    await expect(card(a.page, 'Подготовить').locator('input[type=checkbox]')).toBeChecked();

    // Deleting asks first; "Отмена" keeps the task.
    let shown = presented(a.page, 'Alert');
    await card(a.page, 'Подготовить').getByRole('button', { name: 'Удалить' }).click();
    await shown;
    await expect(a.page.locator('ion-alert')).toContainText('Удалить задачу?');
    // The alert shows the task's text on one line, so the line break is expected as a space:
    // "…</b> к пятнице". The tags must again appear as text.
    await expect(a.page.locator('ion-alert')).toContainText(
      '«Подготовить <b>отчёт</b>\nк пятнице» будет удалена безвозвратно.'.replace('\n', ' '),
    );
    await answer(a.page, 'Отмена');
    await expect(card(a.page, 'Подготовить')).toBeVisible();
    // The earlier promise has already settled, so the second alert needs a new wait, started
    // before its click.
    shown = presented(a.page, 'Alert');
    await card(a.page, 'Подготовить').getByRole('button', { name: 'Удалить' }).click();
    await shown;
    await answer(a.page, 'Удалить');
    await expect(card(a.page, 'Подготовить')).toHaveCount(0);
    // Both tabs keep their lists in the document; last() picks the empty text of "От меня", where
    // the deleted task was.
    await expect(a.page.locator('.tv-tasks-empty').last()).toBeVisible();

    await a.context.close();
    await b.context.close();
  });

  test('a task given to oneself shows in both tabs and the mode switch keeps the tab', async ({
    browser,
    server,
  }) => {
    const vera = await server.createUser('vera');
    const v = await signIn(browser, server, vera);
    await openTasks(v.page);
    await fab(v.page, 'Modal');
    // The list marks the user's own entry with "(себе)", so the label here is the username with
    // that suffix.
    await chooseAssignee(v.page, `${vera.username} (себе)`);
    await v.page.locator('ion-modal textarea').fill('Себе напоминание');
    const closed = dismissed(v.page, 'Modal');
    await v.page.locator('ion-modal ion-button[type="submit"]').click();
    await closed;
    await expect(tab(v.page, 'Мне (1)')).toBeVisible();
    // One task makes two cards: the first, under "Мне", names the giver, and the last, under "От
    // меня", names the assignee. Here both are vera.
    await expect(card(v.page, 'Себе напоминание').first()).toContainText(`От ${vera.username}`);
    await expect(v.page.getByTestId('task-badge')).toHaveText('1');

    // A swipe to the second page moves the tab bar with it.
    await v.page
      .locator('ion-segment-view')
      .evaluate((view) => view.scrollTo({ left: view.scrollWidth, behavior: 'instant' }));
    // The full scrollWidth is more than the view can scroll, so the browser stops at the far end,
    // which is the second page. The checked tab must follow although it was not clicked.
    await expect(tab(v.page, 'От меня')).toHaveClass(/segment-button-checked/);
    await expect(card(v.page, 'Себе напоминание').last()).toContainText(`Исполнитель: ${vera.username}`);
    await mode(v.page, 'Заметки');
    await expect(tab(v.page, 'От меня')).toHaveCount(0);
    await mode(v.page, 'Задачи');
    await expect(tab(v.page, 'От меня')).toHaveClass(/segment-button-checked/);
    // Both pages are in the document, so finding the card is not enough. It must be in the
    // viewport, which proves that the view came back to the second page and not just the tab bar.
    await expect(card(v.page, 'Себе напоминание').last()).toBeInViewport();

    // The screen does not follow task events; a pull on the list reloads it.
    await server.request('POST', '/api/tasks', server.admin.token, {
      assigneeId: vera.id,
      text: 'От админа',
    });
    // The badge follows events while the open list does not: it reads 2 while the tab still says
    // "Мне (1)" until the refresh.
    await expect(v.page.getByTestId('task-badge')).toHaveText('2');
    await tab(v.page, /^Мне/).click();
    await expect(tab(v.page, 'Мне (1)')).toBeVisible();
    // Sends the refresher's own event instead of imitating the pull. The id picks the refresher of
    // the "Мне" page, as the selector would otherwise match more widely.
    await v.page.locator('ion-segment-content#tv-tasks-mine ion-refresher').dispatchEvent('ionRefresh');
    await expect(tab(v.page, 'Мне (2)')).toBeVisible();
    // The request was made with the admin's token, so the admin is the giver.
    await expect(card(v.page, 'От админа')).toContainText('От admin');
    await v.context.close();
  });
});

test.describe('notes', () => {
  test('notes are private, kept as text, survive a reload and are deleted after a question', async ({
    browser,
    server,
  }) => {
    const anna = await server.createUser('anna');
    const boris = await server.createUser('boris');
    const a = await signIn(browser, server, anna);
    await openTasks(a.page);
    await mode(a.page, 'Заметки');
    await expect(a.page.getByText('Пока пусто')).toBeVisible();

    await fab(a.page, 'Modal');
    await expect(a.page.locator('ion-modal h2')).toHaveText('Новая заметка');
    await expect(a.page.locator('ion-modal')).toContainText('Видна только вам');
    // Only spaces and a line break: this must count as empty and leave the dialog open with its
    // message.
    await a.page.locator('ion-modal textarea').fill('   \n  ');
    await a.page.locator('ion-modal ion-button[type="submit"]').click();
    await expect(a.page.locator('ion-modal')).toContainText('Напишите текст заметки');
    // If the note were rendered as markup, the broken image would run its handler and set the page
    // title to 1. The title is checked after the reload, when the note has been drawn from the
    // server's data.
    const hostile = '<img src=x onerror="document.title=1"> купить кофе';
    await a.page.locator('ion-modal textarea').fill(`  ${hostile}  `);
    await shot(a.page, 'notes-create-dialog');
    let closed = dismissed(a.page, 'Modal');
    await a.page.locator('ion-modal ion-button[type="submit"]').click();
    await closed;
    const note = a.page.getByTestId('note-card').filter({ hasText: hostile });
    await expect(note).toBeVisible();

    // A long note wraps inside its card.
    const long = 'длинная заметка '.repeat(625).trim();
    await fab(a.page, 'Modal');
    // The phrase with its trailing space is 16 characters; 625 copies make 10,000, and trim
    // removes the last space, so 9,999 characters are entered.
    await a.page.locator('ion-modal textarea').fill(long);
    closed = dismissed(a.page, 'Modal');
    await a.page.locator('ion-modal ion-button[type="submit"]').click();
    await closed;
    await expect(a.page.getByTestId('note-card')).toHaveCount(2);
    const box = await a.page.getByTestId('note-card').first().boundingBox();
    // boundingBox gives null for an element that is not visible; the fallback of 1000 then fails
    // the limit instead of letting the check pass.
    expect(box?.width ?? 1000).toBeLessThanOrEqual(412);
    await shot(a.page, 'notes');

    await a.page.reload();
    await openTasks(a.page);
    await mode(a.page, 'Заметки');
    // The locator was made before the reload but is resolved afresh, so this finds the note in the
    // newly loaded list.
    await expect(note).toBeVisible();
    expect(await a.page.title()).not.toBe('1');

    const b = await signIn(browser, server, boris);
    await openTasks(b.page);
    await mode(b.page, 'Заметки');
    // Anna has two notes at this point, so an empty list for Boris shows that they are not shared.
    await expect(b.page.getByText('Пока пусто')).toBeVisible();

    let shown = presented(a.page, 'Alert');
    await note.getByRole('button', { name: 'Удалить' }).click();
    await shown;
    await expect(a.page.locator('ion-alert')).toContainText('Удалить заметку?');
    await answer(a.page, 'Отмена');
    await expect(note).toBeVisible();
    shown = presented(a.page, 'Alert');
    await note.getByRole('button', { name: 'Удалить' }).click();
    await shown;
    await answer(a.page, 'Удалить');
    await expect(note).toHaveCount(0);
    // The long note must remain: only the note whose button was pressed is deleted.
    await expect(a.page.getByTestId('note-card')).toHaveCount(1);

    await a.context.close();
    await b.context.close();
  });

  test('a failed load shows its text in both modes', async ({ page, server }) => {
    const anna = await server.createUser('anna');
    // The answer has status 200 and valid JSON but is not a list, so the failure must be found
    // from its shape. The route is set before sign-in so that no earlier request gets through.
    await page.route('**/api/notes', (route) => route.fulfill({ status: 200, body: '{"not":"a list"}' }));
    const { signInOnPage } = await import('../support/fixtures');
    await signInOnPage(page, server, anna);
    await page.getByRole('button', { name: 'Задачи и заметки' }).click();
    // Only the notes request is spoiled, yet the tasks mode must show the error as well.
    await expect(page.getByText('Не удалось загрузить данные').first()).toBeVisible();
    await mode(page, 'Заметки');
    await expect(page.getByText('Не удалось загрузить данные')).toBeVisible();
  });
});
