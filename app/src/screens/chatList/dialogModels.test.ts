/*
 * Checks the two dialog models without rendering anything: each `setup` builds a model around a
 * mocked request and a mocked `close`. The tests type into the model, submit, then look at what
 * was sent, which error text is held and whether `close` ran. A refusal must leave the dialog open
 * and usable.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/appUser';
import { Chat } from '../../models/chat';
import { ApiException } from '../../services/apiClient';
import { ChangePasswordDialogModel } from './changePasswordDialogModel';
import { CreateChatDialogModel } from './createChatDialogModel';

describe('ChangePasswordDialogModel', () => {
  function setup(answer: () => Promise<void> = () => Promise.resolve()) {
    const api = { changePassword: vi.fn(answer) };
    const close = vi.fn();
    return { model: new ChangePasswordDialogModel(api, close), api, close };
  }

  // The current password stays empty in these rows, yet the error is about the new one. 'abcd'
  // against 'abcd ' differs by a trailing space alone, which shows that the comparison does not
  // trim; two empty texts match, so the length check has to catch them.
  it.each([
    ['abc', 'abc', 'Новый пароль должен быть от 4 символов'],
    ['abcd', 'abcd ', 'Новые пароли не совпадают'],
    ['', '', 'Новый пароль должен быть от 4 символов'],
  ])('refuses new %j repeated %j on the device', async (next, repeat, error) => {
    const t = setup();
    t.model.set('next', next);
    t.model.set('repeat', repeat);
    await t.model.submit();
    expect(t.model.formError).toBe(error);
    expect(t.api.changePassword).not.toHaveBeenCalled();
  });

  it('sends the texts untrimmed, an empty current password included, and closes on success', async () => {
    const t = setup();
    t.model.set('next', ' abcd');
    t.model.set('repeat', ' abcd');
    await t.model.submit();
    expect(t.api.changePassword).toHaveBeenCalledWith('', ' abcd');
    expect(t.close).toHaveBeenCalled();
  });

  it.each([
    [new ApiException('Неверный текущий пароль'), 'Неверный текущий пароль'],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('shows a refusal in the dialog and stays open', async (error, text) => {
    const t = setup(() => Promise.reject(error));
    t.model.set('next', 'abcd');
    t.model.set('repeat', 'abcd');
    // Not awaited yet, so `saving` can be seen as true before the rejection is handled.
    const done = t.model.submit();
    expect(t.model.saving).toBe(true);
    await done;
    expect(t.model).toMatchObject({ saving: false, formError: text });
    expect(t.close).not.toHaveBeenCalled();
  });
});

describe('CreateChatDialogModel', () => {
  const users = [new AppUser({ id: 2, username: 'boris' }), new AppUser({ id: 3, username: 'vera' })];
  const created = new Chat({ id: 9, name: 'Отдел' });

  function setup(answer: () => Promise<Chat> = () => Promise.resolve(created)) {
    const api = { createChat: vi.fn(answer) };
    const close = vi.fn();
    return { model: new CreateChatDialogModel(api, users, close), api, close };
  }

  it('does nothing for a blank name', async () => {
    const t = setup();
    t.model.setName('   ');
    await t.model.submit();
    expect(t.api.createChat).not.toHaveBeenCalled();
    expect(t.model.saving).toBe(false);
  });

  it('sends the trimmed name with the members in the order ticked, none being fine', async () => {
    const t = setup();
    t.model.setName('  Отдел  ');
    // The selection goes [3], [3, 2], [2], [2, 3]: unticking removes an id, and ticking it again
    // puts it last instead of back in its old place.
    t.model.toggle(3);
    t.model.toggle(2);
    t.model.toggle(3);
    t.model.toggle(3);
    await t.model.submit();
    expect(t.api.createChat).toHaveBeenCalledWith('Отдел', [2, 3]);
    expect(t.close).toHaveBeenCalledWith(created);

    const u = setup();
    u.model.setName('Пусто');
    await u.model.submit();
    expect(u.api.createChat).toHaveBeenCalledWith('Пусто', []);
  });

  it('keeps the input and shows the refusal, or the connection text', async () => {
    // An `ApiException` shows its own message; another error is replaced by the fixed connection
    // text, so 'socket hang up' never reaches the user.
    for (const [error, text] of [
      [new ApiException('Чат с таким названием уже есть'), 'Чат с таким названием уже есть'],
      [new Error('socket hang up'), 'Не удалось связаться с сервером'],
    ] as const) {
      const t = setup(() => Promise.reject(error));
      t.model.setName('Отдел');
      t.model.toggle(2);
      await t.model.submit();
      expect(t.model).toMatchObject({ saving: false, formError: text, name: 'Отдел', selectedIds: [2] });
      expect(t.close).not.toHaveBeenCalled();
    }
  });

  it('drops the answer when the dialog was dismissed meanwhile', async () => {
    const t = setup();
    t.model.setName('Отдел');
    const done = t.model.submit();
    // The request has started but its answer is not yet processed, so the model is disposed
    // between sending and closing.
    t.model.dispose();
    await done;
    expect(t.close).not.toHaveBeenCalled();
  });
});
