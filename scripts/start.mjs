// `npm start`: install what is missing, build the app, then run the service (which migrates the
// database and prints the address to open). Plain Node, so it runs before any dependency exists.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { runService } from './runService.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.bin/vite') || !existsSync('node_modules/.bin/tsx')) {
  console.log('Installing dependencies…');
  run(npm, [existsSync('package-lock.json') ? 'ci' : 'install']);
}

console.log('Building the app…');
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);

runService();
