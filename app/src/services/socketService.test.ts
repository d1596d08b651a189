/*
 * Runs SocketService against a live Socket.IO server on a local port, so handshakes, packets and
 * acknowledgements cross an actual connection. The server accepts or refuses by token, logs each
 * event it receives and answers as `ackWith` says, or holds the answer back. Those logs are shared
 * by the whole file and emptied before each test, while clients listed in `services` are disposed
 * after it. Since both ends work asynchronously, tests poll for an expected state, and wait a
 * fixed time where they must show that nothing happens.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusalRetryDelay, SocketService, type AckMap } from './socketService';

/**
 * `acked` tells whether the client asked for an acknowledgement, not whether the server gave one.
 */
interface Received {
  event: string;
  payload: unknown;
  acked: boolean;
}

let http: HttpServer;
let io: Server;
let base = '';
const received: Received[] = [];
/**
 * Server-side sockets in the order they connected; closed ones stay listed, so `at(-1)` is the
 * latest.
 */
const connections: ServerSocket[] = [];
/** What the server acknowledges with: the ack's arguments, or undefined to keep the ack for later. */
let ackWith: (event: string, payload: unknown) => unknown[] | undefined;
/**
 * Acknowledgements kept back when `ackWith` returns undefined; a test calls them later, for
 * example after the client is disposed.
 */
const heldAcks: ((...values: unknown[]) => void)[] = [];
/**
 * A service belongs here unless its test disposes it itself; one left running would go on
 * reconnecting into the next test's logs.
 */
const services: SocketService[] = [];
/** How many more handshakes of the token "flaky" the server refuses. */
let refusalsLeft = 0;

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  // An error passed to `next` refuses the handshake, and its message reaches the client as a
  // connect error. Refused sockets never get to the connection handler, so they are missing from
  // `connections`.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown }).token;
    if (token === 'flaky' && refusalsLeft > 0) {
      // Counting down also shows how many handshakes arrived: 99 left of 100 means exactly one
      // attempt.
      refusalsLeft--;
      next(new Error('Ошибка сервера, попробуйте позже'));
    } else if (token === 'bad') next(new Error('Недействительный токен'));
    else if (token === 'blank') next(new Error(''));
    else next();
  });
  io.on('connection', (socket) => {
    connections.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      // Socket.IO passes an acknowledgement request as a trailing function. It is popped so that
      // it is not mistaken for the payload of an event sent without one.
      const ack =
        typeof args.at(-1) === 'function' ? (args.pop() as (...values: unknown[]) => void) : undefined;
      received.push({ event, payload: args[0], acked: ack !== undefined });
      if (!ack) return;
      const values = ackWith(event, args[0]);
      if (values) ack(...values);
      else heldAcks.push(ack);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closes the attached HTTP server as well.
  await io.close();
});
beforeEach(() => {
  // The arrays are emptied in place because the server's handlers hold on to these same objects.
  received.length = 0;
  connections.length = 0;
  heldAcks.length = 0;
  ackWith = () => [{ ok: true }];
});
afterEach(() => {
  // `splice(0)` hands over the services and empties the list in one step, so none is carried into
  // the next test.
  for (const service of services.splice(0)) service.dispose();
});

/**
 * Checks every 5 ms and fails after three seconds with the given label, which says more than a
 * bare test timeout.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  const until = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * For showing that something does not happen: there is no event to wait for, so the time has to be
 * long enough for a stray packet to arrive.
 */
const pause = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the server has accepted the connection. The client may learn of it a moment later,
 * but what it emits meanwhile is queued. Comparing with the earlier count lets one test call this
 * several times.
 */
async function connected(token = 'tok'): Promise<SocketService> {
  const service = new SocketService();
  services.push(service);
  const before = connections.length;
  service.connect(token, base);
  await waitFor(() => connections.length > before, 'connection');
  return service;
}
/**
 * Reads the service's internal socket by name, past TypeScript's access check; undefined when
 * there is none.
 */
const socketOf = (service: SocketService) => Reflect.get(service, 'socket') as Socket | undefined;

