import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { expandIncludes } from './tools/pageIncludes.ts';
import { compressDir } from './tools/compress.ts';
import { compactMarkup } from './tools/compactMarkup.ts';

const pageDir = resolve(import.meta.dirname, 'src/page');
const outDir = resolve(import.meta.dirname, 'dist');
/** Where this build writes: dist/, or the folder a build run by a tool names (a scratch build). */
let builtDir = outDir;

function followOutDir(): Plugin {
  return {
    name: 'teskor-out-dir',
    apply: 'build',
    configResolved(config) {
      builtDir = resolve(config.root, config.build.outDir);
    },
  };
}

function pageIncludes(): Plugin {
  return {
    name: 'teskor-page-includes',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html, pageDir),
    },
  };
}

/**
 * The page's icon as a data address inside the page: one request less at the first start (the
 * file stays for the manifest and for installing).
 */
function inlineIcon(): Plugin {
  return {
    name: 'teskor-inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/(<link rel="icon" href=")(?:\.\/|\/)icons\/icon\.svg(")/, (_m, a: string, b: string) => {
          const svg = readFileSync(resolve(import.meta.dirname, 'public/icons/icon.svg'), 'utf8').replace(/>\s+</g, '><').trim();
          // quotes become single ones; only the characters a data address cannot carry are escaped
          return `${a}data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[<>#%\s]/g, (c) => encodeURIComponent(c))}${b}`;
        }),
    },
  };
}

/** The built pages without comments and indentation (tools/compactMarkup.ts). */
function compactPages(): Plugin {
  return {
    name: 'teskor-compact-pages',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => compactMarkup(html) },
  };
}

/**
 * Marks the files the working view does not load at its first paint (the parts loaded on first
 * use): everything but the main page and what it names (script, style, preloads); the web
 * manifest, read only when the app is installed, and the entry page, which only forwards to the
 * main page, are left for later too.
 * The worker's first install leaves those for later, so a first start carries only the rest.
 */
function markLaterParts(entries: Array<{ url: string; revision: string | null; size: number }>) {
  const named = new Set<string>();
  for (const page of entries.filter((e) => e.url === 'main2.html')) {
    const html = readFileSync(join(builtDir, page.url), 'utf8');
    for (const m of html.matchAll(/\b(?:src|href)="([^"#?]+)"/g)) named.add(m[1]!.replace(/^(?:\.\/|\/)/, ''));
  }
  const manifest = entries.map((e) => {
    // a file whose name does not change carries the SHA-256 of its content, which the worker checks
    const revision = e.revision === null ? null : createHash('sha256').update(readFileSync(join(builtDir, e.url))).digest('hex');
    const needed = e.url === 'main2.html' || (named.has(e.url) && e.url !== 'manifest.webmanifest');
    return needed ? { ...e, revision } : { ...e, revision, later: true };
  });
  return { manifest };
}

/** Brotli and gzip forms of the built files, made once everything (the worker too) is written. */
function precompress(): Plugin {
  return {
    name: 'teskor-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(builtDir);
      },
    },
  };
}

export default defineConfig({
  root: pageDir,
  base: './',
  publicDir: resolve(import.meta.dirname, 'public'),
  plugins: [
    followOutDir(),
    pageIncludes(),
    inlineIcon(),
    compactPages(),
    VitePWA({
      // The worker is registered by main.ts after the first paint; a new one waits for the next start.
      injectRegister: false,
      registerType: 'prompt',
      // the worker is the app's own (worker/sw.ts), handed the list of the built files
      strategies: 'injectManifest',
      srcDir: resolve(import.meta.dirname, 'worker'),
      filename: 'sw.ts',
      manifestFilename: 'manifest.webmanifest',
      // the icons are in the precache through the glob below
      includeManifestIcons: false,
      manifest: {
        id: './main2.html',
        name: 'Teskor Carrier App',
        short_name: 'Teskor',
        description: 'Journeys, events and proof of delivery for Dorvi carriers',
        start_url: './main2.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0b3d6e',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // The built app itself; settings.json is the installation's and is fetched network first
        // by the worker. The picture icons are only for installing; the browser fetches those itself.
        globPatterns: ['**/*.{html,js,css,webmanifest}', 'icons/icon.svg'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'settings.json', 'icons/maskable.svg'],
        // hashed files are the same under their name for ever: no revision, the browser's cache may answer
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
        manifestTransforms: [markLaterParts],
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // the phone's web view preloads modules itself: no polyfill in the main script
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(pageDir, 'index.html'),
        main2: resolve(pageDir, 'main2.html'),
      },
    },
  },
});
