/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- tests read untyped JSON answers */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  ISO,
  loginAdmin,
  makeChat,
  makeUser,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

/**
 * Shared by all tests below: ivan and maria are put in the chat, admin creates it, and petr stays
 * outside to try what a non-member may do. Messages and files from earlier tests stay, so a test
 * may not assume an empty chat.
 */
let h: Harness;
let admin: Session;
let ivan: Session;
let maria: Session;
let petr: Session;
let chatId: number;

/**
 * Kept small, 65,536 bytes, so that the test of the size limit needs to send only a little data.
 */
const LIMIT = 64 * 1024;

// The order matters: accounts are created with the admin's token, and the chat needs the ids of
// its members.
beforeAll(async () => {
  h = await startHarness({ uploadLimitBytes: LIMIT });
  admin = await loginAdmin(h.url);
  ivan = await makeUser(h.url, admin, 'ivan');
  maria = await makeUser(h.url, admin, 'maria');
  petr = await makeUser(h.url, admin, 'petr');
  chatId = await makeChat(h.url, admin, 'Files', [ivan, maria]);
});
afterAll(async () => h.stop());

/**
 * Posts a multipart form as the given user and returns the status, parsed answer and headers
 * without throwing on a refusal. `chat` may also be a string, so a test can send a malformed id.
 */
