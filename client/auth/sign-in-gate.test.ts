// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, settle, type FakeCall, type FakeHandler } from './test-fakes';
import { isQQMailbox } from './mailbox-rule';
import { userChanged } from './session';
import { signedIn } from './session-lifecycle';

let toasts: Array<[string, string | undefined]>;
let events: string[];
/**
 * Undo functions returned by listen(); afterEach runs them so that one test's listeners do not
 * record events into the next test's list.
 */
let unlisten: Array<() => void> = [];

/**
 * Resets the module registry first, so each call gets a new session module with its own in-memory
 * token. All imports follow that single reset, which makes the gate, the session and the
 * SessionLife share one session module; a reset between them would let the gate sign in where the
 * test's session could not see it.
 */
async function loadGate() {
  vi.resetModules();
  const gate = new (await import('./sign-in-gate')).SignInGate();
  const session = await import('./session');
  const { SessionLife } = await import('./session-lifecycle');
  const { ConnectionWatch, checkServer } = await import('./server-check');
  // The warning callback does nothing, so a failed server check leaves no trace in the toasts that
  // the tests compare.
  const life = new SessionLife(new ConnectionWatch({ probe: checkServer, warn: () => {} }));
  return { gate, session, life };
}

/**
 * The cast hides a missing element: a wrong id yields null and the test fails at the first
 * property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value without firing input events. That is enough because the gate reads its fields
 * only when a button or Enter starts an action.
 */
function type(id: string, value: string): void {
  $(id).value = value;
}
/**
 * Reads both marker classes along with the text, so a comparison also catches a line that kept its
 * error mark after turning ok.
 */
const stateOf = (id: string) => ({ text: $(id).textContent, error: $(id).classList.contains('error'), ok: $(id).classList.contains('ok') });

const USER = { id: 21, nickname: '小紫', email: '12345@qq.com', disp_no: 8 };
/**
 * Answers by route. The code 000000 is the one refused at registration and secret1 the one
 * password accepted at login, so a test picks success or refusal by what it types. Other routes
 * get a 404.
 */
const server: FakeHandler = (c) => {
  if (c.route === 'auth.send_code') return { json: { ok: true } };
  if (c.route === 'auth.register')
    return c.body.code === '000000'
      ? { status: 400, json: { ok: false, error: '验证码错误' } }
      : { json: { ok: true, token: 'reg-token', user: USER } };
  if (c.route === 'auth.login')
    return c.body.password === 'secret1'
      ? { json: { ok: true, token: 'login-token', user: USER } }
      : { status: 400, json: { ok: false, error: '邮箱或密码错误' } };
  if (c.route === 'auth.logout') return { json: { ok: true } };
  return { status: 404, json: { ok: false } };
};

// Emptying the body removes the previous test's gate, and clearing the storage ends its session.
// The config has to be in place before a gate is built, since the mailbox placeholder takes its
// domain from there.
beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  window.VEMO_CONFIG = { API_BASE: '/vemo_api', QQ_DOMAIN: 'qq.com', GUEST_DOMAIN: 'guest.vemo.local' };
  toasts = [];
  events = [];
  window.App = { showToast: (m, t) => void toasts.push([m, t]) };
  // These listeners belong to the statically imported modules, while the gate announces through
  // the copies loaded after the reset. The recorded events therefore depend on both copies meeting
  // under the same event name rather than on a shared object.
  unlisten = [userChanged.listen(() => void events.push('userChange')), signedIn.listen(() => void events.push('refreshRemote'))];
});

// Real timers are restored here rather than in the countdown test, so they come back even when
// that test fails halfway.
afterEach(() => {
  for (const undo of unlisten) undo();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the QQ mailbox rule', () => {
  // The pairs fix the edges of the rule: surrounding spaces and the domain's letter case do not
  // matter, the domain must end the address (qq.com.cn fails), its dot is literal (qqxcom fails),
  // and the part before the @ may hold an underscore but not a dot or a space.
  it.each([
    ['12345@qq.com', true],
    ['  abc_DEF9@qq.com  ', true],
    ['12345@QQ.COM', true],
    ['12345@Qq.Com', true],
    ['12345@163.com', false],
    ['12345@qq.com.cn', false],
    ['a.b@qq.com', false],
    ['@qq.com', false],
    ['12345@qqxcom', false],
    ['x 12345@qq.com', false],
    ['', false],
  ])('%j → %s', (email, ok) => {
    expect(isQQMailbox(email)).toBe(ok);
  });
});

