/*
 * Exercises draft and session persistence against an in-memory store whose `entries` map the tests
 * read and fill directly. Both kinds of data share that one store under different keys, which is
 * why clearing the session also removes drafts. Tests build their own store, so none depends on
 * what another left behind. The sign-out test goes through `createAppServices` instead, because
 * the order of ending drafts and clearing the store lives in `AuthProvider.logout`.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secureStore';
import { createAppServices } from '../state/services';
import { DraftStorage } from './draftStorage';
import { TokenStorage } from './tokenStorage';

describe('DraftStorage', () => {
  it('deletes on an empty text and keeps a single space', async () => {
    const store = new MemorySecureStore();
    const drafts = new DraftStorage(store);
    await drafts.save(7, 'привет');
    expect(store.entries.get('draft_7')).toBe('привет');
    await drafts.save(7, '');
    expect(store.entries.has('draft_7')).toBe(false);
    // Deletion hinges on the empty string, not on blank text: trimming before the check would lose
    // this draft.
    await drafts.save(7, ' ');
    expect(await drafts.load(7)).toBe(' ');
  });

  it('loadAll keeps only draft_<integer> entries with a value', async () => {
    const store = new MemorySecureStore();
    // Filled past `save`, which would delete the empty text of `draft_12` and takes a numeric id,
    // so it could not produce `draft_abc` or `draft_3x`.
    for (const [key, value] of [
      ['draft_42', 'a'],
      ['draft_abc', 'letters'],
      ['draft_', 'bare'],
      ['draft_12', ''],
      ['draft_3x', 'mixed'],
      ['token', 'secret'],
      ['username', 'anna'],
      ['draft_5', ' '],
    ] as const)
      store.entries.set(key, value);
    expect(await new DraftStorage(store).loadAll()).toEqual(
      new Map([
        [42, 'a'],
        [5, ' '],
      ]),
    );
  });

  it('drops the drafts a signed-out session writes, also one already on its way', async () => {
    const store = new MemorySecureStore();
    const services = createAppServices(store);
    await services.auth.restored;
    services.auth.token = 'tok';
    const screen = services.draftStorage.session();
    // Left unawaited so that sign-out starts while this write is pending; it is awaited only after
    // `logout`, so a late write would show up in `loadAll`.
    const inFlight = screen.save(1, 'first account');
    await services.auth.logout();
    await inFlight;
    // The screen closes (or its draft timer fires) after the store was cleared.
    await screen.save(2, 'closing write');
    expect(await services.draftStorage.loadAll()).toEqual(new Map());

    // The next sign-in's screens write again.
    await services.draftStorage.session().save(3, 'next account');
    expect(await services.draftStorage.loadAll()).toEqual(new Map([[3, 'next account']]));
  });

  it('passes store failures on to the caller', async () => {
    const store = new MemorySecureStore();
    store.failing = true;
    await expect(new DraftStorage(store).save(1, 'x')).rejects.toThrow();
  });
});

describe('TokenStorage', () => {
  it.each([
    [
      { token: 't', username: 'u', role: 'admin' },
      { token: 't', username: 'u', role: 'admin' },
    ],
    [{ token: 't' }, { token: 't', username: '', role: 'employee' }],
    [{ username: 'u', role: 'admin' }, undefined],
  ])('loads %j as %j', async (entries, expected) => {
    const store = new MemorySecureStore();
    // `save` writes all three entries, so a partial session has to be set by hand. A lone token
    // gets the defaults '' and 'employee'; without a token the other two count for nothing.
    for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
    expect(await new TokenStorage(store).load()).toEqual(expected);
  });

  it('clear also discards every draft', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    await tokens.save({ token: 't', username: 'u', role: 'employee' });
    await new DraftStorage(store).save(3, 'draft');
    await tokens.clear();
    expect(await new DraftStorage(store).loadAll()).toEqual(new Map());
    // Stricter than the draft check: token, username and role must be gone too.
    expect(store.entries.size).toBe(0);
  });

  it('keeps the plain signed-in hint in step with the encrypted session', async () => {
    const store = new MemorySecureStore();
    let hint = true;
    const tokens = new TokenStorage(store, { read: () => hint, write: (on) => (hint = on) });
    // A hint left over from a store that was emptied meanwhile is put right on the next start.
    await tokens.load();
    expect(hint).toBe(false);
    await tokens.save({ token: 't', username: 'u', role: 'employee' });
    expect(hint).toBe(true);
    // The opposite mismatch: the hint is lost while the token is still stored, and `load` restores
    // it.
    hint = false;
    await tokens.load();
    expect(hint).toBe(true);
    await tokens.clear();
    expect(hint).toBe(false);
    // An unreadable store starts signed out, and so does the next start's early load.
    hint = true;
    store.failing = true;
    await expect(tokens.load()).rejects.toThrow();
    expect(hint).toBe(false);
  });
});
