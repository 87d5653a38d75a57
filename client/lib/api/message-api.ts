/** `Message`: the messages tab. */

export interface NotificationItem {
  id: number;
  /** "comment", "reply" or "mention"; anything else is a generic interaction */
  type?: string;
  actor_name?: string;
  actor_avatar?: string;
  content?: string;
  post_id?: number;
  is_read?: boolean;
  created_at?: string | number;
  [field: string]: unknown;
}

export interface MessageApi {
  /** Binds the sub-tabs; no network. */
  init?(): void;
  /** Loads the current sub-tab; run each time the tab is shown. */
  render?(): void;
}
