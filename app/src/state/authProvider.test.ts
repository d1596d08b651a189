/*
 * Runs AuthProvider with a real TokenStorage over an in-memory store, while a fake client replaces
 * the server's login answer. The constructor starts restoring by itself, so tests await `restored`
 * before acting; otherwise its notification would blur the counts. Assertions compare the fields
 * in memory, the stored entries and the number of notifications, since a failed sign-in must leave
 * them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secureStore';
import { ApiClient, ApiException, type JsonMap } from '../services/apiClient';
import { TokenStorage } from '../services/tokenStorage';
import { AuthProvider } from './authProvider';

class FakeApi extends ApiClient {
  /**
   * Takes a function rather than a promise, so a rejecting answer is created only when login runs
   * and is handled there.
   */
  constructor(private readonly answer: () => Promise<JsonMap>) {
    super(undefined, 'http://unused');
  }
  override login(): Promise<JsonMap> {
    return this.answer();
  }
}

/**
 * Subscribes before the restore has finished, so the counter includes that notification. Tests
 * therefore compare against a count taken just before the step they check.
 */
function setup(answer: () => Promise<JsonMap> = () => Promise.resolve({})) {
  const store = new MemorySecureStore();
  const auth = new AuthProvider(new TokenStorage(store), () => new FakeApi(answer));
  let notified = 0;
  auth.subscribe(() => notified++);
  return { store, auth, notified: () => notified };
}

describe('AuthProvider', () => {
  it('restores a stored session, and an unreadable store as signed out', async () => {
    const store = new MemorySecureStore();
    store.entries.set('token', 'tok');
    const auth = new AuthProvider(new TokenStorage(store));
    // Still true because loading is asynchronous: the constructor returns before the store's
    // answer is processed.
    expect(auth.isLoading).toBe(true);
    await auth.restored;
    // Only the token was seeded, so the name and role come from TokenStorage's fallbacks.
    expect([auth.isLoading, auth.token, auth.username, auth.role]).toEqual([false, 'tok', '', 'employee']);

    const broken = new MemorySecureStore();
    broken.failing = true;
    const signedOut = new AuthProvider(new TokenStorage(broken));
    await signedOut.restored;
    expect([signedOut.isLoading, signedOut.token]).toEqual([false, undefined]);
  });

  it('signs in with the server-returned name, defaulting the role, and stores it', async () => {
    // The answer has "Anna" where "anna" is typed, and no role, so the name's source and the
    // default are both visible.
    const { auth, store, notified } = setup(() => Promise.resolve({ token: 'T1', username: 'Anna' }));
    await auth.restored;
    const before = notified();
    expect(await auth.login('anna', 'pw')).toBeUndefined();
    expect([auth.token, auth.username, auth.role]).toEqual(['T1', 'Anna', 'employee']);
    expect(Object.fromEntries(store.entries)).toEqual({ token: 'T1', username: 'Anna', role: 'employee' });
    expect(notified()).toBe(before + 1);
  });

  // Columns are the case name, the login answer and the text returned. A missing or non-string
  // token resolves normally here; login itself throws on it and so ends in the same general text
  // as a network error.
  it.each<[string, () => Promise<JsonMap>, string]>([
    [
      'server text',
      () => Promise.reject(new ApiException('Неверный логин или пароль')),
      'Неверный логин или пароль',
    ],
    ['no token', () => Promise.resolve({ username: 'anna' }), 'Не удалось связаться с сервером'],
    [
      'token not a text',
      () => Promise.resolve({ token: 5, username: 'anna' }),
      'Не удалось связаться с сервером',
    ],
    ['network', () => Promise.reject(new TypeError('fetch failed')), 'Не удалось связаться с сервером'],
  ])('reports a failure (%s) without notifying or keeping a session', async (_name, answer, text) => {
    const { auth, store, notified } = setup(answer);
    await auth.restored;
    const before = notified();
    expect(await auth.login('anna', 'pw')).toBe(text);
    expect(auth.token).toBeUndefined();
    expect(store.entries.size).toBe(0);
    expect(notified()).toBe(before);
  });

  it('a failing store fails the sign-in and keeps the session as it was', async () => {
    const { auth, store } = setup(() => Promise.resolve({ token: 'T', username: 'u', role: 'admin' }));
    await auth.restored;
    // Set only after the restore, so it is the save that fails. By then login has already put the
    // new token in memory, and the undefined below shows it was rolled back.
    store.failing = true;
    expect(await auth.login('u', 'p')).toBe('Не удалось связаться с сервером');
    expect(auth.token).toBeUndefined();
  });

  it('updateRole stores the new role; logout empties the store', async () => {
    const { auth, store } = setup(() => Promise.resolve({ token: 'T', username: 'u', role: 'employee' }));
    await auth.restored;
    await auth.login('u', 'p');
    await auth.updateRole('admin');
    expect(store.entries.get('role')).toBe('admin');
    expect(auth.isAdmin).toBe(true);
    // A key outside the session's three, so the size check proves that logout empties the whole
    // store.
    store.entries.set('draft_1', 'x');
    await auth.logout();
    expect(store.entries.size).toBe(0);
    expect([auth.token, auth.username, auth.role]).toEqual([undefined, undefined, undefined]);
  });
});