async function upload(
  s: Session,
  chat: number | string,
  bytes: Uint8Array | string,
  name: string,
  type: string,
) {
  const form = new FormData();
  // Form parts go out in the order they are appended, so the chat id travels ahead of the file's
  // bytes. No content-type header is set below, because `fetch` must write it itself with the
  // boundary it chose.
  form.append('chatId', String(chat));
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(`${h.url}/api/messages/file`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token}` },
    body: form,
  });
  // Read as text first: parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers };
}

describe('upload and download', () => {
  it('stores the file as a message of the uploader, broadcasts it, and serves it only with a valid token of a member', async () => {
    // Connected before the upload, so the broadcast can't go out before maria is listening.
    const sock = await connect(h.url, maria.token);
    try {
      // ASCII only, so its length of 22 characters is also the file size in bytes expected below.
      const pdf = '%PDF-1.4 test document';
      const r = await upload(ivan, chatId, pdf, 'Отчёт за май.pdf', 'application/pdf');
      expect(r.status).toBe(201);
      expect(r.json).toMatchObject({
        chat_id: chatId,
        username: 'ivan',
        content: null,
        file_name: 'Отчёт за май.pdf',
        file_type: 'application/pdf',
        file_size: pdf.length,
      });
      expect(r.json.file_url).toMatch(/^\/api\/files\/[a-f0-9]{24}$/);
      expect(r.json.created_at).toMatch(ISO);
      // The predicate picks out this very message by id, and the broadcast must equal the HTTP
      // answer in every field, not just in the ones checked above.
      expect(await sock.next('chat:message', (p: any) => p.id === r.json.id)).toEqual(r.json);

      // The token goes in the query here, the form a plain link can use; the calls further down
      // send it in the authorization header.
      const byQuery = await fetch(`${h.url}${r.json.file_url}?token=${encodeURIComponent(maria.token)}`);
      expect(byQuery.status).toBe(200);
      expect(await byQuery.text()).toBe(pdf);
      expect(byQuery.headers.get('content-type')).toBe('application/pdf');
      expect(byQuery.headers.get('content-security-policy')).toContain('sandbox');
      // %D0%9E%D1%82 is "От" in UTF-8, the start of the uploaded name, which shows that Cyrillic
      // survives in the header.
      expect(byQuery.headers.get('content-disposition')).toContain("filename*=UTF-8''%D0%9E%D1%82");
      // Served with the token in the link: no shared cache may keep it.
      expect(byQuery.headers.get('cache-control')).toBe('private, max-age=86400');

      const byHeader = await call(h.url, r.json.file_url, { token: ivan.token });
      expect(byHeader.status).toBe(200);
      expect((await call(h.url, r.json.file_url, { token: admin.token })).status).toBe(200);
      // A missing or wrong token gives 401, while a valid token of a non-member gives 404, the
      // same status as for a file that has been deleted.
      expect((await call(h.url, r.json.file_url)).status).toBe(401);
      expect((await fetch(`${h.url}${r.json.file_url}?token=wrong`)).status).toBe(401);
      expect((await call(h.url, r.json.file_url, { token: petr.token })).status).toBe(404);

      // Range ends are inclusive: bytes 0-3 are the four bytes "%PDF", answered with 206 for
      // partial content.
      const range = await fetch(`${h.url}${r.json.file_url}?token=${encodeURIComponent(maria.token)}`, {
        headers: { range: 'bytes=0-3' },
      });
      expect(range.status).toBe(206);
      expect(await range.text()).toBe('%PDF');
    } finally {
      sock.close();
    }
  });

  it('lists attachments for the gallery, newest first', async () => {
    const a = await upload(ivan, chatId, 'img', 'a.png', 'image/png');
    const b = await upload(maria, chatId, 'vid', 'b.mp4', 'video/mp4');
    const r = await call(h.url, `/api/chats/${chatId}/attachments`, { token: maria.token });
    expect(r.status).toBe(200);
    // `b` was uploaded last and so comes first. Checking only the first two places keeps the test
    // independent of attachments left by earlier ones.
    expect(r.json[0]).toMatchObject({
      id: b.json.id,
      username: 'maria',
      file_url: b.json.file_url,
      file_type: 'video/mp4',
      file_size: 3,
    });
    expect(r.json[1]).toMatchObject({ id: a.json.id, file_name: 'a.png' });
    // The list refuses a non-member with 403, unlike the file itself, which answers 404.
    expect((await call(h.url, `/api/chats/${chatId}/attachments`, { token: petr.token })).status).toBe(403);
  });

  it('cleans path parts and direction overrides from file names, and odd content types', async () => {
    // One upload tests two things: the name must lose its directories, and the invalid content
    // type must become application/octet-stream, which is checked further down.
    const r = await upload(ivan, chatId, 'x', '../../etc/passwd', 'not a type');
    expect(r.status).toBe(201);
    expect(r.json.file_name).toBe('passwd');
    // Only the invisible override is dropped; the visible letters and the real extension .exe stay
    // in their order.
    const spoof = await upload(ivan, chatId, 'MZ', 'счёт\u202Etxt.exe', 'application/octet-stream');
    expect(spoof.json.file_name).toBe('счётtxt.exe');
    // This name consists of direction controls alone, so nothing is left after cleaning and the
    // fallback name "file" is expected.
    const isolates = await upload(
      ivan,
      chatId,
      'x',
      '\u2066\u202A\u202B\u202C\u202D\u2067\u2068\u2069',
      'text/plain',
    );
    expect(isolates.json.file_name).toBe('file');
    expect(r.json.file_type).toBe('application/octet-stream');
    // HTML is accepted as an upload, so the protection lies in how it is served: sandboxed, and
    // with content sniffing turned off.
    const html = await upload(ivan, chatId, '<script>alert(1)</script>', 'x.html', 'text/html');
    const served = await call(h.url, html.json.file_url, { token: ivan.token });
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The user and chat are given as functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned `petr` and `chatId`. Plain values would be
  // undefined here.
  it.each([
    ['a non-member', () => petr, () => chatId, 403],
    ['an unknown chat', () => ivan, () => 999999, 404],
    ['a malformed chat id', () => ivan, () => 'abc', 404],
  ])('refuses an upload by %s and keeps no file', async (_n, who, chat, status) => {
    // Files from earlier tests are still in the directory, so the count is compared before and
    // after instead of expecting it to be empty.
    const before = readdirSync(join(h.dataDir, 'files')).length;
    const r = await upload(who(), chat(), 'data', 'f.txt', 'text/plain');
    expect(r.status).toBe(status);
    // Looks for a Cyrillic letter, so the error is a Russian text; "ё" is listed apart because it
    // lies outside the range а-я.
    expect(r.json.error).toMatch(/[а-яё]/i);
    expect(readdirSync(join(h.dataDir, 'files')).length).toBe(before);
  });

  it('refuses a file over the size limit with 413, keeps nothing, and goes on serving', async () => {
    const before = readdirSync(join(h.dataDir, 'files')).length;
    // 65,546 bytes, ten over the limit in the file part alone.
    const r = await upload(ivan, chatId, new Uint8Array(LIMIT + 10), 'big.bin', 'application/octet-stream');
    expect(r.status).toBe(413);
    expect(r.json.error).toMatch(/[а-яё]/i);
    expect(readdirSync(join(h.dataDir, 'files')).length).toBe(before);
    // A small upload straight afterwards shows that the aborted one did not leave the server
    // stuck.
    expect((await upload(ivan, chatId, 'ok', 'small.txt', 'text/plain')).status).toBe(201);
  });

  it('refuses requests that carry no file or are not forms', async () => {
    // A valid form with a valid chat id, so the missing file is the only reason to refuse it.
    const form = new FormData();
    form.append('chatId', String(chatId));
    const none = await fetch(`${h.url}/api/messages/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ivan.token}` },
      body: form,
    });
    expect(none.status).toBe(400);
    // `call` sends this body as JSON, so the same address gets a request that isn't a multipart
    // form.
    const json = await call(h.url, '/api/messages/file', { token: ivan.token, body: { chatId } });
    expect(json.status).toBe(400);
    expect(json.json.error).toMatch(/[а-яё]/i);
  });

  it('deleting the last message that refers to a file removes the file', async () => {
    const r = await upload(ivan, chatId, 'temp', 'temp.txt', 'text/plain');
    const sock = await connect(h.url, ivan.token);
    try {
      // Waiting for the acknowledgement puts the deletion before the download below; without it
      // the two would race.
      expect(await sock.emitAck('message:delete', { messageId: r.json.id })).toEqual({ ok: true });
    } finally {
      sock.close();
    }
    expect((await call(h.url, r.json.file_url, { token: ivan.token })).status).toBe(404);
  });
});
