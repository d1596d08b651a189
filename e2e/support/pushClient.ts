import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(fileURLToPath(import.meta.url), '../../../app');

/** Where the test build of the client with (dummy) Firebase settings lives. */
export const pushClientDir = resolve(appDir, '../test-results/push-client');

/** Builds that client once per run: parallel Vite builds of one app trip over each other. */
export function buildPushClient(): void {
  execFileSync(
    process.execPath,
    [
      join(appDir, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      pushClientDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: appDir,
      env: {
        ...process.env,
        VITE_FIREBASE_API_KEY: 'test-key',
        VITE_FIREBASE_APP_ID: '1:1:web:1',
        VITE_FIREBASE_SENDER_ID: '1',
        VITE_FIREBASE_PROJECT_ID: 'tarnvik-test',
      },
      stdio: 'inherit',
    },
  );
}
