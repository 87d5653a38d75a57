import { startRestartableMariaDb, type RestartableMariaDb } from '../../../test/support/mariadb-restartable';
import { startWebsite, type CallResult, type Website } from './harness';

export type Answer = CallResult;

export interface WebsiteRig extends Website<RestartableMariaDb> {
  uploadDir: string;
  /** Registers through the endpoint with a code put straight into the table; answers the id and token. */
  register(username: string, password?: string): Promise<{ id: number; token: string; username: string; password: string }>;
}

/**
 * The website server on a free port over a restartable private MariaDB, installed, with the SMTP stand-in:
 * the pages it allows are only the local one's, and a larger pool carries the load tests.
 */
export async function startWebsiteRig(env: Record<string, string> = {}): Promise<WebsiteRig> {
  const site = await startWebsite({
    database: () => startRestartableMariaDb(),
    // An empty setting counts as unset: no tunnel hosts unless `env` names some.
    env: { VEMO_WEBSITE_ORIGINS: 'http://localhost:3000', VEMO_WEBSITE_TUNNEL_HOSTS: '', ...env },
    options: { connectionLimit: 20 },
  });
  return {
    ...site,
    uploadDir: site.settings.website.uploadDir,
    register: (username, password) => site.makeUser(username, { password }),
  };
}
