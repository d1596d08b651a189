/*
 * Renders the real admin screen over an in-memory store and a stubbed API client, then changes the
 * session's role while it is open. The checks read the DOM for what the role governs: the tab
 * labels, the create button and the action button on one user's row.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AdminChat } from '../../models/adminChat';
import { AppUser } from '../../models/appUser';
import { MemorySecureStore } from '../../platform/secureStore';
import { ApiClient } from '../../services/apiClient';
import { AuthScope } from '../../state/AuthContext';
import { createAppServices, ServicesScope } from '../../state/services';
import { AdminScreen } from './AdminScreen';

// Supplies `scrollTo` only where the test DOM lacks it; an existing implementation is left alone.
beforeAll(() => {
  if (!('scrollTo' in Element.prototype))
    Object.defineProperty(Element.prototype, 'scrollTo', { value: () => undefined, writable: true });
});
afterEach(cleanup);

/**
 * Answers the requests the three tabs make on mounting. Empty chats and dates are enough, because
 * the test looks at rows of the user list only.
 */
class Api extends ApiClient {
  override fetchAdminUsers(): Promise<AppUser[]> {
    return Promise.resolve([
      new AppUser({ id: 1, username: 'me' }),
      new AppUser({ id: 2, username: 'ivan' }),
    ]);
  }
  override fetchAdminChats(): Promise<AdminChat[]> {
    return Promise.resolve([]);
  }
  override fetchAdminLogDates(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

/**
 * Sets the session fields directly, with no login, before rendering. Waiting for "ivan" ensures
 * the user list has loaded, so a later missing button is not just a list still on its way.
 */
async function open(role: string) {
  const services = createAppServices(new MemorySecureStore(), (token) => new Api(token));
  Object.assign(services.auth, { token: 'tok', username: 'me', role });
  render(
    <ServicesScope services={services}>
      <AuthScope auth={services.auth}>
        <AdminScreen token="tok" />
      </AuthScope>
    </ServicesScope>,
  );
  await screen.findByText('ivan');
  return services.auth;
}

/**
 * These are functions so that each check queries the current DOM, which changes with every role.
 */
const tabs = () => [...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent);
const createButton = () => document.querySelector('ion-fab-button');
const ivanMenu = () => document.querySelector('[data-username="ivan"] button');

describe('AdminScreen', () => {
  it('follows a role change while open: the journal and the create button come and go', async () => {
    const auth = await open('admin');
    expect(tabs()).toEqual(['Сотрудники', 'Чаты']);
    expect(createButton()).toBeNull();
    expect(ivanMenu()).not.toBeNull();

    await act(() => auth.updateRole('superadmin'));
    expect(tabs()).toEqual(['Сотрудники', 'Чаты', 'Журнал']);
    expect(createButton()).not.toBeNull();
    // This text comes from the journal page itself, so it proves the page was mounted and not
    // merely its tab button.
    expect(await screen.findByText('Записей пока нет')).toBeInTheDocument();

    await act(() => auth.updateRole('employee'));
    expect(tabs()).toEqual(['Сотрудники', 'Чаты']);
    expect(createButton()).toBeNull();
    // The loaded list stays, but nothing is offered on it any more.
    expect(screen.getByText('ivan')).toBeInTheDocument();
    // The row was found just above, so null here means the button has gone, not the row.
    expect(ivanMenu()).toBeNull();
  });
});
