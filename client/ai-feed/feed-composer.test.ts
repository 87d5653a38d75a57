// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedComposer, type ComposerFeed } from './feed-composer';

/**
 * The composer finds its controls by id and leaves out the listener of a missing one, so the tests
 * run on the markup file itself: a renamed id shows up here as a control that does nothing.
 */
const overlays = readFileSync(join(__dirname, 'feed-overlays.html'), 'utf8');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function picture(i: number): File {
  return new File([Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0))], `p${i}.png`, { type: 'image/png' });
}

/**
 * A script cannot put a plain array into an input's own `files`, so a property on the element
 * hides it; `configurable` lets one test choose again. Setting it fires nothing, hence the
 * hand-made change event. The composer copies the files with `Array.from`, so an array serves as
 * well as a FileList.
 */
function choose(count: number): void {
  const input = document.getElementById('feedPostImgInput') as HTMLInputElement;
  const files = Array.from({ length: count }, (_, i) => picture(i));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const tip = () => document.getElementById('feedPostImgTip')!.textContent;
const thumbs = () => document.querySelectorAll('#feedPostImgPreview .feed-post-thumb').length;
const submit = () => document.querySelector<HTMLButtonElement>('#feedPostForm button[type="submit"]')!;
const modalOpen = () => document.getElementById('feedPostModal')!.classList.contains('show');

let showToast: ReturnType<typeof vi.fn<(message: string, type?: string) => void>>;
let addPost: ReturnType<typeof vi.fn<(text: string, images?: string[]) => unknown>>;
type Outcome = { stored: boolean; signedIn: boolean; outcome: { sent: boolean; kept?: boolean; reason?: string } | null };
let outcome: Outcome;
let composer: FeedComposer;
let feed: ComposerFeed;

beforeEach(() => {
  // The + button is added beside the overlay markup, and before `connect`, because the composer
  // looks its buttons up once, while attaching.
  document.body.innerHTML = '<button id="feedFab"></button>' + overlays;
  showToast = vi.fn();
  addPost = vi.fn();
  // The plain success path; a test that needs another ending replaces `outcome` before it submits,
  // as `publishPost` reads the variable at each call.
  outcome = { stored: true, signedIn: true, outcome: { sent: true } };
  window.App = { showToast, switchTab: vi.fn() };
  feed = {
    // The composer reads only how the post went, never the post itself.
    publishPost: async (text: string, images: string[]) => (addPost(text, images), outcome as never),
    forceRender: vi.fn(),
    handleMentionInput: vi.fn<(input: HTMLTextAreaElement) => void>(),
  };
  // The address must not be empty: `publish` drops empty addresses before handing the list to the
  // feed.
  window.Auth = { isLoggedIn: () => true, uploadImage: vi.fn(async (data: string) => '/uploads/' + data.length + '.png') };
  // The file as read (jsdom draws no pictures; the shrinking is tested in the browser).
  const readWhole = (file: File) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error('read'));
      reader.readAsDataURL(file);
    });
  composer = new FeedComposer(feed, readWhole);
  composer.connect(document.getElementById('feedPostModal')!);
  // Opening empties the text and the pictures, so every test starts from an open, blank dialog.
  document.getElementById('feedFab')!.click();
});
afterEach(() => composer.disconnect());

