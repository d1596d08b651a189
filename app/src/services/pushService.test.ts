/*
 * Drives PushService against a fake push platform and a recording device API, with no network or
 * device involved. Every test builds its own service through `setup`, initialises it or registers
 * a token, then fires platform events such as a received push, a tap or a token refresh. Results
 * are read from the opened chat ids, the logged API calls and what the fake collected. The
 * platform callbacks start work that nobody awaits, so a test lets that work settle before it
 * looks at notifications or refreshed registrations.
 */
import { describe, expect, it } from 'vitest';
import { createFakePushPlatform } from '../platform/pushFake';
import { messagesChannel, type PushMessage } from '../platform/push';
import { PushService, type DeviceApi } from './pushService';

/**
 * A zero timer fires only after the pending promise callbacks have run, so work started with
 * `void` inside the service is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const platform = createFakePushPlatform();
  const calls: string[] = [];
  let failing = false;
  // While set, a registration stops here after it was logged, which keeps the request in flight
  // until the test resolves the promise.
  const gate: { register?: Promise<void> } = {};
  // The session token goes into each log line, so a test can tell which sign-in a request was made
  // for.
  const api = (sessionToken: string): DeviceApi => ({
    registerDeviceToken: async (device) => {
      calls.push(`register ${device} as ${sessionToken}`);
      if (gate.register) await gate.register;
      if (failing) throw new Error('offline');
    },
    unregisterDeviceToken: (device) => {
      calls.push(`unregister ${device} as ${sessionToken}`);
      return failing ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
  });
  const opened: number[] = [];
  const push = new PushService(platform, api);
  return {
    platform,
    push,
    calls,
    opened,
    gate,
    open: (id: number) => opened.push(id),
    // Holds for every later request of this setup; a gated registration reads it only after the
    // gate opens.
    fail: () => (failing = true),
  };
}

const message = (chatId: string | undefined, notification = true): PushMessage => ({
  ...(notification ? { notification: { title: 'Анна', body: 'Привет' } } : {}),
  data: chatId === undefined ? {} : { chatId },
});

describe('PushService', () => {
  it('sets up the local notifications once, with the launcher icon and the messages channel', async () => {
    const t = setup();
    await t.push.init(t.open);
    await t.push.init(t.open);
    expect(t.platform.local.icon).toBe('@mipmap/ic_launcher');
    expect(t.platform.local.channels).toEqual([messagesChannel]);
    expect(messagesChannel).toMatchObject({
      id: 'messages',
      name: 'Сообщения',
      importance: 'high',
      lights: false,
    });
    // Permission is asked for on every `init`, unlike the channel, whose finished set-up is kept
    // and reused.
    expect(t.platform.messaging.permissionRequests).toBe(2);
  });

  it('a failed notification set-up still wires taps, and is retried with the first push', async () => {
    const t = setup();
    // `init` swallows this failure, and the service forgets the failed set-up but keeps the
    // finished initialisation. The next push therefore repeats only the channel step.
    t.platform.local.failingChannels = 1;
    await t.push.init(t.open);
    t.platform.messaging.tap(message('3'));
    expect(t.opened).toEqual([3]);
    t.platform.messaging.receive(message('3'));
    await flush();
    expect(t.platform.local.channels).toEqual([messagesChannel]);
    expect(t.platform.local.shown).toHaveLength(1);
    // The retried set-up added no second tap listener: one tap opens the chat once.
    t.platform.local.tap(t.platform.local.shown[0]!);
    expect(t.opened).toEqual([3, 3]);
    expect(t.platform.local.tapListeners).toHaveLength(1);
  });

  it('shows foreground pushes with a notification part, each on its own, and nothing for data-only ones', async () => {
    const t = setup();
    await t.push.init(t.open);
    t.platform.messaging.receive(message('5', false));
    t.platform.messaging.receive(message('5'));
    t.platform.messaging.receive(message('5'));
    await flush();
    expect(t.platform.local.shown).toHaveLength(2);
    const [a, b] = t.platform.local.shown;
    expect(a).toMatchObject({ channelId: 'messages', title: 'Анна', body: 'Привет', payload: '5' });
    // Identifiers are given per push object, and each `message('5')` call builds a new one, so
    // equal content still gets two notifications.
    expect(a!.id).not.toBe(b!.id);
  });

  it('opens the chat of a tapped notification; missing or non-numeric ids open nothing', async () => {
    const t = setup();
    t.platform.messaging.initial = message('7');
    t.platform.messaging.tap(message('1')); // before init: no callback yet
    await t.push.init(t.open);
    t.platform.messaging.tap(message('42'));
    t.platform.messaging.tap(message('abc'));
    t.platform.messaging.tap(message(undefined));
    t.platform.messaging.receive(message('9'));
    await flush();
    t.platform.local.tap(t.platform.local.shown[0]!);
    // 7 comes first because `init` handles the launching push before it resolves; 9 travelled as
    // the payload of the local notification.
    expect(t.opened).toEqual([7, 42, 9]);
  });

  it('signing out and in again neither doubles notifications nor reopens the launching chat', async () => {
    const t = setup();
    t.platform.messaging.initial = message('7');
    await t.push.init(t.open);
    const second: number[] = [];
    // The second `init` only swaps the callback: the listeners are already wired and the launching
    // push is used up, so 7 is not opened again.
    await t.push.init((id) => second.push(id));
    t.platform.messaging.receive(message('3'));
    t.platform.messaging.tap(message('4'));
    await flush();
    expect(t.platform.local.shown).toHaveLength(1);
    expect(t.opened).toEqual([7]);
    expect(second).toEqual([4]);
  });

  it('registers the device with the session token, and refreshed tokens with the current session only', async () => {
    const t = setup();
    await t.push.registerToken('s1');
    await t.push.unregisterToken('s1');
    t.platform.messaging.refresh('device-2'); // signed out: nobody to register for
    await t.push.registerToken('s2');
    t.platform.messaging.refresh('device-3');
    await flush();
    expect(t.calls).toEqual([
      'register device-1 as s1',
      'unregister device-1 as s1',
      'register device-2 as s2',
      'register device-3 as s2',
    ]);
    // Two sign-ins share one refresh subscription, which looks up the current session whenever it
    // fires.
    expect(t.platform.messaging.refreshes).toHaveLength(1);
  });

  it('leaves the device unregistered when signing out overtakes a registration', async () => {
    // Signed out while the device token is on its way: nothing is registered.
    const t = setup();
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is the real resolver from here on.
    t.platform.messaging.tokenGate = new Promise<void>((resolve) => (release = resolve));
    const registering = t.push.registerToken('s1');
    // Clears the session before its first await, so the registration finds another state when its
    // device token arrives and stops.
    const signingOut = t.push.unregisterToken('s1');
    release();
    await Promise.all([registering, signingOut]);
    expect(t.calls.filter((c) => c.startsWith('register'))).toEqual([]);

    // Signed out while the registration request runs: it is taken back.
    const u = setup();
    let answer = () => undefined as void;
    u.gate.register = new Promise<void>((resolve) => (answer = resolve));
    const late = u.push.registerToken('s2');
    // Lets the registration get past the device token and reach the gate; signing out earlier
    // would repeat the first case.
    await flush();
    await u.push.unregisterToken('s2');
    answer();
    await late;
    // The first unregistration is the sign-out's own; the second comes from the registration,
    // which sees after its answer that the session is gone.
    expect(u.calls).toEqual([
      'register device-1 as s2',
      'unregister device-1 as s2',
      'unregister device-1 as s2',
    ]);
  });

  it('never fails: no device token means no request, server failures are swallowed', async () => {
    const t = setup();
    t.platform.messaging.token = undefined;
    await t.push.registerToken('s1');
    await t.push.unregisterToken('s1');
    expect(t.calls).toEqual([]);
    t.platform.messaging.token = 'device-1';
    t.fail();
    await expect(t.push.registerToken('s1')).resolves.toBeUndefined();
    // A failed registration still subscribes to refreshes, so a later token gets another chance.
    // The earlier call without a device token returned before that step.
    expect(t.platform.messaging.refreshes).toHaveLength(1);
    await expect(t.push.unregisterToken('s1')).resolves.toBeUndefined();
  });
});
