/**
 * The full-screen sign-in gate: login and registration with a mailed code.
 * Built once on first use and added at the end of the page; its fields keep
 * their contents between openings.
 */
import { pageConfig } from '../lib/config';
import type { ApiResult, CommunityUser } from '../lib/api/auth-api';
import { login, okJson, register, sendCode } from './account-requests';
import { describeError } from './describe-error';
import { GATE_MARKUP } from './gate-markup';
import { isQQMailbox } from './mailbox-rule';
import { signedIn } from './session-lifecycle';
import { adoptServerProfile } from './profile-adopt';
import { notifyUserChange, setSession } from './session';
import { showToast as toast } from '../main/face';

export const RESEND_SECONDS = 60;
/**
 * The empty kind is a neutral line, such as the sending notice: it removes both marks.
 */
type StateKind = 'error' | 'ok' | '';

/**
 * Looks in the whole document, so it finds the gate's parts only while the gate is attached. The
 * type is a cast, not a check.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing field reads as empty text, which the handlers' checks then refuse like an unfilled
 * one.
 */
const valueOf = (id: string): string => el<HTMLInputElement>(id)?.value ?? '';

function setState(id: string, message: string, kind: StateKind): void {
  const line = el(id);
  if (!line) return;
  // Written as text, so markup inside a server message is displayed literally rather than parsed.
  line.textContent = message;
  line.classList.toggle('error', kind === 'error');
  line.classList.toggle('ok', kind === 'ok');
}

function onEnter(id: string, action: () => void): void {
  el(id)?.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      action();
    }
  });
}

/** The send button counts down from 60 s after a mailed code; the timer outlives a closed gate. */
function startResendCountdown(button: HTMLButtonElement): void {
  let elapsed = 0;
  const timer = setInterval(() => {
    elapsed += 1;
    if (elapsed >= RESEND_SECONDS) {
      clearInterval(timer);
      button.textContent = '重新发送';
      button.disabled = false;
      return;
    }
    // The first tick shows 60 + 1 - 1 = 60 and the 59th shows 2; the 60th takes the branch above
    // and enables the button again.
    button.textContent = `${RESEND_SECONDS + 1 - elapsed}s 后重发`;
  }, 1000);
}

/** The answer, or null when none arrived. */
async function answerOf(send: () => Promise<ApiResult>): Promise<ApiResult | null> {
  // Only a send that throws or rejects becomes null. A refusal by the server is still an answer
  // and passes through, so callers can show its reason, and they reach their button clean-up
  // either way.
  try {
    return await send();
  } catch {
    return null;
  }
}

/** What registering and logging in do once the server said yes. */
export function completeSignIn(json: { token?: unknown; user?: CommunityUser }, welcome: string, closeGate: () => void): void {
  // A missing or malformed user becomes null: the session then stores an empty record and the
  // welcome text ends without a name.
  const user = json.user && typeof json.user === 'object' ? json.user : null;
  // The session is stored before the two announcements at the end, so listeners that read the
  // token or the user find the new ones.
  setSession(typeof json.token === 'string' ? json.token : '', user);
  adoptServerProfile(user, 'fill');
  closeGate();
  toast(welcome + (user && typeof user.nickname === 'string' ? user.nickname : ''), 'success');
  notifyUserChange();
  signedIn.announce();
}

/** The gate on the page, built at its first opening, and the pane it shows. */
export class SignInGate {
  /**
   * Kept apart from the DOM, so a pane chosen before the gate exists is applied when it is built.
   */
  private mode: 'login' | 'register' = 'login';
  private gate: HTMLElement | null = null;

  getMode(): 'login' | 'register' {
    return this.mode;
  }

  switchPane(pane: string | undefined): void {
    // Any value other than register, including a tab without a pane attribute, selects login.
    this.mode = pane === 'register' ? 'register' : 'login';
    if (!this.gate) return;
    for (const tab of this.gate.querySelectorAll<HTMLElement>('.auth-tab')) {
      const active = tab.dataset.pane === this.mode;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', String(active));
    }
    for (const part of this.gate.querySelectorAll<HTMLElement>('.auth-pane'))
      part.classList.toggle('active', part.dataset.pane === this.mode);
    this.gate.dataset.pane = this.mode;
  }

