/*
 * Builds and starts the whole server: it merges options, opens the database, creates the shared
 * services, sets up Fastify with its error handling and plugins, registers the routes and begins
 * to listen. The services are gathered in one ctx object that the route modules and the realtime
 * layer receive, so they must all exist before any of those are attached. Bootstrap runs before
 * listening, so no request arrives ahead of the initial setup. The returned object reports the
 * address and shuts the parts down in order.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx, ServerOptions } from './context.js';
import { openDb } from './db.js';
import { HttpError } from './errors.js';
import { DEFAULT_FLOOD_LIMITS } from './flood.js';
import { Journal } from './journal.js';
import { Presence } from './presence.js';
import { FcmPushSender, RecordingPushSender, type PushSender } from './push.js';
import { attachRealtime, Hub } from './realtime.js';
import { ReadReceipts } from './readReceipts.js';
import { SearchService } from './search.js';
import { Store } from './store/index.js';
import { bootstrap, type DemoAccount } from './bootstrap.js';
import { accountRoutes } from './http/account.js';
import { clientRoutes } from './http/client.js';
import { routes } from './http/routes.js';

export type { ServerOptions } from './context.js';
export type { DemoAccount } from './bootstrap.js';
export type { PushRecord } from './push.js';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:PORT" */
  url: string;
  /**
   * The port actually bound, which differs from the option when that is 0.
   */
  port: number;
  dataDir: string;
  /** The main administrator's login. */
  adminUsername: string;
  /** Set only on the start that created the main administrator. */
  adminPassword?: string;
  /** Demo accounts created on this start, with their passwords. */
  demoAccounts: DemoAccount[];
  /** What the server would have pushed (when push credentials are not configured). */
  pushLog(): readonly unknown[];
  /** Users with at least one open realtime connection. */
  onlineCount(): number;
  /**
   * Only the first call does the work; later calls return at once.
   */
  close(): Promise<void>;
}

/**
 * The default client directory is found relative to this module, while the default data directory
 * depends on where the process was started.
 */
const here = dirname(fileURLToPath(import.meta.url));

export function defaultOptions(): ServerOptions {
  return {
    port: 3000,
    host: '127.0.0.1',
    dataDir: resolve('data'),
    dbFile: undefined,
    adminUsername: 'admin',
    adminPassword: undefined,
    demo: false,
    defaultChats: true,
    historyLimit: 200,
    uploadLimitBytes: 100 * 1024 * 1024,
    previewAllowPrivate: false,
    staticDir: resolve(here, '../../app/dist'),
    logLevel: 'warn',
    fcmCredentialsFile: undefined,
    testHooks: false,
    floodLimits: DEFAULT_FLOOD_LIMITS,
    sessionIdleDays: 30,
  };
}

/**
 * Texts for refusals raised by the framework and its plugins, keyed by error code. A code not
 * listed here gets the general text in the error handler.
 */
const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Некорректный JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Некорректный JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Некорректная длина запроса',
  FST_REQ_FILE_TOO_LARGE: 'Файл слишком большой',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Ожидалась форма с файлом',
  FST_PARTS_LIMIT: 'Слишком много частей формы',
  FST_FILES_LIMIT: 'Можно загрузить только один файл',
  FST_FIELDS_LIMIT: 'Слишком много полей формы',
};

