// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, routes, settle, type FakeAnswer, type FakeHandler } from './test-fakes';
import { userChanged } from './session';
import { signedIn, type SessionLife } from './session-lifecycle';
import type { ConnectionWatch } from './server-check';

/**
 * What one test works with: the two owners plus the modules loaded along with them, so that
 * `session` is the same instance the owners use.
 */
type Mod = {
  life: SessionLife;
  check: ConnectionWatch;
  guestLogin: typeof import('./session-lifecycle').guestLogin;
  checkServer: typeof import('./server-check').checkServer;
  session: typeof import('./session');
};

/**
 * Each entry is the text and the kind passed to `showToast`.
 */
let toasts: Array<[string, string | undefined]>;
let userChanges: number;
let feedRefreshes: number;
let unlisten: Array<() => void> = [];

/** Fresh owners of the connection state and the sign-ins, as the module's start makes them. */
async function load(): Promise<Mod> {
  // Must come before the imports below: it empties the module cache, so they run again and no
  // module state is carried over from the test before.
  vi.resetModules();
  const { SessionLife, guestLogin } = await import('./session-lifecycle');
  const { ConnectionWatch, checkServer } = await import('./server-check');
  const { showToast } = await import('../main/face');
  // Wired as the page does it, with the real probe. A warning goes through `showToast` and ends in
  // `toasts` by way of the `window.App` set in `beforeEach`.
  const check = new ConnectionWatch({ probe: checkServer, warn: (text) => showToast(text, '') });
  return { life: new SessionLife(check), check, guestLogin, checkServer, session: await import('./session') };
}

const GUEST_USER = { id: 9, nickname: '游客9', email: 'd1@guest.vemo.local', disp_no: 0 };
/**
 * A working server. `auth.me` accepts only the token "good"; any other gets a 401, and routes not
 * named here get a 404.
 */
const up: FakeHandler = (c) => {
  if (c.route === 'posts.list') return { json: { ok: true, posts: [] } };
  if (c.route === 'auth.guest') return { json: { ok: true, token: 'guest-token', user: GUEST_USER } };
  if (c.route === 'auth.me')
    return c.headers['X-Token'] === 'good'
      ? { json: { ok: true, user: { id: 4, nickname: 'me' } } }
      : { status: 401, json: { ok: false, error: '登录已失效' } };
  if (c.route === 'auth.logout') return { json: { ok: true } };
  return { status: 404, json: { ok: false, error: 'no route' } };
};
/**
 * An error in place of an answer stands for a network failure: no status and no body, which
 * `checkServer` reports as status 0.
 */
const down: FakeHandler = () => new TypeError('Failed to fetch');

beforeEach(() => {
  // Token, user and device id are all kept here, so a leftover would turn a first visit into a
  // return visit.
  localStorage.clear();
  window.VEMO_CONFIG = { API_BASE: '/vemo_api', GUEST_DOMAIN: 'guest.vemo.local' };
  toasts = [];
  userChanges = 0;
  feedRefreshes = 0;
  window.App = { showToast: (m, t) => void toasts.push([m, t]) };
  // The functions that remove the listeners are kept, so `afterEach` can undo them and one test's
  // events are not counted twice in the next.
  unlisten = [userChanged.listen(() => void userChanges++), signedIn.listen(() => void feedRefreshes++)];
});

