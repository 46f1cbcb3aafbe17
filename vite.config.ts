import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin as PostcssPlugin } from 'postcss';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import * as framework7Utils from 'framework7/shared/utils.js';
import { PRIMARY_COLOUR } from './app/theme.ts';
import { chatAppFingerprint, chatCredentials, FINGERPRINT_FILE } from './service/chat/credentials.ts';

// The chat application's key, secret and password prefix live in no source file: the build takes
// the service's settings of them (or its own VITE_ names), else the local ones that the service reads too.
const CHAT_APP_SETTINGS = [
  ['VITE_QB_AUTH_KEY', 'CHAT_AUTH_KEY', 'authKey'],
  ['VITE_QB_AUTH_SECRET', 'CHAT_AUTH_SECRET', 'authSecret'],
  ['VITE_CHAT_PASSWORD_PREFIX', 'CHAT_PASSWORD_PREFIX', 'passwordPrefix'],
] as const;
let stored: ReturnType<typeof chatCredentials> | undefined;
for (const [name, setting, field] of CHAT_APP_SETTINGS) process.env[name] ||= process.env[setting] || (stored ??= chatCredentials())[field];
const chatApp = { authKey: process.env.VITE_QB_AUTH_KEY!, authSecret: process.env.VITE_QB_AUTH_SECRET!, passwordPrefix: process.env.VITE_CHAT_PASSWORD_PREFIX! };

// The app is built into static files that the service serves (dist/ unless `--outDir` says
// otherwise: the tests build into a folder of their own). Pictures are addressed at run time as
// "img/…", so app/img is copied beside the bundle as it stands.

/**
 * Framework7's CSS carries the iOS theme beside the Material one, page transitions besides the
 * theme's own, and variants of its components that the app does not use; the app only ever shows
 * Material, light or dark as the phone asks (`.dark`), with its transition. A screen that wants one of
 * these variants takes it off the list (the pickers' search fields sit in a subnavbar).
 */
const UNUSED_VARIANTS = ['card-expandable', 'navbar-large', 'panel-floating', 'panel-push', 'panel-resizable', 'panel-reveal', 'popup-push', 'popup-tablet', 'searchbar-expandable'];
const UNUSED_THEME = new RegExp(`\\.ios(?![\\w-])|\\.router-transition-f7-|\\.(${UNUSED_VARIANTS.join('|')})(?![\\w-])`);
const UNUSED_ANIMATION = /^(ios-|f7-(circle|cover|dive|flip|parallax|push)-)/;
const materialOnly: PostcssPlugin = {
  postcssPlugin: 'lunari-material-only',
  AtRule: {
    keyframes(atRule) {
      if (UNUSED_ANIMATION.test(atRule.params)) atRule.remove();
    },
  },
  Rule(rule) {
    if (!UNUSED_THEME.test(rule.selector)) return;
    const kept = rule.selectors.filter((selector) => !UNUSED_THEME.test(selector));
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  },
};

/** Text files big enough to gain from compression get Brotli and gzip copies that the service sends. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt)$/;
const SMALLEST = 512;

function compressFolder(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) compressFolder(path);
    else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= SMALLEST) {
      const content = readFileSync(path);
      writeFileSync(`${path}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    }
  }
}

/**
 * The toolkit's colour variables for the primary colour and its named colours, as the toolkit itself
 * works them out at start unless told otherwise (framework7Ui.ts tells it). Only the colours the app
 * uses as a `color-…` class (red: the unread badge) get their whole scheme; the others their value.
 * The Material-only filter then keeps the Material rules, light and dark.
 */
const SCHEMED_COLOURS = ['red'];
const THEME_COLOURS = 'virtual:lunari-theme-colours.css';
const NAMED_COLOURS = {
  red: '#ff3b30', green: '#4cd964', blue: '#2196f3', pink: '#ff2d55', yellow: '#ffcc00', orange: '#ff9500', purple: '#9c27b0',
  deeppurple: '#673ab7', lightblue: '#5ac8fa', teal: '#009688', lime: '#cddc39', deeporange: '#ff6b22', white: '#ffffff', black: '#000000',
};
// Not in the toolkit's type declarations, but exported beside the helpers that are.
const { colorThemeCSSStyles } = framework7Utils as unknown as { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
function themeColours(): Plugin {
  return {
    name: 'lunari-theme-colours',
    resolveId: (id) => (id === THEME_COLOURS ? `\0${THEME_COLOURS}` : undefined),
    load(id) {
      if (id !== `\0${THEME_COLOURS}`) return undefined;
      const schemed = Object.fromEntries(Object.entries(NAMED_COLOURS).filter(([name]) => SCHEMED_COLOURS.includes(name)));
      const values = Object.entries(NAMED_COLOURS).map(([name, value]) => `--f7-color-${name}:${value};`);
      return `${colorThemeCSSStyles({ primary: PRIMARY_COLOUR, ...schemed }, 'default')}:root{${values.join('')}}`;
    },
  };
}

function appFiles(): Plugin {
  let outDir = '';
  return {
    name: 'lunari-app-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // The start screen paints from the page's own few rules; the stylesheet loads beside the script
    // instead of holding the first paint back (main.ts applies it before the toolkit starts).
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"([^>]*)>/, '<link rel="preload" as="style"$1 data-app-styles>'),
    },
    // Before the service worker's list of files is made, so that the pictures are on it.
    writeBundle() {
      writeFileSync(join(outDir, FINGERPRINT_FILE), chatAppFingerprint(chatApp) + '\n');
      cpSync('app/img', join(outDir, 'img'), { recursive: true, filter: (src) => !src.endsWith('.svg') || /(logo|icon)\.svg$/.test(src) });
    },
    // Last of all, so that every file written (the service worker too) has its compressed copies.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  // Strophe's plugin must bind to the same copy of Strophe as the app.
  resolve: { alias: [{ find: /^strophe\.js$/, replacement: fileURLToPath(new URL('node_modules/strophe.js/dist/strophe.esm.js', import.meta.url)) }] },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 700 },
  css: { postcss: { plugins: [materialOnly] } },
  plugins: [
    themeColours(),
    appFiles(),
    // The offline app shell: the built files are precached, so a returning user's start needs no
    // download; a new build is fetched in the background during a start and its worker takes over at
    // once, so the following start runs it. Only the app's own
    // files are on the list: service replies, other users' pictures and the chat always go to the network.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
});
