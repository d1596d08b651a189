/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import {
  call,
  connect,
  connectError,
  ISO,
  loginAdmin,
  makeChat,
  makeUser,
  sleep,
  startHarness,
  type Client,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * All tests share one server, its users and two chats, so messages pile up in the same history.
 * Tests therefore match events by message id, or make a fresh chat where counts must start at
 * zero.
 */
let h: Harness;
let admin: Session;
let olga: Session; // admin
let ivan: Session;
let maria: Session;
let petr: Session; // never in the test chat
let chatId: number;
let other: number; // a second chat of ivan and maria
/**
 * Sockets opened through open() live until the end of the file, so a user may still be connected
 * from earlier tests.
 */
const sockets: Client[] = [];

const open = async (s: Session): Promise<Client> => {
  const c = await connect(h.url, s.token);
  sockets.push(c);
  return c;
};

/**
 * For sends that must succeed, since it fails the test on a refusal; tests of refusals emit
 * directly. The client id comes from the clock, so two sends within one millisecond may share it.
 * They stay separate messages as long as their texts differ, as "h0" and "h1" do.
 */
const send = async (c: Client, text: string, extra: Record<string, unknown> = {}): Promise<any> => {
  const ack: any = await c.emitAck('chat:message', { chatId, text, clientId: `c${Date.now()}`, ...extra });
  expect(ack.ok).toBe(true);
  return ack.message;
};

/**
 * Takes the count from the user's own chat list, so it throws if the chat is not in that list.
 */
const unreadOf = async (s: Session, id: number): Promise<number> =>
  (await call(h.url, '/api/chats', { token: s.token })).json.find((c: { id: number }) => c.id === id)
    .unread_count;

beforeAll(async () => {
  // The small limit lets the history tests overflow it with a dozen messages; the joins below
  // expect exactly 10.
  h = await startHarness({ historyLimit: 10 });
  admin = await loginAdmin(h.url);
  olga = await makeUser(h.url, admin, 'olga', 'admin');
  ivan = await makeUser(h.url, admin, 'ivan');
  maria = await makeUser(h.url, admin, 'maria');
  petr = await makeUser(h.url, admin, 'petr');
  chatId = await makeChat(h.url, olga, 'Team', [ivan, maria]);
  other = await makeChat(h.url, olga, 'Other', [ivan, maria]);
});
afterAll(async () => {
  // Clients go first, so that none of them tries to reconnect to a server that is shutting down.
  for (const s of sockets) s.close();
  await h.stop();
});

describe('handshake', () => {
  it.each([
    ['no token', undefined, 'токен'],
    ['a wrong token', 'nope', 'токен'],
    ['a token of the wrong type', 42, 'токен'],
  ])('refuses %s with a message naming the token', async (_n, token, word) => {
    expect(await connectError(h.url, token)).toContain(word);
  });

  it('refuses a blocked account, and closes its open connections at once', async () => {
    const victim = await makeUser(h.url, admin, 'victim');
    const live = await connect(h.url, victim.token);
    // The listener is attached before the block request, because the disconnect may arrive before
    // that request has been answered.
    const closed = new Promise<string>((resolve) =>
      live.socket.once('disconnect', (reason) => resolve(reason)),
    );
    expect(
      (await call(h.url, `/api/admin/users/${victim.id}/block`, { method: 'POST', token: admin.token }))
        .status,
    ).toBe(200);
    // The reason matters: a Socket.IO client does not reconnect by itself after "io server
    // disconnect", but it does after a lost transport.
    expect(await closed).toBe('transport close'); // the client reconnects by itself and is then refused:
    expect(await connectError(h.url, victim.token)).toContain('заблокирован');
    // The block applies to REST too: the token issued before it now gets 403.
    const rest = await call(h.url, '/api/chats', { token: victim.token });
    expect(rest.status).toBe(403);
    expect(rest.json.error).toContain('заблокирован');
    live.close();
  });

  it('does not speak HTTP long-polling', async () => {
    const r = await fetch(`${h.url}/socket.io/?EIO=4&transport=polling`);
    expect(r.status).toBe(400);
    // A client that goes straight to WebSocket connects although polling was refused a moment
    // earlier.
    const s = io(h.url, {
      transports: ['websocket'],
      auth: { token: ivan.token },
      forceNew: true,
      reconnection: false,
    });
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    expect(s.io.engine.transport.name).toBe('websocket');
    s.close();
  });
});

describe('messages', () => {
  it('a sent message is acknowledged with the stored record and reaches every member, joined or not, and nobody else', async () => {
    const a = await open(ivan);
    const b = await open(maria); // never joins
    const outsider = await open(petr);
    // The spaces around the text are there to be trimmed: the stored content is "Привет".
    const ack: any = await a.emitAck('chat:message', { chatId, text: '  Привет  ', clientId: 'c1' });
    expect(ack.ok).toBe(true);
    expect(ack.message).toMatchObject({
      chat_id: chatId,
      username: 'ivan',
      content: 'Привет',
      file_url: null,
      edited_at: null,
      reply_to: null,
      forwarded_from_username: null,
      is_read: false,
      reactions: [],
    });
    expect(ack.message.id).toEqual(expect.any(Number));
    expect(ack.message.created_at).toMatch(ISO);
    // The broadcast must equal the acknowledged record field for field, for the receiver and for
    // the sender's own socket alike.
    expect(await b.next('chat:message', (p: any) => p.id === ack.message.id)).toEqual(ack.message);
    expect(await a.next('chat:message', (p: any) => p.id === ack.message.id)).toEqual(ack.message);
    // An event that must not come cannot be awaited, so the test gives it 50 ms to show up before
    // checking that nothing did.
    await sleep(50);
    expect(outsider.received('chat:message')).toEqual([]);
  });

  it('a send repeated with the same client id is stored and broadcast once; the id belongs to its sender', async () => {
    const a = await open(ivan);
    const again = await open(ivan); // the same sender reconnected
    const b = await open(maria);
    const payload = { chatId, text: 'дважды', clientId: 'c-repeat-1' };
    const first: any = await a.emitAck('chat:message', payload);
    // Sent from another socket of the same user and with different spacing. It still counts as the
    // same message, because the id is tied to the user and not the connection, and the text is
    // compared after trimming.
    const second: any = await again.emitAck('chat:message', { ...payload, text: '  дважды ' });
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: true, message: first.message, clientId: 'c-repeat-1' });
    expect(first.message.client_id).toBe('c-repeat-1');
    await sleep(150);
    expect(b.received('chat:message').filter((p: any) => p.content === 'дважды')).toHaveLength(1);
    // The history shows that the repeat was not stored either, which the single broadcast alone
    // would not prove.
    const join: any = await b.emitAck('chat:join', chatId);
    expect(join.history.filter((m: any) => m.client_id === 'c-repeat-1')).toHaveLength(1);

    // Another sender's identical id, or the same id for a different text, is a message of its own.
    const hers: any = await b.emitAck('chat:message', payload);
    const newText: any = await a.emitAck('chat:message', { ...payload, text: 'другой текст' });
    const elsewhere: any = await a.emitAck('chat:message', { ...payload, chatId: other });
    // Four different message ids from one client id: ivan's first, maria's, ivan's with another
    // text, and ivan's in another chat.
    const ids = [first, hers, newText, elsewhere].map((x) => x.message.id);
    expect(new Set(ids).size).toBe(4);
    expect(hers.message.client_id).toBe('c-repeat-1');
    // ivan's client id already stands for his first message, so the one with the new text is
    // stored without it. maria keeps hers, since ids of different senders do not collide.
    expect(newText.message.client_id).toBeNull();
  });

  it('a connection back after a short drop gets what it missed replayed', async () => {
    // Reconnection is left at its default, which is on; the test depends on the client coming back
    // by itself.
    const raw = io(h.url, { transports: ['websocket'], auth: { token: ivan.token }, forceNew: true });
    const got: any[] = [];
    raw.on('chat:message', (m: any) => got.push(m));
    await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
    const b = await open(maria);
    // Replay resumes after the last broadcast the client saw.
    const seen = await send(b, 'до обрыва');
    // The acknowledgement went to maria's socket and says nothing about what this client has
    // received. Cutting the line before the message arrives would leave it with an older resume
    // point.
    while (!got.some((m) => m.id === seen.id)) await sleep(10);
    const dropped = new Promise((resolve) => raw.once('disconnect', resolve));
    // Closing the engine imitates a network failure. A disconnect() on the socket would count as
    // deliberate, and the client would not reconnect.
    raw.io.engine.close(); // the transport dies; the client reconnects by itself
    await dropped;
    // This has to finish within the client's reconnect delay: the message must be missed, and the
    // connect listener is attached only afterwards.
    const missed = await send(b, 'пока тебя не было');
    await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
    // True only if the server restored the previous session instead of starting a new one.
    expect(raw.recovered).toBe(true);
    await sleep(100);
    // Exactly one copy: the replay neither loses the message nor delivers it twice.
    expect(got.filter((m) => m.id === missed.id)).toHaveLength(1);
    raw.close();
  });

  it('a reply carries the quoted message', async () => {
    const a = await open(ivan);
    const first = await send(a, 'вопрос');
    const reply = await send(a, 'ответ', { replyToId: first.id });
    // The quote is a short summary of the first message, not its full record.
    expect(reply.reply_to).toEqual({ id: first.id, username: 'ivan', content: 'вопрос', file_name: null });
    const bad: any = await a.emitAck('chat:message', { chatId, text: 'x', replyToId: 99999999 });
    expect(bad.ok).toBe(false);
  });

  // The payloads are functions because this table is built while tests are being collected, before
  // beforeAll has set chatId.
  it.each([
    ['an empty text', () => ({ chatId, text: '   ' })],
    ['a text that is not a string', () => ({ chatId, text: 5 })],
    ['a too long text', () => ({ chatId, text: 'x'.repeat(10_001) })],
    ['a chat of which the sender is not a member', () => ({ chatId, text: 'hi', _as: 'petr' })],
    ['an unknown chat', () => ({ chatId: 987654, text: 'hi' })],
  ])('refuses %s with {ok:false, error}', async (_n, make) => {
    const payload: Record<string, unknown> = make();
    const c = await open(payload._as === 'petr' ? petr : ivan);
    // _as only tells the test whose socket to use, so it is removed before the payload is sent.
    delete payload._as;
    const ack: any = await c.emitAck('chat:message', payload);
    expect(ack.ok).toBe(false);
    // Errors are shown to users, so the text must contain Cyrillic letters and not just a code.
    expect(ack.error).toMatch(/[а-яё]/i);
  });

  it('edits only one\'s own messages and broadcasts "message:edited"', async () => {
    const a = await open(ivan);
    const b = await open(maria);
    const m = await send(a, 'черновик');
    const refused: any = await b.emitAck('message:edit', { messageId: m.id, text: 'чужое' });
    expect(refused).toMatchObject({ ok: false, error: expect.any(String) });
    expect(((await a.emitAck('message:edit', { messageId: m.id, text: '   ' })) as any).ok).toBe(false);
    expect(await a.emitAck('message:edit', { messageId: m.id, text: 'итог' })).toMatchObject({ ok: true });
    // The first edit event that maria sees for this message must already carry the final text, so
    // the two refused edits were not broadcast.
    const edited: any = await b.next('message:edited', (p: any) => p.id === m.id);
    expect(edited).toMatchObject({ chat_id: chatId, id: m.id, content: 'итог' });
    expect(edited.edited_at).toMatch(ISO);
  });

  it("deletes: own messages, any message for administrators, never others' for employees", async () => {
    const a = await open(ivan);
    const b = await open(maria);
    const o = await open(olga);
    const m1 = await send(a, 'удалю сам');
    const m2 = await send(a, 'удалит админ');
    // maria is a plain member: seeing a message gives her no right to delete it, while olga may
    // delete ivan's below because she is an administrator.
    expect(((await b.emitAck('message:delete', { messageId: m1.id })) as any).ok).toBe(false);
    expect(await a.emitAck('message:delete', { messageId: m1.id })).toEqual({ ok: true });
    expect(await b.next('message:deleted', (p: any) => p.id === m1.id)).toMatchObject({
      chat_id: chatId,
      id: m1.id,
    });
    expect(await o.emitAck('message:delete', { messageId: m2.id })).toEqual({ ok: true });
    await b.next('message:deleted', (p: any) => p.id === m2.id);
    // Deleting a message that is already gone is refused, even for its author.
    expect(((await a.emitAck('message:delete', { messageId: m1.id })) as any).ok).toBe(false);
  });

  it('reactions toggle per user and always travel as the complete list', async () => {
    const a = await open(ivan);
    const b = await open(maria);
    const m = await send(a, 'реакции');
    a.socket.emit('message:react', { messageId: m.id, emoji: '👍' });
    // Waiting for ivan's reaction before maria reacts fixes the order of names in the lists that
    // follow.
    expect(await b.next('message:reaction')).toEqual({
      chatId,
      messageId: m.id,
      reactions: [{ emoji: '👍', usernames: ['ivan'] }],
    });
    b.socket.emit('message:react', { messageId: m.id, emoji: '👍' });
    b.socket.emit('message:react', { messageId: m.id, emoji: '🔥' });
    // maria's two reactions cause two broadcasts. The first is taken off the queue here, so the
    // next one is the list with both emoji.
    await b.next('message:reaction');
    expect(await b.next('message:reaction')).toMatchObject({
      reactions: [
        { emoji: '👍', usernames: ['ivan', 'maria'] },
        { emoji: '🔥', usernames: ['maria'] },
      ],
    });
    // The same emoji sent again by ivan takes his reaction back; maria's stays, so 👍 remains in
    // the list.
    a.socket.emit('message:react', { messageId: m.id, emoji: '👍' });
    expect(await b.next('message:reaction')).toMatchObject({
      reactions: [
        { emoji: '👍', usernames: ['maria'] },
        { emoji: '🔥', usernames: ['maria'] },
      ],
    });
  });

  it('pins and unpins; the pin comes back on join and goes away when the message is deleted', async () => {
    const a = await open(ivan);
    const b = await open(maria);
    const m = await send(a, 'закрепи');
    expect(await a.emitAck('chat:pin', { chatId, messageId: m.id })).toEqual({ ok: true });
    expect(await b.next('chat:pinned')).toMatchObject({ chatId, message: { id: m.id, content: 'закрепи' } });
    // Pins are part of the join answer, so a client that missed the live event still learns of
    // them.
    const join: any = await b.emitAck('chat:join', chatId);
    console.log(JSON.stringify(join).slice(0, 600));
    expect(join.pinnedMessage).toMatchObject({ id: m.id });
    expect(await a.emitAck('chat:pin', { chatId, messageId: null })).toEqual({ ok: true });
    expect(await b.next('chat:pinned')).toEqual({ chatId, message: null });
    expect(((await b.emitAck('chat:join', chatId)) as any).pinnedMessage).toBeNull();

    await a.emitAck('chat:pin', { chatId, messageId: m.id });
    // Takes the pin event off maria's queue, so that the next "chat:pinned" can only be the one
    // caused by the deletion.
    await b.next('chat:pinned');
    await a.emitAck('message:delete', { messageId: m.id });
    expect(await b.next('chat:pinned')).toEqual({ chatId, message: null });
    const foreign = await send(a, 'x');
    // The message exists and ivan belongs to both chats, but a chat can pin only its own messages.
    expect(((await a.emitAck('chat:pin', { chatId: other, messageId: foreign.id })) as any).ok).toBe(false);
  });

  it('forwards to several chats as the forwarder, naming the original author, message and chat', async () => {
    const a = await open(ivan);
    const b = await open(maria);
    const original = await send(a, 'исходное');
    const ack: any = await b.emitAck('message:forward', {
      messageId: original.id,
      targetChatIds: [other, chatId],
    });
    expect(ack.ok).toBe(true);
    // Each copy is picked by its chat and its origin, so the order of the two broadcasts does not
    // matter. ivan has joined neither chat on this socket: membership is enough.
    const copies = [
      await a.next(
        'chat:message',
        (p: any) => p.chat_id === other && p.forwarded_from_message_id === original.id,
      ),
      await a.next(
        'chat:message',
        (p: any) => p.chat_id === chatId && p.forwarded_from_message_id === original.id,
      ),
    ];
    for (const copy of copies) {
      expect(copy).toMatchObject({
        username: 'maria',
        content: 'исходное',
        forwarded_from_username: 'ivan',
        forwarded_from_message_id: original.id,
        forwarded_from_chat_id: chatId,
      });
    }
    // A forward of the forward still names the first message.
    const again: any = await a.emitAck('message:forward', {
      messageId: (copies[0] as any).id,
      targetChatIds: [chatId],
    });
    // maria wrote the copy being forwarded, yet the origin remains ivan's message: it is carried
    // over from copy to copy, not taken from the message at hand.
    expect(again.messages[0]).toMatchObject({
      forwarded_from_message_id: original.id,
      forwarded_from_username: 'ivan',
    });
    // petr is not in the chat, so he may neither take a message out of it nor forward one into it.
    const p = await open(petr);
    const refused: any = await p.emitAck('message:forward', {
      messageId: original.id,
      targetChatIds: [chatId],
    });
    expect(refused.ok).toBe(false);
    // Here the source is allowed and the target is the problem.
    const notMemberTarget: any = await b.emitAck('message:forward', {
      messageId: original.id,
      targetChatIds: [99999],
    });
    expect(notMemberTarget.ok).toBe(false);
  });

  it("typing reaches the other members but not the typist's own sockets", async () => {
    const a = await open(ivan);
    const a2 = await open(ivan);
    const b = await open(maria);
    a.socket.emit('chat:typing', { chatId });
    expect(await b.next('chat:typing')).toMatchObject({ chatId, username: 'ivan' });
    await sleep(50);
    expect(a.received('chat:typing')).toEqual([]);
    // The second socket shows that typing is withheld from the whole user, not just from the
    // connection that sent it.
    expect(a2.received('chat:typing')).toEqual([]);
  });
});

