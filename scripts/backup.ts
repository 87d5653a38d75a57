// `npm run backup [folder]`: a backup of the community (database and pictures) while the server runs,
// into the folder given, else backups/<date and time>/ under the data folder. See docs/reliability.md.
import { join } from 'node:path';

import { backupCommunity } from '../server/backup/backup';
import { loadSettings } from '../server/lib/settings';
import { startFailure, startFailureCode } from '../server/lib/setting-error';

try {
  const settings = loadSettings();
  const dir = process.argv[2] || join(settings.dataDir, 'backups', new Date().toISOString().replace(/[:.]/g, '-'));
  const manifest = await backupCommunity(settings, dir);
  console.log(`vemo: backup of the ${manifest.engine} community${manifest.pictures ? ' and its pictures' : ''} written to ${dir}`);
} catch (err) {
  console.error(startFailure(err));
  process.exit(startFailureCode(err));
}
