/*
 * Registers the HTTP routes for signing in, changing one's own password and registering push
 * devices, plus a health check. Sign-in checks the throttle, then the password, then the block
 * flag, and only then stores a session; the other account routes start from the user behind the
 * bearer token. The throttle and the failure log are created once per registration and shared by
 * the sign-in requests, so their state lives in this process's memory.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { requestToken, requireUser } from '../context.js';
import { BLOCKED_TEXT, badRequest, HttpError } from '../errors.js';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security.js';
import { FailureJournal, SignInThrottle } from '../signInThrottle.js';
import { objectBody } from '../validate.js';

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  const throttle = new SignInThrottle();
  const failureLog = new FailureJournal((message) => ctx.journal.write(message));
  // Closing the server flushes the failure log into the journal, so the journal must still accept
  // writes when this hook runs.
  app.addHook('onClose', (_app, done) => {
    failureLog.flush();
    done();
  });

  app.get('/api/health', () => ({ ok: true }));

  app.post('/api/auth/login', async (req, reply) => {
    const body = objectBody(req.body);
    // A login of the wrong type becomes an empty string and falls into the same 400 as a missing
    // one. The login is trimmed, the password is not, since spaces may belong to it.
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!username || !password || username.length > 64 || password.length > 256) {
      throw badRequest('Введите логин и пароль');
    }
    // Asked before the password is hashed, so a throttled attempt gets its 429 without costing a
    // scrypt run.
    const refusal = throttle.admit(username, req.ip);
    if (refusal !== null) throw new HttpError(429, refusal);
    const user = store.accounts.userByName(username);
    // Hash even for unknown names so timing does not reveal which logins exist.
    let ok = false;
    if (user) ok = await verifyPassword(password, user.password_hash);
    else await verifyPassword(password, DUMMY_HASH);
    if (!user || !ok) {
      throttle.failed(username, req.ip);
      failureLog.record(`Неудачная попытка входа: ${username}`);
      throw new HttpError(401, 'Неверный логин или пароль');
    }
    // Checked after the password, so only somebody who knows it learns that the account is
    // blocked.
    if (user.is_blocked) {
      ctx.journal.write(`Попытка входа заблокированного пользователя: ${user.username}`);
      throw new HttpError(403, BLOCKED_TEXT);
    }
    throttle.succeeded(username, req.ip);
    const token = newToken();
    // Only the hash is stored; the raw token leaves in this reply, and later requests are matched
    // by hashing what they send.
    store.accounts.addSession(user.id, hashToken(token));
    ctx.journal.write(`Вход: ${user.username}`);
    return reply.code(200).send({ token, username: user.username, role: user.role, id: user.id });
  });

  app.post('/api/auth/change-password', async (req) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    const current = body.currentPassword;
    const next = body.newPassword;
    if (typeof current !== 'string' || typeof next !== 'string')
      throw badRequest('Укажите текущий и новый пароль');
    if (next.length < 4) throw badRequest('Новый пароль должен быть от 4 символов');
    if (next.length > 256) throw badRequest('Слишком длинный пароль');
    if (!(await verifyPassword(current, me.password_hash))) throw badRequest('Неверный текущий пароль');
    const hash = await hashPassword(next);
    // The token was already accepted by requireUser, so the empty fallback only satisfies the
    // type.
    const currentHash = hashToken(requestToken(req) ?? '');
    // Other sessions end with the old password; this one stays.
    store.accounts.changePassword(me.id, hash, currentHash);
    // Live connections follow the stored sessions: the hash of the current token marks the one to
    // spare.
    ctx.hub.dropUserExcept(me.id, currentHash);
    ctx.journal.write(`Смена пароля: ${me.username}`);
    return { ok: true };
  });

  app.post('/api/devices', (req) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    const token = body.token;
    const platform = typeof body.platform === 'string' ? body.platform.slice(0, 20) : 'android';
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096)
      throw badRequest('Некорректный токен устройства');
    store.accounts.registerDevice(me.id, token, platform);
    return { ok: true };
  });

  app.post('/api/devices/unregister', (req) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    if (typeof body.token !== 'string' || body.token.length === 0)
      throw badRequest('Некорректный токен устройства');
    store.accounts.unregisterDevice(me.id, body.token);
    return { ok: true };
  });

  // Without the option these routes are not registered at all. A push sender that keeps no record
  // yields an empty list.
  if (ctx.opts.testHooks) {
    app.get('/api/test/push-log', () => ctx.push.recorded?.() ?? []);
    app.delete('/api/test/push-log', () => {
      ctx.push.clearRecord?.();
      return { ok: true };
    });
  }
}

// A valid hash of a random password, used to spend the same time on unknown logins.
const DUMMY_HASH = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$0cQ1pbA0Wq1qk2b3t3k0Vq6T5o1cQmYc9cZ7a4n8m2E';
