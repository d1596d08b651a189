/*
 * Exercises the admin models without a screen or a server. The setup functions build a model over
 * mocked API calls and return it with its mocks, so a test can drive the model and then check both
 * its state and the calls it made. Overrides replace single API functions to make them fail or
 * hang. Promises settled by hand through deferred fix the moment an answer arrives, which the
 * tests of disposal, overlapping requests and double taps depend on.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminChat } from '../../models/adminChat';
import { AdminLogEntry } from '../../models/adminLogEntry';
import { AppUser } from '../../models/appUser';
import { ChatMember } from '../../models/chatMember';
import { ChatMessage } from '../../models/chatMessage';
import { ApiException } from '../../services/apiClient';
import { deferred } from '../../test/fakes';
import { CreateUserDialogModel, ResetPasswordDialogModel } from './accountDialogModels';
import { AdminChatDetailModel, messageRowSubtitle } from './adminChatDetailModel';
import { AdminChatsTabModel, chatRowSubtitle } from './adminChatsTabModel';
import { AdminLogsTabModel, formatTime } from './adminLogsTabModel';
import { AdminUsersTabModel } from './adminUsersTabModel';

/**
 * fetch rejects with a TypeError on a network failure; the tests below expect it to be told as «Не
 * удалось связаться с сервером».
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The text is bound first and the rejection is made only when the returned function is called, so
 * a table row can hold it without leaving a rejected promise unhandled.
 */
const refused = (text: string) => () => Promise.reject(new ApiException(text));

describe('AdminUsersTabModel', () => {
  const ivan = new AppUser({ id: 2, username: 'ivan' });
  const olga = new AppUser({ id: 3, username: 'olga', role: 'admin' });

  // The spread comes last in the API object, so an entry in over replaces the default mock of the
  // same name. Default mocks are built anew on each call, so their call counts start at zero.
  function setup(over: Partial<Record<string, unknown>> = {}) {
    const api = {
      fetchAdminUsers: vi.fn(() => Promise.resolve([ivan, olga])),
      setUserRole: vi.fn(() => Promise.resolve()),
      blockUser: vi.fn(() => Promise.resolve()),
      unblockUser: vi.fn(() => Promise.resolve()),
      deleteUser: vi.fn(() => Promise.resolve()),
      ...over,
    };
    // The two dialog openers differ by default: the password reset resolves to true, as after a
    // change, and the account creation to undefined, as after a cancel.
    const deps = {
      api: () => api,
      viewer: { username: 'admin', role: 'superadmin' },
      confirm: vi.fn(() => Promise.resolve(true)),
      openResetPassword: vi.fn(() => Promise.resolve<true | undefined>(true)),
      openCreateUser: vi.fn(() => Promise.resolve<true | undefined>(undefined)),
      notice: vi.fn(),
    };
    return { model: new AdminUsersTabModel(deps), api, deps };
  }

  it('keeps the last list when a reload fails, and says so', async () => {
    const t = setup();
    await t.model.load();
    // Only the second load fails, so the users checked below are those the first one stored.
    t.api.fetchAdminUsers.mockImplementation(offline);
    await t.model.load();
    expect(t.model).toMatchObject({
      users: [ivan, olga],
      loading: false,
      error: 'Не удалось загрузить список сотрудников',
    });
  });

  // Each row gives the action, the user, the API mock it must reach and the exact arguments.
  // Promoting ivan sends his id 2 with 'admin'; demoting olga sends her id 3 with 'employee'.
  it.each([
    ['promote', ivan, 'setUserRole', [2, 'admin']],
    ['demote', olga, 'setUserRole', [3, 'employee']],
    ['block', ivan, 'blockUser', [2]],
    ['unblock', ivan, 'unblockUser', [2]],
    ['delete', ivan, 'deleteUser', [2]],
  ] as const)('%s calls %s and reloads', async (action, user, call, args) => {
    const t = setup();
    await t.model.choose(user, action);
    expect(t.api[call]).toHaveBeenCalledWith(...args);
    // The test never calls load itself, so the single fetch is the reload that follows the action.
    expect(t.api.fetchAdminUsers).toHaveBeenCalledTimes(1);
  });

  // The server's own text reaches the notice unchanged, while a lost connection gets a general
  // one.
  it.each([
    [refused('Действия с главным администратором запрещены'), 'Действия с главным администратором запрещены'],
    [offline, 'Не удалось связаться с сервером'],
  ])('a refused action is told and nothing is reloaded', async (answer, text) => {
    const t = setup({ blockUser: vi.fn(answer) });
    await t.model.choose(ivan, 'block');
    expect(t.deps.notice).toHaveBeenCalledWith(text);
    expect(t.api.fetchAdminUsers).not.toHaveBeenCalled();
  });

  it('asks before deleting; "Отмена" sends nothing', async () => {
    const t = setup();
    // Replaces the default answer of true, so the model takes the path of a declined question.
    t.deps.confirm.mockResolvedValue(false);
    await t.model.choose(ivan, 'delete');
    expect(t.deps.confirm).toHaveBeenCalledWith(
      'Удалить пользователя?',
      'Аккаунт «ivan» будет удалён безвозвратно. Это действие необратимо.',
      'Удалить',
    );
    expect(t.api.deleteUser).not.toHaveBeenCalled();
  });

  it('reloads after a dialog that changed something, not after a cancelled one', async () => {
    const t = setup();
    await t.model.choose(ivan, 'reset-password');
    expect(t.deps.openResetPassword).toHaveBeenCalledWith(ivan);
    expect(t.api.fetchAdminUsers).toHaveBeenCalledTimes(1);
    await t.model.openCreateUserDialog();
    // The count is still the one left by the password reset: the creation dialog resolved to
    // undefined and added no fetch.
    expect(t.api.fetchAdminUsers).toHaveBeenCalledTimes(1);
  });

  it('shows no notice once the panel has closed', async () => {
    const pending = deferred<void>();
    const t = setup({ blockUser: vi.fn(() => pending.promise) });
    const done = t.model.choose(ivan, 'block');
    // Disposal has to come while the request is pending and the rejection after it; the other way
    // round, a notice would be due.
    t.model.dispose();
    pending.reject(new ApiException('x'));
    // This wait also shows that the failure is handled inside choose, since a rejection passed on
    // would fail the test here.
    await done;
    expect(t.deps.notice).not.toHaveBeenCalled();
  });
});