export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // Undefined values are dropped before merging, as a spread would let them overwrite defaults: {
  // port: undefined } still gives port 3000.
  const opts: ServerOptions = { ...defaultOptions(), ...stripUndefined(options) };
  opts.dataDir = resolve(opts.dataDir);
  // Keeps the limit between 1 and 5000: 0 becomes 1 and 9000 becomes 5000.
  opts.historyLimit = Math.max(1, Math.min(opts.historyLimit, 5000));
  opts.uploadLimitBytes = Math.max(1, opts.uploadLimitBytes);
  opts.sessionIdleDays = Math.max(1, opts.sessionIdleDays);
  const filesDir = join(opts.dataDir, 'files');
  // Also creates the data directory above it, so both exist before the default database file is
  // opened there.
  mkdirSync(filesDir, { recursive: true });

  const app = Fastify({
    logger: {
      level: opts.logLevel,
      // Paths only: query strings carry file-link tokens and search texts.
      serializers: {
        req: (req: { method: string; url: string; id: string }) => ({
          method: req.method,
          path: req.url.split('?')[0],
          id: req.id,
        }),
      },
      redact: ['req.headers.authorization', 'headers.authorization'],
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Requests the router cannot even read (broken percent-encoding) still get a Russian JSON refusal.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: 'Некорректный адрес запроса' });
    },
    // Runs when Node can't parse the request at all. There is no Fastify reply then, so the HTTP
    // answer is written to the socket by hand.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      // The client may already have gone, in which case nothing can be sent.
      if (!socket.writable) return;
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ error: tooLarge ? 'Слишком длинный запрос' : 'Некорректный запрос' });
      // The length is counted in bytes: Cyrillic letters take two each in UTF-8, so the string's
      // length would cut the answer short.
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  const dbFile = opts.dbFile ? resolve(opts.dbFile) : join(opts.dataDir, 'tarnvik.db');
  const db = openDb(opts.dataDir, dbFile);
  const search = new SearchService(dbFile);
  const presence = new Presence();
  const store = new Store(db, presence, { sessionIdleDays: opts.sessionIdleDays });
  store.accounts.pruneIdleSessions();
  const journal = new Journal(db);
  const push = makePushSender(opts, app, store);
  const hub = new Hub(app.server);
  const receipts = new ReadReceipts(hub);
  // The store reports reads through this callback, so it needs no knowledge of the hub that
  // delivers the receipts.
  store.messages.onRead = (chatId, byAuthor) => receipts.add(chatId, byAuthor);
  const ctx: Ctx = { opts, db, store, journal, presence, push, hub, search, log: app.log, filesDir };

  // Empty bodies on JSON requests read as "no body"; the handlers then refuse what they need.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      // An undefined body reaches the route, where its own checks decide. Routes that take no
      // body, such as leave, accept it.
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      // Wrapped in HttpError so that the error handler sends this text with status 400.
      done(new HttpError(400, 'Некорректный JSON'), undefined);
    }
  });

  // HttpError messages are meant for users and go out as they are. Framework errors with a 4xx
  // status get a translated text; anything else is logged, and the client sees only a general
  // message.
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    // An error without a status, such as an exception in a handler, counts as 500.
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: ERROR_TEXTS[err.code] ?? 'Некорректный запрос' });
    }
    req.log.error({ err }, 'request failed');
    // The query is cut off here as in the log, because it can carry tokens and search texts.
    journal.write(`Ошибка сервера: ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  // The export's file name travels in Content-Disposition, which cross-origin pages may only read when exposed.
  await app.register(cors, { origin: true, exposedHeaders: ['Content-Disposition'] });
  await app.register(multipart, {
    limits: { fileSize: opts.uploadLimitBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });
  // Gives reply.sendFile for uploads (with ranges for video seeking).
  await app.register(fastifyStatic, { root: filesDir, serve: false });
  // Without a built client the server still runs and answers unknown paths with a JSON 404.
  // clientRoutes registers the static plugin without reply.sendFile, so the registration above has
  // to supply it.
  const hasClient = isDir(opts.staticDir);
  if (hasClient) await clientRoutes(app, opts.staticDir);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    // Unknown API paths and methods other than GET and HEAD keep the JSON 404, so an API caller
    // never gets the page by mistake.
    if (
      hasClient &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api'
    ) {
      // The client routes on its own: unknown paths get the app.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', opts.staticDir);
    }
    return reply.code(404).send({ error: 'Не найдено' });
  });

  app.addHook('onSend', (_req, reply, payload, done) => {
    // Browsers then keep to the declared type, which matters for uploads whose type was named by
    // the uploader.
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  accountRoutes(app, ctx);
  routes(app, ctx);
  attachRealtime(ctx);

  const created = await bootstrap(ctx);

  await app.listen({ port: opts.port, host: opts.host });
  const address = app.server.address();
  // With port 0 the system picks a free one, and the real number is known only after listen.
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  journal.prune(365);
  journal.write('Сервер запущен');

  let closed = false;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    dataDir: opts.dataDir,
    adminUsername: created.adminUsername,
    ...(created.adminPassword !== undefined ? { adminPassword: created.adminPassword } : {}),
    demoAccounts: created.demoAccounts,
    // A sender that keeps no record gives an empty list.
    pushLog: () => push.recorded?.() ?? [],
    onlineCount: () => presence.onlineCount,
    // Receipts close first because they send through the hub, then the realtime and HTTP sides
    // stop. The database closes last, when no request should still need it.
    close: async () => {
      if (closed) return;
      closed = true;
      receipts.close();
      await hub.close();
      await app.close();
      await search.close();
      db.close();
    },
  };
}

/**
 * With a credentials file messages go out through FCM; without one a recording sender takes its
 * place, and the rest of the server uses both in the same way.
 */
function makePushSender(opts: ServerOptions, app: FastifyInstance, store: Store): PushSender {
  if (opts.fcmCredentialsFile) {
    const sender = FcmPushSender.fromFile(opts.fcmCredentialsFile, (msg) => app.log.warn(msg));
    // A device token reported as stale is removed from the store, so later pushes don't try it
    // again.
    sender.onStaleToken = (token) => {
      store.accounts.forgetDevice(token);
    };
    return sender;
  }
  return new RecordingPushSender();
}

/**
 * A path that can't be read counts as no directory, so the server starts without the client
 * instead of failing.
 */
function isDir(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Only undefined is removed; null, 0, false and empty strings count as given values and override
 * the defaults.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
