/*
 * Tests the members screen model and the add dialog model without rendering anything. Most tests
 * build a model through setup, opened or dialog with a mocked API, drive it by calling its methods
 * or emitting socket events, and then read its state; flush lets pending promises settle in
 * between. The members variable inside setup plays the server's list, so setMembers changes what a
 * later fetch returns and not what the model already holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/appUser';
import { ChatMember } from '../../models/chatMember';
import { ApiException } from '../../services/apiClient';
import { AddMembersDialogModel } from './addMembersDialogModel';
import {
  chatDeletedText,
  ChatMembersScreenModel,
  memberRights,
  membersLoadErrorText,
  noLongerMemberText,
  type MembersApi,
} from './chatMembersScreenModel';
import { FakeListenSocket, flush } from '../../test/fakes';

const m = (id: number, name: string) => new ChatMember(id, name);
const u = (id: number, name: string) => new AppUser({ id, username: name });

/**
 * Builds a model for chat 7 that is not opened yet. By default anna, an administrator, looks at
 * the members anna and boris, so only boris can be removed, and vera and gleb are left as
 * candidates for adding.
 */
function setup(
  options: { role?: string; username?: string; isDefault?: boolean; members?: ChatMember[] } = {},
) {
  const socket = new FakeListenSocket();
  let members = options.members ?? [m(1, 'anna'), m(2, 'boris')];
  const api = {
    fetchChatMembers: vi.fn((_chatId: number) => Promise.resolve(members)),
    removeMemberFromChat: vi.fn((_chatId: number, _userId: number) => Promise.resolve()),
    fetchUsers: vi.fn(() => Promise.resolve([u(1, 'anna'), u(2, 'boris'), u(3, 'vera'), u(4, 'gleb')])),
  } satisfies MembersApi;
  const notices: string[] = [];
  const confirm = vi.fn((_title: string, _text: string, _yes: string) => Promise.resolve(true));
  // Resolves with undefined by default, like a dismissed dialog. A test that expects the list to
  // be fetched after an add has to answer true itself.
  const openAddDialog = vi.fn((_candidates: AppUser[]) => Promise.resolve<boolean | undefined>(undefined));
  // The model and the test share this object, so a test can change the role under a running model.
  const session = { username: options.username ?? 'anna', role: options.role ?? 'admin' };
  const model = new ChatMembersScreenModel({
    chatId: 7,
    chatName: 'Проект',
    isDefault: options.isDefault ?? false,
    session,
    api: () => api,
    socket,
    confirm,
    notice: (text) => notices.push(text),
    openAddDialog,
  });
  return {
    model,
    socket,
    api,
    notices,
    confirm,
    openAddDialog,
    session,
    setMembers: (next: ChatMember[]) => (members = next),
  };
}

