/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmPushSender, RecordingPushSender, type PushNotice } from '../src/push.js';
import {
  call,
  connect,
  loginAdmin,
  makeChat,
  makeUser,
  sleep,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * One server, four sessions and one chat serve the tests of the push record, and their order
 * matters: the first test registers maria's device and mutes the chat for petr, and the second
 * begins by unregistering that same device.
 */
let h: Harness;
let admin: Session;
let ivan: Session;
let maria: Session;
let petr: Session;
let chatId: number;

beforeAll(async () => {
  // The tests read and empty the log through /api/test/push-log, a route that answers 404 on a
  // harness started without testHooks.
  h = await startHarness({ testHooks: true });
  admin = await loginAdmin(h.url);
  ivan = await makeUser(h.url, admin, 'ivan');
  maria = await makeUser(h.url, admin, 'maria');
  petr = await makeUser(h.url, admin, 'petr');
  chatId = await makeChat(h.url, admin, 'Push', [ivan, maria, petr]);
});
afterAll(async () => h.stop());

const pushLog = async (): Promise<any[]> => (await call(h.url, '/api/test/push-log', { token: null })).json;

describe('push record', () => {
  it('records a notification for members who are offline and have not muted the chat', async () => {
    await call(h.url, '/api/devices', {
      token: maria.token,
      body: { token: 'maria-phone', platform: 'android' },
    });
    // petr is offline as well, so the mute alone keeps him out of the log.
    await call(h.url, `/api/chats/${chatId}/mute`, { token: petr.token, body: { minutes: 60 } });
    // Being connected keeps admin and ivan from being notified. With petr muted, maria is the one
    // member left, hence the single record expected below.
    const online = await connect(h.url, admin.token);
    const sender = await connect(h.url, ivan.token);
    try {
      await call(h.url, '/api/test/push-log', { method: 'DELETE' });
      await sender.emitAck('chat:message', { chatId, text: 'Срочно' });
      // The acknowledgement does not prove that the push has been recorded yet, so the test waits
      // briefly before it reads the log.
      await sleep(30);
      const log = await pushLog();
      expect(log).toHaveLength(1);
      // In a group the title is the chat's name and the body starts with the sender. The chat id
      // travels twice: as a number in the record and as a string in data, because FCM data values
      // must be strings.
      expect(log[0]).toMatchObject({
        userId: maria.id,
        chatId,
        title: 'Push',
        body: 'ivan: Срочно',
        data: { chatId: String(chatId) },
        deviceTokens: ['maria-phone'],
      });
      // The record held in the server process and the one given out over HTTP must agree entry by
      // entry.
      expect(h.server.pushLog()).toEqual(log);
      // Nothing is written per recipient: the data dir holds only the database and the files.
      expect(readdirSync(h.dataDir).filter((f) => !/^(tarnvik\.db.*|files)$/.test(f))).toEqual([]);
    } finally {
      // Closed even when an expectation fails, since the server is shared and an open socket would
      // keep its user online for the next test.
      online.close();
      sender.close();
    }
  });

  it('a direct chat is titled with the sender; an unregistered device is gone from the next push', async () => {
    const direct = (await call(h.url, '/api/chats/direct', { token: ivan.token, body: { userId: maria.id } }))
      .json.id;
    await call(h.url, '/api/devices/unregister', { token: maria.token, body: { token: 'maria-phone' } });
    const sender = await connect(h.url, ivan.token);
    try {
      await call(h.url, '/api/test/push-log', { method: 'DELETE' });
      await sender.emitAck('chat:message', { chatId: direct, text: 'Привет' });
      await sleep(30);
      // Comparing with a one-element array also proves that nobody else was notified. A member
      // with no device left is still recorded, with an empty token list, and the body has no
      // "ivan: " prefix because the title already names him.
      expect(await pushLog()).toEqual([
        expect.objectContaining({
          userId: maria.id,
          title: 'ivan',
          body: 'Привет',
          data: { chatId: String(direct) },
          deviceTokens: [],
        }),
      ]);
    } finally {
      sender.close();
    }
  });

  it('keeps only the newest records, oldest first, and clears', async () => {
    // With room for 3 records, sending 1 to 5 pushes out 1 and 2 and leaves 3, 4, 5.
    const sender = new RecordingPushSender(3);
    const notice = (userId: number): PushNotice => ({
      userId,
      username: `u${userId}`,
      chatId: 1,
      title: 't',
      body: 'b',
      data: { chatId: '1' },
      deviceTokens: [],
    });
    for (let i = 1; i <= 5; i++) await sender.send(notice(i));
    expect(sender.recorded().map((r) => r.userId)).toEqual([3, 4, 5]);
    sender.clearRecord();
    expect(sender.recorded()).toEqual([]);
    // Clearing must leave the sender usable: the next notice is recorded alone.
    await sender.send(notice(6));
    expect(sender.recorded().map((r) => r.userId)).toEqual([6]);
  });

  it('the test hook does not exist unless enabled', async () => {
    const plain = await startHarness();
    try {
      expect((await call(plain.url, '/api/test/push-log')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('FCM sender', () => {
  it('signs a service-account token, sends title, body and chatId, and reports gone devices', async () => {
    // The private key goes to the sender, while the public one stays here to check the signature
    // it makes.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: { path: string; auth?: string; body: string }[] = [];
    // One local server plays both the token endpoint and the message endpoint. The path tells them
    // apart, and a message whose body holds "gone" in quotes gets the answer for an unregistered
    // device.
    const fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({
          path: req.url ?? '',
          body,
          ...(req.headers.authorization ? { auth: req.headers.authorization } : {}),
        });
        if (req.url === '/token') {
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: 'at-1', expires_in: 3600 }));
        } else if (body.includes('"gone"')) {
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"status":"NOT_FOUND"}}');
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m1"}');
        }
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', () => resolve()));
    const root = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    try {
      const stale: string[] = [];
      const sender = new FcmPushSender(
        {
          project_id: 'demo',
          client_email: 'svc@demo',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        },
        { tokenUrl: `${root}/token`, sendUrl: (p) => `${root}/v1/projects/${p}/messages:send` },
      );
      // Set before the send, because stale tokens are reported while it runs.
      sender.onStaleToken = (t) => stale.push(t);
      await sender.send({
        userId: 1,
        username: 'u',
        chatId: 7,
        title: 'T',
        body: 'B',
        data: { chatId: '7' },
        deviceTokens: ['dev-1', 'gone'],
      });

      const token = seen.find((s) => s.path === '/token');
      // The token request is form-encoded, and its assertion is a JWT: header, claims and
      // signature, joined by dots.
      const assertion = new URLSearchParams(token?.body).get('assertion') ?? '';
      const [head, claims, sig] = assertion.split('.');
      // A JWT signature covers the encoded header and claims with the dot between them, so the
      // check runs over that text and not over the decoded JSON.
      expect(
        createVerify('RSA-SHA256')
          .update(`${head}.${claims}`)
          .verify(publicKey, Buffer.from(sig ?? '', 'base64url')),
      ).toBe(true);
      expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
        iss: 'svc@demo',
        aud: `${root}/token`,
      });

      const sends = seen.filter((s) => s.path === '/v1/projects/demo/messages:send');
      // Two device tokens mean two requests, one per device.
      expect(sends).toHaveLength(2);
      expect(sends[0]?.auth).toBe('Bearer at-1');
      // Picked by device token, so the test does not depend on which device is served first.
      const message = sends.map((s) => JSON.parse(s.body).message).find((m) => m.token === 'dev-1');
      expect(message).toMatchObject({
        notification: { title: 'T', body: 'B' },
        data: { chatId: '7' },
        android: { notification: { channel_id: 'messages' } },
      });
      // Only the device answered with 404 is reported; dev-1 got a 200 and must not be.
      expect(stale).toEqual(['gone']);
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });
});