describe('joining and history', () => {
  it('a plain join (bare id) gives the newest messages oldest first, up to the history limit', async () => {
    const a = await open(ivan);
    const sent: number[] = [];
    // The sends are awaited one by one, so sent is in id order. With 12 messages against a limit
    // of 10, at least h0 and h1 must fall out of the answer.
    for (let i = 0; i < 12; i++) sent.push((await send(a, `h${i}`)).id);
    const ack: any = await a.emitAck('chat:join', chatId);
    expect(ack.ok).toBe(true);
    const ids = ack.history.map((m: { id: number }) => m.id);
    expect(ids).toHaveLength(10);
    // Comparing with a numerically sorted copy proves the oldest-first order.
    expect(ids).toEqual([...ids].sort((x: number, y: number) => x - y));
    expect(ids.at(-1)).toBe(sent.at(-1));
  });

  it('a join around a message gives the messages around it', async () => {
    const a = await open(ivan);
    const sent: number[] = [];
    for (let i = 0; i < 30; i++) sent.push((await send(a, `a${i}`)).id);
    // The target is a5 of a0 to a29. A window of 10 that contains it cannot reach a29, so finding
    // the newest message would mean that the target was ignored.
    const target = sent[5] as number;
    const ack: any = await a.emitAck('chat:join', { chatId, aroundMessageId: target });
    const ids = ack.history.map((m: { id: number }) => m.id);
    expect(ids).toContain(target);
    expect(ids).toHaveLength(10);
    expect(ids).not.toContain(sent.at(-1));
    expect(ids).toEqual([...ids].sort((x: number, y: number) => x - y));
  });

  // String(chatId) names a chat that ivan does belong to, so that case is refused for the type of
  // the id alone.
  it.each([
    ['outsider', () => petr, () => chatId],
    ['unknown chat', () => ivan, () => 123456],
    ['text id', () => ivan, () => String(chatId)],
    ['object without id', () => ivan, () => ({ aroundMessageId: 1 })],
  ])('refuses a join by %s', async (_n, who, payload) => {
    const c = await open(who());
    const ack: any = await c.emitAck('chat:join', payload());
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(/[а-яё]/i);
  });
});

