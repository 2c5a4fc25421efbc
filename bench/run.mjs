// Runs every benchmark: bench/*.bench.mjs under Node, bench/*.bench.ts through Vitest
// (so they can import the app's TypeScript modules). Each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.mjs') || f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const args = file.endsWith('.ts')
    ? ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts', `bench/${file}`]
    : ['node', `bench/${file}`];
  const result = spawnSync('npx', args, { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
