// Runs every benchmark in scripts/bench/ in turn and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = join(root, 'scripts', 'bench');
const only = process.argv.slice(2);
/**
 * Extra command-line words are substrings of file names, and one match is enough: `deck` picks
 * deck-drag.mjs and deck-release.mjs. With no words, every .ts or .mjs file runs.
 */
const files = readdirSync(dir)
  .filter((name) => /\.(ts|mjs)$/.test(name))
  .filter((name) => !only.length || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const args = name.endsWith('.ts')
    ? [join(root, 'node_modules/tsx/dist/cli.mjs'), join(dir, name)]
    : [join(dir, name)];
  // Blocks until the benchmark ends, so two never compete for the processor. A child killed by a
  // signal has status null, which counts as failed too.
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