describe('connection', () => {
  it('connects over websocket with the token in the handshake and its own manager', async () => {
    const first = await connected('tok-A');
    const second = await connected('tok-B');
    expect(connections.map((s) => s.handshake.auth)).toEqual([{ token: 'tok-A' }, { token: 'tok-B' }]);
    expect(connections.map((s) => s.conn.transport.name)).toEqual(['websocket', 'websocket']);
    const socket = socketOf(first);
    // Connections to one address could share a manager; separate ones keep each service's
    // reconnecting and closing to itself.
    expect(socket?.io).not.toBe(socketOf(second)?.io);
    expect(socket?.io.opts).toMatchObject({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
  });

  it.each([
    ['bad', 'Недействительный токен'],
    ['blank', 'Ошибка подключения'],
  ])('reports a refusal of token %j as %j', async (token, text) => {
    const service = new SocketService();
    services.push(service);
    service.connect(token, base);
    const errors: string[] = [];
    // Adding the listener after `connect` loses nothing, as a refusal can arrive only after this
    // synchronous code has finished.
    service.onConnectError((message) => errors.push(message));
    await waitFor(() => errors.length > 0, 'connect_error');
    expect(errors[0]).toContain(text);
  });

  it('keeps trying after refusals and server-side disconnects, and reports each reconnection', async () => {
    refusalsLeft = 2;
    const delays: number[] = [];
    // The comma expression notes the attempt number and returns a 20 ms wait in place of the usual
    // seconds.
    const service = new SocketService({ retryDelay: (attempt) => (delays.push(attempt), 20) });
    services.push(service);
    const errors: string[] = [];
    const reconnects: boolean[] = [];
    service.onReconnect((recovered) => reconnects.push(recovered));
    service.connect('flaky', base);
    service.onConnectError((text) => errors.push(text));
    await waitFor(() => service.connected, 'connection after refusals');
    expect(errors).toEqual(['Ошибка сервера, попробуйте позже', 'Ошибка сервера, попробуйте позже']);
    // Two refusals ask for the delays of attempts 0 and 1, and the third handshake succeeds. That
    // first success is not a reconnection, so `reconnects` stays empty.
    expect(delays).toEqual([0, 1]);
    expect(reconnects).toEqual([]);

    // A disconnect by the server also ends the client's own retries; the service comes back.
    connections.at(-1)!.disconnect(true);
    await waitFor(() => reconnects.length === 1, 'reconnection');
    expect(service.connected).toBe(true);
    // The count starts over after a successful connection: the server's disconnect is retried as
    // attempt 0, not 2.
    expect(delays).toEqual([0, 1, 0]);
  });

  it('stops retrying once disposed', async () => {
    refusalsLeft = 100;
    const service = new SocketService({ retryDelay: () => 20 });
    service.connect('flaky', base);
    const errors: string[] = [];
    service.onConnectError((text) => {
      errors.push(text);
      // Disposing inside the error listener is the tight case, as the service is just then dealing
      // with the refusal that would lead to a retry.
      service.dispose();
    });
    await waitFor(() => errors.length === 1, 'refusal');
    // Five times the retry delay, so a surviving timer would have shown itself in the counts
    // below.
    await pause(100);
    expect(errors).toHaveLength(1);
    expect(refusalsLeft).toBe(99);
  });

  // The wait doubles from one second up to a cap of five: attempt 2 gives 4000, attempt 3 would
  // give 8000 and is cut to 5000. The random number then scales it between half and one and a
  // half, so attempt 2 waits from 2000 to 6000 ms. Attempt 40 shows that the cap holds for large
  // counts.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 5000],
    [40, 5000],
  ])('retry %i waits %i ms ± half', (attempt, base) => {
    expect(refusalRetryDelay(attempt, () => 0.5)).toBe(base);
    expect(refusalRetryDelay(attempt, () => 0)).toBe(base / 2);
    expect(refusalRetryDelay(attempt, () => 1)).toBe(base * 1.5);
  });

  it('tells connection listeners, even ones added before connecting, of coming up and going down', async () => {
    const service = new SocketService();
    services.push(service);
    const seen: boolean[] = [];
    // Reads `connected` inside the callback, so the state must already be updated when listeners
    // are told.
    const stop = service.onConnectionChange(() => seen.push(service.connected));
    service.connect('tok', base);
    await waitFor(() => seen.length === 1, 'connect');
    connections.at(-1)!.disconnect(true);
    await waitFor(() => seen.length >= 2, 'disconnect');
    // Only the first two are compared because the service reconnects by itself and may add another
    // `true`.
    expect(seen.slice(0, 2)).toEqual([true, false]);
    stop();
  });

  it('sends what was emitted before the connection was up', async () => {
    const service = new SocketService();
    services.push(service);
    service.connect('tok', base);
    // Sent right after `connect`, before any handshake can have finished, so the packet has to
    // wait in the client's queue.
    service.sendTyping(4);
    await waitFor(() => received.length === 1);
    expect(received[0]).toMatchObject({ event: 'chat:typing', payload: { chatId: 4 } });
  });
});

