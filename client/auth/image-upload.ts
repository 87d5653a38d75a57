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
  // An empty hint counts as none.
  const ext = extHint ? extHint : uploadExtension(match[1]);
  const result = await api('/upload.php?action=image', { method: 'POST', body: { image: match[2], ext } });
  const json = result.json && typeof result.json === 'object' ? result.json : null;
  // Success needs both `ok` true and a non-empty `url`; anything else throws.
  if (json && json.ok === true && typeof json.url === 'string' && json.url) return json.url;
  const error = json && typeof json.error === 'string' && json.error ? json.error : '上传失败';
  throw new Error(error);
}
