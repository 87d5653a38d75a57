/**
 * The chat's use of the Spark service: the answer streams in frame by frame;
 * error codes, connection failures and closes end the request with the
 * notices of the chat. Stopping the request closes the stream.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { getApiErrorMessage, openSparkStream } from '../lib/spark-socket';
import type { ChatRequest } from './chat-request';
import { messageText, type RequestMessage } from './roles';

/** What a failure before the socket opened says: the signing service's own reason, or the network. */
export function socketFailure(error: unknown, gotFrame: boolean): string {
  if (error instanceof Error && !(error instanceof TypeError) && error.message) return `星火签名失败：${error.message}`;
  return gotFrame ? '网络连接失败，请检查网络' : '网络连接失败，请检查网络或手动切换其它模型';
}

export function requestViaWebSocket(messages: RequestMessage[], _model: Provider, request: ChatRequest): void {
  let answer = '';
  let gotFrame = false;
  const stream = openSparkStream(
    messages.map((m) => ({ role: m.role, content: messageText(m.content) })),
    {
      onPiece(content) {
        if (request.signal.aborted) {
          stream.close();
          return;
        }
        answer += content;
        gotFrame = true;
        if (answer) request.text(answer);
      },
      onEnd() {
        request.done(answer);
      },
      onApiError(code, message) {
        const text = `请求异常[${code}]：${getApiErrorMessage(code, message)}`;
        request.fail(gotFrame ? text : text + '，请手动切换其它模型');
      },
      onBadFrame(raw) {
        console.warn('[AI Chat] 忽略无法解析的应答帧', raw.slice(0, 200));
      },
      onSocketError(error) {
        request.fail(socketFailure(error, gotFrame));
      },
      onClose() {
        // Closed before the last frame: what came is kept as cut off.
        request.fail(answer ? '回复中断：连接在回复写完前断开了' : '');
      },
    },
  );
  request.signal.addEventListener('abort', () => stream.close());
}