describe('client events', () => {
  const noop = () => undefined;
  // Each row gives a name, the call, the event, the payload the server must see and whether an
  // acknowledgement is requested. Joining without a message to centre on sends the bare chat id,
  // not an object. Unpinning sends an explicit null, because a key holding undefined would be lost
  // in JSON.
  it.each([
    ['joinChat', (s: SocketService) => s.joinChat(5, noop), 'chat:join', 5, true],
    [
      'joinChat around',
      (s: SocketService) => s.joinChat(5, noop, 77),
      'chat:join',
      { chatId: 5, aroundMessageId: 77 },
      true,
    ],
    [
      'markRead',
      (s: SocketService) => s.markRead(5, [1, 2]),
      'message:read',
      { chatId: 5, messageIds: [1, 2] },
      false,
    ],
    [
      'sendMessage',
      (s: SocketService) => s.sendMessage(5, 'Привет', 'c1', noop),
      'chat:message',
      { chatId: 5, text: 'Привет', clientId: 'c1' },
      true,
    ],
    [
      'sendMessage reply',
      (s: SocketService) => s.sendMessage(5, 'да', 'c2', noop, 9),
      'chat:message',
      { chatId: 5, text: 'да', clientId: 'c2', replyToId: 9 },
      true,
    ],
    [
      'editMessage',
      (s: SocketService) => s.editMessage(9, 'новый', noop),
      'message:edit',
      { messageId: 9, text: 'новый' },
      true,
    ],
    [
      'deleteMessage',
      (s: SocketService) => s.deleteMessage(9, noop),
      'message:delete',
      { messageId: 9 },
      true,
    ],
    [
      'pinMessage',
      (s: SocketService) => s.pinMessage(5, 9, noop),
      'chat:pin',
      { chatId: 5, messageId: 9 },
      true,
    ],
    [
      'unpin',
      (s: SocketService) => s.pinMessage(5, undefined, noop),
      'chat:pin',
      { chatId: 5, messageId: null },
      true,
    ],
    [
      'toggleReaction',
      (s: SocketService) => s.toggleReaction(9, '👍'),
      'message:react',
      { messageId: 9, emoji: '👍' },
      false,
    ],
    [
      'forwardMessage',
      (s: SocketService) => s.forwardMessage(9, [5, 6], noop),
      'message:forward',
      { messageId: 9, targetChatIds: [5, 6] },
      true,
    ],
    ['sendTyping', (s: SocketService) => s.sendTyping(5), 'chat:typing', { chatId: 5 }, false],
  ] as const)('%s emits its exact payload', async (_name, emit, event, payload, acked) => {
    const service = await connected();
    emit(service);
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual({ event, payload, acked });
  });

  it('sends nothing for an empty markRead', async () => {
    const service = await connected();
    service.markRead(5, []);
    // A marker: packets of one connection arrive in order, so a `message:read` sent before it
    // would have been logged first.
    service.sendTyping(5);
    await waitFor(() => received.length === 1);
    await pause();
    expect(received.map((r) => r.event)).toEqual(['chat:typing']);
  });
});

describe('acknowledgements', () => {
  // The callback gets the last argument that is a plain object: `{ ok: true }` for two objects,
  // and also when a null follows it. Texts, numbers, arrays and an empty answer become an empty
  // map, so the callback still runs and can read `ok` without a check.
  it.each([
    ['(null, object)', [null, { ok: true, history: [] }], { ok: true, history: [] }],
    ['one object', [{ ok: false, error: 'Нет прав' }], { ok: false, error: 'Нет прав' }],
    ['two objects', [{ ok: false }, { ok: true }], { ok: true }],
    ['(object, null)', [{ ok: true }, null], { ok: true }],
    ['a text', ['ok'], {}],
    ['a number', [1], {}],
    ['an array', [[{ ok: true }]], {}],
    ['nothing', [], {}],
  ])('an ack of %s reaches the callback as %j', async (_what, values, expected) => {
    ackWith = () => values;
    const service = await connected();
    const acks: AckMap[] = [];
    service.deleteMessage(1, (ack) => acks.push(ack));
    await waitFor(() => acks.length === 1, 'ack');
    expect(acks[0]).toEqual(expected);
  });

  it('hands each callback its own copy', async () => {
    const shared = { ok: true };
    ackWith = () => [shared];
    const service = await connected();
    const acks: AckMap[] = [];
    service.editMessage(1, 'a', (ack) => acks.push(ack));
    service.editMessage(1, 'b', (ack) => acks.push(ack));
    await waitFor(() => acks.length === 2, 'acks');
    // Changing the first answer must not show in the second, since a caller may alter what it was
    // given.
    acks[0]!.ok = false;
    expect(acks[1]).toEqual({ ok: true });
  });
});

