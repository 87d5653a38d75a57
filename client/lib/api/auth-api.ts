/** `Auth`: the community API client, the sign-in gate and the profile. */
export interface ApiResult {
  ok: boolean;
  status: number;
  json: any;
  raw: string;
  isHtml: boolean;
}

export interface CommunityUser {
  id: number;
  email?: string;
  nickname?: string;
  avatar?: string;
  bio?: string;
  disp_no?: number | string;
  qq?: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  method?: string;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  /** Send the assistant posting key instead of the session token. */
  pemu?: boolean;
}

export interface AuthApi {
  api?(resource: string, action: string, options?: ApiOptions): Promise<ApiResult>;
  isLoggedIn?(): boolean;
  getUser?(): CommunityUser | null;
  getToken?(): string;
  setUser?(user: CommunityUser): void;
  open?(): void;
  close?(): void;
  logout?(): Promise<void> | void;
  checkAutoLogin?(): Promise<void>;
  checkServer?(): Promise<boolean>;
  describeError?(result: ApiResult, fallback?: string): string;
  uploadImage?(dataUrl: string): Promise<string>;
  loadProfile?(): void;
  isConnected?(): boolean;
}