describe('account dialogs', () => {
  // An undefined last column means the input must be refused: '  ab  ' trims to 2 characters, and
  // 'pas' has 3 of the 4 needed. In the third row the login goes out as 'abc' while the four
  // spaces of the password are sent as they are.
  it.each([
    ['  ab  ', 'pass', undefined],
    ['abc', 'pas', undefined],
    ['  abc  ', '    ', ['abc', '    ']],
    ['Иван', 'пароль', ['Иван', 'пароль']],
  ])('create: login %j, password %j sends %j', async (login, password, sent) => {
    const api = { createAdminUser: vi.fn(() => Promise.resolve()) };
    const close = vi.fn();
    const model = new CreateUserDialogModel(api, close);
    model.set('login', login);
    model.set('password', password);
    await model.submit();
    if (sent === undefined) {
      expect(api.createAdminUser).not.toHaveBeenCalled();
      expect(model.formError).toBe('Логин от 3 символов, пароль от 4 символов');
      expect(close).not.toHaveBeenCalled();
    } else {
      expect(api.createAdminUser).toHaveBeenCalledWith(...sent);
      expect(close).toHaveBeenCalled();
    }
  });

  it('create: the server refusal stays in the open dialog, with the button enabled again', async () => {
    const api = { createAdminUser: vi.fn(refused('Пользователь с таким логином уже существует')) };
    const close = vi.fn();
    const model = new CreateUserDialogModel(api, close);
    model.set('login', 'ivan');
    model.set('password', 'pass');
    // submit is not awaited yet. It runs synchronously as far as the pending request, so saving
    // can be seen as true before the refusal is handled.
    const done = model.submit();
    expect(model.saving).toBe(true);
    await done;
    expect(model).toMatchObject({ saving: false, formError: 'Пользователь с таким логином уже существует' });
    expect(close).not.toHaveBeenCalled();
  });

  it('reset: too short is refused on the device; offline is told; closed dialogs stay closed', async () => {
    // The unused parameters give the mock a two-argument type, which the call check below relies
    // on. The wide return type lets a later implementation resolve, where offline alone could only
    // reject.
    const api = { resetUserPassword: vi.fn((_id: number, _password: string): Promise<void> => offline()) };
    const close = vi.fn();
    const model = new ResetPasswordDialogModel(api, 7, 'ivan', close);
    model.setPassword('abc');
    await model.submit();
    expect(model.formError).toBe('Пароль должен быть от 4 символов');
    expect(api.resetUserPassword).not.toHaveBeenCalled();
    // Four characters are just enough, so this attempt gets past the length check and fails at the
    // API instead.
    model.setPassword('abcd');
    await model.submit();
    expect(api.resetUserPassword).toHaveBeenCalledWith(7, 'abcd');
    expect(model).toMatchObject({ saving: false, formError: 'Не удалось связаться с сервером' });

    // The same model is submitted once more, with the password still 'abcd' and saving back to
    // false. This request succeeds, but only after dispose, so close must not be called.
    const pending = deferred<void>();
    api.resetUserPassword.mockImplementation(() => pending.promise);
    const done = model.submit();
    model.dispose();
    pending.resolve();
    await done;
    expect(close).not.toHaveBeenCalled();
  });
});

