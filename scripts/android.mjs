// Builds the client for the Android shell and copies it into app/android.
// Inside the APK the page's own origin is the WebView, not the server: the address must be given.
import { buildClient, ensureInstalled, root, run } from './lib.mjs';
import { join } from 'node:path';

if (!process.env.VITE_API_BASE_URL) {
  console.error(
    'Set VITE_API_BASE_URL to the server address, e.g. VITE_API_BASE_URL=http://chat.example.local:3000',
  );
  process.exit(1);
}
ensureInstalled();
if (buildClient() !== 0) process.exit(1);
process.exit(run('npx', ['cap', 'sync', 'android'], { cwd: join(root, 'app') }));
