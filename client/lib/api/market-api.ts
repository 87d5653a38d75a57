/** `Market`: the role market. */

/** A published role as the `list` action of `aimarket` gives it. */
export interface MarketItem {
  id: number | string;
  name?: string;
  description?: string;
  system_prompt?: string;
  avatar?: string;
  /** tags separated by white space */
  tags?: string;
  likes?: number;
  liked?: boolean;
  /** the role's first message in a new chat */
  greeting?: string;
  /** how many people added it to their chats, each once */
  chats?: number;
  owner_name?: string;
  owner_disp_no?: number | string;
  owner_email?: string;
  [field: string]: unknown;
}

export interface MarketApi {
  /** The same as `render`. */
  init?(): void | Promise<void>;
  /** Binds the tab's controls (once, fetching its code the first time) and loads the list; run each time the tab is shown. */
  render?(): void | Promise<void>;
}
