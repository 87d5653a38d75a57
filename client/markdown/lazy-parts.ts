/**
 * The renderer's lazy parts: colours for code and the drawing of formulas,
 * each a script of its own, fetched the first time
 * a reply needs it. Until it has come (or when it cannot come) code stays
 * plain and a formula shows as its TeX.
 */
export interface CodeColours {
  highlight(code: string, lang: string): string | null;
}

export interface MathsDrawing {
  render(tex: string, display: boolean): string;
}

declare global {
  interface Window {
    VemoCode?: CodeColours;
    VemoMaths?: MathsDrawing;
  }
}

export const CODE_SCRIPT = '/modules/markdown-code.js';
export const MATHS_SCRIPT = '/modules/markdown-maths.js';

const loading = new Map<string, Promise<boolean>>();

function load(src: string, ready: () => boolean): Promise<boolean> {
  if (ready()) return Promise.resolve(true);
  const known = loading.get(src);
  if (known) return known;
  const promise = new Promise<boolean>((resolve) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = src;
    script.onload = () => resolve(ready());
    script.onerror = () => {
      script.remove();
      loading.delete(src);
      resolve(false);
    };
    document.head.appendChild(script);
  });
  loading.set(src, promise);
  return promise;
}

export const codeColours = (): CodeColours | null => window.VemoCode ?? null;
export const mathsDrawing = (): MathsDrawing | null => window.VemoMaths ?? null;
export const loadCodeColours = () => load(CODE_SCRIPT, () => !!window.VemoCode);
export const loadMathsDrawing = () => load(MATHS_SCRIPT, () => !!window.VemoMaths);
