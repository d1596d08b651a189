// `npm start`: install, build the client, run the companion server with a demo company.
import { buildClient, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
if (buildClient({ quiet: true }) !== 0) process.exit(1);
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '3000',
  TARNVIK_DEMO: process.env.TARNVIK_DEMO ?? '1',
};
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env }));
