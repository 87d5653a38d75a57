/**
 * The chat's use of the Spark service: the answer streams into the reply
 * bubble frame by frame and is stored when its last frame arrives; error
 * codes, connection failures and closes end the request with the notices of
 * the chat. Every callback first checks that its request is current.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { getApiErrorMessage, openSparkStream } from '../lib/spark-socket';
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

export function requestViaWebSocket(messages: RequestMessage[], role: Role, epoch: number): void {
  const model = getCurrentProvider();
  const start = Date.now();
  let answer = '';
  let gotFrame = false;
  const stream = openSparkStream(messages, {
    onPiece(content) {
      if (!isCurrent(epoch)) {
        stream.close();
        return;
      }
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
      if (!isCurrent(epoch)) return;
      appendMessage(role.id, { type: 'ai', text: answer });
      saveHistory();
      finishRequest();
    },
    onApiError(code, message) {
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
    onSocketError() {
      if (!isCurrent(epoch)) return;
      if (gotFrame) {
        finishRequest();
        appendAiText('网络连接失败，请检查网络');
      } else {
        abandonRequest();
        appendAiText('网络连接失败，请检查网络或手动切换其它模型');
      }
    },
    onClose() {
      if (requesting() && isCurrent(epoch)) finishRequest();
    },
  });
  if (isCurrent(epoch)) setConnection(stream);
}
