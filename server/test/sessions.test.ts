/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read untyped JSON answers */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/security.js';
import {
  call,
  connect,
  connectError,
  loginAdmin,
  makeUser,
  sleep,
  startHarness,
  type Harness,
  type Session,
} from './helpers.js';

const DAY = 86_400_000;

describe('sessions', () => {
  let h: Harness;
  let admin: Session;
  let db: Database.Database;

  beforeAll(async () => {
    h = await startHarness({ sessionIdleDays: 30 });
    admin = await loginAdmin(h.url);
    // A second connection to the same file plays the passing of time.
    db = new Database(join(h.dataDir, 'tarnvik.db'));
  });
  afterAll(async () => {
    db.close();
    await h.stop();
  });

  // Reads the stored last use of a session, after first moving it back by daysAgo if that is
  // given. The row is found by the token's hash, the form in which the table keeps it. undefined
  // means that no such row exists.
  const lastUsed = (s: Session, daysAgo?: number): string | undefined => {
    if (daysAgo !== undefined) {
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(
        new Date(Date.now() - daysAgo * DAY).toISOString(),
        hashToken(s.token),
      );
    }
    return db
      .prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?')
      .pluck()
      .get(hashToken(s.token)) as string | undefined;
  };

  it('end after the idle spell; use keeps them alive', async () => {
    const idle = await makeUser(h.url, admin, 'idle');
    const busy = await makeUser(h.url, admin, 'busy');
    // One day past and one day short of the 30 days set for this server, so the two sessions lie
    // on either side of the limit.
    lastUsed(idle, 31);
    lastUsed(busy, 29);

    const refused = await call(h.url, '/api/chats', { token: idle.token });
    expect(refused.status).toBe(401);
    expect(refused.json.error).toContain('токен');
    expect(await connectError(h.url, idle.token)).toContain('токен');
    // An expired session is not merely refused: its row is gone after the attempts above.
    expect(lastUsed(idle)).toBeUndefined();

    expect((await call(h.url, '/api/chats', { token: busy.token })).status).toBe(200);
    // The use was written down: the session now counts from today.
    expect(Date.now() - Date.parse(lastUsed(busy)!)).toBeLessThan(60_000);
    (await connect(h.url, busy.token)).close();
  });

  it('a blocked account\'s sessions say "заблокирован" while it lasts and never work again after', async () => {
    const u = await makeUser(h.url, admin, 'blocked');
    const post = (path: string) => call(h.url, path, { method: 'POST', token: admin.token });
    expect((await post(`/api/admin/users/${u.id}/block`)).status).toBe(200);
    // 403 and 401 tell two states apart: during the block the old token still leads to the reason,
    // while after the unblocking it is refused like an unknown one, so the user has to sign in
    // again.
    const whileBlocked = await call(h.url, '/api/chats', { token: u.token });
    expect(whileBlocked.status).toBe(403);
    expect(whileBlocked.json.error).toContain('заблокирован');
    expect(await connectError(h.url, u.token)).toContain('заблокирован');

    expect((await post(`/api/admin/users/${u.id}/unblock`)).status).toBe(200);
    expect((await call(h.url, '/api/chats', { token: u.token })).status).toBe(401);
    expect(await connectError(h.url, u.token)).toContain('токен');
    // Signing in again gives a working session.
    const fresh = await call(h.url, '/api/auth/login', {
      body: { username: u.username, password: u.password },
    });
    expect((await call(h.url, '/api/chats', { token: fresh.json.token as string })).status).toBe(200);
  });

  it('a session row written without its last use counts from its creation', async () => {
    const u = await makeUser(h.url, admin, 'direct');
    db.prepare("UPDATE sessions SET last_used_at = '' WHERE token_hash = ?").run(hashToken(u.token));
    expect((await call(h.url, '/api/chats', { token: u.token })).status).toBe(200);
    // The request just made may have recorded a use, so the last use is cleared again while the
    // creation date is aged. Changing created_at alone could leave a fresh last use that keeps the
    // session alive.
    db.prepare("UPDATE sessions SET last_used_at = '', created_at = ? WHERE token_hash = ?").run(
      new Date(Date.now() - 31 * DAY).toISOString(),
      hashToken(u.token),
    );
    expect((await call(h.url, '/api/chats', { token: u.token })).status).toBe(401);
  });

  it('a connection that only reports reads still finds out soon that its session ended', async () => {
    const u = await makeUser(h.url, admin, 'reader');
    const c = await connect(h.url, u.token);
    const closed = new Promise<number>((resolve) => c.socket.once('disconnect', () => resolve(Date.now())));
    // The app reports a few times a second while a busy chat is open.
    const timer = setInterval(() => c.socket.emit('message:read', { chatId: 1, messageIds: [1] }), 100);
    try {
      await sleep(300);
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(u.token));
      const ended = Date.now();
      const at = await Promise.race([closed, sleep(5000).then(() => Infinity)]);
      expect(at - ended).toBeLessThan(2500);
    } finally {
      clearInterval(timer);
      c.close();
    }
  });

  it('follow the idle setting', async () => {
    // The shared server is fixed at 30 days, so this case starts its own. Two idle days are over
    // its limit of one but would pass under the shared setting, which shows that the configured
    // number decides.
    const short = await startHarness({ sessionIdleDays: 1 });
    try {
      const s = await loginAdmin(short.url);
      const other = new Database(join(short.dataDir, 'tarnvik.db'));
      other
        .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
        .run(new Date(Date.now() - 2 * DAY).toISOString(), hashToken(s.token));
      other.close();
      expect((await call(short.url, '/api/chats', { token: s.token })).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});
