/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- tests read untyped JSON answers */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/index.js';
import { call, connect, login } from './helpers.js';

// Each case starts the server process (and seeds a company): slow on a busy machine.
describe('first start', { timeout: 60_000 }, () => {
  it('seeds a living demo company whose printed accounts sign in, and never seeds twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-demo-'));
    try {
      // Port 0 lets the system pick a free port; the address actually used comes back in url. No
      // admin password is given, so one is generated, and the check below expects 16 characters
      // without spaces.
      const first = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        demo: true,
        logLevel: 'silent',
      });
      expect(first.adminUsername).toBe('admin');
      expect(first.adminPassword).toMatch(/^\S{16}$/);
      expect(first.demoAccounts.map((a) => a.role).sort()).toEqual([
        'admin',
        'employee',
        'employee',
        'employee',
      ]);
      const url = first.url;
      await login(url, 'admin', first.adminPassword ?? '');
      const sessions = await Promise.all(first.demoAccounts.map((a) => login(url, a.username, a.password)));
      const ivan = sessions.find((s) => s.username === 'ivan')!;

      const chats = (await call(url, '/api/chats', { token: ivan.token })).json;
      expect(chats.some((c: any) => c.is_default)).toBe(true);
      expect(chats.some((c: any) => c.is_bug_report)).toBe(true);
      expect(chats.some((c: any) => c.is_direct && c.name === 'maria')).toBe(true);
      const general = chats.find((c: any) => c.is_default);
      expect(general.unread_count).toBeGreaterThan(0);
      const sock = await connect(url, ivan.token);
      const history: any[] = ((await sock.emitAck('chat:join', general.id)) as any).history;
      expect(history.some((m) => m.reply_to)).toBe(true);
      expect(history.some((m) => m.reactions.length > 0)).toBe(true);
      expect(history.some((m) => /https?:\/\//.test(m.content ?? ''))).toBe(true);
      // Opening a demo chat never makes the server fetch a page outside this machine.
      for (const chat of chats) {
        const all: any[] = ((await sock.emitAck('chat:join', chat.id)) as any).history;
        for (const m of all) {
          // match answers null when nothing is found, and a message may have no content; both fall
          // back to something empty, so the loop then runs over no links.
          for (const link of (m.content ?? '').match(/https?:\/\/\S+/g) ?? []) {
            // URL keeps the brackets around an IPv6 hostname, hence the third form. The link is
            // passed as the message so that a failure names it.
            expect(['localhost', '127.0.0.1', '[::1]'], link).toContain(new URL(link).hostname);
          }
        }
      }
      // What is left after the default, direct and bug-report chats is the group that holds the
      // seeded attachment.
      const project = chats.find((c: any) => !c.is_default && !c.is_direct && !c.is_bug_report);
      const files = (await call(url, `/api/chats/${project.id}/attachments`, { token: ivan.token })).json;
      expect(files).toHaveLength(1);
      expect((await fetch(`${url}${files[0].file_url}?token=${encodeURIComponent(ivan.token)}`)).status).toBe(
        200,
      );
      sock.close();
      expect((await call(url, '/api/tasks/assigned-to-me', { token: ivan.token })).json).toHaveLength(1);
      expect((await call(url, '/api/notes', { token: ivan.token })).json).toHaveLength(1);
      // The first server is closed before another opens the same directory. The options stay the
      // same, demo included, so only the data already there can stop a second seeding.
      await first.close();

      const second = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        demo: true,
        logLevel: 'silent',
      });
      // No password and no accounts are reported because none were created. The sign-in with the
      // password from the first start shows that the old account was left as it was.
      expect(second.adminPassword).toBeUndefined();
      expect(second.demoAccounts).toEqual([]);
      await login(second.url, 'ivan', first.demoAccounts.find((a) => a.username === 'ivan')!.password);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('main reads its settings from the environment, prints the credentials once, and logs neither tokens nor queries', async () => {
    const main = await runMain({
      HOST: '127.0.0.1',
      TARNVIK_ADMIN_USERNAME: 'boss',
      TARNVIK_ADMIN_PASSWORD: 'boss-password',
      TARNVIK_LOG_LEVEL: 'info',
    });
    try {
      expect(main.output()).toContain('boss (superadmin)  password: (from TARNVIK_ADMIN_PASSWORD)');
      const s = await login(main.url, 'boss', 'boss-password');
      // The answer does not matter here. The request puts the token into a URL, the way downloads
      // pass it, so that the log checks below have something to catch.
      await fetch(`${main.url}/api/files/${'a'.repeat(24)}?token=${encodeURIComponent(s.token)}`);
      await call(main.url, '/api/chats/search/messages?q=topsecretquery', { token: s.token });
      // Log lines reach this process through a pipe, so they get a moment to arrive before the
      // output is read.
      await new Promise((r) => setTimeout(r, 200));
      // With the setting, every request is logged (its path only).
      expect(main.output()).toContain('/api/chats/search/messages');
      expect(main.output()).not.toContain(s.token);
      expect(main.output()).not.toContain('topsecretquery');
      expect(main.output()).not.toContain('boss-password');
    } finally {
      await main.stop();
    }
  });

  it('by default main listens on this machine only and ends its output with the address and the accounts', async () => {
    // undefined removes a variable that the test run itself may have inherited, so the built-in
    // defaults apply.
    const main = await runMain({ HOST: undefined, TARNVIK_LOG_LEVEL: undefined, TARNVIK_DEMO: '1' });
    try {
      expect(new URL(main.url).hostname).toBe('127.0.0.1');
      const admin = await login(
        main.url,
        'admin',
        /admin \(superadmin\)\s+password: (\S+)/.exec(main.output())![1]!,
      );
      // Without a request, the absence of request lines would prove nothing.
      await call(main.url, '/api/chats', { token: admin.token });
      await new Promise((r) => setTimeout(r, 200));
      const lines = main.output().trimEnd().split('\n');
      // No request lines (nor any JSON log) at the default level, and the accounts come last.
      expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
      // Five lines: the superadmin and the four demo accounts.
      expect(
        lines.slice(-5).every((l) => /^ {2}\w+ \((superadmin|admin|employee)\) {2}password: \S+$/.test(l)),
      ).toBe(true);
      // A server bound to the loopback address does not answer on the machine's other addresses. A
      // machine with no outside IPv4 address skips the check.
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((a) => a && !a.internal && a.family === 'IPv4');
      if (outside) {
        const port = new URL(main.url).port;
        await expect(fetch(`http://${outside.address}:${port}/api/health`)).rejects.toThrow();
      }
    } finally {
      await main.stop();
    }
  });
});

