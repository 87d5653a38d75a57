/** Uploads a picture given as a data address; yields the server's address for it. */
import { api } from './api-client';

/**
 * Group 1 is the type, group 2 the bare payload. An empty payload or one with line breaks does not
 * match.
 */
const DATA_IMAGE = /^data:image\/([A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp' };

export function uploadExtension(type: string): string {
  // "JPG" is lower-cased and found; an unlisted type such as gif becomes jpg.
  return EXTENSIONS[type.toLowerCase()] ?? 'jpg';
}

export async function uploadImage(dataUrl: string, extHint?: string): Promise<string> {
  const match = typeof dataUrl === 'string' ? DATA_IMAGE.exec(dataUrl) : null;
  if (!match) throw new Error('不是有效的图片数据');
  const ext = extHint ? extHint : uploadExtension(match[1]);
  let result;
  try {
    result = await api('/upload.php?action=image', { method: 'POST', body: { image: match[2], ext } });
  } catch (err) {
    // No answer at all: another try may get through.
    throw new UploadFailed(err instanceof Error && err.message ? err.message : '上传失败', true);
  }
  const json = result.json && typeof result.json === 'object' ? result.json : null;
  if (json && json.ok === true && typeof json.url === 'string' && json.url) return json.url;
  const error = json && typeof json.error === 'string' && json.error ? json.error : '上传失败';
  // A server that is busy or failing may take it later; a refusal (not a picture, too large, no session) stands.
  throw new UploadFailed(error, result.status === 408 || result.status === 429 || result.status >= 500);
}

/** A failed upload, and whether trying the same picture again can help. */
export class UploadFailed extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}
