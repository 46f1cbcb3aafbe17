import { cpSync } from 'node:fs';
import { defineConfig } from 'vite';

// The app is built into static files that the service serves. Pictures are addressed at run time
// as "img/…", so app/img is copied beside the bundle as it stands.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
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