afterEach(() => {
  for (const undo of unlisten) undo();
  // One test switches to fake timers; left on, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('automatic sign-in', () => {
  it('without a token signs in as this device guest, with the same fingerprint every time', async () => {
    const { life, session } = await load();
    const calls = installFakeServer(up);
    await life.checkAutoLogin();
    expect(session.getToken()).toBe('guest-token');
    expect(session.getUser()).toEqual(GUEST_USER);
    expect(userChanges).toBe(1);
    expect(feedRefreshes).toBe(1);
    const fingerprint = calls.find((c) => c.route === 'auth.guest')!.body.device_id;
    expect(fingerprint).toMatch(/^d[0-9a-z]+$/);
    expect(localStorage.getItem('vemo_device_id')).toBe(fingerprint);
    // Ending the session leaves the device id in storage, so the second guest sign-in sends the
    // same one and the server can find the same guest.
    session.clearSession();
    await life.checkAutoLogin();
    expect(calls.filter((c) => c.route === 'auth.guest').map((c) => c.body.device_id)).toEqual([fingerprint, fingerprint]);
    expect(calls.find((c) => c.route === 'auth.guest')!.headers['X-Token']).toBeUndefined();
  });

  it('confirms a stored token the server accepts and keeps its user record fresh', async () => {
    const { life, session } = await load();
    // The stored nickname is out of date on purpose: the record from `auth.me` must replace it
    // while the token stays.
    session.setSession('good', { id: 4, nickname: 'old' });
    const calls = installFakeServer(up);
    await life.checkAutoLogin();
    expect(session.getToken()).toBe('good');
    expect(session.getUser()).toEqual({ id: 4, nickname: 'me' });
    expect(routes(calls)).not.toContain('auth.guest');
    expect(feedRefreshes).toBe(1);
  });

  // In all three cases an answer did arrive and did not confirm the token, whatever its status.
  // That sets them apart from the next test, where silence leaves the session alone.
  it.each([
    ['refused with 401', { status: 401, json: { ok: false, error: '登录已失效' } }],
    ['answered by a web page', { status: 404, text: '<html>404</html>' }],
    ['refused with 200 and ok false', { status: 200, json: { ok: false } }],
  ])('replaces a stored token %s by the guest session', async (_name, meAnswer) => {
    const { life, session } = await load();
    session.setSession('stale', { id: 77, nickname: 'someone', email: 'a@qq.com' });
    // Only `auth.me` is overridden; the guest sign-in that follows still gets its normal answer
    // from `up`.
    installFakeServer((c) => (c.route === 'auth.me' ? meAnswer : up(c)));
    await life.checkAutoLogin();
    expect(session.getToken()).toBe('guest-token');
    expect(session.getUser()!.id).toBe(9);
  });

  it('keeps a stored token and user when no answer arrives', async () => {
    const { life, session } = await load();
    session.setSession('good', { id: 4, nickname: 'me' });
    // A failed request says nothing about the token, so dropping it here would sign people out
    // whenever the network is down.
    installFakeServer(down);
    await life.checkAutoLogin();
    expect(session.isLoggedIn()).toBe(true);
    expect(session.getUser()).toEqual({ id: 4, nickname: 'me' });
  });

  it('a failed guest sign-in shows nothing and leaves no session', async () => {
    const { life, session, guestLogin } = await load();
    // `checkAutoLogin` resolves although the guest sign-in failed, while `guestLogin` called
    // directly rejects with the server's error text.
    installFakeServer((c) => (c.route === 'auth.guest' ? { status: 500, json: { ok: false, error: 'db down' } } : up(c)));
    await life.checkAutoLogin();
    expect(session.isLoggedIn()).toBe(false);
    expect(toasts).toEqual([]);
    await expect(guestLogin()).rejects.toThrow('db down');
    // With no error text in the answer, the fixed fallback message is used.
    installFakeServer(() => ({ status: 500, json: { ok: false } }));
    await expect(guestLogin()).rejects.toThrow('guest login failed');
  });
});

describe('server check with retries', () => {
  it('publishes down after the first failure, toasts once after the fourth, and up on success', async () => {
    vi.useFakeTimers();
    const { check, life } = await load();
    installFakeServer(down);
    const seen: Array<[boolean, number]> = [];
    // No state is known yet, so this listener is not called on registering; every entry in `seen`
    // comes from a probe.
    check.listen((isUp, status) => void seen.push([isUp, status]));
    // Not awaited: the sequence pauses 1500 ms between probes and would never finish until the
    // fake clock is moved on.
    void check.warnIfDown();
    await settle();
    expect(seen).toEqual([[false, 0]]);
    expect(check.isConnected()).toBe(false);
    // Two pauses bring the second and third probes. Each failure is published, but the warning
    // waits for the fourth.
    await vi.advanceTimersByTimeAsync(1500 * 2);
    expect(seen).toHaveLength(3);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen).toHaveLength(4);
    expect(toasts).toEqual([['社区服务器未连接，联机功能暂不可用', '']]);

    // A second failing sequence does not toast again until a check succeeds or the user retries.
    void check.warnIfDown();
    // A failing sequence has three pauses, 4500 ms in all, so 6000 ms carries it to its end with
    // time to spare.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(toasts).toHaveLength(1);
    // Retrying clears the earlier warning and probes again, which is why a second toast may
    // appear.
    life.retryConnection();
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(toasts).toHaveLength(2);

    // Late listeners hear the known state at once.
    const late: Array<[boolean, number]> = [];
    check.listen((isUp, status) => void late.push([isUp, status]));
    expect(late).toEqual([[false, 0]]);

    installFakeServer(up);
    // Can be awaited without moving the clock: the first probe succeeds, so no pause is reached.
    await check.warnIfDown();
    expect(seen.at(-1)).toEqual([true, 200]);
  });

  it('checkServer reports status, JSON and web pages, and never fails', async () => {
    const { checkServer } = await load();
    // A web page has no JSON, so `phpRunning` is false even though a status came back.
    installFakeServer(() => ({ status: 404, text: '<html></html>' }));
    expect(await checkServer()).toEqual({ up: false, status: 404, phpRunning: false, isHtml: true });
    // JSON of any kind sets `phpRunning`, but `up` also needs `ok` to be true.
    installFakeServer(() => ({ status: 500, json: { ok: false, error: 'x' } }));
    expect(await checkServer()).toEqual({ up: false, status: 500, phpRunning: true, isHtml: false });
    installFakeServer(down);
    expect(await checkServer()).toEqual({ up: false, status: 0, phpRunning: false, isHtml: false });
    const calls = installFakeServer(up);
    expect(await checkServer()).toEqual({ up: true, status: 200, phpRunning: true, isHtml: false });
    expect(calls[0].route).toBe('posts.list');
  });

  it('a failing listener is skipped and the rest still hear', async () => {
    const { check } = await load();
    const heard: boolean[] = [];
    // Registered first, so its error is thrown before the second listener has had its turn.
    check.listen(() => {
      throw new Error('broken screen');
    });
    check.listen((isUp) => void heard.push(isUp));
    // The error is caught and logged for each listener; the mock keeps that expected log out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    check.notify(true, 200);
    expect(heard).toEqual([true]);
  });
});