describe('read marks and unread counts', () => {
  it('reading tells the author once with "chat:read", turns is_read on, and clears the reader\'s unread count', async () => {
    const fresh = await makeChat(h.url, olga, 'Reads', [ivan, maria]);
    const a = await open(ivan);
    const b = await open(maria);
    const o = await open(olga);
    const m1: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'one' })) as any).message;
    const m2: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'two' })) as any).message;
    const unread = async (s: Session) =>
      (await call(h.url, '/api/chats', { token: s.token })).json.find((c: { id: number }) => c.id === fresh)
        .unread_count;
    // Both messages are unread for maria and none for ivan: one's own messages do not count as
    // unread.
    expect(await unread(maria)).toBe(2);
    expect(await unread(ivan)).toBe(0);

    b.socket.emit('message:read', { chatId: fresh, messageIds: [m1.id, m2.id] });
    // Messages read together are reported to their author in one event that lists both ids.
    expect(await a.next('chat:read')).toMatchObject({ chatId: fresh, messageIds: [m1.id, m2.id] });
    expect(await unread(maria)).toBe(0);
    // Unread counts are kept per member: maria's reading leaves olga's at 2, although is_read is
    // already true for ivan.
    expect(await unread(olga)).toBe(2);
    const history: any = await a.emitAck('chat:join', fresh);
    expect(history.history.map((m: { is_read: boolean }) => m.is_read)).toEqual([true, true]);

    // A second reader changes nothing for the author: already read.
    o.socket.emit('message:read', { chatId: fresh, messageIds: [m1.id, m2.id] });
    await sleep(80);
    // next() took the first "chat:read" off the queue, so an empty list means that no second one
    // came. maria's is empty too, as the event goes to the author and not to the reader.
    expect(a.received('chat:read')).toEqual([]);
    expect(b.received('chat:read')).toEqual([]);
    expect(await unread(olga)).toBe(0);
    // One's own messages never count as read by oneself.
    const m3: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'three' })) as any).message;
    a.socket.emit('message:read', { chatId: fresh, messageIds: [m3.id] });
    await sleep(50);
    // is_read means read by someone other than the author, so ivan's own mark leaves it false.
    expect(((await a.emitAck('chat:join', fresh)) as any).history.at(-1).is_read).toBe(false);
  });

  it("a member's own later message reads the earlier ones, and their authors are told", async () => {
    const fresh = await makeChat(h.url, olga, 'Own reads', [ivan, maria]);
    const a = await open(ivan);
    const b = await open(maria);
    const o = await open(olga);
    const m1: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'вопрос' })) as any).message;
    const m2: any = ((await o.emitAck('chat:message', { chatId: fresh, text: 'уточнение' })) as any).message;
    // olga's message covers ivan's: someone besides ivan has now read it.
    expect(await a.next('chat:read')).toEqual({ chatId: fresh, messageIds: [m1.id] });
    await b.emitAck('chat:message', { chatId: fresh, text: 'ответ' });
    // maria's answer covers both earlier messages, but only m2 is newly read, so olga is told and
    // ivan is not.
    expect(await o.next('chat:read')).toEqual({ chatId: fresh, messageIds: [m2.id] });
    await sleep(80);
    expect(a.received('chat:read')).toEqual([]); // m1 was already read: nobody is told twice
    const history: any = await a.emitAck('chat:join', fresh);
    // The last message is maria's own, and nobody has posted or read after it.
    expect(history.history.map((m: { is_read: boolean }) => m.is_read)).toEqual([true, true, false]);
  });

  it("never hands out a deleted newest message's id again, so a new message never arrives already read", async () => {
    const fresh = await makeChat(h.url, olga, 'Ids', [ivan, maria]);
    const a = await open(ivan);
    const b = await open(maria);
    const newest: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'lapsus' })) as any).message;
    // This leaves maria's reading at the newest id, which the deletion then removes from the chat.
    b.socket.emit('message:read', { chatId: fresh, messageIds: [newest.id] });
    await a.next('chat:read');
    expect(((await a.emitAck('message:delete', { messageId: newest.id })) as any).ok).toBe(true);
    const next: any = ((await a.emitAck('chat:message', { chatId: fresh, text: 'fixed' })) as any).message;
    // A reused id would already be covered by maria's reading: the new message would arrive with
    // is_read true and her unread count would stay at 0.
    expect(next.id).toBeGreaterThan(newest.id);
    expect(next.is_read).toBe(false);
    expect(await unreadOf(maria, fresh)).toBe(1);
  });
});

