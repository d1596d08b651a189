/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return -- tests read untyped acknowledgements */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FLOOD_LIMITS, FloodGuard } from '../src/flood.js';
import {
  connect,
  loginAdmin,
  makeChat,
  makeUser,
  sleep,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

describe('flood budgets', () => {
  it('refuse past the burst, refill with time, and keep kinds apart', () => {
    let now = 0;
    const guard = new FloodGuard({ message: { perSecond: 2, burst: 3 } }, () => now);
    const send = (): string | null => guard.refusal('chat:message', { chatId: 1, text: 'x' });
    expect([send(), send(), send()]).toEqual([null, null, null]);
    expect(send()).toMatch(/Слишком много сообщений/);
    // Other kinds have their own (default) budgets.
    expect(guard.refusal('chat:typing', { chatId: 1 })).toBeNull();
    now = 499;
    expect(send()).not.toBeNull();
    now = 500;
    expect(send()).toBeNull();
    expect(send()).not.toBeNull();
    // A long pause refills up to the burst, not beyond.
    now = 60_000;
    expect([send(), send(), send(), send()].filter((r) => r === null)).toHaveLength(3);
    // A forward costs one message per target chat.
    now = 120_000;
    expect(guard.refusal('message:forward', { messageId: 1, targetChatIds: [1, 2, 3, 4] })).not.toBeNull();
    expect(guard.refusal('message:forward', { messageId: 1, targetChatIds: [1, 2] })).toBeNull();
    expect(new FloodGuard(false).refusal('chat:message')).toBeNull();
  });

  it('the app never meets the default budgets', () => {
    // Ten minutes of the busiest honest client: typing every 2 s, a read report every frame at
    // 120 Hz, and a burst of 8 quick messages every 3 s (plus a 100-message paste of a seeded history).
    let now = 0;
    const guard = new FloodGuard(DEFAULT_FLOOD_LIMITS, () => now);
    const refused: string[] = [];
    const take = (event: string): void => {
      if (guard.refusal(event, { chatId: 1 }) !== null) refused.push(`${event}@${now}`);
    };
    for (let i = 0; i < 100; i++) take('chat:message');
    for (let frame = 0; now < 600_000; frame++) {
      now = (frame * 1000) / 120;
      take('message:read');
      if (frame % 240 === 0) take('chat:typing');
      if (frame % 360 === 0) for (let i = 0; i < 8; i++) take('chat:message');
      if (frame % 1200 === 0) take('chat:join');
    }
    expect(refused).toEqual([]);
  });
});

describe('flood limits on a connection', () => {
  let h: Harness;
  let ivan: Session;
  let maria: Session;
  let chatId: number;

  beforeAll(async () => {
    h = await startHarness({
      floodLimits: { message: { perSecond: 5, burst: 10 }, typing: { perSecond: 1, burst: 3 } },
    });
    const admin = await loginAdmin(h.url);
    ivan = await makeUser(h.url, admin, 'ivan');
    maria = await makeUser(h.url, admin, 'maria');
    chatId = await makeChat(h.url, admin, 'Поток', [ivan, maria]);
  });
  afterAll(async () => h.stop());

  it('refuse a flood with a Russian text, store none of the refused, and the connection stays usable', async () => {
    const flooder = await connect(h.url, ivan.token);
    const reader = await connect(h.url, maria.token);
    try {
      const acks = (await Promise.all(
        Array.from({ length: 30 }, (_, i) => flooder.emitAck('chat:message', { chatId, text: `f${i}` })),
      )) as any[];
      const ok = acks.filter((a) => a.ok === true);
      const refused = acks.filter((a) => a.ok === false);
      expect(ok.length).toBeGreaterThanOrEqual(10);
      expect(ok.length).toBeLessThan(15);
      expect(new Set(refused.map((a) => a.error))).toEqual(
        new Set(['Слишком много сообщений подряд. Подождите немного и повторите']),
      );
      await sleep(100);
      expect(reader.received('chat:message')).toHaveLength(ok.length);

      // Typing has its own budget: the flooded messages did not spend it, and a typing flood reaches
      // the others only up to its burst.
      for (let i = 0; i < 10; i++) flooder.socket.emit('chat:typing', { chatId });
      await sleep(150);
      expect(reader.received('chat:typing')).toHaveLength(3);

      // Still connected; after a pause the same connection sends again.
      await sleep(450);
      expect(flooder.socket.connected).toBe(true);
      expect(((await flooder.emitAck('chat:message', { chatId, text: 'после паузы' })) as any).ok).toBe(true);
      // Someone else's budget was never touched.
      expect(((await reader.emitAck('chat:message', { chatId, text: 'я тут' })) as any).ok).toBe(true);
    } finally {
      flooder.close();
      reader.close();
    }
  });
});
