import type { SparkMessage, SparkStreamHandle, SparkStreamHandlers, SparkStreamOptions } from '../spark-socket';
/** `AiChat`: roles, chat histories and models. */
export interface Role {
  id: string;
  name: string;
  /** true only for the built-in assistant */
  system: boolean;
  /** the persona (for the assistant: its whole prompt) */
  desc: string;
  opening: string;
  avatar: string;
  category: string;
  isOwner?: boolean;
  isPublic?: boolean;
  isLocal?: boolean;
  /** The market entry's id as the server gave it (older roles keep it as text). */
  marketId?: string | number;
  /** Further greetings a new chat can be swiped to (a card's alternate greetings). */
  greetings?: string[];
  /** What the role's page introduces it with (a card's creator notes, a market entry's description). */
  intro?: string;
  tags?: string[];
  /** Who made it (a card's creator, a market entry's owner). */
  creator?: string;
  /** The role keeps the card it was imported from, whole (client/lib/role-cards.ts). */
  card?: 'v1' | 'v2' | 'v3';
  /** The picture the card was imported with, kept once another was chosen. */
  cardAvatar?: string;
  /** Fingerprint of that card, to notice the same card imported again. */
  cardPrint?: string;
  /** Most characters of lorebook text one request carries; absent: the card's own budget or the default. */
  loreBudget?: number;
}

export interface ChatMessage {
  type: 'user' | 'ai';
  /** The text later requests carry: for a reply with versions, the chosen one. */
  text: string;
  /** When it was written (ms since the epoch); absent in histories of older versions. */
  time?: number;
  /** A reply the person stopped, or one cut off, before its end. */
  stopped?: boolean;
  /** A reply the person corrected. */
  edited?: boolean;
  /** Every answer a regenerated reply has had, oldest first; `text` is `versions[version]`. */
  versions?: string[];
  version?: number;
  /** A picture sent with the person's message (a data: URL, shrunk on the device): the first, when there are several. */
  image?: string;
  /** Every picture of a message with more than one, in order (`image` is the first). */
  images?: string[];
  /** A reply cut off by the model's length limit (shown as cut, and it can be continued). */
  cut?: boolean;
  /**
   * A person's message that was edited: every branch of the chat from this
   * message on, the followed one (`branch`) kept empty, as it is the history
   * itself; the others each begin with their form of this message.
   */
  branches?: ChatMessage[][];
  branch?: number;
}

export interface Provider {
  id: string;
  name: string;
  type: 'spark' | 'nvidia' | 'custom';
  model: string;
  tag?: string;
  baseUrl?: string;
  /** Only as handed in by the settings screen, or in records stored by older versions. */
  apiKey?: string;
  /** Reference of the key in the protected credential storage. */
  keyRef?: string;
  /** A custom model marked as reading pictures. */
  vision?: boolean;
  /** The model's context window in tokens (a setting of custom models). */
  context?: number;
}

/** A market entry as the community server lists it (only the fields the chat reads). */
export interface MarketRoleItem {
  id?: string | number;
  name?: string;
  system_prompt?: string;
  description?: string;
  avatar?: string;
  greeting?: string;
  tags?: string;
  owner_name?: string;
  [field: string]: unknown;
}

export interface AiChatApi {
  loadRoles?(): Promise<void>;
  getAllRoles?(): Role[];
  getRoleById?(id: string): Role | undefined;
  getLocalRoles?(): Role[];
  /** true when the role is (or already was) a local role; throws the store's message when it cannot be saved */
  addMarketRole?(item: MarketRoleItem | null | undefined): boolean;
  /** a copy of the built-in model table */
  getProviders?(): Provider[];
  /** built-in models followed by the custom ones */
  getAllProviders?(): Provider[];
  getCurrentProvider?(): Provider;
  getCustomModels?(): Provider[];
  saveCustomModel?(record: Provider): void;
  removeCustomModel?(id: string): void;
  clearAllHistory?(): void;
  /** A new speed test pass; `progress` hears after each model how many are done, of how many, and how many answered. */
  rerunSpeedTest?(progress?: (done: number, total: number, answered: number) => void): Promise<void> | void;
  renderModelSheet?(filter?: string): void;
  openChat?(id: string): void;
  /**
   * Opens a Spark stream (the page's signing and the shared stream code). The
   * feed asks through this, so that the page carries that code once.
   */
  openSparkStream?(messages: SparkMessage[], handlers: SparkStreamHandlers, options?: SparkStreamOptions): SparkStreamHandle;
}
