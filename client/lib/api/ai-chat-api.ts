/** `AiChat`: roles, chat histories and models. */
export interface Role {
  id: string;
  name: string;
  system?: string;
  desc?: string;
  opening?: string;
  avatar?: string;
  category?: string;
  [flag: string]: unknown;
}

export interface Provider {
  id: string;
  name: string;
  type: 'spark' | 'nvidia' | 'custom';
  model?: string;
  tag?: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface AiChatApi {
  getAllRoles?(): Role[];
  getLocalRoles?(): Role[];
  getProviders?(): Provider[];
  addMarketRole?(role: Partial<Role>): Role | null;
  openRole?(id: string): void;
  clearAllHistory?(): void;
  rerunSpeedTest?(): void;
  renderModelSheet?(): void;
  [operation: string]: unknown;
}
