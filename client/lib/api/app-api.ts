/** `App`: the shell and the shared services. */
export interface AppApi {
  showToast?(message: string, type?: 'success' | 'error' | 'warn' | ''): void;
  escapeHtml?(text: unknown): string;
  fmtUid?(user: { disp_no?: unknown; email?: unknown } | null | undefined): string;
  formatTimeAgo?(time: unknown): string;
  resolveMedia?(reference: unknown): string;
  saveImageToLocal?(base64: string): string;
  getRandomAvatar?(): string;
  deviceId?: string;
  getCurrentUser?(): null;
  getToken?(): string;
  onReady?(callback: () => void): void;
  onUserChange?(): void;
  switchTab?(name: string): void;
  currentTab?(): string;
  refreshMsgBadge?(): Promise<void> | void;
  /** Marks the notifications read, up to the newest shown when given. */
  markAllNotifsRead?(upTo?: number): Promise<void> | void;
  /** The unread counts the tab bar shows: notifications, direct and group messages, mentions, friend requests. */
  getUnreadCounts?(): { notifications: number; dm: number; group: number; mentions: number; requests: number };
  /** Counts a live group message for a group not on screen. */
  countGroupMessage?(mentioned: boolean): void;
}
