// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import type { MarketItem } from '../lib/api/market-api';
import { filterItems, splitTags } from './market-filter';

// jsdom draws no pictures: the shrinker hands the chosen file on as it is, and refuses one named "huge".
vi.mock('../lib/picture-shrink', async (actual) => {
  const real = await actual<typeof import('../lib/picture-shrink')>();
  return {
    ...real,
    shrinkPicture: async (file: File) => {
      if (file.name === 'huge.jpg') throw new real.PictureRefused('图片过大（最大 10 MB），压缩后仍超出，请换一张');
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
      return { dataUrl, type: file.type, width: 1, height: 1, redrawn: false };
    },
  };
});

type Handler = (resource: string, action: string, options: ApiOptions) => unknown;

const answer = (json: unknown, status = 200): ApiResult => ({ ok: status < 300, status, json, raw: JSON.stringify(json), isHtml: false });
const flush = () => new Promise((r) => setTimeout(r, 0));

let handler: Handler;
let loggedIn = true;
const calls: Array<{ resource: string; action: string; options: ApiOptions }> = [];
const toasts: Array<[string, string | undefined]> = [];
const opened = vi.fn();
const adopted: unknown[] = [];

const ITEMS: MarketItem[] = [
  { id: 1, name: 'Study Buddy', description: '陪你学习', owner_name: 'alice', owner_disp_no: 12, tags: 'study  helper ', likes: 3 },
  { id: 2, name: '猫娘', description: 'cute', tags: '', owner_disp_no: 0 },
  { id: 3, name: '', description: '无名', owner_name: 'Bob' },
];

beforeAll(async () => {
  const dir = __dirname;
  document.body.innerHTML =
    '<div id="appShell"><section id="tab-market">' +
    readFileSync(join(dir, 'market-pane.html'), 'utf8') +
    '</section>' +
    readFileSync(join(dir, 'market-overlays.html'), 'utf8') +
    '</div>';
  window.App = {
    showToast: (m, t) => void toasts.push([m, t]),
    fmtUid: (u) => (u && u.disp_no ? '#' + u.disp_no : ''),
    resolveMedia: (r) => String(r ?? ''),
  };
  window.Auth = {
    api: (async (resource: string, action: string, options: ApiOptions = {}) => {
      calls.push({ resource, action, options });
      const out = handler(resource, action, options);
      if (out instanceof Error) throw out;
      return out as ApiResult;
    }) as never,
    isLoggedIn: () => loggedIn,
    open: opened,
  };
  const roles = new Set<string>();
  window.AiChat = {
    addMarketRole: (item) => {
      adopted.push(item);
      roles.add(String(item!.id));
      return true;
    },
    getLocalRoles: () => [],
    getProviders: () => [],
  };
  await import('./index');
  // The tab's code is fetched when the tab is first shown: the tests begin once it is here.
  handler = () => answer({ ok: true, list: [] });
  await window.Market!.render!();
});

beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  adopted.length = 0;
  loggedIn = true;
  opened.mockClear();
  handler = (r, a) => (r === 'aimarket' && a === 'list' ? answer({ ok: true, list: ITEMS }) : answer({ ok: true }));
});

afterEach(() => {
  document.getElementById('marketPublishModal')!.classList.remove('show');
});

const list = () => document.getElementById('marketList')!;
const cards = () => Array.from(list().querySelectorAll<HTMLElement>('.market-card'));
const search = async (text: string) => {
  const input = document.getElementById('marketSearchInput') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
};

describe('filtering and chips', () => {
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['UDDY', [1]],
    ['学习', [1]],
    ['bob', [3]],
    ['helper', []],
    ['zzz', []],
  ])('search %j keeps %j in cache order', (text, ids) => {
    expect(filterItems(ITEMS, text).map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ['study  helper ', ['study', 'helper']],
    ['  a\tb\nc  ', ['a', 'b', 'c']],
    ['', []],
    [undefined, []],
  ])('tags %j give chips %j', (tags, chips) => {
    expect(splitTags(tags)).toEqual(chips);
  });
});

