/*
 * Stores picture addresses through three different actions, then checks that the reference scan,
 * which decides what the sweep must keep, finds each of them in the database.
 */
import { expect, it } from 'vitest';

import { openCommunityDb } from './db/connect';
import { referencedPictures } from './picture-sweep';
import { describeOnEngines } from './testing/fixture';

describeOnEngines('what refers to a picture', (fx) => {
  it('is read from every text column of every table, on every engine', async () => {
    const { call, guest, server } = fx();
    const owner = await guest();
    // `c` has to be a hex digit, or the scan's name pattern would not match.
    const name = (c: string) => `202601/${c.repeat(32)}.png`;
    await call('posts', 'create', { token: owner.token, body: { content: '图', images: [`/vemo_api/uploads/${name('a')}`] } });
    await call('auth', 'update_profile', {
      token: owner.token,
      body: { nickname: '图主', avatar: `/vemo_api/uploads/${name('b')}`, cover: `/vemo_api/uploads/${name('c')}` },
    });
    await call('aimarket', 'publish', {
      token: owner.token,
      body: { name: '角色', system_prompt: '你好', avatar: `/vemo_api/uploads/${name('d')}` },
    });
    const pg = server.settings.communityPg;
    // A second connection to the server's own database, so the test has to close it itself.
    const database = await openCommunityDb(server.settings.communityDb, { namedStatements: pg.namedStatements, listenUrl: pg.listen });
    try {
      const found = await referencedPictures(database.db);
      for (const c of ['a', 'b', 'c', 'd']) expect(found.has(name(c))).toBe(true);
      // No record names e, which shows the scan does not simply report everything.
      expect(found.has(name('e'))).toBe(false);
    } finally {
      await database.close();
    }
  });
});
