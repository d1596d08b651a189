/*
 * Exercises the employee directory's model and its last-seen helpers with a fake socket, a mocked
 * API and a hand-driven clock. The pure text functions are checked at their unit boundaries first.
 * The later groups open a model, let the load settle, then emit presence events, advance time or
 * tap people, and compare the resulting texts, redraws and opened chats. The model's `now` and its
 * timers read one fake clock, so the two cannot drift apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/appUser';
import { Chat } from '../../models/chat';
import { ApiException } from '../../services/apiClient';
import {
  directoryLoadErrorText,
  EmployeesScreenModel,
  formatLastSeen,
  lastSeenChangesIn,
  roleBadge,
  type EmployeesApi,
} from './employeesScreenModel';
import { FakeListenSocket } from '../../test/fakes';

const now = new Date('2026-06-01T12:00:00Z');
/**
 * A negative argument gives a time after `now`, which the future-time rows rely on.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('last seen', () => {
  // Units are rounded down and change exactly at the boundary: 59 s is still 'только что', 60 s is
  // one minute, and 59 min 59 s remains 59 minutes.
  it.each([
    ['no time', undefined, 'ещё не заходил(а)'],
    ['a future time', ago(-5 * min), 'только что'],
    ['30 s', ago(30 * s), 'только что'],
    ['59 s', ago(59 * s), 'только что'],
    ['60 s', ago(60 * s), 'был(а) 1 мин назад'],
    ['59 min 59 s', ago(59 * min + 59 * s), 'был(а) 59 мин назад'],
    ['60 min', ago(60 * min), 'был(а) 1 ч назад'],
    ['23 h 59 min', ago(23 * h + 59 * min), 'был(а) 23 ч назад'],
    ['24 h', ago(24 * h), 'был(а) 1 дн назад'],
    ['10 days', ago(10 * d), 'был(а) 10 дн назад'],
  ])('%s reads %s', (_name, time, text) => {
    expect(formatLastSeen(time, now)).toBe(text);
  });

  // The wait runs to the next boundary of the unit being shown. At 36 h the text says one day and
  // changes at 48 h, hence 12 h. A time 5 min ahead needs those 5 min plus the first full minute
  // after it, hence 6 min.
  it.each([
    ['30 s ago', ago(30 * s), 30 * s],
    ['a future time', ago(-5 * min), 6 * min],
    ['59 min 30 s ago', ago(59 * min + 30 * s), 30 * s],
    ['90 min ago', ago(90 * min), 30 * min],
    ['23 h 59 min ago', ago(23 * h + 59 * min), min],
    ['36 h ago', ago(36 * h), 12 * h],
  ])('the text next changes exactly when the next unit starts: %s', (_name, time, wait) => {
    expect(lastSeenChangesIn(time, now)).toBe(wait);
    const later = new Date(now.getTime() + wait);
    // One millisecond before the wait ends the text must be the same, and at its end it must
    // differ, so the wait is neither too short nor too long.
    expect(formatLastSeen(time, new Date(later.getTime() - 1))).toBe(formatLastSeen(time, now));
    expect(formatLastSeen(time, later)).not.toBe(formatLastSeen(time, now));
  });

  it('only the main administrator has a badge', () => {
    expect(roleBadge(new AppUser({ id: 1, username: 'a', role: 'superadmin' }))).toBe('Гл. админ');
    expect(roleBadge(new AppUser({ id: 1, username: 'a', role: 'admin' }))).toBeUndefined();
  });
});

/**
 * A timer queue that runs only when `advance` is called. `clock` is also what `setup` gives the
 * model as the current time.
 */
class FakeTimers {
  clock = now.getTime();
  private queue: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.queue.push({ at: this.clock + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.queue = this.queue.filter((t) => t.id !== id);
  };
  get pending() {
    return this.queue.length;
  }
  advance(ms: number) {
    const end = this.clock + ms;
    // A callback may schedule another timer that is due within the same span, so the queue is
    // sorted and read afresh each round. The clock is set to the due time before the callback
    // runs; otherwise a rescheduling callback would measure from the wrong moment.
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.clock = next.at;
      next.run();
    }
    this.clock = end;
  }
}

/**
 * Uses the real `setTimeout`, not the fake one: its callback runs after the promise reactions
 * already queued, so a mocked load has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const directory = () => [
  new AppUser({ id: 1, username: 'anna', role: 'superadmin', online: true }),
  new AppUser({ id: 2, username: 'boris', lastSeenAt: ago(3 * h) }),
  new AppUser({ id: 3, username: 'vera' }),
];

/**
 * `users` may be a promise, which lets a test hold back the directory's answer and emit events
 * first.
 */