describe('AdminChatsTabModel', () => {
  const sales = new AdminChat(5, 'Отдел продаж', 'olga', 4, false);

  function setup(over: Partial<Record<string, unknown>> = {}) {
    const api = {
      fetchAdminChats: vi.fn(() => Promise.resolve([sales])),
      deleteAdminChat: vi.fn(() => Promise.resolve()),
      exportAdminChat: vi.fn(() => Promise.resolve({ content: 'текст', fileName: 'Отдел продаж.txt' })),
      ...over,
    };
    const deps = {
      api: () => api,
      confirm: vi.fn(() => Promise.resolve(true)),
      notice: vi.fn(),
      share: vi.fn(() => Promise.resolve()),
      openDetail: vi.fn(() => Promise.resolve()),
    };
    return { model: new AdminChatsTabModel(deps), api, deps };
  }

  it('reads creator and count, with "—" for an unknown creator', () => {
    expect(chatRowSubtitle(sales)).toBe('Создал(а): olga · участников: 4');
    // This JSON carries neither a creator nor a member count, and the row falls back to the dash
    // and 0.
    expect(
      chatRowSubtitle(AdminChat.fromJson({ id: 1, name: 'x', created_at: '2026-01-01T00:00:00Z' })),
    ).toBe('Создал(а): — · участников: 0');
  });

  it('shares the export under the server’s name with the chat’s name in the text', async () => {
    const t = setup();
    await t.model.export(sales);
    expect(t.api.exportAdminChat).toHaveBeenCalledWith(5);
    expect(t.deps.share).toHaveBeenCalledWith('Отдел продаж.txt', 'текст', 'Экспорт переписки: Отдел продаж');
    expect(t.deps.notice).not.toHaveBeenCalled();
  });

  // The first row fails at the API call; the second has no override and fails at the share
  // callback. One try block in the model covers both steps, so the server's «Чат не найден» gives
  // way to the same text as a disk error.
  it.each([
    ['the server refuses', { exportAdminChat: vi.fn(refused('Чат не найден')) }, false],
    ['the file cannot be written', {}, true],
  ])('an export fails with one fixed text when %s', async (_case, over, shareFails) => {
    const t = setup(over);
    if (shareFails) t.deps.share.mockRejectedValue(new Error('disk full'));
    await t.model.export(sales);
    expect(t.deps.notice).toHaveBeenCalledWith('Не удалось экспортировать переписку');
  });

  it('deletes after "Удалить" and reloads; a refusal is told and nothing reloads', async () => {
    const t = setup();
    await t.model.confirmDelete(sales);
    expect(t.deps.confirm).toHaveBeenCalledWith(
      'Удалить чат?',
      'Чат «Отдел продаж» вместе со всей историей сообщений будет удалён безвозвратно.',
      'Удалить',
    );
    expect(t.api.deleteAdminChat).toHaveBeenCalledWith(5);
    expect(t.api.fetchAdminChats).toHaveBeenCalledTimes(1);

    t.api.deleteAdminChat.mockImplementation(refused('Общий чат удалить нельзя'));
    await t.model.confirmDelete(sales);
    expect(t.deps.notice).toHaveBeenCalledWith('Общий чат удалить нельзя');
    // Counts run on through the three deletions of this test. The fetch count stays at 1 because
    // confirmDelete returns from its catch before it gets to load.
    expect(t.api.fetchAdminChats).toHaveBeenCalledTimes(1);

    t.deps.confirm.mockResolvedValue(false);
    await t.model.confirmDelete(sales);
    // The two calls are the successful deletion and the refused one; the declined question adds
    // none.
    expect(t.api.deleteAdminChat).toHaveBeenCalledTimes(2);
  });

  it('reloads when the detail closes', async () => {
    const t = setup();
    await t.model.openDetail(sales);
    expect(t.deps.openDetail).toHaveBeenCalledWith(sales);
    // The openDetail callback resolves to nothing, so the model can't tell whether the detail
    // changed the chat and loads the list each time.
    expect(t.api.fetchAdminChats).toHaveBeenCalledTimes(1);
  });
});

