/*
 * Checks the tasks screen model and the two creation dialog models against mocked APIs, without
 * rendering any component. Each describe block has a setup function that wires a fresh model to
 * its mocks and returns both, so a test can change an answer, drive the model and inspect the
 * calls. Deferred promises hold a request or a question open, which lets a test dispose the model
 * or tap again in the middle of an operation. The date tests change the process time zone, which
 * is state shared by the whole process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/appUser';
import { Note } from '../../models/note';
import { Task } from '../../models/task';
import { ApiException } from '../../services/apiClient';
import { CreateNoteDialogModel } from './createNoteDialogModel';
import { assigneeLabel, CreateTaskDialogModel } from './createTaskDialogModel';
import { formatTaskDate, openCount, TasksMode, TasksScreenModel, type TasksApi } from './tasksScreenModel';
import { deferred } from '../../test/fakes';

const at = new Date('2026-03-05T09:07:00Z');
/**
 * Builds a task from anna to boris. Tests vary just the id, the status and, where the question
 * text matters, the text.
 */
const task = (id: number, status = 'open', text = `задача ${id}`) =>
  new Task(id, 'anna', 'boris', text, status, at);

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets already
 * resolved requests take their full effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The mocks read state and answers when they are called, not when they are created. A test can
 * therefore change answers.confirm or answers.created after the model has been built.
 */
function setup(lists: { mine?: Task[]; given?: Task[]; notes?: Note[] } = {}) {
  const state = { mine: lists.mine ?? [], given: lists.given ?? [], notes: lists.notes ?? [] };
  const api = {
    fetchTasksAssignedToMe: vi.fn(() => Promise.resolve(state.mine)),
    fetchTasksCreatedByMe: vi.fn(() => Promise.resolve(state.given)),
    fetchNotes: vi.fn(() => Promise.resolve(state.notes)),
    setTaskStatus: vi.fn((_id: number, _done: boolean) => Promise.resolve()),
    deleteTask: vi.fn((_id: number) => Promise.resolve()),
    deleteNote: vi.fn((_id: number) => Promise.resolve()),
  } satisfies TasksApi;
  const notices: string[] = [];
  const answers = { confirm: true, created: true as boolean | undefined };
  const confirm = vi.fn((_title: string, _text: string, _yes: string) => Promise.resolve(answers.confirm));
  const openCreateTask = vi.fn(() => Promise.resolve(answers.created));
  const openCreateNote = vi.fn(() => Promise.resolve(answers.created));
  const model = new TasksScreenModel({
    // The model asks for a client before each operation and gets the same mocks every time, so the
    // call counts add up across operations.
    api: () => api,
    confirm,
    showNotice: (text) => notices.push(text),
    openCreateTask,
    openCreateNote,
  });
  return { model, api, state, notices, answers, confirm, openCreateTask, openCreateNote };
}

describe('formatTaskDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The second and third rows cross a date boundary: 23:59 UTC on 31 December is 02:59 on 1
  // January in Moscow (UTC+3), and 00:05 UTC on 1 July is 20:05 on 30 June in New York (UTC-4 in
  // summer).
  it.each([
    ['2026-03-05T09:07:00Z', 'UTC', '05.03 09:07'],
    ['2026-12-31T23:59:00Z', 'Europe/Moscow', '01.01 02:59'],
    ['2026-07-01T00:05:00Z', 'America/New_York', '30.06 20:05'],
  ])('%s in %s is %s', (iso, tz, expected) => {
    // Node applies an assignment to TZ to later Date calls, so the local getters inside
    // formatTaskDate use this zone.
    process.env.TZ = tz;
    expect(formatTaskDate(new Date(iso))).toBe(expected);
  });
});

