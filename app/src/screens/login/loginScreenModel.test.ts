/*
 * Checks the sign-in model against a fake login that stays pending until the test calls `release`,
 * so the state during a request can be inspected as well as the state after it.
 */
import { describe, expect, it } from 'vitest';
import { LoginScreenModel } from './loginScreenModel';

function setup(results: (string | undefined)[]) {
  const calls: [string, string][] = [];
  let release: () => void = () => {};
  const model = new LoginScreenModel({
    login: (username, password) => {
      calls.push([username, password]);
      return new Promise((resolve) => {
        // The result is taken from the list on release, not on the call, so results are handed out
        // in the order the logins finish.
        release = () => resolve(results.shift());
      });
    },
  });
  // The wrapper looks up `release` when called. Returning the variable itself would hand out the
  // initial empty function, and the login would never finish.
  return { model, calls, release: () => release() };
}

describe('LoginScreenModel', () => {
  it.each([
    ['   ', 'pw'],
    ['anna', ''],
  ])('does nothing for login %j and password %j', async (login, password) => {
    const { model, calls } = setup([]);
    model.setLogin(login);
    model.setPassword(password);
    await model.submit();
    expect(calls).toEqual([]);
    expect([model.busy, model.error]).toEqual([false, undefined]);
  });

  it('trims the login, not the password; busy while running; errors replace each other', async () => {
    const { model, calls, release } = setup(['Неверный пароль', 'Ошибка входа']);
    model.setLogin('  anna ');
    model.setPassword(' pw ');
    const first = model.submit();
    expect(model.busy).toBe(true);
    void model.submit(); // ignored while busy
    expect(calls).toEqual([['anna', ' pw ']]);
    release();
    await first;
    expect([model.busy, model.error]).toEqual([false, 'Неверный пароль']);
    const second = model.submit();
    // The old error is already gone before the second login has answered.
    expect(model.error).toBeUndefined();
    release();
    await second;
    expect(model.error).toBe('Ошибка входа');
  });

  it('drops the result when the screen has closed', async () => {
    const { model, release } = setup(['late']);
    model.setLogin('a');
    model.setPassword('b');
    const pending = model.submit();
    model.dispose();
    release();
    await pending;
    expect(model.error).toBeUndefined();
  });
});
