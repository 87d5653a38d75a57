// `npm run restore <folder>`: puts a backup made by `npm run backup` back into the database and the
// picture folder the settings name (SQLite: with the server stopped). See docs/reliability.md.
import { restoreCommunity } from '../server/backup/backup';
import { loadSettings } from '../server/lib/settings';
import { startFailure, startFailureCode } from '../server/lib/setting-error';

try {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: npm run restore <backup folder>');
  const manifest = await restoreCommunity(loadSettings(), dir);
  console.log(`vemo: ${manifest.engine} backup of ${manifest.createdAt} restored from ${dir}`);
} catch (err) {
  console.error(startFailure(err));
  process.exit(startFailureCode(err));
}
