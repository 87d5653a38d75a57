/**
 * The Markdown renderer of the replies lives in its own script
 * (/modules/markdown.js), fetched when a chat first opens so that the page's
 * first visit does not carry it. Until it has come (or when it cannot come)
 * replies show as plain text.
 */
export interface MarkdownRenderer {
  /** The reply as sanitised nodes: no element or attribute of raw HTML in it survives. */
  render(text: string): DocumentFragment;
}

declare global {
  interface Window {
    VemoMarkdown?: MarkdownRenderer;
  }
}

export const MARKDOWN_SCRIPT = '/modules/markdown.js';

// Stays here: the page loads the renderer's script once, whoever asks first.
let loading: Promise<boolean> | null = null;

export function markdownRenderer(): MarkdownRenderer | null {
  const md = typeof window !== 'undefined' ? window.VemoMarkdown : undefined;
  return md && typeof md.render === 'function' ? md : null;
}

/** Fetches the renderer once; true when it is there. A failed fetch is tried again at the next call. */
export function loadMarkdown(): Promise<boolean> {
  if (markdownRenderer()) return Promise.resolve(true);
  if (loading) return loading;
  loading = new Promise<boolean>((resolve) => {
    const script = document.createElement('script');
    // A module of the page's graph: it shares the page's chunks.
    script.type = 'module';
    script.src = MARKDOWN_SCRIPT;
    script.onload = () => resolve(!!markdownRenderer());
    script.onerror = () => {
      script.remove();
      loading = null;
      resolve(false);
    };
    document.head.appendChild(script);
  });
  return loading;
}