describe('AdminChatDetailModel', () => {
  const at = '2026-12-20T10:00:00Z';
  // The three messages cover the outcomes of the subtitle: content only, a file URL without a file
  // name, and neither of them.
  const text = ChatMessage.fromJson({
    id: 11,
    chat_id: 5,
    username: 'ivan',
    content: 'Привет',
    created_at: at,
  });
  const file = ChatMessage.fromJson({
    id: 12,
    chat_id: 5,
    username: 'olga',
    file_url: '/f/1',
    created_at: at,
  });
  const bare = ChatMessage.fromJson({ id: 13, chat_id: 5, username: 'olga', created_at: at });
  const ivan = new ChatMember(2, 'ivan');

  function setup(over: Partial<Record<string, unknown>> = {}, isDefault = false) {
    const api = {
      fetchAdminChatMembers: vi.fn(() => Promise.resolve([ivan])),
      fetchAdminChatMessages: vi.fn(() => Promise.resolve([text, file])),
      deleteAdminMessage: vi.fn(() => Promise.resolve()),
      removeChatMember: vi.fn(() => Promise.resolve()),
      ...over,
    };
    const deps = {
      api: () => api,
      chatId: 5,
      chatName: 'Отдел',
      isDefault,
      confirm: vi.fn(() => Promise.resolve(true)),
      notice: vi.fn(),
    };
    return { model: new AdminChatDetailModel(deps), api, deps };
  }

  it('reads a message row as its file, else its text', () => {
    // The missing file name becomes an empty string, so the second subtitle ends right after the
    // space.
    expect([text, file, bare].map(messageRowSubtitle)).toEqual(['Привет', 'Файл: ', '']);
  });

  it('starts both requests at once and fails as one when either fails', async () => {
    const members = deferred<ChatMember[]>();
    const t = setup({ fetchAdminChatMembers: vi.fn(() => members.promise) });
    const done = t.model.load();
    // The members request is still open here, so this call shows that load does not wait for one
    // answer before asking for the other.
    expect(t.api.fetchAdminChatMessages).toHaveBeenCalled();
    members.reject(new ApiException('Чат не найден'));
    await done;
    // The messages request succeeded, yet its result is not kept: load stores both lists or
    // neither.
    expect(t.model).toMatchObject({
      loading: false,
      error: 'Не удалось загрузить данные чата',
      messages: [],
    });
  });

  it('removes what was deleted, locally, down to empty lists', async () => {
    const t = setup();
    await t.model.load();
    await t.model.deleteMessage(text);
    await t.model.deleteMessage(file);
    expect(t.deps.confirm).toHaveBeenCalledWith('Удалить сообщение?', '', 'Удалить');
    await t.model.kickMember(ivan);
    expect(t.deps.confirm).toHaveBeenLastCalledWith(
      'Удалить участника?',
      '«ivan» будет удалён(а) из чата.',
      'Удалить',
    );
    expect(t.api.removeChatMember).toHaveBeenCalledWith(5, 2);
    expect(t.model).toMatchObject({ messages: [], members: [] });
    // The one fetch is from load. Removals filter the lists the model already holds and do not
    // read them again.
    expect(t.api.fetchAdminChatMessages).toHaveBeenCalledTimes(1);
  });

  it('keeps the lists on a refusal and tells it; "Отмена" sends nothing', async () => {
    const t = setup({
      deleteAdminMessage: vi.fn(refused('Сообщение не найдено')),
      removeChatMember: vi.fn(offline),
    });
    await t.model.load();
    await t.model.deleteMessage(text);
    await t.model.kickMember(ivan);
    expect(t.deps.notice.mock.calls).toEqual([['Сообщение не найдено'], ['Не удалось связаться с сервером']]);
    // Both removals return from their catch before the filter, so the lists keep what load stored.
    expect(t.model.messages).toHaveLength(2);
    expect(t.model.members).toHaveLength(1);
    t.deps.confirm.mockResolvedValue(false);
    await t.model.kickMember(ivan);
    // The one call is the failed attempt above; the declined question adds no second.
    expect(t.api.removeChatMember).toHaveBeenCalledTimes(1);
  });

  it('offers no removal of members in the company chat', () => {
    expect(setup({}, true).model.canKick).toBe(false);
    expect(setup({}, false).model.canKick).toBe(true);
  });
});

