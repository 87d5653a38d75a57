/**
 * One request to the Spark service for every text a role writes in the
 * feed: a single user message, no history, no system message. Failures only
 * reach the log; the caller gets an empty text and uses its fallback.
 * The stream is the page's one Spark stream code (client/lib/spark-socket.ts),
 * which the chat uses too: the shared chunk carries it once.
 */
import type {} from '../lib/globals';
import { openSparkStream, type SparkStreamOptions } from '../lib/spark-socket';

type StreamOpener = typeof openSparkStream;

/** The feed's texts for the service's error codes (log only). */
const FEED_API_ERRORS: Record<number, string> = {
  10006: 'token为空',
  10007: 'token校验失败',
  10008: 'token过期',
  10010: '接口没有授权',
  10012: 'AppID没有授权',
  10013: 'AppID没有授权',
  10014: '服务接口未开通',
  10018: '账户余额不足',
  10019: '无可用时长',
  10020: '请求频率超限',
  10021: '请求并发超限',
  10903: '内容包含敏感词',
  10904: '内容审核不通过',
};

export function getApiErrorMessage(code: number): string {
  return FEED_API_ERRORS[code] ?? '';
}

/** How the feed reaches the service: the page's stream code, or (tests, a page without the chat) another opener and address. */
export type FeedAIOptions = SparkStreamOptions & { open?: StreamOpener };

/** The roles' one way to the service, made once for the page with how it reaches it. */
export class FeedAI {
  constructor(private readonly options: FeedAIOptions = {}) {}

  /** Asks the service; `done` is called exactly once with the trimmed answer (empty on failure). */
  call(prompt: string, done: (text: string) => void): void {
    let collected = '';
    let finished = false;
    const finish = (result: string): void => {
      if (finished) return;
      finished = true;
      try {
        done(result.trim());
      } catch (err) {
        console.error('[AI Feed] 处理回答时出错', err);
      }
    };
    console.log('[AI Feed] 正在请求讯飞星火 WebSocket API...');
    try {
      const { open = openSparkStream, ...options } = this.options;
      open(
        [{ role: 'user', content: prompt }],
        {
          onOpen: () => console.log('[AI Feed] WebSocket 连接成功！'),
          onPiece: (content) => {
            collected += content;
          },
          onEnd: () => finish(collected),
          onApiError: (code, message) => {
            console.warn(`[AI Feed] API错误[${code}]:`, getApiErrorMessage(code) || message);
            finish('');
          },
          onBadFrame: () => console.warn('[AI Feed] WS消息解析异常'),
          onClose: () => finish(collected),
          onSocketError: () => {
            console.warn('[AI Feed] WebSocket 连接失败');
            finish('');
          },
        },
        options,
      );
    } catch {
      console.warn('[AI Feed] WebSocket 连接失败');
      finish('');
    }
  }
}