describe('membership changes while connected', () => {
  it('a direct chat hidden by one side comes back to it with the next message', async () => {
    const direct = (await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: maria.id } }))
      .json.id;
    const m = await open(maria);
    const i = await open(ivan);
    await call(h.url, `/api/chats/${direct}/hide`, { method: 'POST', token: maria.token });
    // The hiding must have taken effect before ivan writes, or his message would find the chat
    // still visible.
    await m.next('chat:hidden');
    await i.emitAck('chat:message', { chatId: direct, text: 'ты тут?' });
    // The chat comes back as a whole record made for maria: a direct chat is named after the other
    // person, and the message that revived it is already counted as unread.
    expect(await m.next('chat:created', (p: any) => p.id === direct)).toMatchObject({
      id: direct,
      is_direct: true,
      name: 'ivan',
      unread_count: 1,
    });
    await m.next('chat:message', (p: any) => p.chat_id === direct);
    const ids = (await call(h.url, '/api/chats', { token: maria.token })).json.map((c: any) => c.id);
    expect(ids).toContain(direct);
  });

  it("a removed member's open sockets stop receiving the chat's events at once", async () => {
    const room = await makeChat(h.url, olga, 'Kick', [ivan, maria]);
    const m = await open(maria);
    const i = await open(ivan);
    await call(h.url, `/api/chats/${room}/members/${maria.id}`, { method: 'DELETE', token: olga.token });
    // Wait until maria's socket has been told of the removal; what is sent afterwards must not
    // reach her.
    await m.next('chat:left');
    await i.emitAck('chat:message', { chatId: room, text: 'секрет' });
    i.socket.emit('chat:typing', { chatId: room });
    await sleep(80);
    // Filtered by room, because maria still belongs to other chats whose messages may rightly
    // arrive here.
    expect(m.received('chat:message').filter((p: any) => p.chat_id === room)).toEqual([]);
    expect(m.received('chat:typing')).toEqual([]);
    // The removal also closes the way back in: she can no longer join by id.
    expect(((await m.emitAck('chat:join', room)) as any).ok).toBe(false);
  });
});

