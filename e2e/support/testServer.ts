import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startServer, type ServerOptions } from '../../server/src/index';

export interface TestUser {
  id: number;
  username: string;
  password: string;
  token: string;
}

/** A companion server with a throw-away data dir, plus REST shortcuts for arranging a scene. */
export class TestServer {
  private counter = 0;

  constructor(
    readonly url: string,
    readonly admin: TestUser,
    readonly close: () => Promise<void>,
    /** The server's data dir: its database, for scenes the API cannot arrange (the passing of time). */
    readonly dataDir: string,
  ) {}

  async request(method: string, path: string, token: string | undefined, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 300) throw new Error(`${method} ${path} → ${response.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  async login(username: string, password: string): Promise<string> {
    const answer = (await this.request('POST', '/api/auth/login', undefined, { username, password })) as {
      token: string;
    };
    return answer.token;
  }

  /** A fresh account with a unique name (or exactly `username`); role "employee" unless told otherwise. */
  async createUser(
    prefix = 'user',
    role: 'employee' | 'admin' = 'employee',
    username?: string,
  ): Promise<TestUser> {
    username ??= `${prefix}${process.pid % 1000}${Date.now() % 100000}${++this.counter}`.toLowerCase();
    const password = `pw-${username}-Secret1`;
    await this.request('POST', '/api/admin/users', this.admin.token, { username, password });
    const users = (await this.request('GET', '/api/admin/users', this.admin.token)) as {
      id: number;
      username: string;
    }[];
    const user = users.find((u) => u.username === username);
    if (!user) throw new Error(`created user ${username} not listed`);
    if (role !== 'employee')
      await this.request('POST', `/api/admin/users/${user.id}/role`, this.admin.token, { role });
    return { id: user.id, username, password, token: await this.login(username, password) };
  }

  /** A bare realtime connection of the user, as another device of theirs would open it. */
  connect(user: { token: string }): Promise<Socket> {
    const socket = io(this.url, { transports: ['websocket'], auth: { token: user.token }, forceNew: true });
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  /** Waits until the server counts the user online, i.e. their realtime connection is up. */
  async waitOnline(username: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const users = (await this.request('GET', '/api/admin/users', this.admin.token)) as {
        username: string;
        online?: boolean;
      }[];
      if (users.some((u) => u.username === username && u.online === true)) return;
      if (Date.now() > deadline) throw new Error(`${username} never came online`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A group chat created by the administrator with the given members. */
  async createChat(name: string, members: TestUser[]): Promise<{ id: number; name: string }> {
    return (await this.request('POST', '/api/chats', this.admin.token, {
      name,
      memberIds: members.map((m) => m.id),
    })) as { id: number; name: string };
  }
}

/** Starts a companion server on a random loopback port with a throw-away data dir. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-e2e-'));
  const adminPassword = 'Admin-e2e-Secret1';
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminUsername: 'admin',
    adminPassword,
    demo: false,
    previewAllowPrivate: true,
    testHooks: true,
    logLevel: 'warn',
    ...options,
  });
  const answer = (await (
    await fetch(running.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: adminPassword }),
    })
  ).json()) as { token: string };
  const admin: TestUser = { id: 0, username: 'admin', password: adminPassword, token: answer.token };
  return new TestServer(
    running.url,
    admin,
    async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    dataDir,
  );
}
