/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read untyped JSON answers */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, call, loginAdmin, startHarness, type Harness } from './helpers.js';

/**
 * One server and one database state serve the whole file, so a test that changes the
 * administrator's password has to put it back.
 */
let h: Harness;
let staticDir: string;

beforeAll(async () => {
  // The process id keeps test processes running at the same time out of each other's directory.
  staticDir = join(process.env.TMPDIR ?? '/tmp', `tarnvik-static-${process.pid}`);
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'assets', 'a.js'), 'console.log(1)');
  h = await startHarness({ staticDir });
});
// Returning the promise makes the runner wait for the shutdown.
afterAll(async () => h.stop());

describe('health and static client', () => {
  it('answers health with charset-named JSON', async () => {
    const r = await call(h.url, '/api/health');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true });
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('serves the built client, falls back to index.html for app paths, and 404s unknown API paths as JSON', async () => {
    const asset = await call(h.url, '/assets/a.js');
    expect(asset.status).toBe(200);
    expect(asset.text).toBe('console.log(1)');
    // No file matches /chats/12, so getting the page there proves the fallback rather than a plain
    // file lookup.
    for (const path of ['/', '/chats/12']) {
      const r = await call(h.url, path);
      expect(r.status).toBe(200);
      expect(r.text).toContain('<title>app</title>');
    }
    // Paths under /api stay out of that fallback; a client calling a wrong endpoint gets a JSON
    // error and not the HTML page with status 200.
    const api = await call(h.url, '/api/nope');
    expect(api.status).toBe(404);
    expect(api.json.error).toEqual(expect.any(String));
  });

  it('a missing client directory serves nothing but the API still works', async () => {
    // This second harness gets no staticDir. It is stopped in the finally block so that a failed
    // expectation does not leave it running.
    const bare = await startHarness();
    try {
      expect((await call(bare.url, '/')).status).toBe(404);
      expect((await call(bare.url, '/api/health')).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});

describe('login', () => {
  it('signs the main administrator in with a fresh token', async () => {
    const r = await call(h.url, '/api/auth/login', { body: { username: 'admin', password: ADMIN_PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ username: 'admin', role: 'superadmin' });
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url: 256 bits at
    // 6 bits per character, rounded up.
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await call(h.url, '/api/auth/login', {
      body: { username: 'admin', password: ADMIN_PASSWORD },
    });
    expect(again.json.token).not.toBe(r.json.token);
  });

  it.each([
    ['wrong password', { username: 'admin', password: 'nope' }, 401],
    ['unknown user', { username: 'ghost', password: 'whatever' }, 401],
    ['missing password', { username: 'admin' }, 400],
    ['number as name', { username: 5, password: 'x' }, 400],
    ['array body', [1, 2], 400],
  ])('refuses %s with a Russian error', async (_name, body, status) => {
    const r = await call(h.url, '/api/auth/login', { body });
    // A wrong password and an unknown name both give 401, so the status does not tell which names
    // exist. Bodies of the wrong shape give 400 instead.
    expect(r.status).toBe(status);
    // The letter ё lies outside the range а-я in Unicode and has to be listed separately.
    expect(r.json.error).toMatch(/[а-яё]/i);
    expect(r.headers.get('content-type')).toContain('charset=utf-8');
  });

  it.each([
    ['malformed JSON', '{"username":', undefined],
    ['empty body', '', undefined],
    ['text body', 'hello', 'text/plain'],
    ['unknown media type', '<x/>', 'application/xml'],
  ])('answers %s with a 4xx JSON error', async (_name, raw, type) => {
    // The raw text is sent in place of a JSON body. Without a type the spread adds no headers,
    // which leaves the content type to the helper.
    const r = await call(h.url, '/api/auth/login', {
      method: 'POST',
      raw,
      ...(type ? { headers: { 'content-type': type } } : {}),
    });
    // The exact code may differ between the cases; what counts is that bad input ends as a client
    // error and not as a 500.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json.error).toMatch(/[а-яё]/i);
  });
});

describe('account calls', () => {
  it('refuses calls without a valid token', async () => {
    for (const token of [null, 'garbage']) {
      const r = await call(h.url, '/api/devices', { token, body: { token: 't', platform: 'android' } });
      expect(r.status).toBe(401);
      expect(r.json.error).toContain('токен');
    }
  });

  it('changes the password: checks the current one, keeps this session, ends the others', async () => {
    const a = await loginAdmin(h.url);
    // A second session of the same account, needed to show that the password change ends it while
    // the first one survives.
    const other = await loginAdmin(h.url);
    // The current password is right here, so the 400 can only come from the three-character new
    // one. The next call turns this round: a long enough new password with a wrong current one.
    const short = await call(h.url, '/api/auth/change-password', {
      token: a.token,
      body: { currentPassword: ADMIN_PASSWORD, newPassword: 'abc' },
    });
    expect(short.status).toBe(400);
    const wrong = await call(h.url, '/api/auth/change-password', {
      token: a.token,
      body: { currentPassword: 'bad', newPassword: 'abcd' },
    });
    // A wrong current password is 400 and not 401, since the session itself is still valid.
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toMatch(/[а-яё]/i);

    const ok = await call(h.url, '/api/auth/change-password', {
      token: a.token,
      body: { currentPassword: ADMIN_PASSWORD, newPassword: 'new-pass' },
    });
    expect(ok.status).toBe(200);
    // Registering a device serves as a cheap authenticated call: 200 means that the session lives,
    // 401 that it was ended.
    const probe = (token: string) =>
      call(h.url, '/api/devices', { token, body: { token: 'probe', platform: 'android' } });
    expect((await probe(a.token)).status).toBe(200);
    expect((await probe(other.token)).status).toBe(401);
    expect(
      (await call(h.url, '/api/auth/login', { body: { username: 'admin', password: ADMIN_PASSWORD } }))
        .status,
    ).toBe(401);

    // Restores the shared password, without which later loginAdmin calls would fail. It uses the
    // first session, the one that outlived the change.
    const back = await call(h.url, '/api/auth/change-password', {
      token: a.token,
      body: { currentPassword: 'new-pass', newPassword: ADMIN_PASSWORD },
    });
    expect(back.status).toBe(200);
  });

  it('registers and unregisters a push device', async () => {
    const a = await loginAdmin(h.url);
    const reg = await call(h.url, '/api/devices', {
      token: a.token,
      body: { token: 'fcm-1', platform: 'android' },
    });
    expect(reg.status).toBe(200);
    // Registering the same device token twice must succeed, so a client can repeat the call
    // freely.
    const again = await call(h.url, '/api/devices', {
      token: a.token,
      body: { token: 'fcm-1', platform: 'android' },
    });
    expect(again.status).toBe(200);
    expect(
      (await call(h.url, '/api/devices', { token: a.token, body: { platform: 'android' } })).status,
    ).toBe(400);
    const un = await call(h.url, '/api/devices/unregister', { token: a.token, body: { token: 'fcm-1' } });
    expect(un.status).toBe(200);
  });
});
