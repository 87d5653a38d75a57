/**
 * The account module's owners, one of each for the page: the connection
 * state, the sign-ins under way and the live channel opened with the stored
 * session's token. One each on purpose: the page has one session, the
 * server keeps one socket per page, and every module's screens hear the same
 * events. The face hands out their methods as functions.
 */
import type { LiveEvent } from '../lib/api/auth-api';
import { pageConfig } from '../lib/config';
import { LiveChannel, liveAddress } from '../live/face';
import { showToast } from '../main/face';
import { ConnectionWatch, checkServer } from './server-check';
import { SessionLife } from './session-lifecycle';
import { getToken } from './session';

export const connection = new ConnectionWatch({ probe: checkServer, warn: (text) => showToast(text, '') });
export const sessionLife = new SessionLife(connection);
export const liveChannel = new LiveChannel({
  token: getToken,
  address: () => liveAddress(pageConfig().API_BASE, window.location),
  openSocket: (address) => (typeof WebSocket === 'undefined' ? null : new WebSocket(address)),
});

export const isConnected = (): boolean | null => connection.isConnected();
export const setConnListener = (listener: (up: boolean, status: number) => void): void => connection.listen(listener);

export const ensureSession = (): Promise<string> => sessionLife.ensureSession();
export const checkAutoLogin = (): Promise<void> => sessionLife.checkAutoLogin();
export const signInUnderWay = (): Promise<void> | null => sessionLife.signInUnderWay();
export const retryConnection = (): void => sessionLife.retryConnection();
export const logout = (): Promise<void> => sessionLife.logout();

export const onLive = (listener: (event: LiveEvent) => void): (() => void) => liveChannel.onLive(listener);
export const isLiveUp = (): boolean => liveChannel.isUp();
export const watchPosts = (postIds: number[]): void => liveChannel.watchPosts(postIds);
export const sendLive = (frame: Record<string, unknown>): boolean => liveChannel.send(frame);