describe('presence and role changes', () => {
  it('announces first connect and last disconnect to everyone', async () => {
    const watcher = await open(admin);
    // This petr hides the outer one on purpose of the test: a new user has no sockets left open by
    // earlier tests, so the first connect really is the first.
    const petr = await makeUser(h.url, admin, 'presence-user');
    const p1 = await connect(h.url, petr.token);
    expect(await watcher.next('presence:update', (p: any) => p.userId === petr.id && p.online)).toMatchObject(
      {
        userId: petr.id,
        online: true,
      },
    );
    // The second socket opens before the first one closes, so the user is never without a
    // connection and no offline event may appear.
    const p2 = await connect(h.url, petr.token);
    p1.close();
    await sleep(80);
    expect(watcher.received('presence:update').filter((p: any) => p.userId === petr.id && !p.online)).toEqual(
      [],
    );
    p2.close();
    const off: any = await watcher.next('presence:update', (p: any) => p.userId === petr.id && !p.online);
    expect(off.lastSeenAt).toMatch(ISO);
    const listed = (await call(h.url, '/api/users', { token: admin.token })).json.find(
      (u: { id: number }) => u.id === petr.id,
    );
    // The REST list must give the very time that the event announced, so both views of last seen
    // agree.
    expect(listed).toMatchObject({ online: false, last_seen_at: off.lastSeenAt });
  });

  it('announces presence only to people who share a chat with the user', async () => {
    // Without default chats, "xy" is the only chat made here, so y shares one with x and z shares
    // none.
    const solo = await startHarness({ defaultChats: false });
    try {
      const boss = await loginAdmin(solo.url);
      const [x, y, z] = [
        await makeUser(solo.url, boss, 'x-user'),
        await makeUser(solo.url, boss, 'y-user'),
        await makeUser(solo.url, boss, 'z-user'),
      ];
      await makeChat(solo.url, boss, 'xy', [x, y]);
      // Both watchers connect before x does, otherwise a missing event would prove nothing.
      const watchY = await connect(solo.url, y.token);
      const watchZ = await connect(solo.url, z.token);
      const cx = await connect(solo.url, x.token);
      expect(await watchY.next('presence:update', (p: any) => p.userId === x.id)).toMatchObject({
        online: true,
      });
      await sleep(100);
      expect(watchZ.received('presence:update').filter((p: any) => p.userId === x.id)).toEqual([]);
      for (const c of [watchY, watchZ, cx]) c.close();
    } finally {
      await solo.stop();
    }
  });

  it("a role change reaches the user's sockets and applies to the existing token at once", async () => {
    const x = await makeUser(h.url, admin, 'promoted');
    const c = await open(x);
    // The refusal before the change shows that the later 200 comes from the new role.
    expect((await call(h.url, '/api/admin/users', { token: x.token })).status).toBe(403);
    await call(h.url, `/api/admin/users/${x.id}/role`, { token: admin.token, body: { role: 'admin' } });
    expect(await c.next('role:changed')).toEqual({ role: 'admin' });
    // The same token is used without a new login, so the role is looked up per request and not
    // fixed when the token was issued.
    expect((await call(h.url, '/api/admin/users', { token: x.token })).status).toBe(200);
    await call(h.url, `/api/admin/users/${x.id}/role`, { token: admin.token, body: { role: 'employee' } });
    expect(await c.next('role:changed')).toEqual({ role: 'employee' });
    expect((await call(h.url, '/api/admin/users', { token: x.token })).status).toBe(403);
  });

  it("a chat created with a user routes its events to that user's open socket at once", async () => {
    // The socket opens before the chat exists, so routing set up only at connection time would
    // miss it.
    const c = await open(petr);
    const created = await makeChat(h.url, olga, 'Late', [petr]);
    await c.next('chat:created', (p: any) => p.id === created);
    const o = await open(olga);
    await o.emitAck('chat:message', { chatId: created, text: 'welcome' });
    // petr's socket never sends "chat:join": being made a member is enough to receive the chat's
    // messages.
    expect(await c.next('chat:message', (p: any) => p.chat_id === created)).toMatchObject({
      content: 'welcome',
    });
  });
});