function setup(users: AppUser[] | Promise<AppUser[]> = directory()) {
  const socket = new FakeListenSocket();
  const timers = new FakeTimers();
  const api = {
    fetchUsers: vi.fn(() => Promise.resolve(users)),
    openDirectChat: vi.fn((userId: number) =>
      Promise.resolve(
        Chat.fromJson({ id: 100 + userId, name: 'x', created_at: '2026-01-01T10:00:00Z', is_direct: true }),
      ),
    ),
  } satisfies EmployeesApi;
  const opened: Chat[] = [];
  const notices: string[] = [];
  const model = new EmployeesScreenModel({
    username: 'anna',
    api: () => api,
    socket,
    openChat: (chat) => {
      opened.push(chat);
      return Promise.resolve();
    },
    notice: (text) => notices.push(text),
    now: () => new Date(timers.clock),
    timers,
  });
  return { model, socket, timers, api, opened, notices };
}

async function loaded(users?: AppUser[]) {
  const t = setup(users);
  t.model.open();
  await flush();
  return t;
}

const status = (t: { model: EmployeesScreenModel }) => t.model.users.map((x) => t.model.statusText(x));

describe('presence', () => {
  it('an event replaces the record in place; offline without a time keeps the previous one', async () => {
    const t = await loaded();
    const [anna, boris] = t.model.users;
    t.socket.emit('presence:update', { userId: 2, online: true, lastSeenAt: null });
    expect(t.model.users[1]).not.toBe(boris);
    expect(t.model.users[1]).toMatchObject({ id: 2, username: 'boris', role: 'employee', online: true });
    // The old object keeps its state because the event put a new one in its place. Rows are
    // memoised on the user object, so changing it in place could leave a row undrawn.
    expect(boris!.online).toBe(false); // records are never changed
    expect(t.model.users[0]).toBe(anna);
    expect(status(t)).toEqual(['в сети', 'в сети', 'ещё не заходил(а)']);

    // With no time in the event, the 3 h from the directory is still used, although the person was
    // online in between.
    t.socket.emit('presence:update', { userId: 2, online: false, lastSeenAt: null });
    expect(status(t)[1]).toBe('был(а) 3 ч назад');
    t.socket.emit('presence:update', { userId: 1, online: false, lastSeenAt: ago(5 * min).toISOString() });
    expect(status(t)[0]).toBe('был(а) 5 мин назад');
  });

  it('ignores unknown users and unreadable events without redrawing', async () => {
    const t = await loaded();
    const before = t.model.users;
    const redraw = vi.fn();
    t.model.subscribe(redraw);
    // In turn: an id not in the directory, a string where a boolean belongs, a text that is no
    // date, and two payloads that are not objects.
    for (const payload of [
      { userId: 99, online: true, lastSeenAt: null },
      { userId: 2, online: 'yes', lastSeenAt: null },
      { userId: 2, online: true, lastSeenAt: 'yesterday' },
      null,
      'x',
    ])
      t.socket.emit('presence:update', payload);
    expect(t.model.users).toBe(before);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('events that arrive while the directory loads are applied to the answer, newest last', async () => {
    // The promise executor runs at once, so `answer` is assigned before it is called below.
    let answer!: (users: AppUser[]) => void;
    const t = setup(new Promise<AppUser[]>((resolve) => (answer = resolve)));
    t.model.open();
    t.socket.emit('presence:update', { userId: 3, online: true, lastSeenAt: null });
    t.socket.emit('presence:update', { userId: 2, online: true, lastSeenAt: null });
    // Second event for the same person: applied in order of arrival it leaves him offline for 2
    // min, in reverse he would read as online.
    t.socket.emit('presence:update', { userId: 2, online: false, lastSeenAt: ago(2 * min).toISOString() });
    answer(directory());
    await flush();
    expect(status(t)).toEqual(['в сети', 'был(а) 2 мин назад', 'в сети']);
  });

  it('reads the directory again when the connection comes back, since changes in between were missed', async () => {
    const t = await loaded();
    t.socket.setConnected(false);
    // The second answer holds one person, so a single status afterwards proves that the list was
    // replaced and not merged.
    t.api.fetchUsers.mockResolvedValueOnce([new AppUser({ id: 3, username: 'vera', online: true })]);
    t.socket.setConnected(true);
    await flush();
    expect(t.api.fetchUsers).toHaveBeenCalledTimes(2);
    expect(status(t)).toEqual(['в сети']);
  });

  it('a failed load shows its fixed text', async () => {
    const t = setup();
    t.api.fetchUsers.mockRejectedValueOnce(new TypeError('offline'));
    t.model.open();
    await flush();
    expect(t.model.loadError).toBe(directoryLoadErrorText);
    // With no directory loaded there is no record to update, so the event must not create one.
    t.socket.emit('presence:update', { userId: 2, online: true, lastSeenAt: null });
    expect(t.model.users).toEqual([]);
  });

  it('closing removes exactly its handler; reopening registers one again, not two', async () => {
    const t = await loaded();
    const foreign = () => undefined;
    t.socket.on('presence:update', foreign);
    t.model.dispose();
    expect(t.socket.handlers).toEqual([['presence:update', foreign]]);
    // Boris was last seen 3 h ago, so the open model had a timer waiting; closing has to cancel
    // it.
    expect(t.timers.pending).toBe(0);

    const again = new EmployeesScreenModel({
      username: 'anna',
      api: () => t.api,
      socket: t.socket,
      openChat: () => Promise.resolve(),
      notice: () => undefined,
      timers: t.timers,
    });
    again.open();
    // Two handlers are expected: the foreign one, which was never removed, and the one of the new
    // model.
    expect(t.socket.handlers.filter(([e]) => e === 'presence:update')).toHaveLength(2);
  });
});

describe('the last-seen line stays current', () => {
  it('redraws when a shown text changes, and not in between', async () => {
    const t = await loaded([new AppUser({ id: 2, username: 'boris', lastSeenAt: ago(30 * s) })]);
    const redraw = vi.fn();
    t.model.subscribe(redraw);
    expect(status(t)).toEqual(['только что']);
    // Last seen 30 s ago plus 29 s makes 59 s, one second short of a new text.
    t.timers.advance(29 * s);
    expect(redraw).not.toHaveBeenCalled();
    t.timers.advance(2 * s);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(status(t)).toEqual(['был(а) 1 мин назад']);
    t.timers.advance(59 * min);
    expect(status(t)).toEqual(['был(а) 1 ч назад']);
    // One redraw came at the first minute. The next 59 min cross minutes 2 to 60, one redraw each,
    // which makes 60 in all.
    expect(redraw).toHaveBeenCalledTimes(60);

    // Online or never seen: nothing to keep current.
    t.socket.emit('presence:update', { userId: 2, online: true, lastSeenAt: null });
    expect(t.timers.pending).toBe(0);
  });
});

describe('opening the direct chat', () => {
  it('opens the chat the server returns; the own row does nothing; a double tap opens it once', async () => {
    const t = await loaded();
    await t.model.openDirectChat(t.model.users[0]!);
    expect(t.api.openDirectChat).not.toHaveBeenCalled();
    // Both calls start before the first is answered, so only one request may go out. The id 102
    // below is the mock's 100 plus Boris's 2.
    await Promise.all([t.model.openDirectChat(t.model.users[1]!), t.model.openDirectChat(t.model.users[1]!)]);
    expect(t.api.openDirectChat).toHaveBeenCalledTimes(1);
    expect(t.opened.map((c) => c.id)).toEqual([102]);
    // A later tap must work again, so the block on repeated taps ends with the opening.
    await t.model.openDirectChat(t.model.users[1]!);
    expect(t.opened).toHaveLength(2);
  });

  it.each([
    [new ApiException('Пользователь заблокирован'), 'Пользователь заблокирован'],
    [new TypeError('Failed to fetch'), 'Не удалось связаться с сервером'],
  ])('a refusal is a notice (%s); a screen closed meanwhile opens nothing', async (error, text) => {
    const t = await loaded();
    t.api.openDirectChat.mockRejectedValueOnce(error);
    await t.model.openDirectChat(t.model.users[2]!);
    expect(t.notices).toEqual([text]);
    expect(t.opened).toEqual([]);

    // The rejection was set for one call only, so this request succeeds and closing the screen is
    // the sole reason that no chat opens.
    const pending = t.model.openDirectChat(t.model.users[2]!);
    t.model.dispose();
    await pending;
    expect(t.opened).toEqual([]);
  });
});