describe('handlers', () => {
  // The throwing handler sits between the others, so the `screen` entries show that the run goes
  // on past it. `screen` is registered twice and therefore runs twice.
  it('runs every handler in registration order, removes one registration per off, survives a throwing one', async () => {
    const service = await connected();
    const calls: string[] = [];
    const list = (p: unknown) => calls.push(`list:${JSON.stringify(p)}`);
    const screen = (p: unknown) => calls.push(`screen:${JSON.stringify(p)}`);
    const broken = () => {
      throw new Error('unreadable payload');
    };
    service.on('chat:message', list);
    service.on('chat:message', broken);
    service.on('chat:message', screen);
    service.on('chat:message', screen);
    service.on('chat:typing', () => calls.push('typing'));
    connections[0]!.emit('chat:message', { id: 1 });
    await waitFor(() => calls.length === 3);
    expect(calls).toEqual(['list:{"id":1}', 'screen:{"id":1}', 'screen:{"id":1}']);

    // Takes away one of the two `screen` registrations. The next two calls name a function that
    // was never registered and an event without handlers, and must change nothing; `list` stays on
    // `chat:message`.
    service.off('chat:message', screen);
    service.off('chat:message', () => undefined);
    service.off('chat:read', list);
    calls.length = 0;
    connections[0]!.emit('chat:message', 2);
    await waitFor(() => calls.length === 2);
    // Gives a surplus third call time to turn up before the exact comparison.
    await pause();
    expect(calls).toEqual(['list:2', 'screen:2']);
  });
});

describe('lifecycle', () => {
  // Without a socket, subscribing, unsubscribing, emitting and disposing must neither throw nor
  // call back.
  it('does nothing before connect', async () => {
    const service = new SocketService();
    const calls: unknown[] = [];
    service.on('chat:message', (p) => calls.push(p));
    service.off('chat:message', () => undefined);
    service.onConnectError((t) => calls.push(t));
    service.joinChat(1, (a) => calls.push(a));
    service.sendTyping(1);
    service.dispose();
    await pause();
    expect(received).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('drops packets queued before the connection was up', async () => {
    const service = new SocketService();
    service.connect('tok', base);
    service.sendTyping(1);
    // The callback writes to `received` too, so a late acknowledgement and a leaked packet would
    // both fail the one check below.
    service.joinChat(1, () => received.push({ event: 'callback', payload: undefined, acked: false }));
    service.dispose();
    await pause(150);
    expect(received).toEqual([]);
  });

  it('after dispose: no handler, no acknowledgement, nothing sent', async () => {
    // Makes the server keep the acknowledgement, so that it can be given after the client is
    // disposed.
    ackWith = () => undefined;
    const service = await connected();
    const calls: unknown[] = [];
    service.on('chat:message', (p) => calls.push(p));
    service.sendMessage(1, 'x', 'c1', (ack) => calls.push(ack));
    await waitFor(() => heldAcks.length === 1, 'held ack');
    const server = connections[0]!;
    service.dispose();
    // The server answers and emits before it has noticed the disconnect, so both may still be on
    // their way to a client that must ignore them.
    heldAcks[0]!({ ok: true });
    server.emit('chat:message', { id: 1 });

    // From here on every call meets a disposed service, including a second `dispose`, and each
    // must pass quietly.
    service.on('chat:message', (p) => calls.push(p));
    service.joinChat(1, (ack) => calls.push(ack));
    service.markRead(1, [1]);
    service.toggleReaction(1, '👍');
    service.dispose();
    await waitFor(() => server.disconnected, 'server-side disconnect');
    await pause();
    expect(calls).toEqual([]);
    // The one event is the message sent before disposal; joining, reading and reacting afterwards
    // left no trace on the server.
    expect(received.map((r) => r.event)).toEqual(['chat:message']);
    expect(socketOf(service)).toBeUndefined();
  });
});