describe('the market list', () => {
  it('loads 60 entries and draws cards with owners (never their numbers), chips and counts', async () => {
    window.Market!.render!();
    expect(list().textContent).toBe('加载中...');
    await flush();
    expect(calls[0]).toMatchObject({ resource: 'aimarket', action: 'list', options: { query: { limit: 60, sort: 'new' } } });
    const [first, second, third] = cards();
    expect(list().textContent).not.toContain('#12');
    expect(first.querySelector('.market-card-owner')?.textContent).toBe('by alice');
    expect(first.querySelector('.market-chats')?.textContent).toBe('');
    expect(Array.from(first.querySelectorAll('.market-chip'), (c) => c.textContent)).toEqual(['study', 'helper']);
    expect(first.querySelector('.market-like')?.textContent).toBe('3');
    expect(second.querySelector('.market-card-uid')).toBeNull();
    expect(second.querySelector('.market-chips')).toBeNull();
    expect(second.querySelector('.market-card-owner')?.textContent).toBe('by 未知');
    expect(second.querySelector('.market-like')?.textContent).toBe('0');
    expect(third.querySelector('.market-card-avatar')?.textContent).toBe('?');
    expect(second.querySelector('.market-card-avatar')?.textContent).toBe('猫');
  });

  it('shows a name with markup as text', async () => {
    handler = () => answer({ ok: true, list: [{ id: 9, name: '<img src=x onerror=alert(1)>' }] });
    window.Market!.render!();
    await flush();
    expect(list().querySelector('img')).toBeNull();
    expect(cards()[0].querySelector('.market-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps the cache when a load fails and says why', async () => {
    window.Market!.render!();
    await flush();
    handler = () => answer({ ok: false, error: 'x' });
    window.Market!.render!();
    await flush();
    expect(list().textContent).toBe('加载失败');
    handler = () => new Error('offline');
    window.Market!.render!();
    await flush();
    expect(list().textContent).toBe('无法连接集市服务器');
    await search('bob');
    expect(cards().map((c) => c.dataset.id)).toEqual(['3']);
    await search('nothing here');
    expect(list().querySelector('.empty-title')?.textContent).toBe('集市还没有 AI');
    expect(list().querySelector('.empty-hint')?.textContent).toBe('点右上角「发布」上传你的 AI');
    await search('');
  });

  it('likes through the server and updates only the card', async () => {
    window.Market!.render!();
    await flush();
    handler = () => answer({ ok: true, likes: 4, liked: true });
    cards()[0].querySelector<HTMLButtonElement>('.market-like')!.click();
    await flush();
    expect(calls.at(-1)).toMatchObject({ action: 'like', options: { method: 'POST', body: { id: 1 } } });
    const like = cards()[0].querySelector('.market-like')!;
    expect(like.textContent).toBe('4');
    expect(like.classList.contains('liked')).toBe(true);
    handler = () => answer({ ok: false, error: 'no' });
    like.dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(like.textContent).toBe('4');
    expect(toasts).toEqual([]);
    // A redraw from the cache shows the values of the last load again.
    await search('');
    expect(cards()[0].querySelector('.market-like')!.textContent).toBe('3');
  });

  it('liking while signed out opens the gate and sends nothing', async () => {
    window.Market!.render!();
    await flush();
    loggedIn = false;
    calls.length = 0;
    cards()[0].querySelector<HTMLButtonElement>('.market-like')!.click();
    await flush();
    expect(calls).toEqual([]);
    expect(opened).toHaveBeenCalledOnce();
    expect(toasts).toEqual([['请先登录社区', 'error']]);
  });

  it('adopts an entry without an account, once per tap, toasting each time', async () => {
    window.Market!.render!();
    await flush();
    loggedIn = false;
    cards()[1].querySelector<HTMLButtonElement>('.market-add')!.click();
    cards()[1].querySelector<HTMLButtonElement>('.market-add')!.click();
    expect(adopted).toHaveLength(2);
    expect((adopted[0] as MarketItem).id).toBe(2);
    expect(toasts).toEqual([
      ['已添加到「AI对话」', 'success'],
      ['已添加到「AI对话」', 'success'],
    ]);
  });

  it('sorts on the server by new, likes and chats, and filters by the tags the entries use', async () => {
    window.Market!.render!();
    await flush();
    expect(Array.from(document.querySelectorAll('#marketTags [data-tag]'), (c) => c.textContent)).toEqual(['全部', 'study', 'helper']);
    document.querySelector<HTMLElement>('#marketTags [data-tag="helper"]')!.click();
    expect(cards().map((c) => c.dataset.id)).toEqual(['1']);
    document.querySelector<HTMLElement>('#marketSort [data-sort="chats"]')!.click();
    await flush();
    expect(calls.at(-1)).toMatchObject({ action: 'list', options: { query: { sort: 'chats' } } });
    expect(document.querySelector('#marketSort [data-sort="chats"]')!.getAttribute('aria-checked')).toBe('true');
    // The chosen category stays through the new order.
    expect(cards().map((c) => c.dataset.id)).toEqual(['1']);
    document.querySelector<HTMLElement>('#marketTags [data-tag=""]')!.click();
    expect(cards()).toHaveLength(3);
    document.querySelector<HTMLElement>('#marketSort [data-sort="new"]')!.click();
    await flush();
  });

  it('after adding, the button opens the chat with the role; with a session the adoption is counted', async () => {
    const chat = window.AiChat!;
    const mine: Array<{ id: string; marketId: unknown }> = [];
    const openChat = vi.fn();
    const before = { add: chat.addMarketRole, roles: chat.getLocalRoles };
    chat.addMarketRole = (item) => {
      mine.push({ id: 'mk_' + item!.id, marketId: item!.id });
      return true;
    };
    chat.getLocalRoles = () => mine as never;
    chat.openChat = openChat;
    handler = (r, a) =>
      a === 'list' ? answer({ ok: true, list: ITEMS }) : a === 'adopt' ? answer({ ok: true, chats: 5 }) : answer({ ok: true });
    try {
      window.Market!.render!();
      await flush();
      const add = cards()[0].querySelector<HTMLButtonElement>('.market-add')!;
      add.click();
      await flush();
      expect(add.textContent).toBe('开始聊天');
      expect(calls.find((c) => c.action === 'adopt')).toMatchObject({ options: { body: { id: 1 } } });
      expect(cards()[0].querySelector('.market-chats')!.textContent).toBe('5 人在聊');
      add.click();
      expect(openChat).toHaveBeenCalledWith('mk_1');
      // The detail sheet's main button is "开始聊天" once added, and adding there shows no toast over it.
      cards()[1].querySelector<HTMLButtonElement>('.market-more')!.click();
      const main = () => document.querySelector<HTMLButtonElement>('#marketDetailActions .market-detail-add')!;
      toasts.length = 0;
      main().click();
      expect(main().textContent).toBe('开始聊天');
      expect(toasts).toEqual([]);
      main().click();
      expect(openChat).toHaveBeenLastCalledWith('mk_2');
      expect(document.getElementById('marketDetailSheet')!.classList.contains('show')).toBe(false);
    } finally {
      chat.addMarketRole = before.add;
      chat.getLocalRoles = before.roles;
    }
  });

  it('reports a role the chat could not store instead of claiming success', async () => {
    window.Market!.render!();
    await flush();
    const chat = window.AiChat!;
    const keep = chat.addMarketRole;
    chat.addMarketRole = () => {
      throw new Error('存储空间不足');
    };
    cards()[0].querySelector<HTMLButtonElement>('.market-add')!.click();
    chat.addMarketRole = keep;
    expect(toasts).toEqual([['存储空间不足', 'error']]);
  });
});

describe('the publish form', () => {
  const form = () => document.getElementById('marketPublishForm') as HTMLFormElement;
  const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const submit = async () => {
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    await flush();
  };
  const open = () => document.getElementById('marketPublishBtn')!.click();

  it('with no local role offers only the empty option, shows the hint and refuses to submit', async () => {
    window.AiChat!.getLocalRoles = () => [];
    window.AiChat!.getProviders = () => [
      { id: 'a', name: 'Model A', type: 'nvidia', model: 'a', tag: '快' },
      { id: 'b', name: 'Model B', type: 'nvidia', model: 'b' },
    ];
    open();
    expect(document.getElementById('marketPublishModal')!.classList.contains('show')).toBe(true);
    expect(Array.from(select('mkRoleSelect').options, (o) => o.text)).toEqual(['-- 请选择要发布的 AI --']);
    expect(document.getElementById('mkRoleEmpty')!.style.display).toBe('');
    expect(Array.from(select('mkModel').options, (o) => o.text)).toEqual(['Model A · 快', 'Model B']);
    expect(select('mkModel').value).toBe('a');
    calls.length = 0;
    await submit();
    expect(toasts.at(-1)).toEqual(['请先选择要发布的 AI', 'error']);
    expect(calls).toEqual([]);
  });

  it('fills from the chosen role, checks the persona and publishes the trimmed fields', async () => {
    window.AiChat!.getLocalRoles = () => [
      { id: 'r1', name: '学霸', desc: '认真的老师', avatar: '/a.png', category: 'custom', system: false, opening: '' },
      { id: 'r2', name: '', desc: '', avatar: '', category: 'market', system: false, opening: '' },
    ];
    window.AiChat!.getProviders = () => [
      { id: 'x', name: 'X', type: 'nvidia', model: 'x' },
      { id: 'llama31-8b', name: 'Llama', type: 'nvidia', model: 'l', tag: '均衡' },
    ];
    open();
    expect(Array.from(select('mkRoleSelect').options, (o) => o.text)).toEqual(['-- 请选择要发布的 AI --', '学霸', '未命名（来自集市）']);
    expect(document.getElementById('mkRoleEmpty')!.style.display).toBe('none');
    expect(select('mkModel').value).toBe('llama31-8b');
    select('mkRoleSelect').value = 'r1';
    select('mkRoleSelect').dispatchEvent(new Event('change'));
    expect([input('mkName').value, input('mkDesc').value, input('mkPrompt').value, input('mkAvatarUrl').value]).toEqual([
      '学霸',
      '认真的老师',
      '认真的老师',
      '/a.png',
    ]);
    input('mkPrompt').value = '   ';
    calls.length = 0;
    await submit();
    expect(toasts.at(-1)).toEqual(['请填写人设/系统提示词', 'error']);
    expect(calls).toEqual([]);
    input('mkPrompt').value = '  你是老师  ';
    input('mkTags').value = ' 学习  助手 ';
    handler = (r, a) => (a === 'publish' ? answer({ ok: true }) : answer({ ok: true, list: ITEMS }));
    await submit();
    expect(calls[0]).toMatchObject({
      resource: 'aimarket',
      action: 'publish',
      options: {
        method: 'POST',
        body: {
          name: '学霸',
          description: '认真的老师',
          system_prompt: '你是老师',
          base_model: 'llama31-8b',
          tags: '学习  助手',
          avatar: '/a.png',
        },
      },
    });
    expect(toasts.at(-1)).toEqual(['已发布到集市', 'success']);
    expect(document.getElementById('marketPublishModal')!.classList.contains('show')).toBe(false);
    expect([input('mkName').value, input('mkPrompt').value, input('mkAvatarUrl').value, select('mkRoleSelect').value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(calls.some((c) => c.action === 'list')).toBe(true);
  });

  it.each([
    [() => answer({ ok: false, error: '名称已被使用' }), '名称已被使用'],
    [() => answer({ ok: false }), '发布失败'],
    [() => new Error('timeout'), '发布失败：timeout'],
    [() => new Error(''), '发布失败：网络错误'],
  ])('a refused or failed publish keeps the form open (%#)', async (reply, text) => {
    window.AiChat!.getLocalRoles = () => [{ id: 'r1', name: 'A', desc: 'p', avatar: '', category: '', system: false, opening: '' }];
    open();
    select('mkRoleSelect').value = 'r1';
    select('mkRoleSelect').dispatchEvent(new Event('change'));
    handler = reply;
    await submit();
    expect(toasts.at(-1)).toEqual([text, 'error']);
    expect(document.getElementById('marketPublishModal')!.classList.contains('show')).toBe(true);
    expect(input('mkName').value).toBe('A');
    expect((document.getElementById('mkSubmit') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [async () => '/uploads/new.jpg', '/uploads/new.jpg'],
    [async () => Promise.reject(new Error('too big')), '/own.png'],
  ])("publishes the uploaded avatar, or the role's own when the upload fails (%#)", async (upload, avatar) => {
    window.AiChat!.getLocalRoles = () => [{ id: 'r1', name: 'A', desc: 'p', avatar: '/own.png', category: '', system: false, opening: '' }];
    const uploads: string[] = [];
    window.Auth!.uploadImage = (dataUrl: string) => {
      uploads.push(dataUrl);
      return upload();
    };
    open();
    select('mkRoleSelect').value = 'r1';
    select('mkRoleSelect').dispatchEvent(new Event('change'));
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input('mkAvatar'), 'files', { value: [file], configurable: true });
    handler = (r, a) => (a === 'publish' ? answer({ ok: true }) : answer({ ok: true, list: [] }));
    calls.length = 0;
    await submit();
    await new Promise((r) => setTimeout(r, 30));
    delete window.Auth!.uploadImage;
    Object.defineProperty(input('mkAvatar'), 'files', { value: [], configurable: true });
    expect(uploads).toEqual(['data:image/jpeg;base64,/9j/']);
    expect(calls.find((c) => c.action === 'publish')!.options.body).toMatchObject({ avatar });
  });

  it('refuses a picture that cannot be made small enough before anything is uploaded or published', async () => {
    window.AiChat!.getLocalRoles = () => [{ id: 'r1', name: 'A', desc: 'p', avatar: '/own.png', category: '', system: false, opening: '' }];
    const uploads: string[] = [];
    window.Auth!.uploadImage = async (dataUrl: string) => {
      uploads.push(dataUrl);
      return '';
    };
    open();
    select('mkRoleSelect').value = 'r1';
    select('mkRoleSelect').dispatchEvent(new Event('change'));
    Object.defineProperty(input('mkAvatar'), 'files', {
      value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], 'huge.jpg', { type: 'image/jpeg' })],
      configurable: true,
    });
    handler = (r, a) => (a === 'publish' ? answer({ ok: true }) : answer({ ok: true, list: [] }));
    calls.length = 0;
    await submit();
    await new Promise((r) => setTimeout(r, 30));
    delete window.Auth!.uploadImage;
    Object.defineProperty(input('mkAvatar'), 'files', { value: [], configurable: true });
    expect(uploads).toEqual([]);
    expect(calls.some((c) => c.action === 'publish')).toBe(false);
    expect(toasts.at(-1)).toEqual(['图片过大（最大 10 MB），压缩后仍超出，请换一张', 'error']);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/AA', '/uploads/role.jpg', ['data:image/jpeg;base64,/9j/AA']],
    ['/uploads/kept.png', '/uploads/kept.png', []],
  ])('uploads a role picture kept only on the device, not one the server has (%#)', async (own, avatar, uploaded) => {
    window.AiChat!.getLocalRoles = () => [{ id: 'r1', name: 'A', desc: 'p', avatar: own, category: '', system: false, opening: '' }];
    const uploads: string[] = [];
    window.Auth!.uploadImage = async (dataUrl: string) => {
      uploads.push(dataUrl);
      return '/uploads/role.jpg';
    };
    open();
    select('mkRoleSelect').value = 'r1';
    select('mkRoleSelect').dispatchEvent(new Event('change'));
    handler = (r, a) => (a === 'publish' ? answer({ ok: true }) : answer({ ok: true, list: [] }));
    calls.length = 0;
    await submit();
    await new Promise((r) => setTimeout(r, 30));
    delete window.Auth!.uploadImage;
    expect(uploads).toEqual(uploaded);
    expect(calls.find((c) => c.action === 'publish')!.options.body).toMatchObject({ avatar });
  });

  it('a tap on the mask closes the form; signed out it never opens', () => {
    open();
    document.querySelector<HTMLElement>('#marketPublishModal .sheet-mask')!.click();
    expect(document.getElementById('marketPublishModal')!.classList.contains('show')).toBe(false);
    loggedIn = false;
    open();
    expect(document.getElementById('marketPublishModal')!.classList.contains('show')).toBe(false);
    expect(opened).toHaveBeenCalledOnce();
  });
});