describe('the post composer', () => {
  it('takes nine of twelve pictures, and none more until one is removed', async () => {
    // The limit counts pictures already read plus those still being read, so the loop stops at the
    // tenth file even though no read has finished yet.
    choose(12);
    await vi.waitFor(() => expect(tip()).toBe('9 张图片'));
    choose(2);
    // A refused choice gives no signal to wait for, so a short pause lets a wrongly accepted read
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(thumbs()).toBe(9);
    (document.querySelector('.feed-post-thumb-remove') as HTMLElement).click();
    expect(tip()).toBe('8 张图片');
    // Eight are held, so the first of these three makes nine and the loop stops before the second.
    choose(3);
    await vi.waitFor(() => expect(thumbs()).toBe(9));
  });

  it('waits for pictures still being read, and keeps them in the order chosen, whichever file finishes reading first', async () => {
    // Reads that finish in the reverse of the order the files were chosen.
    const readers: Array<{ file: File; done: () => void }> = [];
    // `readWhole` looks `FileReader` up at each read, so the stub takes effect although the
    // composer was built before it.
    class SlowReader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(file: File): void {
        // The file's name stands where the picture data would be, so the order of the uploads can
        // be read back from their arguments.
        readers.push({ file, done: () => ((this.result = 'data:' + file.type + ';base64,' + file.name), this.onload?.()) });
      }
    }
    vi.stubGlobal('FileReader', SlowReader);
    try {
      choose(3);
      expect(readers).toHaveLength(3);
      // Tapped while the pictures are still being read: the button counts them, nothing goes yet.
      submit().click();
      await vi.waitFor(() => expect(submit().textContent).toBe('读取图片 0/3…'));
      // The third file is done but the first is not, so it stays in the reading queue and no
      // thumbnail appears; the progress still counts it, as 0 pending plus 1 done of 3.
      readers[2].done();
      // Longer than the 50 ms between two checks of the reading queue, so the label has been
      // renewed at least once.
      await new Promise((r) => setTimeout(r, 80));
      expect(submit().textContent).toBe('读取图片 1/3…');
      // The second file still waits behind the first; when the first ends, all three leave the
      // queue together, in the order chosen.
      for (const r of [readers[1], readers[0]]) r.done();
      await vi.waitFor(() => expect(addPost).toHaveBeenCalled());
      expect(submit().textContent).toBe('发布到社区');
      const uploaded = (window.Auth!.uploadImage as ReturnType<typeof vi.fn>).mock.calls.map((c) => String(c[0]).split(',')[1]);
      expect(uploaded).toEqual(['p0.png', 'p1.png', 'p2.png']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('uploads all pictures, hands them to the feed in order and says where the post went, only as far as it went', async () => {
    choose(2);
    await vi.waitFor(() => expect(thumbs()).toBe(2));
    submit().click();
    await vi.waitFor(() => expect(addPost).toHaveBeenCalled());
    // Pictures alone make a post: empty text is refused only when there is no picture either.
    expect(addPost.mock.calls[0][0]).toBe('');
    expect(addPost.mock.calls[0][1]).toHaveLength(2);
    expect(showToast).toHaveBeenCalledWith('已发布到社区', 'success');
    expect(modalOpen()).toBe(false);
    expect(window.App!.switchTab).toHaveBeenCalledWith('feed');
    // The emptied text area lets a mention picker still open for it close.
    expect(feed.handleMentionInput).toHaveBeenLastCalledWith(document.getElementById('feedPostContent'));

    // Each row holds how the post went, the toast's text and type, and whether the dialog stays
    // open. It stays open exactly where `stored` and `sent` are both false and the feed reports
    // nothing kept.
    const cases: [Outcome, string, string | undefined, boolean][] = [
      [{ stored: true, signedIn: false, outcome: null }, '已保存（登录后才会同步到社区）', undefined, false],
      [
        { stored: true, signedIn: true, outcome: { sent: false, kept: true, reason: '网络未连接' } },
        '发送失败：网络未连接，联网后自动发送',
        'error',
        false,
      ],
      [{ stored: true, signedIn: true, outcome: { sent: false, kept: false, reason: '内容过长' } }, '发布失败：内容过长', 'error', false],
      // Nothing kept anywhere: the composer stays open with the text.
      [{ stored: false, signedIn: false, outcome: null }, '设备存储已满，动态未能保存', 'error', true],
      [
        { stored: false, signedIn: true, outcome: { sent: false, kept: false, reason: '网络未连接' } },
        '发布失败：网络未连接，设备存储已满也未能保存（内容已保留）',
        'error',
        true,
      ],
    ];
    for (const [given, text, type, staysOpen] of cases) {
      outcome = given;
      document.getElementById('feedFab')!.click();
      // The post gets the trimmed text, while a composer that stays open keeps the text as typed,
      // spaces included.
      (document.getElementById('feedPostContent') as HTMLTextAreaElement).value = '  只有文字  ';
      const before = addPost.mock.calls.length;
      submit().click();
      await vi.waitFor(() => expect(addPost.mock.calls.length).toBe(before + 1));
      await vi.waitFor(() => expect(showToast).toHaveBeenLastCalledWith(text, type));
      expect(addPost.mock.calls.at(-1)).toEqual(['只有文字', []]);
      expect(modalOpen()).toBe(staysOpen);
      expect((document.getElementById('feedPostContent') as HTMLTextAreaElement).value).toBe(staysOpen ? '  只有文字  ' : '');
    }
  });

  it('keeps the dialog, the text and the pictures when an upload fails, and enables the button once every upload ended', async () => {
    let finishSlow: (url: string) => void = () => {};
    let call = 0;
    // Two uploads run at once, so the first fails straight away while the second hangs until
    // `finishSlow` is called.
    window.Auth!.uploadImage = vi.fn(() =>
      call++ === 0 ? Promise.reject(new Error('图片太大')) : new Promise<string>((resolve) => (finishSlow = resolve)),
    );
    (document.getElementById('feedPostContent') as HTMLTextAreaElement).value = '配图';
    choose(2);
    await vi.waitFor(() => expect(thumbs()).toBe(2));
    submit().click();
    expect(submit().disabled).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    // The failure is already known here, but it is reported only after every upload has settled,
    // so there is no toast yet and the button stays disabled.
    expect([submit().disabled, showToast.mock.calls.length]).toEqual([true, 0]);
    finishSlow('/uploads/2.png');
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('图片上传失败：图片太大（内容已保留，可再试一次）', 'error'));
    expect([modalOpen(), thumbs(), submit().disabled, addPost.mock.calls.length]).toEqual([true, 2, false, 0]);
    // Each picture shows how its upload ended.
    expect([...document.querySelectorAll<HTMLElement>('#feedPostImgPreview .feed-post-thumb')].map((t) => t.dataset.state)).toEqual([
      '失败',
      '✓',
    ]);
    expect((document.getElementById('feedPostContent') as HTMLTextAreaElement).value).toBe('配图');
  });

  it('offers another try only where one can help', async () => {
    const { UploadFailed } = await import('../auth/image-upload');
    const cases: [Error, string][] = [
      [new UploadFailed('服务器繁忙', true), '图片上传失败：服务器繁忙（内容已保留，可再试一次）'],
      [
        new UploadFailed('不是有效的图片（仅支持 JPG、PNG、WebP、GIF）', false),
        '图片上传失败：不是有效的图片（仅支持 JPG、PNG、WebP、GIF）（内容已保留）',
      ],
    ];
    (document.getElementById('feedPostContent') as HTMLTextAreaElement).value = '配图';
    choose(1);
    await vi.waitFor(() => expect(thumbs()).toBe(1));
    // Only an error whose `retryable` is exactly false loses the offer of another try; the plain
    // Error in the test above still gets it.
    for (const [failure, text] of cases) {
      window.Auth!.uploadImage = vi.fn(() => Promise.reject(failure));
      submit().click();
      await vi.waitFor(() => expect(showToast).toHaveBeenLastCalledWith(text, 'error'));
      // The submit handler ignores a disabled button, so the next round's tap would be lost
      // without this wait.
      await vi.waitFor(() => expect(submit().disabled).toBe(false));
    }
  });

  it('refuses a picture the device cannot make fit before anything is sent, with the reason', async () => {
    // Without this, both composers would hear the same change event and the first would add the
    // picture.
    composer.disconnect();
    const { PictureRefused } = await import('../lib/picture-shrink');
    composer = new FeedComposer(feed, () => Promise.reject(new PictureRefused('图片过大（最大 10 MB），压缩后仍超出，请换一张')));
    composer.connect(document.getElementById('feedPostModal')!);
    choose(1);
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('图片过大（最大 10 MB），压缩后仍超出，请换一张', 'error'));
    // A refused read leaves the queue without joining the pending pictures, so it neither shows
    // nor takes up one of the nine places.
    expect([thumbs(), (window.Auth!.uploadImage as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([0, 0]);
  });

  it('asks for something to publish', () => {
    // With no pictures being read, `publish` reaches this refusal before its first await, so the
    // toast can be checked without waiting.
    submit().click();
    expect(showToast).toHaveBeenCalledWith('请输入内容或选择图片', 'error');
    expect(addPost).not.toHaveBeenCalled();
  });
});
