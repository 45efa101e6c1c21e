/**
 * Runs every `e2e/*.e2e.ts` file (or the ones named on the command line) with Node's test runner,
 * several files at once. Needs the built client in `dist/`.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { DEFAULT_DIST } from './test-server';

const here = import.meta.dirname;
const dist = join(DEFAULT_DIST, 'index.html');

if (!existsSync(dist)) {
  console.error('e2e: dist/index.html is missing; build the client first (npm run build)');
  process.exit(1);
}

const wanted = process.argv.slice(2).map((name) => basename(name).replace(/(\.e2e)?\.ts$/, ''));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.e2e\.ts$/, '')))
  .sort()
  .map((f) => join(here, f));

if (files.length === 0) {
  console.error(`e2e: no test files${wanted.length ? ` match ${wanted.join(', ')}` : ''}`);
  process.exit(1);
}

// Each file starts its own Chromium; keep a few cores for the browsers themselves.
const concurrency = Math.max(1, Math.min(files.length, Math.floor(availableParallelism() / 2)));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
