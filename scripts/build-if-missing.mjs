// Before `npm start`: builds the page only when it has never been built here
// (a fresh checkout). An instance never rebuilds `public/` under others that
// serve it; after changing the page, `npm run build` once, then restart.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const built = join('public', 'index.html');

function newest(dir) {
  let at = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    at = Math.max(at, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return at;
}

if (!existsSync(built)) {
  console.log('vemo: public/ has not been built yet: building it once (npm run build)');
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
} else if (newest('client') > statSync(built).mtimeMs) {
  console.warn('vemo: client/ changed after public/ was built: run `npm run build` to serve the change (not done at start)');
}