describe('the gate', () => {
  it('is built once at the end of the page with every field and opens on the asked pane', async () => {
    const { gate } = await loadGate();
    gate.open('register');
    // The second opening must reuse the first element; a second build would put two elements with
    // the id authGate on the page.
    gate.open('register');
    expect(document.querySelectorAll('#authGate')).toHaveLength(1);
    expect(document.body.lastElementChild!.id).toBe('authGate');
    expect($('authGate').classList.contains('show')).toBe(true);
    expect(gate.getMode()).toBe('register');
    expect($('authCloseBtn').getAttribute('aria-label')).toBe('关闭，以游客身份继续');
    expect($('authRegCode').maxLength).toBe(6);
    expect($('authRegCode').inputMode).toBe('numeric');
    expect($('authLoginEmail').placeholder).toMatch(/@qq\.com$/);
    const placeholders = ['authLoginPassword', 'authRegCode', 'authRegPassword', 'authRegNickname'].map((id) => $(id).placeholder);
    expect(placeholders).toEqual(['注册时设置的密码', '6 位数字', '至少 6 位', '留空自动生成']);
    expect(document.querySelector('.auth-pane[data-pane="register"]')!.classList.contains('active')).toBe(true);
    // Without an argument the gate goes to the login pane, even though registration was the last
    // one shown.
    gate.open();
    expect(gate.getMode()).toBe('login');
    expect(document.querySelector('.auth-tab.active')!.textContent).toBe('登录');
    $('authCloseBtn').click();
    expect($('authGate').classList.contains('show')).toBe(false);
  });

  it('sending a code: refuses a non-QQ mailbox, then counts down 60 s after a sent code', async () => {
    // The clock is faked before the code is sent, because the countdown's interval must be created
    // on the fake clock for the loop below to drive it.
    vi.useFakeTimers();
    const { gate } = await loadGate();
    const calls = installFakeServer(server);
    gate.open('register');
    const button = $<HTMLButtonElement>('authSendCode');
    type('authRegEmail', 'me@163.com');
    button.click();
    expect(stateOf('authSendState')).toEqual({ text: '请输入有效 QQ 邮箱', error: true, ok: false });
    expect(calls).toHaveLength(0);

    type('authRegEmail', ' 12345@QQ.com ');
    button.click();
    expect(button.disabled).toBe(true);
    expect(stateOf('authSendState').text).toBe('发送中…');
    await settle();
    expect(calls[0]).toMatchObject({ route: 'auth.send_code', method: 'POST', body: { email: '12345@QQ.com' } });
    expect(stateOf('authSendState')).toEqual({ text: '验证码已发送', error: false, ok: true });
    // The countdown writes its first label after one second, so right after the answer the button
    // is disabled but still has its old caption.
    expect(button.textContent).toBe('发送验证码');
    // One label is collected per second. After second 1 it is 61 - 1 = 60, after second 59 it is
    // 61 - 59 = 2, and second 60 brings the resend caption instead of a number, so 1 is not shown.
    const labels: string[] = [];
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(button.textContent!);
      if (s < 60) expect(button.disabled).toBe(true);
    }
    expect(labels[0]).toBe('60s 后重发');
    expect(labels[58]).toBe('2s 后重发');
    expect(labels[59]).toBe('重新发送');
    expect(button.disabled).toBe(false);
  });

  // Three answers in a row cover the sources of the text: the server's error, the fixed sentence
  // when no answer arrives, and the server's own msg, which takes precedence over the default
  // success text.
  it('a failed send shows the reason and enables the button at once', async () => {
    const { gate } = await loadGate();
    gate.open('register');
    installFakeServer(() => ({ status: 429, json: { ok: false, error: '发送太频繁' } }));
    type('authRegEmail', '12345@qq.com');
    // Calling the handler directly gives a promise to await, which a click would not.
    await gate.onSendCode();
    expect(stateOf('authSendState')).toEqual({ text: '发送太频繁', error: true, ok: false });
    expect($<HTMLButtonElement>('authSendCode').disabled).toBe(false);
    installFakeServer(() => new TypeError('Failed to fetch'));
    await gate.onSendCode();
    expect(stateOf('authSendState').text).toBe('无法连接服务器（可能 PHP 未启用或网络不通）');
    installFakeServer(() => ({ json: { ok: true, msg: '验证码已发送至邮箱' } }));
    await gate.onSendCode();
    expect(stateOf('authSendState').text).toBe('验证码已发送至邮箱');
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can only
  // come from the check under test.
  it.each([
    ['a wrong mailbox', 'x@gmail.com', '123456', 'secret1', '请输入有效 QQ 邮箱'],
    ['a short code', '12345@qq.com', '12345', 'secret1', '验证码 6 位'],
    ['a short password', '12345@qq.com', '123456', '12345', '密码至少 6 位'],
  ])('registration refuses %s before sending', async (_n, email, code, password, message) => {
    const { gate } = await loadGate();
    const calls = installFakeServer(server);
    gate.open('register');
    type('authRegEmail', email);
    type('authRegCode', code);
    type('authRegPassword', password);
    await gate.onRegister();
    expect(stateOf('authSendState')).toEqual({ text: message, error: true, ok: false });
    expect(calls).toHaveLength(0);
  });

  // The code is trimmed and checked for length alone, so letters pass. The password has 8
  // characters with its spaces; trimmed to 4 it would be refused, so this case also guards against
  // trimming it.
  it('registers with a six-letter code and a password sent as typed, then signs in', async () => {
    const { gate, session } = await loadGate();
    const calls = installFakeServer(server);
    gate.open('register');
    type('authRegEmail', '12345@qq.com');
    type('authRegCode', ' abcdef ');
    type('authRegPassword', '  pass  ');
    type('authRegNickname', '  小紫  ');
    const button = $<HTMLButtonElement>('authRegSubmit');
    // Not awaited yet: the handler runs synchronously up to its request, which lets the test see
    // the busy button before the answer is handled.
    const pending = gate.onRegister();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('注册中…');
    await pending;
    expect(calls[0].body).toEqual({ email: '12345@qq.com', code: 'abcdef', password: '  pass  ', nickname: '小紫' });
    expect(session.getToken()).toBe('reg-token');
    expect(session.getUser()).toEqual(USER);
    expect($('authGate').classList.contains('show')).toBe(false);
    expect(toasts).toEqual([['注册成功！欢迎 小紫', 'success']]);
    // The order matters here: the user change is announced before the signal that makes the feed
    // read again.
    expect(events).toEqual(['userChange', 'refreshRemote']);
    // The storage started empty, so the nickname found here was filled in from the server's user
    // record.
    expect(JSON.parse(localStorage.getItem('vemo_local_profile_v1')!)).toMatchObject({ nickname: '小紫' });
    // The button is restored after success too, because the same gate is shown again at the next
    // opening.
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('注册并登录');
  });

  it('a refused registration shows the server text and keeps the session as it was', async () => {
    const { gate, session } = await loadGate();
    installFakeServer(server);
    gate.open('register');
    type('authRegEmail', '12345@qq.com');
    type('authRegCode', '000000');
    type('authRegPassword', 'secret1');
    await gate.onRegister();
    expect(stateOf('authSendState')).toEqual({ text: '验证码错误', error: true, ok: false });
    expect(session.isLoggedIn()).toBe(false);
    expect($('authGate').classList.contains('show')).toBe(true);
  });

  it('login: checks, refusal, success keeping a local nickname; after logout the button reads 登录 again', async () => {
    const { gate, session, life } = await loadGate();
    const calls = installFakeServer(server);
    // A nickname already on the device must survive the login, although the server's record
    // carries a different one.
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: '本机名', bio: 'b' }));
    gate.open('login');
    // The password is still empty here, yet the mailbox message appears: the mailbox is checked
    // first.
    type('authLoginEmail', 'nobody');
    await gate.onLogin();
    expect(stateOf('authLoginState').text).toBe('请输入有效 QQ 邮箱');
    type('authLoginEmail', '12345@qq.com');
    await gate.onLogin();
    expect(stateOf('authLoginState').text).toBe('请输入密码');
    type('authLoginPassword', 'wrong');
    await gate.onLogin();
    expect(stateOf('authLoginState')).toEqual({ text: '邮箱或密码错误', error: true, ok: false });
    type('authLoginPassword', 'secret1');
    // Enter in the password field logs in.
    $('authLoginPassword').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($<HTMLButtonElement>('authLoginSubmit').textContent).toBe('登录中…');
    await settle(40);
    // Two requests, for the wrong and the right password; the attempts with a bad mailbox and with
    // no password were stopped before sending.
    expect(calls.filter((c: FakeCall) => c.route === 'auth.login')).toHaveLength(2);
    expect(session.getToken()).toBe('login-token');
    expect(toasts.at(-1)).toEqual(['登录成功，欢迎 小紫', 'success']);
    expect(JSON.parse(localStorage.getItem('vemo_local_profile_v1')!).nickname).toBe('本机名');

    // Logout goes on to a guest sign-in but swallows its failure, so this step needs no guest
    // answer from the fake server.
    await life.logout();
    gate.open();
    const button = $<HTMLButtonElement>('authLoginSubmit');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('登录');
  });
});
