/**
 * The full-screen sign-in gate: login and registration with a mailed code.
 * Built once on first use and added at the end of the page; its fields keep
 * their contents between openings.
 */
import { pageConfig } from '../lib/config';
import type { ApiResult } from '../lib/api/auth-api';
import { login, okJson, register, sendCode } from './account-requests';
import { describeError } from './describe-error';
import { GATE_MARKUP } from './gate-markup';
import { isQQMailbox } from './mailbox-rule';
import { completeSignIn } from './session-lifecycle';

/**
 * Counted in one-second ticks by `startResendCountdown`, which also derives the figure on the
 * button from it.
 */
export const RESEND_SECONDS = 60;
/**
 * The empty kind is the neutral look: `setState` then removes both classes, as for a request still
 * under way.
 */
type StateKind = 'error' | 'ok' | '';

/**
 * Outlives a rebuild of the gate: `ensureModals` ends by applying it to the fresh markup.
 */
let mode: 'login' | 'register' = 'login';
let gate: HTMLElement | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string, so the checks before a request treat it like one left
 * blank.
 */
const valueOf = (id: string): string => el<HTMLInputElement>(id)?.value ?? '';

function setState(id: string, message: string, kind: StateKind): void {
  const line = el(id);
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', kind === 'error');
  line.classList.toggle('ok', kind === 'ok');
}

export function getMode(): 'login' | 'register' {
  return mode;
}

/**
 * Any value other than "register" selects the login pane. The mode is stored before the gate
 * check, so a choice made before the gate exists still takes effect once it is built.
 */
export function switchPane(pane: string | undefined): void {
  mode = pane === 'register' ? 'register' : 'login';
  if (!gate) return;
  for (const tab of gate.querySelectorAll<HTMLElement>('.auth-tab')) {
    const active = tab.dataset.pane === mode;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const part of gate.querySelectorAll<HTMLElement>('.auth-pane')) part.classList.toggle('active', part.dataset.pane === mode);
  gate.dataset.pane = mode;
}

function onEnter(id: string, action: () => void): void {
  el(id)?.addEventListener('keydown', (event) => {
    // An Enter pressed while an input method is composing confirms the composed text, so it must
    // not submit the form.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      action();
    }
  });
}

export function ensureModals(): void {
  // A gate that was taken out of the page fails this test and is built anew. Returning early for
  // one still in place keeps the listeners below from being bound twice.
  if (gate && document.body.contains(gate)) return;
  gate = document.createElement('div');
  gate.id = 'authGate';
  gate.className = 'auth-gate';
  gate.setAttribute('role', 'dialog');
  gate.setAttribute('aria-modal', 'true');
  gate.setAttribute('aria-label', '登录 / 注册');
  gate.setAttribute('aria-hidden', 'true');
  gate.innerHTML = GATE_MARKUP;
  // Must come before the lookups below: `el` searches the document, so it would find none of the
  // controls in a detached gate.
  document.body.appendChild(gate);

  const example = `123456789@${pageConfig().QQ_DOMAIN}`;
  for (const id of ['authLoginEmail', 'authRegEmail']) el<HTMLInputElement>(id)?.setAttribute('placeholder', example);

  el('authCloseBtn')?.addEventListener('click', close);
  for (const tab of gate.querySelectorAll<HTMLElement>('.auth-tab')) tab.addEventListener('click', () => switchPane(tab.dataset.pane));
  el('authSendCode')?.addEventListener('click', () => void onSendCode());
  el('authRegSubmit')?.addEventListener('click', () => void onRegister());
  el('authLoginSubmit')?.addEventListener('click', () => void onLogin());
  onEnter('authLoginPassword', () => void onLogin());
  onEnter('authRegCode', () => void onRegister());
  onEnter('authRegNickname', () => void onRegister());
  switchPane(mode);
}

export function open(pane?: string): void {
  ensureModals();
  switchPane(pane || 'login');
  if (!gate) return;
  gate.classList.add('show');
  gate.setAttribute('aria-hidden', 'false');
}

export function close(): void {
  if (!gate) return;
  gate.classList.remove('show');
  gate.setAttribute('aria-hidden', 'true');
  const focused = document.activeElement;
  // Closing only hides the gate and leaves its fields in the page, so focus has to be released or
  // typing could still go to a hidden field.
  if (focused instanceof HTMLElement && gate.contains(focused)) focused.blur();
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
    // The first tick has elapsed = 1 and shows 60 + 1 - 1 = 60; the 59th shows 2, and the 60th
    // takes the branch above and frees the button.
    button.textContent = `${RESEND_SECONDS + 1 - elapsed}s 后重发`;
  }, 1000);
}

export async function onSendCode(): Promise<void> {
  const email = valueOf('authRegEmail').trim();
  if (!isQQMailbox(email)) {
    setState('authSendState', '请输入有效 QQ 邮箱', 'error');
    return;
  }
  const button = el<HTMLButtonElement>('authSendCode');
  // Disabled before the request starts, so a second click cannot mail another code meanwhile.
  // After success it stays disabled until the countdown ends; after a failure it is freed at once
  // for another try.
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

/** The answer, or null when none arrived. */
async function answerOf(send: () => Promise<ApiResult>): Promise<ApiResult | null> {
  try {
    return await send();
  } catch {
    return null;
  }
}

/** Sends a registration or a login with its button showing the wait; signs in on success, else says why. */
async function signInThrough(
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
  // `answerOf` turns a rejected request into null, so a lost connection still reaches the lines
  // that give the button back.
  const result = await answerOf(send);
  const json = okJson(result);
  // `close` is handed over as a callback, leaving the closing of the gate to `completeSignIn`.
  if (json) completeSignIn(json, welcome, close);
  else setState(stateId, describeError(result), 'error');
  // Restored after success too, because the same button is shown again the next time the gate
  // opens.
  if (button) {
    button.disabled = false;
    button.textContent = idleText;
  }
}

export async function onRegister(): Promise<void> {
  const email = valueOf('authRegEmail').trim();
  const code = valueOf('authRegCode').trim();
  // Not trimmed, unlike the other fields: spaces belong to the password and count towards its
  // length.
  const password = valueOf('authRegPassword');
  const nickname = valueOf('authRegNickname').trim();
  // Registration shares this line with the code mailing, so an earlier message is cleared before
  // the checks, of which the first to fail is shown.
  setState('authSendState', '', '');
  if (!isQQMailbox(email)) return setState('authSendState', '请输入有效 QQ 邮箱', 'error');
  // Only the length after trimming is checked: " 123456 " passes, "12345" does not.
  if (code.length !== 6) return setState('authSendState', '验证码 6 位', 'error');
  if (password.length < 6) return setState('authSendState', '密码至少 6 位', 'error');
  await signInThrough('authRegSubmit', '注册中…', '注册并登录', 'authSendState', '注册成功！欢迎 ', () => register(email, code, password, nickname));
}

export async function onLogin(): Promise<void> {
  const email = valueOf('authLoginEmail').trim();
  const password = valueOf('authLoginPassword');
  if (!isQQMailbox(email)) return setState('authLoginState', '请输入有效 QQ 邮箱', 'error');
  // Only an empty password is stopped here; the minimum length is checked at registration alone.
  if (!password) return setState('authLoginState', '请输入密码', 'error');
  await signInThrough('authLoginSubmit', '登录中…', '登录', 'authLoginState', '登录成功，欢迎 ', () => login(email, password));
}
