/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  loginAdmin,
  makeChat,
  makeUser,
  startHarness,
  type Client,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * beforeAll fills these once and the cases only read them, so the expected lists below depend on
 * the exact set of messages seeded there: one more text with "мир" in it would break several
 * cases.
 */
let h: Harness;
let ivan: Session;
let maria: Session;
let team: number;
let secret: number; // maria is not a member
let ivanSocket: Client;
const ids: Record<string, number> = {};

/**
 * Sends as ivan and waits for the acknowledgement, which carries the stored message's id. Awaiting
 * each call in turn fixes the order of the messages, and the newest-first expectations rest on it.
 */
const say = async (chatId: number, text: string): Promise<number> =>
  ((await ivanSocket.emitAck('chat:message', { chatId, text })) as any).message.id;

/**
 * A message without content falls back to its file name, so uploads can be compared as plain
 * strings too. The query is encoded because the cases contain quotes, spaces and Cyrillic.
 */
const inChat = async (s: Session, chatId: number, q: string): Promise<string[]> =>
  (
    await call(h.url, `/api/chats/${chatId}/messages/search?q=${encodeURIComponent(q)}`, { token: s.token })
  ).json.map((m: any) => m.content ?? m.file_name);

/**
 * The chat's name goes in front of each hit, so a result from a chat the user does not belong to
 * would show up in the comparison.
 */
const everywhere = async (s: Session, q: string): Promise<string[]> =>
  (await call(h.url, `/api/chats/search/messages?q=${encodeURIComponent(q)}`, { token: s.token })).json.map(
    (m: any) => `${m.chat_name}: ${m.content ?? m.file_name}`,
  );

beforeAll(async () => {
  h = await startHarness();
  const admin = await loginAdmin(h.url);
  ivan = await makeUser(h.url, admin, 'ivan', 'admin');
  maria = await makeUser(h.url, admin, 'maria');
  team = await makeChat(h.url, ivan, 'Команда', [maria]);
  secret = await makeChat(h.url, ivan, 'Тайна', []);
  ivanSocket = await connect(h.url, ivan.token);
  ids.hello = await say(team, 'Привет, МИР! Hello World');
  ids.quote = await say(team, 'он сказал "да" и ушёл');
  ids.edited = await say(team, 'старый текст');
  ids.gone = await say(team, 'удалится скоро');
  await say(secret, 'мир тайный');
  const form = new FormData();
  form.append('chatId', String(team));
  form.append('file', new Blob(['x'], { type: 'text/plain' }), 'Отчёт-Квартал.TXT');
  expect(
    (
      await fetch(`${h.url}/api/messages/file`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ivan.token}` },
        body: form,
      })
    ).status,
  ).toBe(201);
  // Edit and delete work on messages already stored. Both wordings of the edited one contain
  // "текст", so that query must give a single hit with the new wording.
  await ivanSocket.emitAck('message:edit', { messageId: ids.edited, text: 'новый текст' });
  await ivanSocket.emitAck('message:delete', { messageId: ids.gone });
});
afterAll(async () => {
  ivanSocket.close();
  await h.stop();
});

describe('message search', () => {
  it.each([
    ['Cyrillic in another case', 'мир', ['Привет, МИР! Hello World']],
    ['Latin in another case, across a space', 'O WOR', ['Привет, МИР! Hello World']],
    ['a file name', 'квартал.txt', ['Отчёт-Квартал.TXT']],
    ['quotes as plain text', '"да"', ['он сказал "да" и ушёл']],
    ['the edited text, not the old one', 'текст', ['новый текст']],
    ['nothing from a deleted message', 'удалится', []],
    ['several words as written', 'мир! HELLO', ['Привет, МИР! Hello World']],
    ['no words in another order', 'world hello', []],
    ['several words, one of them short', 'он сказал', ['он сказал "да" и ушёл']],
    ['two letters, without the index', 'ир', ['Привет, МИР! Hello World']],
    ['one letter', 'ё', ['Отчёт-Квартал.TXT', 'он сказал "да" и ушёл']],
  ])('in a chat finds %s', async (_name, q, expected) => {
    // Order counts as well: for "ё" the upload comes before the quoted sentence because it was
    // sent later.
    expect(await inChat(maria, team, q)).toEqual(expected);
  });

  it("searches everywhere only in the user's own chats, newest first", async () => {
    // The secret message was sent after the greeting, so it leads ivan's list. Both of maria's
    // queries must leave it out, including the two-letter one, a length the table above describes
    // as working without the index.
    expect(await everywhere(ivan, 'мир')).toEqual(['Тайна: мир тайный', 'Команда: Привет, МИР! Hello World']);
    expect(await everywhere(maria, 'мир')).toEqual(['Команда: Привет, МИР! Hello World']);
    expect(await everywhere(maria, 'ми')).toEqual(['Команда: Привет, МИР! Hello World']);
  });
});
