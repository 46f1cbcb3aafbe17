import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { chatCredentials } from './service/chat/credentials';

// The chat application's key, secret and password prefix live in no source file: unless the build
// is given them, it takes the local ones that the service reads too.
const chat = chatCredentials();
for (const [name, value] of [
  ['VITE_QB_AUTH_KEY', chat.authKey],
  ['VITE_QB_AUTH_SECRET', chat.authSecret],
  ['VITE_CHAT_PASSWORD_PREFIX', chat.passwordPrefix],
] as const) {
  process.env[name] ||= value;
}

// The app is built into static files that the service serves. Pictures are addressed at run time
// as "img/…", so app/img is copied beside the bundle as it stands.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  // Strophe's plugin must bind to the same copy of Strophe as the app.
  resolve: { alias: [{ find: /^strophe\.js$/, replacement: fileURLToPath(new URL('node_modules/strophe.js/dist/strophe.esm.js', import.meta.url)) }] },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 700 },
  plugins: [
    {
      name: 'copy-pictures',
      closeBundle() {
        cpSync('app/img', 'dist/img', { recursive: true, filter: (src) => !src.endsWith('.svg') || src.endsWith('logo.svg') || src.endsWith('icon.svg') });
      },
    },
  ],
});
