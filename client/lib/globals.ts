/**
 * The page-wide module objects. Modules never import each other: they meet
 * only through these objects, so every member is optional and every caller
 * checks that the module and operation exist before it calls.
 */
import type { PageConfig } from './config';
import type { AppApi } from './api/app-api';
import type { AuthApi } from './api/auth-api';
import type { AiChatApi } from './api/ai-chat-api';
import type { AIFeedApi } from './api/ai-feed-api';
import type { MarketApi } from './api/market-api';
import type { SocialApi } from './api/social-api';
import type { MessageApi } from './api/message-api';

declare global {
  interface Window {
    VEMO_CONFIG?: Partial<PageConfig>;
    App?: AppApi;
    Auth?: AuthApi;
    AiChat?: AiChatApi;
    AIFeed?: AIFeedApi;
    Market?: MarketApi;
    Social?: SocialApi;
    Message?: MessageApi;
    AppConfirm?: (message?: string, options?: { title?: string; okText?: string; danger?: boolean }) => Promise<boolean>;
  }
}

export {};
