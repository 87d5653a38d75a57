/**
 * A decoded picture drawn again at most `maxSide` px on its longest side
 * (never enlarged, each side at least 1 px) over white, ready to be written
 * as JPEG: JPEG has no transparency, and what was see-through (a
 * screenshot's corners, a sticker, black text on nothing) then shows white,
 * never black. Null when the browser gives no 2D drawing.
 */
export function drawOnWhite(img: HTMLImageElement, maxSide: number): HTMLCanvasElement | null {
  const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas;
}
