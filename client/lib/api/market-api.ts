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
  /** Loads the list once at start and binds the publish form. */
  init?(): void;
  /** Binds the search box and loads the list; run each time the tab is shown. */
  render?(): void;
}
