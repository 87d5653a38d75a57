/*
 * Gathers the account, session, gate and live-channel functions into one object, publishes it as
 * `window.Auth`, and starts the page's sign-in. Importing it has effects: it listens for session
 * changes, marks a sign-in as scheduled and sets the start-up timer through `onReady`. From then
 * on a session change syncs the live channel first and, if no session is left, asks for a guest
 * one.
 */
import type {} from '../lib/globals';
import type { AuthApi } from '../lib/api/auth-api';
import { api } from './api-client';
import { login, me, register, sendCode, updateProfile } from './account-requests';
import { describeError } from './describe-error';
import { getDeviceId } from './device-fingerprint';
import { uploadImage } from './upload-on-demand';
import { checkServer } from './server-check';
import { guestLogin } from './session-lifecycle';
import {
  checkAutoLogin,
  ensureSession,
  isConnected,
  isLiveUp,
  liveChannel,
  logout,
  onLive,
  retryConnection,
  sendLive,
  sessionLife,
  setConnListener,
  signInUnderWay,
  watchPosts,
} from './page-session';
import { clearSession, getToken, getUser, isLoggedIn, sessionChanged, setSession, setUser } from './session';
import { close, ensureModals, open } from './gate-loader';
import { onReady } from '../main/face';

const AUTO_LOGIN_DELAY_MS = 200;

const Auth: AuthApi = {
  api,
  getToken,
  getUser,
  setUser,
  isLoggedIn,
  setSession,
  clearSession,
  describeError,
  checkServer,
  isConnected,
  sendCode,
  register,
  login,
  me,
  updateProfile,
  uploadImage,
  open,
  close,
  ensureModals,
  logout,
  checkAutoLogin,
  guestLogin,
  ensureSession,
  getDeviceId,
  setConnListener,
  retryConnection,
  onLive,
  isLiveUp,
  watchPosts,
  sendLive,
  signInUnderWay,
};

// The live channel follows the session; a session that ends (sign-out, a token the server refused)
// is followed at once by this device's guest session, so the chat and the feed go on.
sessionChanged.listen(() => {
  liveChannel.sync();
  if (!isLoggedIn()) void ensureSession();
});

window.Auth = Object.assign(window.Auth ?? {}, Auth);

// Marked before the delay starts, so an action tapped before `checkAutoLogin` runs finds a sign-in
// under way and can wait for it.
sessionLife.signInScheduled();
const startAutoLogin = () =>
  setTimeout(() => {
    // A session stored on an earlier visit need not raise a change event, so the first sync is
    // made here.
    liveChannel.sync();
    void checkAutoLogin();
  }, AUTO_LOGIN_DELAY_MS);
onReady(startAutoLogin);
