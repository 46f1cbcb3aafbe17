// `npm start`: install what is missing, build the app, then run the service (which migrates the
// database and prints the address to open). Plain Node, so it runs before any dependency exists.
import { installMissing, run } from './dependencies.mjs';
import { runService } from './runService.mjs';

installMissing();

console.log('Building the app…');
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);

runService();
