// `npm run server`: the companion server alone, serving the last client build.
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root }));
