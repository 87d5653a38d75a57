/**
 * The page's one live channel, opened with the stored session's token. One
 * instance for the page on purpose: the server keeps one socket per page, and
 * every module's screens hear the same events through the account face.
 */
import type { LiveEvent } from '../lib/api/auth-api';
import { pageConfig } from '../lib/config';
import { LiveChannel, liveAddress } from '../live/face';
import { getToken } from './session';

export const liveChannel = new LiveChannel({
  token: getToken,
  address: () => liveAddress(pageConfig().API_BASE, window.location),
  openSocket: (address) => (typeof WebSocket === 'undefined' ? null : new WebSocket(address)),
});

export function onLive(listener: (event: LiveEvent) => void): () => void {
  return liveChannel.onLive(listener);
}

export function isLiveUp(): boolean {
  return liveChannel.isUp();
}

export function watchPosts(postIds: number[]): void {
  liveChannel.watchPosts(postIds);
}

export function sendLive(frame: Record<string, unknown>): boolean {
  return liveChannel.send(frame);
}