/**
 * Waits for the first load to finish. fetchChatMembers has therefore been called once before the
 * test body goes on, and the call counts below include that call.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.model.open();
  await flush();
  return t;
}

describe('who may add and remove', () => {
  // Columns: role, whether the chat is a default one, and the expected canRemove. The undefined
  // role stands for a session that has none.
  it.each([
    ['employee', false, false],
    ['employee', true, false],
    ['admin', false, true],
    ['admin', true, false],
    ['superadmin', false, true],
    ['superadmin', true, false],
    [undefined, false, false],
  ])('%s in a default chat %s: removes %s, adds always', (role, isDefault, canRemove) => {
    expect(memberRights(role, isDefault)).toEqual({ canAdd: true, canRemove });
  });

  it('an administrator gets removal on every row but their own, and it follows a role change', async () => {
    const t = await opened({ role: 'admin', username: 'anna' });
    expect(t.model.members.map((x) => t.model.canRemove(x))).toEqual([false, true]);
    // Changed in place, with no event or notify: canRemove reads the role from the session on each
    // call, so the next call already answers false.
    t.session.role = 'employee';
    expect(t.model.members.map((x) => t.model.canRemove(x))).toEqual([false, false]);
    expect(t.model.canAdd).toBe(true);
  });
});

describe('loading', () => {
  it('shows one row per person in the server order, and a fixed text when the load fails', async () => {
    // Id 2 comes twice. The first entry wins and keeps its place, which gives boris, anna and not
    // anna, boris.
    const t = await opened({ members: [m(2, 'boris'), m(1, 'anna'), m(2, 'boris')] });
    expect(t.model.title).toBe('Участники · Проект');
    expect(t.model.members.map((x) => x.username)).toEqual(['boris', 'anna']);
    expect(t.model.loading).toBe(false);

    const failing = setup();
    // The exception carries its own text, yet loadError must be the fixed constant: a failed load
    // does not pass the server's words on.
    failing.api.fetchChatMembers.mockRejectedValueOnce(new ApiException('нет'));
    failing.model.open();
    await flush();
    expect(failing.model.loadError).toBe(membersLoadErrorText);
  });
});

describe('removal', () => {
  it('asks first; no answer sends nothing; yes removes every entry of that person without a reload', async () => {
    const t = await opened({ members: [m(1, 'anna'), m(2, 'boris'), m(3, 'vera')] });
    // Holds for one question only. The second removeMember below falls back to the default answer,
    // which is yes.
    t.confirm.mockResolvedValueOnce(false);
    await t.model.removeMember(t.model.members[1]!);
    expect(t.confirm).toHaveBeenCalledWith(
      'Удалить участника?',
      '«boris» будет удалён(а) из чата.',
      'Удалить',
    );
    expect(t.api.removeMemberFromChat).not.toHaveBeenCalled();

    await t.model.removeMember(t.model.members[1]!);
    expect(t.api.removeMemberFromChat).toHaveBeenCalledWith(7, 2);
    expect(t.model.members.map((x) => x.id)).toEqual([1, 3]);
    // The single call is the load in opened. The row went away by filtering the local list.
    expect(t.api.fetchChatMembers).toHaveBeenCalledTimes(1);
  });

  it('a double tap on remove asks once', async () => {
    const t = await opened();
    // Both calls start before the first question is answered, so the second one meets a busy
    // guard.
    await Promise.all([t.model.removeMember(t.model.members[1]!), t.model.removeMember(t.model.members[1]!)]);
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.api.removeMemberFromChat).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      new ApiException('Из общего чата нельзя удалять участников'),
      'Из общего чата нельзя удалять участников',
    ],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('a failed removal keeps the row and tells why (%s)', async (error, text) => {
    const t = await opened();
    // The row is filtered out only after the request succeeds, so a rejection leaves both members
    // in place. An ApiException is reported with its own text, a network error with a fixed one.
    t.api.removeMemberFromChat.mockRejectedValueOnce(error);
    await t.model.removeMember(t.model.members[1]!);
    expect(t.notices).toEqual([text]);
    expect(t.model.members).toHaveLength(2);
  });
});

describe('adding', () => {
  it('offers the users who are not members, in the directory order, and fetches the list again after an add', async () => {
    const t = await opened();
    t.openAddDialog.mockResolvedValueOnce(true);
    // Set after the first load, so the model still holds anna and boris when it works out the
    // candidates: four users minus those two leaves vera and gleb. Gleb appears in the list only
    // through the refresh that follows the answer true.
    t.setMembers([m(1, 'anna'), m(2, 'boris'), m(4, 'gleb')]);
    await t.model.openAddMembersDialog();
    expect(t.openAddDialog.mock.calls[0]![0].map((x) => x.username)).toEqual(['vera', 'gleb']);
    expect(t.model.members.map((x) => x.username)).toEqual(['anna', 'boris', 'gleb']);

    // Cancelled or dismissed: nothing is fetched.
    t.openAddDialog.mockResolvedValueOnce(false);
    await t.model.openAddMembersDialog();
    // One call from opened and one from the refresh after the add. The cancelled dialog
    // contributes none.
    expect(t.api.fetchChatMembers).toHaveBeenCalledTimes(2);
  });

  it('opens no dialog when the users cannot be loaded, and only one for a double tap', async () => {
    const t = await opened();
    t.api.fetchUsers.mockRejectedValueOnce(new TypeError('offline'));
    await t.model.openAddMembersDialog();
    expect(t.notices).toEqual(['Не удалось загрузить список сотрудников']);
    expect(t.openAddDialog).not.toHaveBeenCalled();

    // The failed attempt above has released the guard, so a new one can start. Of these two, only
    // the first gets through.
    await Promise.all([t.model.openAddMembersDialog(), t.model.openAddMembersDialog()]);
    expect(t.openAddDialog).toHaveBeenCalledTimes(1);
  });
});

describe('live changes', () => {
  it('reloads in place when the members of this chat change, and ignores other chats and bad payloads', async () => {
    const t = await opened();
    t.setMembers([m(1, 'anna'), m(2, 'boris'), m(3, 'vera')]);
    // An id of another chat, an id of the wrong type and no object at all. A refresh would call
    // the API synchronously, so the count can be checked without a flush.
    t.socket.emit('chat:membersChanged', { chatId: 8 });
    t.socket.emit('chat:membersChanged', { chatId: 'x' });
    t.socket.emit('chat:membersChanged', null);
    expect(t.api.fetchChatMembers).toHaveBeenCalledTimes(1);

    t.socket.emit('chat:membersChanged', { chatId: 7 });
    expect(t.model.loading).toBe(false); // the old list stays in view meanwhile
    await flush();
    expect(t.model.members.map((x) => x.username)).toEqual(['anna', 'boris', 'vera']);

    // A failed reload keeps the list instead of replacing it by an error.
    t.api.fetchChatMembers.mockRejectedValueOnce(new TypeError('offline'));
    t.socket.emit('chat:membersChanged', { chatId: 7 });
    await flush();
    // A quiet fetch leaves loadError alone when it fails, so the screen keeps showing the three
    // rows.
    expect(t.model.loadError).toBeUndefined();
    expect(t.model.members).toHaveLength(3);
  });

  it('a change during the first load wins over that load’s older answer', async () => {
    const t = setup();
    // Lets the test settle the first fetch by hand. The promise executor runs at once, so answer
    // is assigned by the time it is called.
    let answer!: (members: ChatMember[]) => void;
    t.api.fetchChatMembers.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    t.model.open();
    t.setMembers([m(1, 'anna'), m(3, 'vera')]);
    // The first load is still running, so this starts a second fetch, numbered 2. It is answered
    // from the list just set and finishes first.
    t.socket.emit('chat:membersChanged', { chatId: 7 });
    await flush();
    // The older answer belongs to fetch 1 while loadSeq is already 2, so it is dropped. Without
    // that check boris would come back and vera would vanish.
    answer([m(1, 'anna'), m(2, 'boris')]);
    await flush();
    expect(t.model.members.map((x) => x.username)).toEqual(['anna', 'vera']);
  });

  it.each([
    ['chat:left', noLongerMemberText],
    ['chat:deleted', chatDeletedText],
  ])(
    'after "%s" for this chat it shows no rows, no controls, and ignores late answers',
    async (event, text) => {
      const t = await opened();
      let answer!: (members: ChatMember[]) => void;
      t.api.fetchChatMembers.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      t.socket.emit('chat:membersChanged', { chatId: 7 });
      // The same event for another chat must leave this screen as it was.
      t.socket.emit(event, { chatId: 9 });
      expect(t.model.gone).toBeUndefined();
      t.socket.emit(event, { chatId: 7 });
      // The refresh started above answers only now. leave has set gone and raised loadSeq, so the
      // two rows must not return.
      answer([m(1, 'anna'), m(2, 'boris')]);
      await flush();
      expect(t.model.gone).toBe(text);
      expect(t.model.members).toEqual([]);
      expect(t.model.canAdd).toBe(false);
    },
  );

  it('fetches the list again when the connection comes back, since changes in between were missed', async () => {
    const t = await opened();
    t.setMembers([m(1, 'anna')]);
    // The model fetches again only on a step from disconnected to connected, so the drop has to
    // come before the return.
    t.socket.setConnected(false);
    t.socket.setConnected(true);
    await flush();
    expect(t.model.members.map((x) => x.username)).toEqual(['anna']);
  });

  it('closing removes exactly its own handlers', async () => {
    const t = await opened();
    const foreign = () => undefined;
    // A second listener on an event the model also uses. It must survive dispose, which therefore
    // has to pass its own handler to off and not clear the whole event.
    t.socket.on('chat:left', foreign);
    t.model.dispose();
    expect(t.socket.handlers).toEqual([['chat:left', foreign]]);
    expect(t.socket.listeners.size).toBe(0);
  });
});

describe('add dialog', () => {
  // Builds the dialog model for chat 7. closed records each value given to close: [true] means it
  // closed once after an add, [] that it is still open.
  function dialog(candidates = [u(3, 'vera'), u(4, 'gleb'), u(5, 'dina')]) {
    const api = { addChatMembers: vi.fn((_chatId: number, _ids: number[]) => Promise.resolve()) };
    const closed: boolean[] = [];
    const model = new AddMembersDialogModel(api, 7, candidates, (added) => closed.push(added));
    return { model, api, closed };
  }

  it('adds in the order ticked; ticking and unticking leaves the button disabled; no candidates means none', async () => {
    const t = dialog();
    expect(t.model.canSubmit).toBe(false);
    t.model.toggle(4);
    t.model.toggle(4);
    expect(t.model.canSubmit).toBe(false);
    // submit checks canSubmit itself, so a form submitted with nothing ticked sends no request.
    await t.model.submit();
    expect(t.api.addChatMembers).not.toHaveBeenCalled();

    t.model.toggle(5);
    t.model.toggle(3);
    // Deliberately not awaited: the model is already saving when submit hands back its promise,
    // and the next line checks that state.
    const running = t.model.submit();
    expect(t.model.canSubmit).toBe(false); // busy
    await running;
    // The order of ticking, 5 before 3, although the candidates are listed as 3, 4, 5.
    expect(t.api.addChatMembers).toHaveBeenCalledWith(7, [5, 3]);
    expect(t.closed).toEqual([true]);

    expect(dialog([]).model.canSubmit).toBe(false);
  });

  it.each([
    [new ApiException('Пользователь vera заблокирован'), 'Пользователь vera заблокирован'],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('stays open with the refusal in red for another try (%s)', async (error, text) => {
    const t = dialog();
    t.model.toggle(3);
    // Only the first request fails. The second submit sends the same selection without another
    // tick, closes with true and clears the error.
    t.api.addChatMembers.mockRejectedValueOnce(error);
    await t.model.submit();
    expect(t.model.formError).toBe(text);
    expect(t.model.canSubmit).toBe(true);
    expect(t.closed).toEqual([]);
    await t.model.submit();
    expect(t.closed).toEqual([true]);
    expect(t.model.formError).toBeUndefined();
  });
});
