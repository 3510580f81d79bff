/**
 * `npm start`: builds the app when dist/ is missing and serves it on a loopback port.
 * (The company service with its database takes over this entry point.)
 */
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startAppServer } from '../test/support/appServer';

const root = resolve(import.meta.dirname, '..');
if (!existsSync(resolve(root, 'dist/main2.html'))) execSync('npm run build', { cwd: root, stdio: 'inherit' });
const app = await startAppServer();
console.log(`Teskor Carrier App: open ${app.url}`);
