/** The account requests of the `auth` resource, each one call of `api`. */
import type { ApiResult } from '../lib/api/auth-api';
import { api } from './api-client';

/** The answer's own envelope when it says `ok` true, else null. */
export { answered as okJson } from '../lib/community-answer';

const post = (action: string, body: Record<string, unknown>): Promise<ApiResult> =>
  api(`/auth.php?action=${action}`, { method: 'POST', body });

export const sendCode = (email: string) => post('send_code', { email });

export const register = (email: string, code: string, password: string, nickname: string) =>
  post('register', { email, code, password, nickname });

export const login = (email: string, password: string) => post('login', { email, password });

export const me = (): Promise<ApiResult> => api('/auth.php?action=me', { method: 'GET' });

export const logoutRequest = () => post('logout', {});

export const updateProfile = (profile: Record<string, unknown>) => post('update_profile', profile);

export const guestRequest = (deviceId: string) => post('guest', { device_id: deviceId });
