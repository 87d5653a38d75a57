import type { FastifyPluginAsync } from 'fastify';
import { strToU8, zipSync, type Zippable } from 'fflate';

import type { Services } from '../context';
import { refuse } from '../errors';
import { picturesOf } from '../repos/account-removal';
import { communityUser, dispNo, userForToken } from '../repos/users';

/**
 * 导出我的数据: one zip of everything the community server holds of the
 * person — `vemo-data.json` and their pictures under `pictures/` — made on
 * the server and answered whole with its length, so the page shows the
 * download's progress. What others wrote (messages received, comments
 * under one's posts, guestbook entries of others) is not the person's and
 * is left out; who they are friends with is given by number.
 */
async function exportOf(services: Services, userId: number) {
  const { db } = services;
  const [user, posts, comments, likes, messages, groupMessages, guestbook, roles, friends, blocks, mutes, reports, sessions] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('posts').select(['id', 'content', 'images', 'created_at', 'like_count', 'comment_count']).where('author_id', '=', userId).where('author_type', '=', 'user').orderBy('id').execute(),
    db.selectFrom('comments').select(['id', 'post_id', 'content', 'reply_to_name', 'created_at']).where('author_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('post_likes').select(['post_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('messages').select(['id', 'to_id', 'content', 'created_at']).where('from_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('group_messages').select(['id', 'group_id', 'content', 'created_at']).where('from_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('guestbook').select(['id', 'owner_id', 'content', 'created_at']).where('writer_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('market_items').select(['id', 'name', 'description', 'system_prompt', 'base_model', 'tags', 'avatar', 'created_at']).where('owner_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('friends').select(['friend_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('blocks').select(['blocked_id', 'created_at']).where('blocker_id', '=', userId).execute(),
    db.selectFrom('mutes').select(['kind', 'target_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('reports').select(['kind', 'target_id', 'reason', 'note', 'status', 'created_at']).where('reporter_id', '=', userId).execute(),
    db.selectFrom('sessions').select(['created_at', 'last_used_at', 'expires_at']).where('user_id', '=', userId).execute(),
  ]);
  const imagesOf = (text: string) => {
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  const data = {
    exported_at: new Date(services.now()).toISOString(),
    account: { ...communityUser(user), created_at: Number(user.created_at) },
    posts: posts.map((p) => ({ ...p, images: imagesOf(p.images) })),
    comments,
    likes,
    messages_sent: messages,
    group_messages_sent: groupMessages,
    guestbook_entries_written: guestbook,
    market_roles: roles,
    friends: friends.map((f) => ({ user_id: f.friend_id, disp_no: dispNo(f.friend_id), since: f.created_at })),
    blocked: blocks.map((b) => ({ user_id: b.blocked_id, disp_no: dispNo(b.blocked_id), since: b.created_at })),
    muted_chats: mutes,
    reports_filed: reports,
    sessions,
  };
  const files: Zippable = { 'vemo-data.json': strToU8(JSON.stringify(data, null, 2)) };
  const pictures: Zippable = {};
  for (const name of await picturesOf(db, userId)) {
    const bytes = await services.pictures.get(name);
    // Pictures are compressed already: stored as they are.
    if (bytes) pictures[name.replace('/', '-')] = [new Uint8Array(bytes), { level: 0 }];
  }
  if (Object.keys(pictures).length) files.pictures = pictures;
  return zipSync(files, { level: 6 });
}

export const serveExport: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get('/export.zip', async (request, reply) => {
    const raw = request.headers['x-token'];
    const token = (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim();
    if (!token) refuse('NOT_SIGNED_IN');
    const user = await userForToken(services.db, token, services.now());
    if (!user) refuse('SESSION_EXPIRED');
    const zip = await exportOf(services, user.id);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="vemo-${dispNo(user.id)}.zip"`)
      .header('X-Content-Type-Options', 'nosniff')
      // A page on another origin reads the length for its progress.
      .header('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition')
      .type('application/zip')
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });
};
