import * as shell from '../app/face';

/** Reading a history marks it read: the tab's count goes down. */
export function refreshBadge(): void {
  void Promise.resolve(shell.refreshMsgBadge()).catch(() => {});
}