  ensureModals(): void {
    // Being attached is checked as well as being built: if something removed the gate from the
    // page, a new one is made, with empty fields and its own listeners.
    if (this.gate && document.body.contains(this.gate)) return;
    this.gate = document.createElement('div');
    this.gate.id = 'authGate';
    this.gate.className = 'auth-gate';
    this.gate.setAttribute('role', 'dialog');
    this.gate.setAttribute('aria-modal', 'true');
    this.gate.setAttribute('aria-label', '登录 / 注册');
    this.gate.setAttribute('aria-hidden', 'true');
    this.gate.innerHTML = GATE_MARKUP;
    // Attached before the lookups below, which search the document. On a detached gate they would
    // return null, and the optional calls would silently skip the placeholders and listeners.
    document.body.appendChild(this.gate);

    const example = `123456789@${pageConfig().QQ_DOMAIN}`;
    for (const id of ['authLoginEmail', 'authRegEmail']) el<HTMLInputElement>(id)?.setAttribute('placeholder', example);

    el('authCloseBtn')?.addEventListener('click', () => this.close());
    for (const tab of this.gate.querySelectorAll<HTMLElement>('.auth-tab'))
      tab.addEventListener('click', () => this.switchPane(tab.dataset.pane));
    el('authSendCode')?.addEventListener('click', () => void this.onSendCode());
    el('authRegSubmit')?.addEventListener('click', () => void this.onRegister());
    el('authLoginSubmit')?.addEventListener('click', () => void this.onLogin());
    onEnter('authLoginPassword', () => void this.onLogin());
    onEnter('authRegCode', () => void this.onRegister());
    onEnter('authRegNickname', () => void this.onRegister());
    this.switchPane(this.mode);
  }

  open(pane?: string): void {
    this.ensureModals();
    // The pane is chosen anew at each opening, so a call without one does not return to the pane
    // used last.
    this.switchPane(pane || 'login');
    if (!this.gate) return;
    this.gate.classList.add('show');
    this.gate.setAttribute('aria-hidden', 'false');
  }

  /**
   * Only hides the gate; the element, its fields and its listeners stay for the next opening, and
   * a request under way still completes.
   */
  close(): void {
    if (!this.gate) return;
    this.gate.classList.remove('show');
    this.gate.setAttribute('aria-hidden', 'true');
    const focused = document.activeElement;
    // Focus left on a hidden field would keep receiving keystrokes, so it is released, but only
    // when it lies inside the gate.
    if (focused instanceof HTMLElement && this.gate.contains(focused)) focused.blur();
  }

  /**
   * The button is disabled before the request, so a second click cannot send another code. After
   * success it stays disabled and the countdown takes over enabling it; after a failure it is
   * enabled at once for another try.
   */
  async onSendCode(): Promise<void> {
    const email = valueOf('authRegEmail').trim();
    if (!isQQMailbox(email)) {
      setState('authSendState', '请输入有效 QQ 邮箱', 'error');
      return;
    }
    const button = el<HTMLButtonElement>('authSendCode');
    if (button) button.disabled = true;
    setState('authSendState', '发送中…', '');
    const result = await answerOf(() => sendCode(email));
    const json = okJson(result);
    if (json) {
      setState('authSendState', typeof json.msg === 'string' && json.msg ? json.msg : '验证码已发送', 'ok');
      if (button) startResendCountdown(button);
      return;
    }
    setState('authSendState', describeError(result), 'error');
    if (button) button.disabled = false;
  }

  /** Sends a registration or a login with its button showing the wait; signs in on success, else says why. */
  private async signInThrough(
    buttonId: string,
    busyText: string,
    idleText: string,
    stateId: string,
    welcome: string,
    send: () => Promise<ApiResult>,
  ): Promise<void> {
    const button = el<HTMLButtonElement>(buttonId);
    if (button) {
      button.disabled = true;
      button.textContent = busyText;
    }
    const result = await answerOf(send);
    const json = okJson(result);
    if (json) completeSignIn(json, welcome, () => this.close());
    else setState(stateId, describeError(result), 'error');
    // Runs after success as well as refusal, since the element is reused and would otherwise open
    // next time with a dead button and the busy caption.
    if (button) {
      button.disabled = false;
      button.textContent = idleText;
    }
  }

  /**
   * Its messages share one line with the code sending, so the old text is cleared before the
   * checks. These run in the order mailbox, code, password, and the first failure ends the attempt
   * without a request.
   */
  async onRegister(): Promise<void> {
    const email = valueOf('authRegEmail').trim();
    const code = valueOf('authRegCode').trim();
    // Not trimmed: spaces are part of the password and count towards the six characters.
    const password = valueOf('authRegPassword');
    const nickname = valueOf('authRegNickname').trim();
    setState('authSendState', '', '');
    if (!isQQMailbox(email)) return setState('authSendState', '请输入有效 QQ 邮箱', 'error');
    // Checks the length after trimming, not that the characters are digits; whether the code is
    // right is for the server to say.
    if (code.length !== 6) return setState('authSendState', '验证码 6 位', 'error');
    if (password.length < 6) return setState('authSendState', '密码至少 6 位', 'error');
    await this.signInThrough('authRegSubmit', '注册中…', '注册并登录', 'authSendState', '注册成功！欢迎 ', () =>
      register(email, code, password, nickname),
    );
  }

  async onLogin(): Promise<void> {
    const email = valueOf('authLoginEmail').trim();
    const password = valueOf('authLoginPassword');
    if (!isQQMailbox(email)) return setState('authLoginState', '请输入有效 QQ 邮箱', 'error');
    // Login asks only for a non-empty password; the six-character minimum applies to registration.
    if (!password) return setState('authLoginState', '请输入密码', 'error');
    await this.signInThrough('authLoginSubmit', '登录中…', '登录', 'authLoginState', '登录成功，欢迎 ', () => login(email, password));
  }
}