describe('logout', () => {
  // The last two columns are the token left afterwards and the routes asked, in order. With the
  // server unreachable both requests are still tried, and the empty token shows that the old
  // session ended anyway.
  it.each([
    ['the server answers', up, 'guest-token', ['auth.logout', 'auth.guest']],
    ['the server is unreachable', down, '', ['auth.logout', 'auth.guest']],
  ])('ends the session locally and goes on as the guest when %s', async (_name, handler, token, asked) => {
    const { life, session } = await load();
    session.setSession('good', { id: 4, email: 'a@qq.com' });
    const calls = installFakeServer(handler);
    await life.logout();
    // The request must still carry the old token, so the session may be cleared only after it has
    // been put together.
    expect(calls[0]).toMatchObject({ route: 'auth.logout', method: 'POST', body: {}, headers: { 'X-Token': 'good' } });
    expect(toasts).toEqual([['已退出登录（将以游客身份继续）', '']]);
    expect(session.getToken()).toBe(token);
    expect(routes(calls)).toEqual(asked);
  });

  it('many requests that find no session share one guest sign-in', async () => {
    const { life, session } = await load();
    const calls = installFakeServer(up);
    // All three calls start before any answer can arrive, so they must share the one request
    // already on its way.
    const tokens = await Promise.all([life.ensureSession(), life.ensureSession(), life.ensureSession()]);
    expect(tokens).toEqual(['guest-token', 'guest-token', 'guest-token']);
    expect(routes(calls)).toEqual(['auth.guest']);
    // With a session stored, its token is returned and the list of requests does not grow.
    expect(await life.ensureSession()).toBe('guest-token');
    expect(session.getToken()).toBe('guest-token');
    expect(routes(calls)).toEqual(['auth.guest']);
  });
});

describe('an action that needs an account during the start-up sign-in', () => {
  // Loads fresh owners and a `window.Auth` with just the functions these tests need. The gate only
  // records that it was opened, and `guest` decides when and how the guest sign-in is answered.
  async function withGate(guest: () => Promise<FakeAnswer>) {
    const mod = await load();
    const call = await import('../lib/community-call');
    const opened: string[] = [];
    window.Auth = {
      isLoggedIn: mod.session.isLoggedIn,
      signInUnderWay: () => mod.life.signInUnderWay(),
      open: () => void opened.push('gate'),
    };
    installFakeServer((c) => (c.route === 'auth.guest' ? guest() : up(c)));
    return { ...mod, call, opened };
  }

  it('waits for a slow guest sign-in and then acts, the last tap only, with no gate', async () => {
    // Set when the fake server receives the guest request, so it may be called only after that
    // request has gone out.
    let answer!: (a: FakeAnswer) => void;
    const { life, call, opened } = await withGate(() => new Promise((resolve) => (answer = resolve)));
    // Announces the sign-in before it starts, as the page does during its start-up delay; the
    // first tap falls into that gap.
    life.signInScheduled();
    const acted: string[] = [];
    expect(call.ensureLogin(() => acted.push('first'))).toBe(false);
    const running = life.checkAutoLogin();
    // False means the action was not let through yet. This tap takes the place of the first, so
    // only "second" runs later.
    expect(call.ensureLogin(() => acted.push('second'))).toBe(false);
    await settle();
    expect(acted).toEqual([]);
    answer({ json: { ok: true, token: 'guest-token', user: GUEST_USER } });
    await running;
    // The waiting action runs in a later step than the sign-in itself, so awaiting `running` alone
    // may be too early.
    await settle();
    expect(acted).toEqual(['second']);
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
    expect(life.signInUnderWay()).toBeNull();
    // A session is stored now, so the answer is true at once.
    expect(call.ensureLogin(() => acted.push('third'))).toBe(true);
  });

  it('opens the gate once the sign-in has failed, and at once when none is under way', async () => {
    const { life, call, opened } = await withGate(async () => ({ status: 500, json: { ok: false } }));
    const acted: string[] = [];
    // Not awaited, so the tap on the next line arrives while the sign-in is still under way.
    const running = life.checkAutoLogin();
    call.ensureLogin(() => acted.push('tap'));
    await running;
    await settle();
    expect({ acted, opened, toasts }).toEqual({ acted: [], opened: ['gate'], toasts: [['请先登录社区', 'error']] });
    // Nothing is under way any more, so the gate opens within the call itself and no settling is
    // needed before the check.
    call.ensureLogin(() => acted.push('tap'));
    expect(opened).toEqual(['gate', 'gate']);
  });
});
