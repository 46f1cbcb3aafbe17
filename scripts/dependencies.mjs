// Installs the dependencies when they are missing (a fresh clone), before `npm start` or `npm run dev`
// needs them. Plain Node, so it runs before any dependency exists.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command to its end, and ends this process with it when it fails. */
export function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function installMissing() {
  if (existsSync('node_modules/.bin/vite') && existsSync('node_modules/.bin/tsx')) return;
  console.log('Installing dependencies…');
  run(npm, [existsSync('package-lock.json') ? 'ci' : 'install']);
}
