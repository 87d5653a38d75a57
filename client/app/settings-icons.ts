import { lineIcon } from '../lib/line-icon';

/** A line icon (24×24 path data) drawn in the accent colour. */
export function iconSvg(path: string): SVGSVGElement {
  return lineIcon(path, 'set-line-icon');
}
