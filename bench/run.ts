// Runs the benchmarks: every bench/*.bench.ts, or those named on the command line
// (`npm run bench -- search`), with the options that follow passed on to each
// (`npm run bench -- search --users 1000000`). Each runs in its own process, bounded in time.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';

// The chat benchmark's three runs of 2400 paced messages each take about 20 minutes.
const LIMIT_MS = 30 * 60_000;

const all = readdirSync('bench').filter((name) => name.endsWith('.bench.ts')).sort();
const firstOption = process.argv.findIndex((arg, i) => i >= 2 && arg.startsWith('--'));
const wanted = process.argv.slice(2, firstOption < 0 ? undefined : firstOption);
const options = firstOption < 0 ? [] : process.argv.slice(firstOption);
const chosen = wanted.length ? all.filter((file) => wanted.some((name) => basename(file, '.bench.ts') === name || file === name || file === basename(name))) : all;
if (chosen.length === 0) {
  console.error(`No benchmark named ${wanted.join(', ')}; there are: ${all.map((file) => basename(file, '.bench.ts')).join(', ')}`);
  process.exit(2);
}

function runOne(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    console.log(`\n== ${basename(file, '.bench.ts')}`);
    const child = spawn('node_modules/.bin/tsx', [`bench/${file}`, ...options], { stdio: 'inherit' });
    const timer = setTimeout(() => {
      console.error(`${file} ran past ${LIMIT_MS / 60_000} minutes: stopped`);
      child.kill('SIGTERM');
    }, LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

let failed = 0;
for (const file of chosen) if (!(await runOne(file))) failed++;
process.exit(failed ? 1 : 0);
