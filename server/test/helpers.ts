/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- tests read untyped JSON answers */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type ServerOptions } from '../src/index.js';

/**
 * Given to the server at startup and used again by `loginAdmin`, so the two always agree.
 */
export const ADMIN_PASSWORD = 'admin-secret';

export interface Harness {
  server: RunningServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts a server on a fresh temporary data directory. Port 0 lets the system pick a free port, so
 * several harnesses can run at once, and callers must take the address from `url`. `options` is
 * spread last and overrides any default, such as `staticDir`, which otherwise names a directory
 * that isn't created here.
 */
export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-test-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    logLevel: 'silent',
    staticDir: join(dataDir, 'no-client'),
    ...options,
  });
  return {
    server,
    url: server.url,
    dataDir,
    // The server is closed first, so that it no longer uses the directory when it is deleted.
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `body` and `json` hold the same parsed value, typed differently; both are undefined when the
 * answer is empty or not JSON, while `text` keeps what was received.
 */
export interface Answer {
  status: number;
  body: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  json: any;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** Sent as is, with the JSON content type. */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request and returns the answer whatever its status, so refusals can be tested like
 * successes. `raw` wins over `body`, and the method defaults to POST when there is either, else
 * GET. A given token replaces an authorization value under the same lowercase key in `headers`.
 */
export async function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Compared with undefined, so an empty string still counts as a body and is sent with POST.
  if (options.raw !== undefined) {
    body = options.raw;
    // Keeps a content type the caller gave, unlike the branch below, which overwrites it.
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  const res = await fetch(base + path, {
    method: options.method ?? (body !== undefined ? 'POST' : 'GET'),
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: left undefined
  }
  return { status: res.status, body: parsed, json: parsed, headers: res.headers, text };
}

export interface Session {
  id: number;
  username: string;
  role: string;
  token: string;
  password: string;
}

/**
 * Throws on any status but 200, so a broken setup stops at the sign-in with the server's answer in
 * the error and not later with a useless token. The password is kept in the session for tests that
 * sign in again.
 */
export async function login(base: string, username: string, password: string): Promise<Session> {
  const r = await call(base, '/api/auth/login', { body: { username, password } });
  if (r.status !== 200) throw new Error(`login ${username} failed: ${r.status} ${r.text}`);
  return { id: r.json.id, username: r.json.username, role: r.json.role, token: r.json.token, password };
}

export async function loginAdmin(base: string): Promise<Session> {
  return login(base, 'admin', ADMIN_PASSWORD);
}

/** Creates an account through the admin API and signs it in. */
export async function makeUser(
  base: string,
  admin: Session,
  username: string,
  role?: 'admin',
): Promise<Session> {
  // The password follows from the name: "ivan" gets "ivan-pw".
  const password = `${username}-pw`;
  const r = await call(base, '/api/admin/users', { token: admin.token, body: { username, password } });
  if (r.status !== 201) throw new Error(`create ${username} failed: ${r.status} ${r.text}`);
  const s = await login(base, username, password);
  // The role is changed after signing in, so the token in the session dates from before the
  // change; only the `role` field is updated to match.
  if (role) {
    const rr = await call(base, `/api/admin/users/${s.id}/role`, { token: admin.token, body: { role } });
    if (rr.status !== 200) throw new Error(`role ${username} failed: ${rr.status} ${rr.text}`);
    s.role = role;
  }
  return s;
}

/** Creates a group chat as `creator` with the given members; returns its id. */
export async function makeChat(
  base: string,
  creator: Session,
  name: string,
  members: Session[],
): Promise<number> {
  // Only the ids of `members` are sent; the creator is not added to the list here.
  const r = await call(base, '/api/chats', {
    token: creator.token,
    body: { name, memberIds: members.map((m) => m.id) },
  });
  if (r.status !== 201) throw new Error(`create chat ${name} failed: ${r.status} ${r.text}`);
  return (r.json as { id: number }).id;
}

/**
 * `next` takes its match out of `events`, so later calls to `received` no longer count it;
 * `received` itself removes nothing.
 */
export interface Client {
  socket: Socket;
  /** Every event received, in order. */
  events: { event: string; payload: unknown }[];
  /** Resolves with the next matching payload (also one that already arrived since the last take). */
  next(event: string, predicate?: (payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  emitAck(event: string, payload: unknown, timeoutMs?: number): Promise<unknown>;
  received(event: string): unknown[];
  clear(): void;
  close(): void;
}

/**
 * Resolves once the handshake has succeeded and rejects if it is refused. `forceNew` gives each
 * client its own connection, where socket.io could otherwise share one between calls to the same
 * address, and with reconnection off a dropped connection stays dropped for the test to see.
 */
export function connect(base: string, token: string): Promise<Client> {
  const socket = io(base, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  const events: { event: string; payload: unknown }[] = [];
  // Registered before the connection is up, so events sent right after the handshake are recorded
  // too. Only the first argument of an event is kept.
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  const client: Client = {
    socket,
    events,
    // Searches the recorded events at once and then about every 5 ms until one matches or the time
    // runs out. The search comes before the deadline check, so an event that has already arrived
    // is found even with a timeout of 0.
    next(event, predicate = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const tick = (): void => {
          for (let i = 0; i < events.length; i++) {
            const e = events[i];
            if (e && e.event === event && predicate(e.payload)) {
              // Removing the match keeps one event from satisfying two calls; the oldest match
              // goes first.
              events.splice(i, 1);
              resolve(e.payload);
              return;
            }
          }
          if (Date.now() - started > timeoutMs) reject(new Error(`no "${event}" within ${timeoutMs} ms`));
          else setTimeout(tick, 5);
        };
        tick();
      });
    },
    emitAck(event, payload, timeoutMs = 3000) {
      // Rejects if no acknowledgement arrives in time, so a silent server fails the test instead
      // of hanging it.
      return socket.timeout(timeoutMs).emitWithAck(event, payload) as Promise<unknown>;
    },
    received(event) {
      return events.filter((e) => e.event === event).map((e) => e.payload);
    },
    clear() {
      // Emptied in place: the listener and the other methods hold this same array, and a new one
      // would cut them off from `client.events`.
      events.length = 0;
    },
    close() {
      socket.close();
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (err) => reject(err));
  });
}

/** Resolves with the handshake refusal text. */
export function connectError(base: string, token: unknown): Promise<string> {
  // `token` is unknown so that tests can send values of a wrong type. Here a refusal is the
  // success: connecting rejects the promise, and the socket is closed either way.
  const socket = io(base, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connected'));
    });
    socket.once('connect_error', (err) => {
      socket.close();
      resolve(err.message);
    });
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A UTC time with optional fractions: 2024-01-02T03:04:05Z and 2024-01-02T03:04:05.678Z match,
 * while an offset such as +03:00 does not.
 */
export const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
