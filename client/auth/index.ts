import type {} from '../lib/globals';
import type { AuthApi } from '../lib/api/auth-api';
import { api } from './api-client';
import { login, me, register, sendCode, updateProfile } from './account-requests';
import { describeError } from './describe-error';
import { getDeviceId } from './device-fingerprint';
import { uploadImage } from './image-upload';
import { checkServer, isConnected, setConnListener } from './server-check';
import { checkAutoLogin, ensureSession, guestLogin, logout, retryConnection, signInScheduled, signInUnderWay } from './session-lifecycle';
import { isLiveUp, onLive, sendLive, syncLive, watchPosts } from './live-channel';
import { clearSession, getToken, getUser, isLoggedIn, setSession, setSessionListener, setUser } from './session';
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
setSessionListener(() => {
  syncLive();
  if (!isLoggedIn()) void ensureSession();
});

window.Auth = Object.assign(window.Auth ?? {}, Auth);

signInScheduled();
const startAutoLogin = () =>
  setTimeout(() => {
    syncLive();
    void checkAutoLogin();
  }, AUTO_LOGIN_DELAY_MS);
onReady(startAutoLogin);
