import type { LiveFrame } from '../../../shared/community/live-frames';
/** `Auth`: the community API client, the sign-in gate and the session. */

/** The answer of every community request, whatever its status. */
export interface ApiResult {
  /** the HTTP status lies in 200 to 299 */
  ok: boolean;
  status: number;
  /** the body parsed as JSON; null when it is empty or does not parse */
  json: any;
  /** the body as text */
  raw: string;
  /** no JSON and the trimmed body begins with "<" (a web page answered) */
  isHtml: boolean;
}

/** The result of `checkServer`; it never fails. */
export interface ServerCheck {
  /** a JSON answer came with its own `ok` true */
  up: boolean;
  /** the HTTP status, 0 when the server was unreachable */
  status: number;
  /** the answer was JSON at all */
  phpRunning: boolean;
  isHtml: boolean;
}

export interface CommunityUser {
  id: number;
  email?: string;
  nickname?: string;
  avatar?: string;
  /** the profile's cover picture on the server; '' for none */
  cover?: string;
  bio?: string;
  disp_no?: number | string;
  qq?: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  /** default "GET"; upper-cased before use */
  method?: string;
  /** a record, sent as JSON */
  body?: unknown;
  /** Send the assistant posting key ("X-Pemu-Key") instead of the session token. */
  pemuKey?: boolean;
  /** Same as `pemuKey` (older callers). */
  pemu?: boolean;
  /**
   * Further query keys, only with the (resource, action) form: appended as
   * "&key=value" in order, each value URL-encoded; undefined values are skipped.
   */
  query?: Record<string, string | number | undefined>;
  /**
   * The client's key of a write it may send again (an outbox entry's id), in
   * "Idempotency-Key": the server answers a repeat with its first answer
   * instead of storing the write twice.
   */
  requestKey?: string;
}

export type GatePane = 'login' | 'register';

/**
 * A frame of the live channel (the server's kinds, typed once in
 * shared/community/live-frames.ts), or one from the page itself: `live` (`up`
 * true or false). A frame told between instances may come `partial` (without
 * its text): the page reads the chat or the thread instead.
 */
export type LiveEvent = (LiveFrame | { type: 'live'; up: boolean }) & { partial?: boolean };

/** The frames of the given kinds, narrowed: what a handler of those kinds reads. */
export type LiveEventOf<T extends LiveEvent['type']> = Extract<LiveEvent, { type: T }>;

export interface AuthApi {
  /**
   * One community request. `path` is "/<resource>.php?action=<action>" with
   * any further query keys, appended to the community base unchanged. The
   * form `api(resource, action, options)` builds that path itself (with
   * `options.query`). Yields an `ApiResult` for every answer that arrives;
   * fails only when none arrives.
   */
  api?(pathOrResource: string, optionsOrAction?: ApiOptions | string | any, options?: ApiOptions): Promise<ApiResult>;
  getToken?(): string;
  /** The stored token, else a new guest session's; "" when the server cannot be reached. */
  ensureSession?(): Promise<string>;
  getUser?(): CommunityUser | null;
  /** Stores the user record, then calls `onUserChange` of `App`. */
  setUser?(user: CommunityUser): void;
  /** A session token is stored (guests count). */
  isLoggedIn?(): boolean;
  setSession?(token: string, user: CommunityUser | null | undefined): void;
  clearSession?(): void;
  /** The readable sentence for a failed request; no result means no answer arrived. */
  describeError?(result?: ApiResult | null): string;
  checkServer?(): Promise<ServerCheck>;
  /** The last published connection state: true up, false down, null before the first check ends. */
  isConnected?(): boolean | null;

  sendCode?(email: string): Promise<ApiResult>;
  register?(email: string, code: string, password: string, nickname: string): Promise<ApiResult>;
  login?(email: string, password: string): Promise<ApiResult>;
  me?(): Promise<ApiResult>;
  updateProfile?(profile: Record<string, unknown>): Promise<ApiResult>;
  /** Uploads a "data:image/...;base64," picture; yields the stored picture's address or fails. */
  uploadImage?(dataUrl: string, extHint?: string): Promise<string>;

  /** Builds the gate when needed and opens it on `pane` ("login" when none). */
  open?(pane?: GatePane | string): void | Promise<void>;
  close?(): void;
  ensureModals?(): void | Promise<void>;
  logout?(): Promise<void>;
  checkAutoLogin?(): Promise<void>;
  guestLogin?(): Promise<any>;
  /** The guest sign-in fingerprint of this installation. */
  getDeviceId?(): string;
  /** `listener(up, status)` for every published connection state; a known state is given at once. */
  setConnListener?(listener: (up: boolean, status: number) => void): void;
  retryConnection?(): void;
  /** Settles when the start-up sign-in (or a retry) has ended; null when none is under way. */
  signInUnderWay?(): Promise<void> | null;
  /** `listener` for every event of the live channel; gives the function that removes it. */
  onLive?(listener: (event: LiveEvent) => void): () => void;
  /** The live channel is open and signed in (the polls may then run slower). */
  isLiveUp?(): boolean;
  /** Names the shared posts the page shows (server ids): the channel then carries their comments and counts. */
  watchPosts?(postIds: number[]): void;
  /** Sends a frame of the page's own on the live channel (such as "typing"); false when the channel is down. */
  sendLive?(frame: Record<string, unknown>): boolean;
}
