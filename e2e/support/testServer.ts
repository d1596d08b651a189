import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  async waitOnline(username: string, timeoutMs = 10_000, online = true): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const users = (await this.request('GET', '/api/admin/users', this.admin.token)) as {
        username: string;
        online?: boolean;
      }[];
      if (users.some((u) => u.username === username && (u.online === true) === online)) return;
      if (Date.now() > deadline) throw new Error(`${username} never came ${online ? 'online' : 'offline'}`);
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

/**
 * A companion server in a process of its own, so a test can kill it outright (no shutdown, as a
 * crash or `kill -9` would) and start it again on the same port and data dir.
 */
export class ServerProcess {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<{ process: ServerProcess; server: TestServer }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-e2e-proc-'));
    const adminPassword = 'Admin-e2e-Secret1';
    const port = await freePort();
    const proc = new ServerProcess(port, dataDir, {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARNVIK_DATA_DIR: dataDir,
      TARNVIK_ADMIN_PASSWORD: adminPassword,
      TARNVIK_DEMO: '0',
      TARNVIK_PREVIEW_ALLOW_PRIVATE: '1',
      TARNVIK_TEST_HOOKS: '1',
      TARNVIK_LOG_LEVEL: 'warn',
    });
    await proc.spawn();
    const token = await loginAs(proc.url, 'admin', adminPassword);
    const server = new TestServer(
      proc.url,
      { id: 0, username: 'admin', password: adminPassword, token },
      () => proc.close(),
      dataDir,
    );
    return { process: proc, server };
  }

  /** Starts the server (again) and waits until it answers. */
  async spawn(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        const response = await fetch(`${this.url}/api/auth/login`, { method: 'POST' });
        if (response.status < 500) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the process at once: no shutdown, nothing flushed by the server itself. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async close(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

async function loginAs(url: string, username: string, password: string): Promise<string> {
  const response = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}