describe('tasks screen', () => {
  it.each([
    [[], 0],
    [['open', 'done', 'open'], 2],
    [['done', 'done'], 0],
    // Only "done" is done: anything else the server may send counts as open.
    [['DONE', 'in_progress', ''], 3],
  ])('counts %j as %i open', (statuses, n) => {
    expect(openCount(statuses.map((s, i) => task(i, s)))).toBe(n);
  });

  it('loads the three lists in parallel and shows the spinner until all have answered', async () => {
    const t = setup({ mine: [task(1)], given: [task(2)], notes: [new Note(3, 'n', at)] });
    const notes = deferred<Note[]>();
    // Overrides one call only. The other two lists answer at once while the notes stay pending.
    t.api.fetchNotes.mockReturnValueOnce(notes.promise);
    const loading = t.model.load();
    // Checked before anything is awaited: load() has to issue all three requests before its first
    // await, otherwise they would run one after another.
    expect(t.api.fetchTasksAssignedToMe).toHaveBeenCalled();
    expect(t.api.fetchTasksCreatedByMe).toHaveBeenCalled();
    expect(t.api.fetchNotes).toHaveBeenCalled();
    // Gives the two finished requests time to get through. The spinner must still be on, because
    // load() waits for the third.
    await settle();
    expect(t.model.loading).toBe(true);
    notes.resolve([new Note(3, 'n', at)]);
    await loading;
    expect(t.model).toMatchObject({ loading: false, error: undefined });
    expect([t.model.assignedToMe, t.model.createdByMe, t.model.notes].map((l) => l.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('shows a fixed text when any load fails and keeps the lists it had', async () => {
    const t = setup({ mine: [task(1), task(2, 'done')] });
    await t.model.load();
    // One rejection out of three is enough to discard the whole round, including the two lists
    // that did arrive.
    t.api.fetchTasksCreatedByMe.mockRejectedValueOnce(new ApiException('Сервер занят'));
    await t.model.load();
    expect(t.model).toMatchObject({ loading: false, error: 'Не удалось загрузить данные' });
    // The list from the first load is still there: two tasks, one of them done, which leaves a
    // count of 1.
    expect(t.model.openAssignedCount).toBe(1);
    // The error stays whichever mode is chosen.
    t.model.setMode(TasksMode.Notes);
    expect(t.model.error).toBe('Не удалось загрузить данные');
  });

  it('drops a load that completes after the screen closed', async () => {
    const t = setup({ mine: [task(1)] });
    const mine = deferred<Task[]>();
    t.api.fetchTasksAssignedToMe.mockReturnValueOnce(mine.promise);
    const loading = t.model.load();
    t.model.dispose();
    mine.resolve([task(1)]);
    await loading;
    expect(t.model.assignedToMe).toEqual([]);
    // The dropped load returns before it resets the flag, so loading keeps the value it had when
    // the screen closed.
    expect(t.model.loading).toBe(true);
  });

  // The value sent is the opposite of isDone. A status such as "whatever" is not done, so toggling
  // it sends true.
  it.each([
    ['open', true],
    ['done', false],
    ['whatever', true],
  ])('toggles a %s task to done=%s, then reloads', async (status, done) => {
    const t = setup();
    await t.model.toggleDone(task(7, status));
    expect(t.api.setTaskStatus).toHaveBeenCalledWith(7, done);
    // toggleDone does not wait for the reload, but load() calls the API before its first await, so
    // the request is already counted here.
    expect(t.api.fetchTasksAssignedToMe).toHaveBeenCalledTimes(1);
  });

  it('reports a refused toggle, and nothing once the screen has closed', async () => {
    const t = setup({ mine: [task(7)] });
    await t.model.load();
    // Rejects every call from here on, since the second toggle after dispose has to fail as well.
    t.api.setTaskStatus.mockRejectedValue(new ApiException('Это не ваша задача'));
    await t.model.toggleDone(task(7));
    expect(t.notices).toEqual(['Не удалось обновить статус']);
    expect(t.model.assignedToMe.map((x) => x.status)).toEqual(['open']);
    // The one call belongs to the explicit load above. A refused toggle shows a notice and does
    // not reload.
    expect(t.api.fetchTasksAssignedToMe).toHaveBeenCalledTimes(1);
    t.model.dispose();
    await t.model.toggleDone(task(7));
    expect(t.notices).toHaveLength(1);
  });

  it('asks before deleting a task; "Отмена" sends nothing', async () => {
    const t = setup();
    t.answers.confirm = false;
    await t.model.deleteTask(task(4, 'open', 'Купить <b>молоко</b>'));
    // The task text goes into the question exactly as entered, angle brackets included; the model
    // neither escapes nor strips it.
    expect(t.confirm).toHaveBeenCalledWith(
      'Удалить задачу?',
      '«Купить <b>молоко</b>» будет удалена безвозвратно.',
      'Удалить',
    );
    expect(t.api.deleteTask).not.toHaveBeenCalled();
    t.answers.confirm = true;
    await t.model.deleteTask(task(4));
    expect(t.api.deleteTask).toHaveBeenCalledWith(4);
    expect(t.api.fetchTasksAssignedToMe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['task', 'Не удалось удалить задачу'],
    ['note', 'Не удалось удалить заметку'],
  ])('reports a refused %s deletion with its own text, not the server’s', async (kind, text) => {
    const t = setup();
    // The errors carry texts of their own, which makes it visible that the notice uses the model's
    // fixed text instead.
    t.api.deleteTask.mockRejectedValue(new ApiException('Удалить задачу может только её автор'));
    t.api.deleteNote.mockRejectedValue(new TypeError('Failed to fetch'));
    if (kind === 'task') await t.model.deleteTask(task(1));
    else await t.model.deleteNote(new Note(1, 'n', at));
    expect(t.notices).toEqual([text]);
    // Each load fetches the notes, so this mock shows for both kinds that no reload followed the
    // failure.
    expect(t.api.fetchNotes).not.toHaveBeenCalled();
  });

  it('asks before deleting a note, and does not send after the screen closed during the question', async () => {
    const t = setup();
    const answer = deferred<boolean>();
    // Keeps the question open so that the screen can be disposed before the user's "yes" arrives.
    t.confirm.mockReturnValueOnce(answer.promise);
    const deleting = t.model.deleteNote(new Note(5, 'n', at));
    expect(t.confirm).toHaveBeenCalledWith('Удалить заметку?', '', 'Удалить');
    t.model.dispose();
    answer.resolve(true);
    await deleting;
    expect(t.api.deleteNote).not.toHaveBeenCalled();
  });

  it('opens the dialog of the current mode and reloads only when something was created', async () => {
    const t = setup();
    await t.model.openCreateDialog();
    expect(t.openCreateTask).toHaveBeenCalledTimes(1);
    expect(t.api.fetchNotes).toHaveBeenCalledTimes(1);
    t.model.setTaskTab(1);
    t.model.setMode(TasksMode.Notes);
    // Stands for a dialog closed without creating anything. The model reloads on exactly true, so
    // the fetchNotes count stays at 1.
    t.answers.created = undefined;
    await t.model.openCreateDialog();
    expect(t.openCreateNote).toHaveBeenCalledTimes(1);
    expect(t.api.fetchNotes).toHaveBeenCalledTimes(1);
    // The task tab survives the trip to the notes.
    t.model.setMode(TasksMode.Tasks);
    expect(t.model.taskTab).toBe(1);
  });

  it('a second tap while a dialog or question is open opens no second one', async () => {
    const t = setup({ given: [task(1)], notes: [new Note(5, 'заметка', at)] });
    await t.model.load();
    const dialog = deferred<boolean | undefined>();
    t.openCreateTask.mockImplementationOnce(() => dialog.promise);
    // Not awaited: the first dialog has to be open still when the next two calls arrive. The
    // deletion is blocked too, because dialogs and questions share one guard.
    const first = t.model.openCreateDialog();
    await t.model.openCreateDialog();
    await t.model.deleteTask(task(1));
    expect(t.openCreateTask).toHaveBeenCalledTimes(1);
    expect(t.confirm).not.toHaveBeenCalled();
    dialog.resolve(undefined);
    await first;
    // The guard is released once the first dialog has finished, even though it ended without a
    // result.
    await t.model.openCreateDialog();
    expect(t.openCreateTask).toHaveBeenCalledTimes(2);

    // Both calls of a pair start before either question is answered, so the second of each is
    // ignored. Two pairs give two questions and one deletion of each kind.
    await Promise.all([t.model.deleteTask(task(1)), t.model.deleteTask(task(1))]);
    await Promise.all([t.model.deleteNote(t.model.notes[0]!), t.model.deleteNote(t.model.notes[0]!)]);
    expect(t.confirm).toHaveBeenCalledTimes(2);
    expect(t.api.deleteTask).toHaveBeenCalledTimes(1);
    expect(t.api.deleteNote).toHaveBeenCalledTimes(1);
  });
});

describe('create task dialog', () => {
  const users = [new AppUser({ id: 1, username: 'anna' }), new AppUser({ id: 2, username: 'Boris' })];

  // The signed-in user is anna, who is also user 1 in the list. Passing another promise lets a
  // test delay or fail the user list.
  function setup(fetched: Promise<AppUser[]> = Promise.resolve(users)) {
    const api = {
      fetchUsers: vi.fn(() => fetched),
      createTask: vi.fn((_assignee: number, _text: string) => Promise.resolve()),
    };
    const close = vi.fn();
    return { model: new CreateTaskDialogModel(api, 'anna', close), api, close };
  }

  // The comparison is case-sensitive, so "Anna" is not taken for the signed-in "anna".
  it.each([
    ['anna', 'anna (себе)'],
    ['Anna', 'Anna'],
    ['boris', 'boris'],
  ])('labels %s for the signed-in anna as %j', (name, label) => {
    expect(assigneeLabel(new AppUser({ id: 1, username: name }), 'anna')).toBe(label);
  });

  // The second row has a valid assignee but a text of nothing but white space, which trimming
  // reduces to an empty one.
  it.each([
    [undefined, 'Позвонить'],
    [2, ' \n\t '],
    [undefined, ''],
  ])('refuses assignee %s with text %j and sends nothing', async (assignee, text) => {
    const t = setup();
    await t.model.loadUsers();
    t.model.select(assignee);
    t.model.setText(text);
    await t.model.submit();
    expect(t.model.formError).toBe('Выберите исполнителя и опишите задачу');
    expect(t.api.createTask).not.toHaveBeenCalled();
  });

  it('keeps a refusal made while the users load, and sends the trimmed text to the user themself', async () => {
    const list = deferred<AppUser[]>();
    const t = setup(list.promise);
    const loading = t.model.loadUsers();
    // Submitted with nothing selected while the list is pending. The refusal must outlast the
    // list's successful arrival, as loadUsers does not reset formError.
    await t.model.submit();
    list.resolve(users);
    await loading;
    expect(t.model).toMatchObject({
      loadingUsers: false,
      formError: 'Выберите исполнителя и опишите задачу',
    });
    // User 1 is anna herself; giving oneself a task is allowed. Trimming removes the outer spaces
    // and keeps the line break inside the text.
    t.model.select(1);
    t.model.setText('  Написать отчёт\nк пятнице  ');
    await t.model.submit();
    expect(t.api.createTask).toHaveBeenCalledWith(1, 'Написать отчёт\nк пятнице');
    expect(t.close).toHaveBeenCalled();
  });

  it('shows a failed user list in the dialog', async () => {
    const t = setup(Promise.reject(new ApiException('Нет доступа')));
    await t.model.loadUsers();
    expect(t.model).toMatchObject({
      loadingUsers: false,
      users: [],
      formError: 'Не удалось загрузить список сотрудников',
    });
  });

  // An ApiException's message is shown as it is, while any other error, here a failed fetch, turns
  // into the general connection text.
  it.each([
    [new ApiException('Исполнитель заблокирован'), 'Исполнитель заблокирован'],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('stays open with the input on a failed creation (%s)', async (error, text) => {
    const t = setup();
    await t.model.loadUsers();
    t.api.createTask.mockRejectedValueOnce(error);
    t.model.select(2);
    t.model.setText('Отчёт');
    // Left unawaited so that the saving flag can be seen while the request is still under way.
    const submitting = t.model.submit();
    expect(t.model.saving).toBe(true);
    await submitting;
    expect(t.model).toMatchObject({ saving: false, formError: text, text: 'Отчёт', selectedUserId: 2 });
    expect(t.close).not.toHaveBeenCalled();
  });
});

describe('create note dialog', () => {
  function setup() {
    const api = { createNote: vi.fn((_text: string) => Promise.resolve()) };
    const close = vi.fn();
    return { model: new CreateNoteDialogModel(api, close), api, close };
  }

  it('refuses blank text, sends the trimmed text with its inner line breaks and closes', async () => {
    const t = setup();
    t.model.setText(' \n ');
    await t.model.submit();
    expect(t.model.formError).toBe('Напишите текст заметки');
    expect(t.api.createNote).not.toHaveBeenCalled();
    // Follows a refusal in the same model, so it also shows that a refused form can be corrected
    // and submitted again.
    t.model.setText('\n первая\nвторая \n');
    await t.model.submit();
    expect(t.api.createNote).toHaveBeenCalledWith('первая\nвторая');
    expect(t.close).toHaveBeenCalled();
  });

  it.each([
    [new ApiException('Не удалось добавить заметку'), 'Не удалось добавить заметку'],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('stays open with the text on a failed creation (%s)', async (error, text) => {
    const t = setup();
    t.api.createNote.mockRejectedValueOnce(error);
    t.model.setText('Идея');
    await t.model.submit();
    // The typed text survives and saving is reset, so the user can retry without entering the note
    // again.
    expect(t.model).toMatchObject({ saving: false, formError: text, text: 'Идея' });
    expect(t.close).not.toHaveBeenCalled();
  });
});
