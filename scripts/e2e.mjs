// Browser tests: export the web app (into KRUGLIK_E2E_DIST, default dist/), start the real service on a temporary
// database, and run every e2e/*.test.mjs against it in Chromium.
import { spawnSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, root, startService, webDir } from '../e2e/support.mjs';

findChromium();

if (!process.env.KRUGLIK_SKIP_EXPORT) {
  const built = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir()], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const finished = spawnSync(process.execPath, ['scripts/web-post-export.mjs', webDir()], { cwd: root, stdio: 'inherit' });
  if (finished.status !== 0) process.exit(finished.status ?? 1);
}

// The moderation journey runs the compiled moderator command beside the service.
const compiled = spawnSync('npm', ['run', '-s', 'build:server'], { cwd: root, stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

// `node scripts/e2e.mjs people account` runs only the files whose names hold one of the words.
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => !only.length || only.some((word) => name.includes(word)))
  .map((name) => join('e2e', name));

const service = await startService();
const code = await new Promise((resolve) => {
  const run = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KRUGLIK_E2E_URL: service.url, KRUGLIK_E2E_DATA_DIR: service.dataDir },
  });
  run.on('exit', (status) => resolve(status ?? 1));
});
await service.stop();
process.exit(code);
