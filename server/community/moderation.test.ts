/*
 * Drives reporting, hiding, banning and the review of listed words against a server started with
 * its own operator address and word list. The word file is written while the module loads, before
 * any test body runs. The first test registers the operator's account and the later ones only sign
 * in to it, so they depend on that test having run on the same engine. Reports, bans and held
 * items stay behind between tests, which is why lists are searched by id or author instead of
 * being compared whole. Where open pages must be told, a live socket is opened before the operator
 * or the author acts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

import { befriend, describeOnEngines } from './testing/fixture';
import { openLive } from './testing/live-socket';
import type { Fixture } from './testing/fixture';

/**
 * The suite's settings name this address among the moderators; the account registered with it is
 * the one the moderation calls let in.
 */
const OPERATOR = 'op10001@qq.com';
/**
 * A fresh directory with a random ending for each run, so that runs at the same time do not write
 * over each other's list.
 */
const words = join(mkdtempSync(join(tmpdir(), 'vemo-words-')), 'review-words.txt');
// The second listed word is in mixed case on purpose: a comment below writes it in capitals and
// must be held all the same.
writeFileSync(words, '# held until an operator looks\n违禁词\nBadWord\n');

describeOnEngines(
  'moderation',
  (fx) => {
    it('keeps one report per person and thing, with what was reported and around it, for the operators only', async () => {
      const { call, guest, register } = fx();
      // Registers the account that `signInOperator` signs in to in the later tests. Without this
      // line they would all stop at the login.
      const op = await register('运营', OPERATOR);
      const [a, b, c] = [await guest(), await guest(), await guest()];
      const post = (await call('posts', 'create', { token: b.token, body: { content: '原来的文字' } })).json.post;
      // Written before the comment that gets reported, so that the report has something around it
      // to keep.
      await call('comments', 'create', { token: c.token, body: { post_id: post.id, content: '前面的评论' } });
      const comment = (await call('comments', 'create', { token: b.token, body: { post_id: post.id, content: '难听的话' } })).json.comment;
      await befriend(call, a, b);
      // The line before the reported message, expected later as its context.
      await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '你好' } });
      const dm = (await call('messages', 'send', { token: b.token, body: { to_user: a.user.id, content: '骚扰消息' } })).json.message;

      // Every report carries the same note, and the same reason unless one is given, so the tests
      // vary only who reports what.
      const report = (token: string, kind: string, target_id: number, reason = '辱骂攻击') =>
        call('reports', 'create', { token, body: { kind, target_id, reason, note: '请处理' } });
      const first = await report(a.token, 'post', post.id);
      expect(first.json).toEqual({ ok: true, msg: '已收到举报，我们会尽快处理' });
      // A second report by the same person gets the same friendly answer but adds nothing, as the
      // list below shows.
      expect((await report(a.token, 'post', post.id)).json.msg).toBe('已收到举报，我们会尽快处理');
      await report(c.token, 'post', post.id);
      await report(a.token, 'comment', comment.id);
      await report(a.token, 'message', dm.id);
      await report(a.token, 'person', b.user.id);
      // Only a party of a conversation reports its message; a wrong kind is the protocol's 400.
      expect((await report(c.token, 'message', dm.id)).status).toBe(404);
      // An unknown kind is a malformed request, 400; a known kind with an id that does not exist
      // is 404.
      expect((await call('reports', 'create', { token: a.token, body: { kind: 'nothing', target_id: 1, reason: 'x' } })).status).toBe(400);
      expect((await report(a.token, 'post', 999999)).status).toBe(404);

      // Neither someone who has reported nor a newcomer may see the reports; only operators do.
      for (const who of [a, await guest()]) {
        const refused = await call('moderation', 'reports', { token: who.token });
        expect([refused.status, refused.json.ok]).toEqual([403, false]);
      }
      const list = (await call('moderation', 'reports', { token: op.token })).json.list;
      // Six reports were accepted but five are listed, newest first: A's second one of the post is
      // missing, while C's own is there.
      expect(list.map((r: any) => r.kind)).toEqual(['person', 'message', 'comment', 'post', 'post']);
      const postReports = list.filter((r: any) => r.kind === 'post');
      expect(postReports).toHaveLength(2);
      // `reports_of_same` counts the reports of this post, A's and C's. The snapshot carries the
      // post's text in the report itself, so an operator can judge it there.
      expect(postReports[0]).toMatchObject({
        reason: '辱骂攻击',
        note: '请处理',
        reports_of_same: 2,
        target_user: { id: b.user.id },
        snapshot: { item: { content: '原来的文字' } },
      });
      const commentReport = list.find((r: any) => r.kind === 'comment');
      // The context of a comment is the post and then the comment before it, oldest first. The
      // reported comment is not repeated among them.
      expect(commentReport.snapshot.context.map((x: any) => x.content)).toEqual(['原来的文字', '前面的评论']);
      expect(list.find((r: any) => r.kind === 'message').snapshot.context.map((x: any) => x.content)).toEqual(['你好']);

      // Dismissing closes every report of the thing and is recorded with who did it.
      await call('moderation', 'dismiss', { token: op.token, body: { report_id: postReports[0].id } });
      // Only one of the two post reports was named, yet both are gone: dismissing applies to the
      // thing and not to the single report.
      const open = (await call('moderation', 'reports', { token: op.token })).json.list;
      expect(open.map((r: any) => r.kind)).toEqual(['person', 'message', 'comment']);
      const log = (await call('moderation', 'log', { token: op.token })).json.list;
      // The newest entry comes first. It names the post itself, not the report, and the operator
      // with id and address.
      expect(log[0]).toMatchObject({
        action: 'dismiss',
        target_kind: 'post',
        target_id: post.id,
        moderator: { id: op.user.id, email: OPERATOR },
      });
    });

    it('serves the console page wherever the community server runs, its script made from its source', async () => {
      const { server } = fx();
      const page = await fetch(`${server.base}/console`);
      // `fetch` also resolves for error answers, so the status has to be checked. No token is
      // sent: the page itself is open, while the calls behind it need an operator.
      expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await page.text()).toContain('审核后台');
      const script = await fetch(`${server.base}/console.js`);
      expect(script.status).toBe(200);
      expect(await script.text()).toContain('moderation');
    });

    it('hides a reported post for everyone at once, and tells open pages', async () => {
      const { call, guest, server } = fx();
      const operator = await signInOperator(call);
      const [a, b] = [await guest(), await guest()];
      const post = (await call('posts', 'create', { token: a.token, body: { content: '违规动态' } })).json.post;
      await call('comments', 'create', { token: b.token, body: { post_id: post.id, content: '评论一下' } });
      await call('reports', 'create', { token: b.token, body: { kind: 'post', target_id: post.id, reason: '违法违规' } });
      // Opened before the post is hidden, since the test is about a page that is already open
      // being told.
      const socket = await openLive(server.base, b.token);
      try {
        // Waits until the connection is ready; hiding earlier could send the frame before this
        // socket takes part.
        await socket.next('ready');
        // Picks the report by its target, because reports left by earlier tests may be in the list
        // too.
        const reportId = (await call('moderation', 'reports', { token: operator })).json.list.find(
          (r: any) => r.target_id === post.id && r.kind === 'post',
        ).id;
        const hidden = await call('moderation', 'hide', { token: operator, body: { report_id: reportId } });
        expect(hidden.json).toMatchObject({ ok: true, hidden: true });
        // The condition passes over frames about other posts.
        await socket.next('post_deleted', (frame) => frame.post_id === post.id);
      } finally {
        // Closed even when a wait above fails, so that no connection outlives the test.
        socket.close();
      }
      // The author is among those asked: a hidden post is gone for its writer too, unlike a held
      // one, which its writer still sees.
      for (const token of [a.token, b.token, '']) {
        const ids = (await call('posts', 'list', { token, query: { limit: 50 } })).json.posts.map((p: any) => p.id);
        expect(ids).not.toContain(post.id);
      }
      // The comments go with the post: asking for them answers 404 and not an empty list.
      expect((await call('comments', 'list', { query: { post_id: post.id } })).status).toBe(404);
      // Operators still find it under the status `hidden`.
      expect(
        (await call('moderation', 'reports', { token: operator, query: { status: 'hidden' } })).json.list.map((r: any) => r.target_id),
      ).toContain(post.id);

      // A hidden message leaves both sides' history and their open chats.
      await befriend(call, a, b);
      const dm = (await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '不该发的话' } })).json.message;
      await call('reports', 'create', { token: b.token, body: { kind: 'message', target_id: dm.id, reason: '辱骂攻击' } });
      // This time the socket belongs to A, who wrote the message: the writer's open chat loses it
      // as well, not only that of the person who reported it.
      const open = await openLive(server.base, a.token);
      try {
        await open.next('ready');
        const reportId = (await call('moderation', 'reports', { token: operator })).json.list.find(
          (r: any) => r.kind === 'message' && r.target_id === dm.id,
        ).id;
        await call('moderation', 'hide', { token: operator, body: { report_id: reportId } });
        await open.next('message_removed', (frame) => frame.message_id === dm.id);
      } finally {
        open.close();
      }
      // The frame above covered A's side; this covers the stored history on B's.
      expect(
        (await call('messages', 'history', { token: b.token, query: { with_user: a.user.id } })).json.list.map((m: any) => m.id),
      ).not.toContain(dm.id);
    });

    it("ends a banned account's sessions and refuses its sign-ins, with the reason and the end, until the ban ends", async () => {
      const { call, register, clock } = fx();
      const operator = await signInOperator(call);
      const person = await register('被封的人');
      // `hours` sets the length of the ban: 24 ends it after a day, and 0, used further down,
      // means for good.
      const result = await call('moderation', 'ban', {
        token: operator,
        body: { user_id: person.user.id, reason: '多次发布广告', hours: 24 },
      });
      expect(result.json.ok).toBe(true);
      // The token was good until the ban, so its session was ended at once and not left to run
      // out.
      expect((await call('auth', 'me', { token: person.token })).status).toBe(401);
      const refused = await call('auth', 'login', { body: { email: person.email, password: 'secret1' } });
      expect(refused.status).toBe(403);
      // The end depends on the clock, so the pattern fixes only its form, down to the minute.
      expect(refused.json.error).toMatch(/^账号已被封禁：多次发布广告。解封时间 \d{4}-\d\d-\d\d \d\d:\d\d（北京时间）$/);
      // A wrong password says nothing of the ban.
      expect((await call('auth', 'login', { body: { email: person.email, password: 'wrong-one' } })).json.error).toBe('邮箱或密码错误');
      expect((await call('moderation', 'bans', { token: operator })).json.list.map((b: any) => b.user.id)).toContain(person.user.id);

      const saved = clock.now;
      try {
        // 25 hours on, one more than the ban lasts. Nobody lifts it; the passing of time alone
        // lets the person in again.
        clock.now = saved + 25 * 3600_000;
        expect((await call('auth', 'login', { body: { email: person.email, password: 'secret1' } })).json.ok).toBe(true);
      } finally {
        // Put back even on failure: a clock left 25 hours ahead would disturb whatever else reads
        // it.
        clock.now = saved;
      }
      // For good: also a guest of a device is refused.
      const { json: g } = await call('auth', 'guest', { body: { device_id: 'banned-device-' + saved } });
      await call('moderation', 'ban', { token: operator, body: { user_id: g.user.id, reason: '冒充官方', hours: 0 } });
      // The same device id would normally lead back to the guest's account, so it must be refused
      // as well. A ban for good names no end in its message.
      const again = await call('auth', 'guest', { body: { device_id: 'banned-device-' + saved } });
      expect([again.status, again.json.error]).toEqual([403, '账号已被封禁：冒充官方。永久封禁']);
      expect((await call('moderation', 'log', { token: operator })).json.list[0]).toMatchObject({ action: 'ban', target_id: g.user.id });
    });

    it('refuses a new account to the page of a banned person under another device id, by the token the ban ended, until the ban is lifted', async () => {
      const { call, guest, smtp } = fx();
      const operator = await signInOperator(call);
      const person = await guest();
      await call('auth', 'guest', { body: { device_id: 'other-' + person.user.id } });
      await call('moderation', 'ban', { token: operator, body: { user_id: person.user.id, reason: '小号刷屏', hours: 24 } });
      // Sends the token that the ban ended along with a device id not seen before, so the token is
      // the only thing that ties the request to the banned person.
      const asNew = (device: string) => call('auth', 'guest', { token: person.token, body: { device_id: device } });
      const refused = await asNew('fresh-' + person.user.id);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toMatch(/^账号已被封禁：小号刷屏。解封时间 /);
      // Registering a mailbox with that token is refused the same way, and nothing is stored.
      const email = `77${person.user.id}01@qq.com`;
      await call('auth', 'send_code', { body: { email } });
      const register = await call('auth', 'register', {
        token: person.token,
        body: { email, code: smtp.lastCodeFor(email)!, password: 'secret1', nickname: '换个号' },
      });
      // The text is compared with the guest's refusal: both ways in give the same reason and end.
      expect([register.status, register.json.error]).toEqual([403, refused.json.error]);
      // The sign-in fails because the refused registration created no account.
      expect((await call('auth', 'login', { body: { email, password: 'secret1' } })).json.ok).toBe(false);
      // A page that sends no token is a stranger: devices are not told apart.
      expect((await call('auth', 'guest', { body: { device_id: 'stranger-' + person.user.id } })).json.ok).toBe(true);

      await call('moderation', 'unban', { token: operator, body: { user_id: person.user.id } });
      // The very device id that was refused before, so lifting the ban is the only thing that
      // changed.
      const after = await asNew('fresh-' + person.user.id);
      expect(after.json.ok).toBe(true);
      // The person is let in with a new account; neither the token nor the device leads back to
      // the old one.
      expect(after.json.user.id).not.toBe(person.user.id);
    });

    it('holds a post, comment or group name with a listed word as "审核中" for its author until approved', async () => {
      const { call, guest } = fx();
      const operator = await signInOperator(call);
      const [a, b] = [await guest(), await guest()];
      const held = await call('posts', 'create', { token: a.token, body: { content: '这里有违禁词' } });
      // The author gets an ordinary-looking post back with `review` set, so the page can show it
      // as waiting.
      expect(held.json.post).toMatchObject({ review: true, content: '这里有违禁词' });
      const feed = async (token: string) =>
        (await call('posts', 'list', { token, query: { limit: 50 } })).json.posts.map((p: any) => p.content);
      expect(await feed(b.token)).not.toContain('这里有违禁词');

      const post = (await call('posts', 'create', { token: b.token, body: { content: '正常动态' } })).json.post;
      // Capitals against the listed mixed case, and inside a longer sentence: the match ignores
      // case and needs no exact text.
      const comment = (await call('comments', 'create', { token: a.token, body: { post_id: post.id, content: 'a BADWORD here' } })).json
        .comment;
      expect(comment).toMatchObject({ review: true });
      // Reduces each comment to its text and whether it waits. A missing flag counts as `false`,
      // so published comments compare simply.
      const thread = async (token: string) =>
        (await call('comments', 'list', { token, query: { post_id: post.id } })).json.comments.map((x: any) => [
          x.content,
          x.review === true,
        ]);
      // The same thread seen by two people: its author finds the held comment in place, and B
      // finds nothing, not even a gap.
      expect(await thread(a.token)).toEqual([['a BADWORD here', true]]);
      expect(await thread(b.token)).toEqual([]);
      await befriend(call, a, b);
      // The group exists and can be used at once; only its name waits.
      const group = (await call('groups', 'create', { token: a.token, body: { name: '违禁词群', member_ids: [b.user.id] } })).json.group;
      expect(group).toMatchObject({ name: '违禁词群', review: true });
      const groupName = async (token: string) => (await call('groups', 'my', { token })).json.list.find((g: any) => g.id === group.id).name;
      // The others see a neutral name in the meantime.
      expect(await groupName(b.token)).toBe('群聊（审核中）');

      const queue = (await call('moderation', 'held', { token: operator })).json.list;
      // The queue holds everybody's items, so only A's are compared: the newest first, which is
      // the reverse of the order they were written in.
      const mine = queue.filter((h: any) => h.author_id === a.user.id);
      expect(mine.map((h: any) => h.kind)).toEqual(['group_name', 'comment', 'post']);
      for (const h of mine) expect((await call('moderation', 'approve', { token: operator, body: { held_id: h.id } })).json.ok).toBe(true);
      expect(await feed(b.token)).toContain('这里有违禁词');
      // The same comment that B could not see, now without the flag.
      expect(await thread(b.token)).toEqual([['a BADWORD here', false]]);
      expect(await groupName(b.token)).toBe('违禁词群');
      // Approving takes the item out of the queue, so a second approval finds nothing and cannot
      // publish it twice.
      expect((await call('moderation', 'approve', { token: operator, body: { held_id: mine[0].id } })).status).toBe(404);
    });

    it("answers the author's held post and group names on every session of theirs, and to nobody else", async () => {
      const { call, guest, register } = fx();
      const operator = await signInOperator(call);
      const author = await register('两台手机');
      // Signing in again gives a second session of the same account, like another phone. What is
      // held must show there too and not only where it was written.
      const other = (await call('auth', 'login', { body: { email: author.email, password: 'secret1' } })).json.token;
      const b = await guest();
      await befriend(call, author, b);
      await call('posts', 'create', { token: author.token, body: { content: '第二台手机也看到违禁词' } });
      // Returns the whole answer, since `held` stands beside `posts`. Without a token it asks as a
      // stranger.
      const page = async (token?: string) => (await call('posts', 'list', { token, query: { limit: 50 } })).json;
      const held = (await page(other)).held;
      // For arrays, `toMatchObject` also compares the length, so exactly one post is waiting.
      expect(held).toMatchObject([{ content: '第二台手机也看到违禁词', review: true, author_name: '两台手机' }]);
      // Held posts carry an id below zero, which keeps them apart from published ones.
      expect(held[0].id).toBeLessThan(0);
      expect((await page(other)).posts.map((p: any) => p.content)).not.toContain('第二台手机也看到违禁词');
      // Someone signed in with nothing waiting gets an empty list, while a stranger gets no `held`
      // field at all.
      expect((await page(b.token)).held).toEqual([]);
      expect((await page()).held).toBeUndefined();

      const group = (await call('groups', 'create', { token: author.token, body: { name: '违禁词小组', member_ids: [b.user.id] } })).json
        .group;
      // B renames it to another listed name: held for B alone, the group keeps its name meanwhile.
      expect(
        (await call('groups', 'rename', { token: b.token, body: { group_id: group.id, name: 'BadWord 群' } })).json.group,
      ).toMatchObject({ name: 'BadWord 群', review: true });
      // Collects the group's name from the three answers that carry it: the group list, the chat
      // list and the member list. A change that misses one of them fails here.
      const names = async (token: string) => {
        const my = (await call('groups', 'my', { token })).json.list.find((g: any) => g.id === group.id);
        const chat = (await call('messages', 'chats', { token })).json.list.find((c: any) => c.group?.id === group.id).group;
        const members = (await call('groups', 'members', { token, query: { group_id: group.id } })).json.group;
        return [my, chat, members].map((g) => [g.name, g.review === true]);
      };
      // The author's second session sees the wanted name, flagged, in all three places.
      expect(await names(other)).toEqual(Array(3).fill(['违禁词小组', true]));
      // B sees B's own proposal instead. Two names wait for the same group, and each is shown to
      // the person who wrote it.
      expect(await names(b.token)).toEqual(Array(3).fill(['BadWord 群', true]));
      const stranger = await guest();
      await befriend(call, b, stranger);
      await call('groups', 'add_member', { token: b.token, body: { group_id: group.id, user_id: stranger.user.id } });
      // A member who proposed nothing sees the neutral name and no flag: `review` is for the
      // writer of a held name.
      expect(await names(stranger.token)).toEqual(Array(3).fill(['群聊（审核中）', false]));

      const queue = (await call('moderation', 'held', { token: operator })).json.list;
      // Only the author's post is approved, so the post moves from `held` to `posts`, as checked
      // next, while the group names go on waiting.
      for (const h of queue.filter((h: any) => h.author_id === author.user.id && h.kind === 'post'))
        await call('moderation', 'approve', { token: operator, body: { held_id: h.id } });
      expect((await page(other)).held).toEqual([]);
      expect((await page(other)).posts.map((p: any) => p.content)).toContain('第二台手机也看到违禁词');
    });

    it('lets the author take back a post or comment that waits for review, so that it can no longer be published', async () => {
      const { call, guest, server } = fx();
      const operator = await signInOperator(call);
      const [a, b] = [await guest(), await guest()];
      // B's post passes review, so A's comment has a visible thread to be held in.
      const post = (await call('posts', 'create', { token: b.token, body: { content: '别人的动态' } })).json.post;
      // `held_id` is the handle for taking the item back; it is not the id of a post.
      const heldPost = (await call('posts', 'create', { token: a.token, body: { content: '撤回违禁词' } })).json.held_id;
      const heldComment = (await call('comments', 'create', { token: a.token, body: { post_id: post.id, content: '撤回的违禁词评论' } }))
        .json.held_id;
      // Listens as the author, whose other open pages must learn that the item is gone.
      const phone = await openLive(server.base, a.token);
      try {
        await phone.next('ready');
        // Each item goes through the same steps. The refusals come first, because a successful
        // withdrawal removes the item and a 404 after it would prove nothing.
        for (const [resource, heldId] of [
          ['posts', heldPost],
          ['comments', heldComment],
        ] as const) {
          // Only its author, and only as the kind it is.
          expect((await call(resource, 'withdraw', { token: b.token, body: { held_id: heldId } })).status).toBe(404);
          // The right author but the wrong resource: a held post cannot be withdrawn as a comment,
          // nor a comment as a post.
          expect(
            (await call(resource === 'posts' ? 'comments' : 'posts', 'withdraw', { token: a.token, body: { held_id: heldId } })).status,
          ).toBe(404);
          expect((await call(resource, 'withdraw', { token: a.token, body: { held_id: heldId } })).json).toEqual({ ok: true });
          // The same frame type reports the end of a review; `withdrawn` tells a page that the
          // author took it back and that no operator turned it down.
          expect(await phone.next('review_done', (f) => f.held_id === heldId)).toMatchObject({ approved: false, withdrawn: true });
          // The operator can no longer approve it, even knowing its id.
          expect((await call('moderation', 'approve', { token: operator, body: { held_id: heldId } })).status).toBe(404);
        }
      } finally {
        phone.close();
      }
      expect((await call('posts', 'list', { token: a.token, query: { limit: 50 } })).json.held).toEqual([]);
      // Asked as the author, who alone would still see it if it were waiting.
      expect((await call('comments', 'list', { token: a.token, query: { post_id: post.id } })).json.comments).toEqual([]);
      expect((await call('moderation', 'held', { token: operator })).json.list.map((h: any) => h.id)).not.toContain(heldPost);
    });
  },
  { env: { VEMO_MODERATORS: `${OPERATOR}, someone-else@qq.com`, VEMO_REVIEW_WORDS: words } },
);

/** The operator's session (registered by the first test of the engine, signed in again here). */
async function signInOperator(call: Fixture['call']): Promise<string> {
  const { json } = await call('auth', 'login', { body: { email: OPERATOR, password: 'secret1' } });
  // A refused login comes back as an ordinary answer. Stopping here names the cause; otherwise the
  // test would go on without a token and fail later with a puzzling 401 or 403.
  if (!json.ok) throw new Error('operator login: ' + json.error);
  return json.token;
}