/** Runs server/src/main.ts as `npm run server` does, with a fresh data dir; resolves once it printed its address. */
async function runMain(env: Record<string, string | undefined>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvik-main-'));
  const repo = resolve(import.meta.dirname, '../..');
  // Later entries win: the caller's env may override even the port and the data directory set
  // here.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PORT: '0', TARNVIK_DATA_DIR: dataDir };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete childEnv[k];
    else childEnv[k] = v;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const stop = async (): Promise<void> => {
    // A process that has already ended sends no further exit event, so waiting for one would hang.
    // The directory goes after the exit, when the server no longer uses it.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolvePromise, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 15_000);
      const check = (): void => {
        // Looks through the collected output every 50 ms. The search for the empty line starts at
        // the address, so blank lines printed earlier do not count.
        const m = /server: (http:\/\/[^\s]+)/.exec(out);
        // The block ends with an empty line: once it is there, so are the accounts.
        if (m?.[1] && out.includes('\n\n', m.index)) {
          clearTimeout(timer);
          resolvePromise(m[1]);
        } else setTimeout(check, 50);
      };
      check();
    });
    // output is a function, so a caller also sees text that arrives after this point.
    return { url, output: () => out, stop };
  } catch (err) {
    // The caller never gets a handle if the start fails, so the process and its directory are
    // cleaned up here.
    await stop();
    throw err;
  }
}
