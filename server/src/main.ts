/*
 * Reads the server's settings from environment variables, starts it, prints where to reach it and
 * any new accounts, then runs until a signal asks it to stop. A malformed integer ends the process
 * with code 2 before the start is tried, and a failed start ends it with code 1. A signal closes
 * the server first, then exits with 0, or with 1 if closing failed.
 */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startServer, type ServerOptions } from './index.js';

const env = process.env;
/**
 * Unset and empty both give undefined, so the caller's ?? can supply a default. Any other value
 * outside the list counts as false.
 */
const flag = (v: string | undefined): boolean | undefined =>
  v === undefined || v === '' ? undefined : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
const int = (name: string, v: string | undefined): number | undefined => {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  // Number() reads more than plain digits: "1e3" passes as 1000, while "-1", "1.5" and "abc" end
  // the process.
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} must be a non-negative integer, got "${v}"`);
    process.exit(2);
  }
  return n;
};

/**
 * Text settings use || so that an empty variable counts as unset. The port uses ?? so that PORT=0
 * stays 0 instead of becoming 3000.
 */
const options: Partial<ServerOptions> = {
  port: int('PORT', env.PORT) ?? 3000,
  // Only this machine unless told otherwise: a first start prints passwords.
  host: env.HOST || '127.0.0.1',
  dataDir: resolve(env.TARNVIK_DATA_DIR || 'data'),
  dbFile: env.TARNVIK_DB || undefined,
  adminUsername: env.TARNVIK_ADMIN_USERNAME || 'admin',
  adminPassword: env.TARNVIK_ADMIN_PASSWORD || undefined,
  demo: flag(env.TARNVIK_DEMO) ?? false,
  historyLimit: int('TARNVIK_HISTORY_LIMIT', env.TARNVIK_HISTORY_LIMIT),
  uploadLimitBytes: int('TARNVIK_UPLOAD_LIMIT', env.TARNVIK_UPLOAD_LIMIT),
  previewAllowPrivate: flag(env.TARNVIK_PREVIEW_ALLOW_PRIVATE),
  staticDir: env.TARNVIK_STATIC_DIR ? resolve(env.TARNVIK_STATIC_DIR) : undefined,
  // Warnings and errors only; "info" adds a line per request.
  logLevel: env.TARNVIK_LOG_LEVEL || 'warn',
  fcmCredentialsFile: env.TARNVIK_FCM_CREDENTIALS || env.GOOGLE_APPLICATION_CREDENTIALS || undefined,
  testHooks: flag(env.TARNVIK_TEST_HOOKS) ?? false,
  sessionIdleDays: int('TARNVIK_SESSION_IDLE_DAYS', env.TARNVIK_SESSION_IDLE_DAYS),
};

const server = await startServer(options).catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `Port ${options.port} is already in use (set PORT to another one)`
      : `Cannot start: ${e.message}`,
  );
  process.exit(1);
});
// Printed last, after whatever the build and the start-up wrote: where to go and how to sign in.
const host = options.host ?? '127.0.0.1';
/**
 * These two are wildcard addresses that cannot be opened from another device, so the machine's own
 * external IPv4 addresses are listed as well.
 */
const everywhere = host === '0.0.0.0' || host === '::';
const lines = ['', `Tarnvik Messenger server: ${server.url}`];
if (everywhere) {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (!a.internal && a.family === 'IPv4')
        lines.push(`  on the network:  http://${a.address}:${server.port}`);
    }
  }
} else if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
  lines.push('  (this machine only; HOST=0.0.0.0 serves phones on the network)');
}
if (server.adminPassword !== undefined) {
  lines.push('', 'Accounts created on this first start (shown only now):');
  // A password the operator chose is not echoed back.
  const shown = options.adminPassword !== undefined ? '(from TARNVIK_ADMIN_PASSWORD)' : server.adminPassword;
  lines.push(`  ${server.adminUsername} (superadmin)  password: ${shown}`);
  for (const a of server.demoAccounts) lines.push(`  ${a.username} (${a.role})  password: ${a.password}`);
}
lines.push('');
console.log(lines.join('\n'));

let stopping = false;
/**
 * A second signal during shutdown is ignored, so close() is called once.
 */
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
