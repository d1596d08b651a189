/*
 * Checks which menu entries userActions offers a viewer for an account. The comparison covers
 * order as well as content, so a reordered menu fails too. In the table, an own account or a
 * superadmin's gives an empty menu, an admin gets entries for employees only, and changes of role
 * appear only for a superadmin.
 */
import { describe, expect, it } from 'vitest';
import { userActions, type UserAction } from './adminRights';

const me = 'boss';
/**
 * The default name differs from me, so a row is about the viewer's own account only where it
 * passes me.
 */
const account = (role: string, isBlocked = false, username = 'someone') => ({ username, role, isBlocked });

describe('the rights table', () => {
  // viewer role, account, expected menu
  const cases: [string, ReturnType<typeof account>, UserAction[]][] = [
    ['superadmin', account('superadmin', false, me), []],
    ['superadmin', account('superadmin'), []],
    ['superadmin', account('superadmin', true), []],
    ['superadmin', account('admin'), ['demote', 'block', 'reset-password', 'delete']],
    ['superadmin', account('employee'), ['promote', 'block', 'reset-password', 'delete']],
    ['superadmin', account('employee', true), ['promote', 'unblock', 'reset-password', 'delete']],
    // An unknown role can be made an administrator, and is managed like an administrator's.
    ['superadmin', account('auditor'), ['promote', 'block', 'reset-password', 'delete']],
    ['admin', account('admin', false, me), []],
    ['admin', account('superadmin'), []],
    ['admin', account('admin'), []],
    ['admin', account('auditor'), []],
    ['admin', account('employee'), ['block', 'reset-password', 'delete']],
    ['admin', account('employee', true), ['unblock', 'reset-password', 'delete']],
    ['admin', account('employee', false, me), []],
    // Demoted while the panel is open: nothing is offered any more.
    ['employee', account('employee'), []],
  ];
  it.each(cases)('a %s viewer on %j gets %j', (role, target, expected) => {
    expect(userActions({ username: me, role }, target)).toEqual(expected);
  });

  it('compares the own name exactly', () => {
    // The names differ in case, so they count as two accounts: the menu has block, reset-password
    // and delete, where an own account would give none.
    expect(userActions({ username: 'Boss', role: 'admin' }, account('employee', false, 'boss'))).toHaveLength(
      3,
    );
  });
});
