/*
 * Checks the AI role endpoint and the picture upload endpoint on one website shared by both
 * groups. Role tests create their own roles, then follow them through publishing, subscribing and
 * deleting; because the market shows roles of other tests too, they look for ids instead of
 * comparing the full list. Upload tests build pictures in memory, send them as Base64 in JSON or
 * as a form, and read the stored file back from the upload directory. Several refused actions
 * answer ok, so a second read shows whether anything changed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { bombPng, makePng, pictureShape, testPicture } from '../../test/support/pictures';
import type { TestUser } from './testing/harness';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: { nickname: '艾' }, bob: undefined });

const roles = (method: string, query: string, token?: string, body?: unknown) =>
  w.site.call(method, '/api/ai_roles.php' + query, { token, body });

/**
 * Creates a role and returns its id as a number, since the answer gives it as text. The fields are
 * spread last, so a test can replace the default description.
 */
async function createRole(user: TestUser, fields: Record<string, unknown>): Promise<number> {
  const res = await roles('POST', '?action=create', user.token, { description: '一个角色', ...fields });
  expect(res.json).toEqual({ ok: true, id: expect.stringMatching(/^\d+$/) });
  return Number(res.json.id);
}

describe('AI roles', () => {
  it('creates a private role without system prompt, off the market until published', async () => {
    // A name of one space counts as empty, because the text is trimmed before it is checked.
    expect((await roles('POST', '?action=create', w.alice.token, { name: ' ', description: 'x' })).json).toEqual({
      error: '名称和人设不能为空',
    });
    expect((await roles('POST', '?action=create', w.alice.token, { name: 'x', description: '' })).json).toEqual({
      error: '名称和人设不能为空',
    });
    const id = await createRole(w.alice, { name: '  诗人  ', opening: ' 你好 ' });
    const detail = await roles('GET', `?action=detail&id=${id}`, w.alice.token);
    // Neither a category nor a system prompt was sent, so "other" and the empty text are the
    // defaults; name and opening come back trimmed.
    expect(detail.json.role).toMatchObject({
      id,
      name: '诗人',
      opening: '你好',
      system_prompt: '',
      is_public: 0,
      downloads: 0,
      category: 'other',
      author_name: 'alice',
      author_nick: '艾',
    });
    expect((await roles('GET', '?action=market')).json.roles.some((r: { id: number }) => r.id === id)).toBe(false);
    // Bob does not own the role. He still gets ok, and only the market read on the next line shows
    // that nothing was published.
    expect((await roles('POST', '?action=publish', w.bob.token, { role_id: id })).json).toEqual({ ok: true });
    expect((await roles('GET', '?action=market')).json.roles.some((r: { id: number }) => r.id === id)).toBe(false);
    await roles('POST', '?action=publish', w.alice.token, { role_id: id });
    expect((await roles('GET', '?action=market')).json.roles.some((r: { id: number }) => r.id === id)).toBe(true);
    await roles('POST', '?action=unpublish', w.alice.token, { role_id: id });
    expect((await roles('GET', '?action=market')).json.roles.some((r: { id: number }) => r.id === id)).toBe(false);
  });

  it("shows a private role's details to its author only", async () => {
    const id = await createRole(w.alice, { name: 'secret' });
    // A private role gives the same answer as one that does not exist, so a stranger cannot learn
    // from it that the id is taken.
    expect((await roles('GET', `?action=detail&id=${id}`)).status).toBe(404);
    expect((await roles('GET', `?action=detail&id=${id}`, w.bob.token)).json).toEqual({ error: '不存在' });
    expect((await roles('GET', `?action=detail&id=${id}`, w.alice.token)).json.role.name).toBe('secret');
    expect((await roles('GET', '?action=detail&id=999999')).json).toEqual({ error: '不存在' });
  });

  it('subscribes once per user, counts the adding once, and keeps the count on unsubscribe', async () => {
    const priv = await createRole(w.alice, { name: 'private one' });
    expect((await roles('POST', '?action=subscribe', w.bob.token, { role_id: priv })).status).toBe(404);
    // Even the author gets 404 for a private role: whether it is public is checked before who owns
    // it. Once published, the same call names the real reason.
    const own = await roles('POST', '?action=subscribe', w.alice.token, { role_id: priv });
    expect(own.status).toBe(404);
    expect(own.json).toEqual({ error: '角色不存在' });

    const pub = await createRole(w.alice, { name: 'public one', category: 'fun' });
    await roles('POST', '?action=publish', w.alice.token, { role_id: pub });
    const mine = await roles('POST', '?action=subscribe', w.alice.token, { role_id: pub });
    expect(mine.status).toBe(200);
    expect(mine.json).toEqual({ error: '这是你自己的角色' });
    expect((await roles('POST', '?action=subscribe', w.bob.token, { role_id: pub })).json).toEqual({ ok: true });
    const twice = await roles('POST', '?action=subscribe', w.bob.token, { role_id: pub });
    expect(twice.status).toBe(200);
    expect(twice.json).toEqual({ error: '已经添加过了' });
    // Read without signing in, which works because this role is public.
    const downloads = async () => (await roles('GET', `?action=detail&id=${pub}`)).json.role.downloads;
    // The refused second attempt must not have raised the count.
    expect(await downloads()).toBe(1);

    const list = await roles('GET', '', w.bob.token);
    // In a user's own list is_owner is the number 0 or 1, while the market below gives true or
    // false.
    expect(list.json.roles.map((r: { id: number; is_owner: number }) => [r.id, r.is_owner])).toContainEqual([pub, 0]);
    const market = await roles('GET', '?action=market', w.bob.token);
    expect(market.json.roles.find((r: { id: number }) => r.id === pub)).toMatchObject({
      subscribed: true,
      is_owner: false,
      author_name: 'alice',
      author_nick: '艾',
    });
    // The same role as seen by its author and then by a visitor: the two flags describe the
    // caller, not the role.
    expect((await roles('GET', '?action=market', w.alice.token)).json.roles.find((r: { id: number }) => r.id === pub)).toMatchObject({
      subscribed: false,
      is_owner: true,
    });
    expect((await roles('GET', '?action=market')).json.roles.find((r: { id: number }) => r.id === pub)).toMatchObject({
      subscribed: false,
      is_owner: false,
    });

    expect((await roles('POST', '?action=unsubscribe', w.bob.token, { role_id: pub })).json).toEqual({ ok: true });
    // The count tells how often the role was added, not how many users have it now, so it stays at
    // 1.
    expect(await downloads()).toBe(1);
    expect((await roles('GET', '', w.bob.token)).json.roles.some((r: { id: number }) => r.id === pub)).toBe(false);
  });

  it('filters the market by category and text, most added first', async () => {
    const carol = await w.site.makeUser('carol');
    const a = await createRole(carol, { name: '旅行家', description: '走遍世界', category: 'travel' });
    const b = await createRole(carol, { name: '厨师', description: '100% 美味', category: 'food' });
    for (const id of [a, b]) await roles('POST', '?action=publish', carol.token, { role_id: id });
    // One subscription puts b ahead of a in the order by number of addings.
    await roles('POST', '?action=subscribe', w.bob.token, { role_id: b });
    const ids = async (q: string) => (await roles('GET', '?action=market' + q)).json.roles.map((r: { id: number }) => r.id);
    expect(await ids('&category=travel')).toEqual([a]);
    const all = await ids('&category=all');
    // Public roles of other tests may be in the list too, so it is only checked for containing
    // both and for their order.
    expect(all).toEqual(expect.arrayContaining([a, b]));
    expect(all.indexOf(b)).toBeLessThan(all.indexOf(a));
    expect(await ids('&q=' + encodeURIComponent('世界'))).toEqual([a]);
    expect(await ids('&q=' + encodeURIComponent('100%'))).toEqual([b]);
    // Of the roles made in this file only b has a percent sign in its text, so two or more results
    // show that "%" acts as a wildcard here.
    expect((await ids('&q=%25')).length).toBeGreaterThanOrEqual(2);
  });

  it('lists the own roles, public first, and deletes only the own role with its subscriptions', async () => {
    const dan = await w.site.makeUser('dan');
    const older = await createRole(dan, { name: 'pub' });
    await roles('POST', '?action=publish', dan.token, { role_id: older });
    // The private role is the newer one, so the expected order shows that being public counts
    // before age.
    const newer = await createRole(dan, { name: 'priv' });
    const list = await roles('GET', '', dan.token);
    expect(list.json.roles.map((r: { id: number }) => r.id)).toEqual([older, newer]);
    expect(list.json.roles[0]).toMatchObject({ is_owner: 1, author_name: 'dan' });
    // Gives the role a subscription row, whose removal is checked after the deletion.
    await roles('POST', '?action=subscribe', w.bob.token, { role_id: older });
    expect((await roles('POST', '?action=delete', w.bob.token, { role_id: older })).json).toEqual({ ok: true });
    // Bob's deletion was answered with ok, yet the role must still be there.
    expect((await roles('GET', `?action=detail&id=${older}`)).status).toBe(200);
    expect((await roles('POST', '?action=delete', dan.token, { role_id: older })).json).toEqual({ ok: true });
    expect((await roles('GET', `?action=detail&id=${older}`)).status).toBe(404);
    expect(await w.site.db.selectFrom('ai_role_subs').select('id').where('role_id', '=', older).execute()).toEqual([]);
    expect((await roles('GET', '')).status).toBe(401);
    expect((await roles('POST', '?action=bogus', dan.token)).json).toEqual({ error: '无效请求' });
  });
});

