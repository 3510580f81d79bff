import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { expandIncludes } from './tools/pageIncludes.ts';
import { compressDir } from './tools/compress.ts';

const pageDir = resolve(import.meta.dirname, 'src/page');
const outDir = resolve(import.meta.dirname, 'dist');

function pageIncludes(): Plugin {
  return {
    name: 'teskor-page-includes',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html, pageDir),
    },
  };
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
        compressDir(outDir);
      },
    },
  };
}

export default defineConfig({
  root: pageDir,
  base: './',
  publicDir: resolve(import.meta.dirname, 'public'),
  plugins: [
    pageIncludes(),
    VitePWA({
      // The worker is registered by main.ts after the first paint; a new one waits for the next start.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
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
      workbox: {
        // The built app itself; settings.json is the installation's and is fetched network first.
        // The picture icons are only for installing; the browser fetches those itself.
        globPatterns: ['**/*.{html,js,css,webmanifest}', 'icons/icon.svg'],
        globIgnores: ['**/*.br', '**/*.gz', 'settings.json', 'sw-settings.js', 'icons/maskable.svg'],
        // puts the settings into their cache when the worker installs (public/sw-settings.js)
        importScripts: ['sw-settings.js'],
        // hashed files are the same under their name for ever: the browser's cache may answer
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
        // no page is made up: a navigation the precache does not hold (the console) goes to the network
        navigateFallback: null,
        directoryIndex: 'index.html',
        ignoreURLParametersMatching: [/.*/],
        cleanupOutdatedCaches: true,
        // a new version never takes over an open page: it waits until every page of the old one is closed
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            method: 'GET',
            options: {
              // the same name as in public/sw-settings.js
              cacheName: 'teskor-settings',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 2 },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(pageDir, 'index.html'),
        main2: resolve(pageDir, 'main2.html'),
      },
    },
  },
});
