/**
 * The replies' Markdown renderer, built as its own script and fetched when a
 * chat opens (see ai-chat/markdown-loader.ts). Raw HTML in a reply stays
 * text (the parser does not take it), and what the parser writes is
 * sanitised again before it reaches the page. Pictures are not fetched from
 * addresses in a reply; links open outside the app; each code block gets a
 * copy button.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

// Bare addresses are left as text: finding them costs more than the rest of the parse.
const md = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
md.disable('image');

const plainLink: NonNullable<typeof md.renderer.rules.link_open> = (tokens, idx, options, _env, self) =>
  self.renderToken(tokens, idx, options);
const linkOpen = md.renderer.rules.link_open ?? plainLink;
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank');
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return linkOpen(tokens, idx, options, env, self);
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
  return fragment;
}

window.VemoMarkdown = { render };
