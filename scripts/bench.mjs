// `npm run bench`: the size report first, then every benchmark the workspaces ship.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildClient, ensureChromium, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
/**
 * Found before the build, so a machine without Chromium stops early; the path is handed to each
 * benchmark below.
 */
const chromium = ensureChromium();
if (buildClient() !== 0) process.exit(1);

/**
 * The size report is placed first by hand, so the loop skips it to avoid a second run.
 */
const benches = [join('e2e', 'bench', 'bundleSize.ts')];
for (const dir of ['app/bench', 'server/bench', 'e2e/bench']) {
  if (!existsSync(join(root, dir))) continue;
  for (const file of readdirSync(join(root, dir)).sort())
    if (file.endsWith('.ts') && file !== 'bundleSize.ts' && !file.startsWith('_'))
      benches.push(join(dir, file));
}

/**
 * A failing benchmark does not stop the rest; it only makes the final exit code 1.
 */
let failed = 0;
for (const bench of benches) {
  console.log(`\n▶ ${bench}`);
  if (
    run(process.execPath, ['--import', 'tsx', bench], {
      env: { ...process.env, CHROMIUM_PATH: chromium },
    }) !== 0
  )
    failed++;
}
process.exit(failed ? 1 : 0);
