import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { FloodLimits } from './flood.js';
import type { Journal } from './journal.js';
import type { Presence } from './presence.js';
import type { PushSender } from './push.js';
import type { ChatRow, Store, UserRow } from './store/index.js';
import type { Hub } from './realtime.js';
import type { SearchService } from './search.js';
import { BLOCKED_TEXT, forbidden, HttpError, notFound, unauthorized } from './errors.js';
import { hashToken } from './security.js';
import { parseId } from './validate.js';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Database file; default <dataDir>/tarnvik.db. */
  dbFile: string | undefined;
  adminUsername: string;
  /** Password for the main administrator created on an empty database; generated when absent. */
  adminPassword: string | undefined;
  /** Seeds a small demo company on an empty database. */
  demo: boolean;
  /** Creates the company-wide chat and the bug-report chat on an empty database. */
  defaultChats: boolean;
  historyLimit: number;
  uploadLimitBytes: number;
  previewAllowPrivate: boolean;
  /** Built client; a missing directory serves nothing. */
  staticDir: string;
  logLevel: string;
  /** Path of a service-account JSON for push delivery; without it pushes are only recorded. */
  fcmCredentialsFile: string | undefined;
  /** Exposes GET/DELETE /api/test/push-log for end-to-end tests. */
  testHooks: boolean;
  /** A session unused for this many days ends (the device signs out on the refusal). */
  sessionIdleDays: number;
  /** Per-connection budgets of realtime events; false lifts them (benchmarks that play many senders). */
  floodLimits: Partial<FloodLimits> | false;
}

export interface Ctx {
  opts: ServerOptions;
  db: Db;
  store: Store;
  journal: Journal;
  presence: Presence;
  push: PushSender;
  hub: Hub;
  search: SearchService;
  log: FastifyBaseLogger;
  filesDir: string;
}

/** The bearer token of a request: the Authorization header, or the "token" query for file links. */
export function requestToken(req: FastifyRequest, allowQuery = false): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m?.[1]) return m[1];
  }
  if (allowQuery) {
    const q = (req.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string' && q.length > 0) return q;
  }
  return null;
}

/** The signed-in user behind a token, or the refusal the client expects. */
export function userForToken(ctx: Ctx, token: string | null): UserRow {
  if (!token || token.length > 200) throw unauthorized();
  const user = ctx.store.accounts.userBySession(hashToken(token));
  if (!user) throw unauthorized();
  if (user.is_blocked) throw new HttpError(403, BLOCKED_TEXT);
  return user;
}

export function requireUser(ctx: Ctx, req: FastifyRequest, allowQuery = false): UserRow {
  return userForToken(ctx, requestToken(req, allowQuery));
}

export const isAdmin = (u: UserRow): boolean => u.role === 'admin' || u.role === 'superadmin';

export function requireAdmin(ctx: Ctx, req: FastifyRequest): UserRow {
  const me = requireUser(ctx, req);
  if (!isAdmin(me)) throw forbidden('Действие доступно только администраторам');
  return me;
}

export function requireSuperadmin(ctx: Ctx, req: FastifyRequest): UserRow {
  const me = requireUser(ctx, req);
  if (me.role !== 'superadmin') throw forbidden('Действие доступно только главному администратору');
  return me;
}

/** The chat named by the route's "chatId", or 404. */
export function chatParam(ctx: Ctx, req: FastifyRequest): ChatRow {
  const id = parseId((req.params as Record<string, string>).chatId);
  const chat = id !== null ? ctx.store.chats.chatById(id) : undefined;
  if (!chat) throw notFound('Чат не найден');
  return chat;
}