/** A real 2×2 PNG of exactly `size` bytes: its text chunk pads it (the stored copy is re-encoded without it). */
function pngOfSize(size: number): Buffer {
  // The size must be at least that of the small picture plus 12 bytes, as a negative length makes
  // Buffer.alloc throw.
  const base = makePng(2, 2);
  // The closing IEND chunk has no data and is therefore always 12 bytes: length, type and checksum
  // of 4 bytes each. It has to stay last, so the padding goes in before it.
  const iend = base.subarray(base.length - 12);
  // The added chunk needs 12 bytes of its own besides its text. With a base of 70 bytes, for
  // example, a size of 200 leaves 118 bytes of padding: 70 + 8 + 118 + 4 = 200.
  const padding = Buffer.alloc(size - base.length - 12, 0x41);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(padding.length, 0);
  head.write('tEXt', 4, 'ascii');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the chunk's type and data but not its length, so the first four bytes of
  // the head are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), padding])), 0);
  return Buffer.concat([base.subarray(0, base.length - 12), head, padding, crc, iend]);
}

const JPEG = testPicture('jpg');
const GIF = testPicture('gif');
/**
 * Five times 1,024 × 1,024 bytes.
 */
const LIMIT = 5_242_880;

describe('uploads', () => {
  // A default parameter also steps in for an explicit undefined, so this helper cannot send an
  // anonymous upload; the test for that calls the site directly.
  const upload = (body: unknown, token: string | undefined = w.alice.token) => w.site.call('POST', '/api/upload.php', { token, body });
  // The file name has no extension, so the type can come only from the declared type or the
  // content. The field name is a parameter so that a test can send the picture under a wrong one.
  const form = (file: Buffer, type: string, field = 'image') => {
    const data = new FormData();
    data.append(field, new Blob([new Uint8Array(file)], { type }), 'picture');
    return w.site.call('POST', '/api/upload.php', { token: w.alice.token, raw: data });
  };

  it('asks for sign-in before anything else, then for POST', async () => {
    // The method is wrong as well, but the missing sign-in must be reported first.
    expect((await w.site.call('GET', '/api/upload.php')).status).toBe(401);
    // About 9.4 million characters, which decode to 7,077,888 bytes and so exceed the limit.
    // Without a token the answer must still be the 401; only a signed-in user hears about the
    // size.
    const huge = { image_base64: 'A'.repeat(9 * 1024 * 1024), image_type: 'image/png' };
    const anonymous = await w.site.call('POST', '/api/upload.php', { body: huge });
    expect([anonymous.status, anonymous.json]).toEqual([401, { error: '请先登录', code: 'NOT_LOGGED_IN' }]);
    const signedIn = await upload(huge);
    expect([signedIn.status, signedIn.json]).toEqual([400, { error: '图片数据无效或超过5MB' }]);
    const get = await w.site.call('GET', '/api/upload.php', { token: w.alice.token });
    expect(get.status).toBe(405);
    expect(get.json).toEqual({ error: '仅支持POST' });
  });

  it("stores a Base64 picture under its type's extension and serves it", async () => {
    const png = pngOfSize(200);
    const res = await upload({ image_base64: png.toString('base64'), image_type: 'image/png' });
    expect(res.status).toBe(200);
    // The name is made of the user's id, ten digits, eight hex digits and the extension of the
    // type.
    expect(res.json.url).toMatch(new RegExp(`^/uploads/post_${w.alice.id}_\\d{10}_[0-9a-f]{8}\\.png$`));
    const file = join(w.site.settings.website.uploadDir, res.json.url.slice('/uploads/'.length));
    // A fresh copy of the picture, without its metadata, is what is stored and served.
    const stored = readFileSync(file);
    // The stored file is encoded anew, so its bytes differ from those sent and the pictures are
    // compared by shape.
    expect(await pictureShape(stored)).toEqual(await pictureShape(png));
    const served = await fetch(w.site.url + res.json.url);
    expect(served.status).toBe(200);
    // With nosniff a browser does not guess another type from the content, and the policy keeps a
    // file opened as a page from loading or running anything.
    expect([served.headers.get('x-content-type-options'), served.headers.get('content-security-policy')]).toEqual([
      'nosniff',
      "default-src 'none'",
    ]);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);

    // The type stands only in the data URL prefix here, which must be cut off before the Base64
    // text is decoded.
    const jpeg = await upload({ image_base64: 'data:image/jpeg;base64,' + JPEG.toString('base64') });
    expect(jpeg.json.url).toMatch(/\.jpg$/);
  });

  // The first row holds a real GIF and is refused for its declared type alone. The page sends no
  // image_type and still fails on its content, not on the missing type.
  it.each([
    ['a type outside the four', { image_base64: GIF.toString('base64'), image_type: 'image/bmp' }, '仅支持 JPG/PNG/GIF/WebP 格式'],
    ['text that is not Base64', { image_base64: '###', image_type: 'image/gif' }, '图片数据无效或超过5MB'],
    ['an empty picture', { image_base64: '', image_type: 'image/gif' }, '图片数据无效或超过5MB'],
    ['a GIF declared as PNG', { image_base64: GIF.toString('base64'), image_type: 'image/png' }, '图片内容与格式不符'],
    [
      'a page declared as JPEG',
      { image_base64: Buffer.from('<html><script>alert(1)</script></html>').toString('base64') },
      '图片内容与格式不符',
    ],
    ['no picture at all', {}, '请选择图片'],
  ])('refuses %s', async (_what, body, error) => {
    const res = await upload(body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('accepts exactly 5,242,880 bytes and refuses one more, as Base64 and as a form', async () => {
    // As Base64 this picture is 6,990,508 characters long, so the limit has to apply to the
    // decoded bytes and not to the text sent.
    const exact = pngOfSize(LIMIT);
    const over = pngOfSize(LIMIT + 1);
    // Makes sure the helper hit the size exactly; otherwise the two cases would not sit on either
    // side of the limit.
    expect(exact.length).toBe(LIMIT);
    expect((await upload({ image_base64: exact.toString('base64'), image_type: 'image/png' })).status).toBe(200);
    const big = await upload({ image_base64: over.toString('base64'), image_type: 'image/png' });
    expect(big.status).toBe(400);
    expect(big.json).toEqual({ error: '图片数据无效或超过5MB' });

    const ok = await form(exact, 'image/png');
    expect(ok.status).toBe(200);
    // Nine is the length of "/uploads/", which leaves the bare file name.
    expect(existsSync(join(w.site.settings.website.uploadDir, ok.json.url.slice(9)))).toBe(true);
    const tooBig = await form(over, 'image/png');
    expect(tooBig.status).toBe(400);
    // The form has its own wording for a picture that is too large, different from the Base64 one.
    expect(tooBig.json).toEqual({ error: '图片大小不能超过5MB' });
  });

  // The expected messages fix the order of the checks: a wrong type is reported even when the file
  // is also too large, and the 8 MB of zero bytes sent as PNG fail on size before their content
  // matters. A picture under another field name counts as none.
  it.each([
    ['a declared type outside the four', GIF, 'text/plain', 'image', '仅支持 JPG/PNG/GIF/WebP 格式'],
    ['a file over 5 MB of a type outside the four', Buffer.alloc(LIMIT + 10), 'application/pdf', 'image', '仅支持 JPG/PNG/GIF/WebP 格式'],
    // Past the largest Base64 body as well: the form's own refusals still apply.
    [
      'a file of 8 MB of a type outside the four',
      Buffer.alloc(8 * 1024 * 1024),
      'application/pdf',
      'image',
      '仅支持 JPG/PNG/GIF/WebP 格式',
    ],
    ['a picture of 8 MB', Buffer.alloc(8 * 1024 * 1024), 'image/png', 'image', '图片大小不能超过5MB'],
    ['content unlike its declared type', GIF, 'image/webp', 'image', '图片内容与格式不符'],
    ['the picture in another field', GIF, 'image/gif', 'photo', '请选择图片'],
  ])('refuses a form with %s', async (_what, file, type, field, error) => {
    const res = await form(file, type, field);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('refuses a picture bomb and stores a phone photo without its location', async () => {
    // The first claims 40,000 × 40,000, or 1.6 billion pixels, against a limit of about 40
    // million. The second claims the largest side a PNG can declare, so its pixel count is beyond
    // what a number holds exactly and must still be refused.
    for (const bomb of [bombPng(40000, 40000), bombPng(2147483647, 2147483647, true)]) {
      const res = await upload({ image_base64: bomb.toString('base64'), image_type: 'image/png' });
      expect([res.status, res.json]).toEqual([400, { error: '图片尺寸过大（最多约 4000 万像素）' }]);
    }
    // A small photo with a maker's name and GPS fields in its EXIF data, as a phone would write
    // them.
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMakerX' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100' } })
      .toBuffer();
    const res = await upload({ image_base64: photo.toString('base64'), image_type: 'image/jpeg' });
    const stored = readFileSync(join(w.site.settings.website.uploadDir, res.json.url.slice('/uploads/'.length)));
    const meta = await sharp(stored).metadata();
    // The size must survive while the EXIF block is gone. The raw bytes are searched for the
    // maker's name too, in case it were left somewhere the metadata reader does not look.
    expect([meta.width, meta.height, meta.exif, stored.includes(Buffer.from('PhoneMakerX'))]).toEqual([40, 30, undefined, false]);
  });

  it('stores a GIF from a form', async () => {
    const res = await form(GIF, 'image/gif');
    expect(res.json.url).toMatch(/\.gif$/);
  });
});
