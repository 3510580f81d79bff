import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium, NO_CHROMIUM } from './chromium';

/** Browser tests need Chromium and the built app; say so in one line when either is missing. */
export default function setup(): void {
  if (!findChromium()) throw new Error(NO_CHROMIUM);
  const dist = resolve(import.meta.dirname, '../../dist/main2.html');
  if (!existsSync(dist)) throw new Error('The app is not built: run `npm run build` first (npm test does it)');
}
