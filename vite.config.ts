import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { expandIncludes } from './tools/pageIncludes.ts';

const pageDir = resolve(import.meta.dirname, 'src/page');

function pageIncludes(): Plugin {
  return {
    name: 'teskor-page-includes',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html, pageDir),
    },
  };
}

export default defineConfig({
  root: pageDir,
  base: './',
  publicDir: resolve(import.meta.dirname, 'public'),
  plugins: [pageIncludes()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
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
