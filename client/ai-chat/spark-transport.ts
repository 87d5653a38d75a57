/**
 * The chat's use of the Spark service: the answer streams into the reply
 * bubble frame by frame and is stored when its last frame arrives; error
 * codes, connection failures and closes end the request with the notices of
 * the chat. Every callback first checks that its request is current.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { getApiErrorMessage, openSparkStream } from '../lib/spark-socket';
import { SignRefusal } from '../lib/spark-sign';
import { appendMessage, saveHistory } from './chat-history';
import { scrollBottom } from './message-view';
import { getCurrentProvider, recordLatency } from './model-catalogue';
import type { RequestMessage } from './roles';
import {
  abandonRequest,
  appendAiText,
  finishRequest,
  isCurrent,
  markFirstOutput,
  requesting,
  setConnection,
  streamRender,
} from './request-engine';

/**
 * Longest silence between two frames once an answer has begun. The engine's
 * watchdog covers only the wait for the first frame; without this limit a
 * stalled answer would keep the load mask up for good.
 */
export const SPARK_STALL_MS = 60_000;

export function requestViaWebSocket(messages: RequestMessage[], role: Role, epoch: number): void {
  const model = getCurrentProvider();
  const start = Date.now();
  let answer = '';
  let gotFrame = false;
  let stall: ReturnType<typeof setTimeout> | null = null;
  const quiet = () => {
    if (stall) clearTimeout(stall);
    stall = null;
  };
  const stream = openSparkStream(messages, {
    onPiece(content) {
      quiet();
      if (!isCurrent(epoch)) {
        stream.close();
        return;
      }
      stall = setTimeout(() => {
        stall = null;
        if (!isCurrent(epoch) || !requesting()) return;
        stream.close();
        finishRequest();
        appendAiText('网络连接失败，请检查网络');
      }, SPARK_STALL_MS);
      answer += content;
      if (!gotFrame) {
        gotFrame = true;
        markFirstOutput();
        recordLatency(model.id, Date.now() - start);
      }
      streamRender(answer, role);
      scrollBottom();
    },
    onEnd() {
      quiet();
      if (!isCurrent(epoch)) return;
      appendMessage(role.id, { type: 'ai', text: answer });
      saveHistory();
      finishRequest();
    },
    onApiError(code, message) {
      quiet();
      if (!isCurrent(epoch)) return;
      const text = `请求异常[${code}]：${getApiErrorMessage(code, message)}`;
      if (gotFrame) {
        finishRequest();
        appendAiText(text);
      } else {
        abandonRequest();
        appendAiText(text + '，请手动切换其它模型');
      }
    },
    onBadFrame(raw) {
      console.warn('[AI Chat] 忽略无法解析的应答帧', raw.slice(0, 200));
    },
    onSocketError(error) {
      quiet();
      if (!isCurrent(epoch)) return;
      if (error instanceof SignRefusal) {
        // The host's own words: sign in first, or the minute's allowance is used up.
        abandonRequest();
        appendAiText(error.message);
        return;
      }
      if (gotFrame) {
        finishRequest();
        appendAiText('网络连接失败，请检查网络');
      } else {
        abandonRequest();
        appendAiText('网络连接失败，请检查网络或手动切换其它模型');
      }
    },
    onClose() {
      quiet();
      if (requesting() && isCurrent(epoch)) finishRequest();
    },
  });
  if (isCurrent(epoch)) setConnection(stream);
}
