/**
 * The public face of the `auth` module: the community client, the session and
 * the sign-in gate. Other modules import these (never `window.Auth`), so a
 * call is followed to its definition; the `Auth` object on `window` carries
 * the same functions for the native shell and the browser tests. Importing
 * this runs no start-up: that is the module's `index.ts`.
 */
export { api } from './api-client';
export { login, me, register, sendCode, updateProfile } from './account-requests';
export { describeError } from './describe-error';
export { getDeviceId } from './device-fingerprint';
export { uploadImage } from './upload-on-demand';
export { checkServer } from './server-check';
export { guestLogin, signedIn } from './session-lifecycle';
export {
  checkAutoLogin,
  ensureSession,
  isConnected,
  isLiveUp,
  logout,
  onLive,
  retryConnection,
  sendLive,
  setConnListener,
  signInUnderWay,
  watchPosts,
} from './page-session';
export { clearSession, getToken, getUser, isLoggedIn, setSession, setUser, userChanged } from './session';
export { close, ensureModals, open } from './gate-loader';