describe('AdminLogsTabModel', () => {
  const entry = (message: string) => AdminLogEntry.fromJson({ timestamp: '2026-12-20T21:30:00Z', message });

  function setup(dates: () => Promise<string[]>) {
    // The message repeats the requested date, so the entries shown reveal which request they came
    // from: asking for 'a' gives 'day a'.
    const api = {
      fetchAdminLogDates: vi.fn(dates),
      fetchAdminLogs: vi.fn((date: string) => Promise.resolve([entry(`day ${date}`)])),
    };
    return { model: new AdminLogsTabModel(() => api), api };
  }

  it('selects the first day and shows its entries; day texts go back unchanged', async () => {
    // The second text has outer space and characters that are special in a URL, so trimming,
    // reformatting or encoding by the model would show in the argument checked below.
    const t = setup(() => Promise.resolve(['2026-12-20', ' 19.12.2026 ?&']));
    await t.model.loadDates();
    expect(t.model).toMatchObject({ selectedDate: '2026-12-20', loading: false });
    expect(t.model.entries.map((e) => e.message)).toEqual(['day 2026-12-20']);
    await t.model.choose(' 19.12.2026 ?&');
    expect(t.api.fetchAdminLogs).toHaveBeenLastCalledWith(' 19.12.2026 ?&');
    await t.model.choose(' 19.12.2026 ?&');
    // One request comes from loadDates for the first day and one from each choose, the repeated
    // choice of the same day included.
    expect(t.api.fetchAdminLogs).toHaveBeenCalledTimes(3);
  });

  it('an empty journal selects nothing and asks for no entries', async () => {
    const t = setup(() => Promise.resolve([]));
    await t.model.loadDates();
    expect(t.model).toMatchObject({ dates: [], selectedDate: undefined, loading: false, error: undefined });
    // The first element of an empty list is undefined, so loadDates clears loading itself and
    // returns before loadEntries.
    expect(t.api.fetchAdminLogs).not.toHaveBeenCalled();
  });

  it('an unreadable day list says so', async () => {
    const t = setup(offline);
    await t.model.loadDates();
    expect(t.model).toMatchObject({
      dates: [],
      loading: false,
      error: 'Не удалось загрузить список дат журнала',
    });
  });

  it('a failed day keeps the entries shown before', async () => {
    const t = setup(() => Promise.resolve(['a', 'b']));
    await t.model.loadDates();
    // The entries of 'a' are already in the model by now. The failed request for 'b' sets the
    // error and leaves them, so the selected day and the entries then belong to different days.
    t.api.fetchAdminLogs.mockImplementation(offline);
    await t.model.choose('b');
    expect(t.model).toMatchObject({
      selectedDate: 'b',
      loading: false,
      error: 'Не удалось загрузить журнал',
    });
    expect(t.model.entries.map((e) => e.message)).toEqual(['day a']);
  });

  it('shows the answer of the day chosen last, not of one chosen before it', async () => {
    const t = setup(() => Promise.resolve(['a', 'b']));
    await t.model.loadDates();
    const slow = deferred<AdminLogEntry[]>();
    // Only the next request, the one for 'a', hangs on slow; the one for 'b' falls back to the
    // immediate answer from setup.
    t.api.fetchAdminLogs.mockImplementationOnce(() => slow.promise);
    const first = t.model.choose('a');
    await t.model.choose('b');
    // The answer for 'a' arrives when 'b' is selected. loadEntries compares the day it asked for
    // with selectedDate and drops the result.
    slow.resolve([entry('stale')]);
    await first;
    expect(t.model.entries.map((e) => e.message)).toEqual(['day b']);
  });

  it('formats times in the device’s zone with two-digit fields', () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Etc/GMT-3'; // three hours ahead of UTC
      // 21:30 plus three hours passes midnight, so the hour must read 00, not 24. In the next
      // check 05:05:03 becomes 08:05:03, with each field padded.
      expect(formatTime(new Date('2026-12-20T21:30:00Z'))).toBe('00:30:00');
      expect(formatTime(new Date('2026-12-20T05:05:03Z'))).toBe('08:05:03');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('a double tap', () => {
  const user = new AppUser({ id: 2, username: 'ivan' });
  const chat = new AdminChat(5, 'Отдел', 'olga', 2, false);
  const member = new ChatMember(2, 'ivan');
  // The id is needed: deleteMessage returns without asking when a message has none, and the count
  // of questions would be 0.
  const message = ChatMessage.fromJson({
    id: 9,
    chat_id: 5,
    username: 'ivan',
    created_at: '2026-12-20T10:00:00Z',
  });
  type Ask = () => Promise<boolean>;
  // A function that only throws returns never, so it fits an API slot of whatever result type. In
  // the chat models the answer false ends the work before this is called.
  const unused = () => {
    throw new Error('not asked for');
  };
  // The confirmation and both dialog openers lead to the same ask, so one counter serves whichever
  // of them a case taps.
  const users = (ask: Ask) =>
    new AdminUsersTabModel({
      api: unused,
      viewer: { username: 'admin', role: 'superadmin' },
      confirm: ask,
      // A dialog resolves to true or undefined, not to a boolean, so the answer is mapped to
      // undefined, the result of a cancelled dialog.
      openResetPassword: () => ask().then(() => undefined),
      openCreateUser: () => ask().then(() => undefined),
      notice: vi.fn(),
    });
  const detail = (ask: Ask) =>
    new AdminChatDetailModel({
      api: unused,
      chatId: 5,
      chatName: 'x',
      isDefault: false,
      confirm: ask,
      notice: vi.fn(),
    });

  // Each case takes ask, builds one model and returns the tap on it. The model has to be built
  // outside the returned function, because the guard belongs to the instance: a new model for each
  // tap would ask twice.
  it.each([
    [
      'deleting an account',
      (ask: Ask) => {
        const m = users(ask);
        return () => m.confirmDelete(user);
      },
    ],
    [
      'resetting a password',
      (ask: Ask) => {
        const m = users(ask);
        return () => m.openResetPasswordDialog(user);
      },
    ],
    [
      'creating an account',
      (ask: Ask) => {
        const m = users(ask);
        return () => m.openCreateUserDialog();
      },
    ],
    [
      'deleting a chat',
      (ask: Ask) => {
        const m = new AdminChatsTabModel({
          api: unused,
          confirm: ask,
          notice: vi.fn(),
          share: vi.fn(),
          openDetail: vi.fn(),
        });
        return () => m.confirmDelete(chat);
      },
    ],
    [
      'exporting a chat',
      (ask: Ask) => {
        const api = {
          fetchAdminChats: unused,
          deleteAdminChat: unused,
          exportAdminChat: () => Promise.resolve({ content: '', fileName: 'x.txt' }),
        };
        // An export asks no question, so the share step stands in its place. The API has to answer
        // here, or the model would not get as far as sharing.
        const share = () => ask().then(() => undefined);
        const m = new AdminChatsTabModel({
          api: () => api,
          confirm: ask,
          notice: vi.fn(),
          share,
          openDetail: vi.fn(),
        });
        return () => m.export(chat);
      },
    ],
    [
      'removing a member',
      (ask: Ask) => {
        const m = detail(ask);
        return () => m.kickMember(member);
      },
    ],
    [
      'deleting a message',
      (ask: Ask) => {
        const m = detail(ask);
        return () => m.deleteMessage(message);
      },
    ],
  ])('while %s is asked, a second tap asks nothing', async (_case, tapOn) => {
    const answer = deferred<boolean>();
    const ask = vi.fn(() => answer.promise);
    const tap = tapOn(ask);
    // Both taps start before there is an answer, so the second finds the first one still running.
    const taps = [tap(), tap()];
    // Without this answer the first tap would stay pending and the wait below would not end.
    answer.resolve(false);
    await Promise.all(taps);
    // The count is read after both taps have settled, because an export calls ask only once its
    // API answer is in, not during the tap itself.
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
