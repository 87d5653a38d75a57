/**
 * The replies' Markdown renderer, built as its own script and fetched when a
 * chat opens (see ai-chat/markdown-loader.ts). Raw HTML in a reply stays
 * text (the parser does not take it), and what the parser writes is
 * sanitised again before it reaches the page. Pictures are not fetched from
 * addresses in a reply: a picture is drawn as a link to it, or inside a link
 * as that link's words. Links open outside the app; each code block gets a
 * copy button and, once its script has come, colours; formulas are drawn
 * once theirs has (lazy-parts.ts).
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { codeColours, loadCodeColours, loadMathsDrawing, mathsDrawing } from './lazy-parts';
import { mathsSyntax } from './maths-syntax';

// Bare addresses are left as text: finding them costs more than the rest of the parse.
const md = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
md.use(mathsSyntax);

const plainLink: NonNullable<typeof md.renderer.rules.link_open> = (tokens, idx, options, _env, self) =>
  self.renderToken(tokens, idx, options);
const linkOpen = md.renderer.rules.link_open ?? plainLink;
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank');
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return linkOpen(tokens, idx, options, env, self);
};

/** Whether the inline token at `idx` stands inside a link. */
function inLink(tokens: { type: string }[], idx: number): boolean {
  let depth = 0;
  for (let i = 0; i < idx; i++) {
    if (tokens[i].type === 'link_open') depth++;
    else if (tokens[i].type === 'link_close') depth--;
  }
  return depth > 0;
}

md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const alt = self.renderInlineAsText(token.children ?? [], options, env).trim() || '图片';
  const label = `<span class="md-pic">${md.utils.escapeHtml(alt)}</span>`;
  if (inLink(tokens, Number(idx))) return label;
  const src = token.attrGet('src') ?? '';
  return `<a class="md-pic-link" href="${md.utils.escapeHtml(String(src))}" target="_blank" rel="noopener noreferrer">${label}</a>`;
};

function codeFrame(pre: HTMLElement): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'md-code';
  const head = document.createElement('div');
  head.className = 'md-code-head';
  const lang = document.createElement('span');
  const code = pre.querySelector('code');
  const named = code ? /(?:^|\s)language-([\w+#.-]+)/.exec(code.className) : null;
  lang.textContent = named ? named[1] : '代码';
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'md-copy';
  copy.textContent = '复制';
  head.append(lang, copy);
  pre.replaceWith(frame);
  frame.append(head, pre);
  return frame;
}

/** Colours one code element; its text stays exactly the code (copying takes it). */
function colour(code: HTMLElement): void {
  const colours = codeColours();
  if (!colours || code.dataset.coloured) return;
  code.dataset.coloured = '1';
  const lang = /(?:^|\s)language-([\w+#.-]+)/.exec(code.className)?.[1] ?? '';
  const text = code.textContent ?? '';
  let markup: string | null = null;
  try {
    markup = colours.highlight(text, lang);
  } catch {
    markup = null;
  }
  if (!markup) return;
  const clean = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: ['span'],
    ALLOWED_ATTR: ['class'],
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  // Only when sanitising kept the code as it was.
  if (clean.textContent !== text) return;
  code.replaceChildren(clean);
  code.classList.add('hljs');
}

/** Draws one formula; a formula that cannot be drawn keeps its TeX. */
function drawFormula(node: HTMLElement): void {
  const maths = mathsDrawing();
  if (!maths || node.dataset.drawn) return;
  node.dataset.drawn = '1';
  let markup = '';
  try {
    markup = maths.render(node.dataset.tex ?? '', node.dataset.display === '1');
  } catch {
    return;
  }
  const clean = DOMPurify.sanitize(markup, {
    USE_PROFILES: { mathMl: true },
    ADD_TAGS: ['semantics', 'annotation'],
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  if (!clean.querySelector('math')) return;
  node.replaceChildren(clean);
  node.classList.add('drawn');
}

/** Colours and formulas in `root`; the scripts they need are fetched once, and what waits for them is drawn when they come. */
function upgrade(root: ParentNode): void {
  const codes = Array.from(root.querySelectorAll<HTMLElement>('pre > code:not([data-coloured])'));
  if (codes.length) {
    if (codeColours()) codes.forEach(colour);
    else void loadCodeColours().then((ok) => ok && upgradeShown('pre > code:not([data-coloured])', colour));
  }
  const formulas = Array.from(root.querySelectorAll<HTMLElement>('.md-math:not([data-drawn])'));
  if (formulas.length) {
    if (mathsDrawing()) formulas.forEach(drawFormula);
    else void loadMathsDrawing().then((ok) => ok && upgradeShown('.md-math:not([data-drawn])', drawFormula));
  }
}

/** What the page shows that waited for a script. */
function upgradeShown(selector: string, draw: (node: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>(`.ai-msg-text ${selector}`).forEach(draw);
}

export function render(text: string): DocumentFragment {
  const html = md.render(text).trim();
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    ADD_ATTR: ['target'],
    FORBID_TAGS: ['style', 'img', 'form', 'input', 'iframe'],
  }) as DocumentFragment;
  for (const table of Array.from(fragment.querySelectorAll('table'))) {
    const scroller = document.createElement('div');
    scroller.className = 'md-table';
    table.replaceWith(scroller);
    scroller.appendChild(table);
  }
  for (const pre of Array.from(fragment.querySelectorAll('pre'))) codeFrame(pre);
  upgrade(fragment);
  return fragment;
}

window.VemoMarkdown = { render };
