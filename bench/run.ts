/**
 * Runs benchmarks: `node --import tsx bench/run.ts [name...]` runs `bench/<name>.ts` for each name,
 * or every benchmark in this folder when none is named, one process each, one after another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
// Files here that are shared code, not benchmarks.
const NOT_BENCHMARKS = new Set(['run', 'browser', 'helpers', 'largeStartup', 'loadClients']);

const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .map((f) => f.slice(0, -'.ts'.length))
  // A leading underscore marks a scratch file.
  .filter((name) => !NOT_BENCHMARKS.has(name) && !name.startsWith('_'))
  .sort();

const asked = process.argv.slice(2).map((a) => a.replace(/^bench\//, '').replace(/\.ts$/, ''));
const unknown = asked.filter(
  (name) => NOT_BENCHMARKS.has(name) || !existsSync(join(here, `${name}.ts`)),
);
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of asked.length > 0 ? asked : all) {
  console.log(`# bench ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench ${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
