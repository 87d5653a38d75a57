/**
 * Formulas in replies: `$…$` and `\(…\)` within a line, `$$…$$` and
 * `\[…\]` as a block. A formula becomes an element that carries its TeX as
 * text (readable while the maths script loads, or if it cannot) and in
 * `data-tex`; maths.ts draws it. A `$` only opens a formula when no space
 * follows it and only closes one when no space comes before it and no digit
 * after it, so that prices ("$5 and $10") stay text.
 */
import type MarkdownIt from 'markdown-it';
import type { StateBlock, StateInline } from 'markdown-it';

/**
 * Gives the index of the `$` that closes a formula, or -1. The first unescaped `$` decides alone:
 * when a space or tab stands before it or a digit after it, the search gives up instead of trying
 * a later one. In "$5 and $10" the scan starts at 1, meets the `$` at 7 with a space before it,
 * and the text stays a price.
 */
function closingDollar(src: string, from: number): number {
  for (let i = from; i < src.length; i++) {
    const c = src.charCodeAt(i);
    // The extra step, with the loop's own, passes over the escaped character, so `\$` inside a
    // formula doesn't close it.
    if (c === 0x5c /* \ */) {
      i++;
      continue;
    }
    if (c === 0x24 /* $ */) {
      const before = src.charCodeAt(i - 1);
      // Past the end of the text this is NaN, which fails both digit comparisons, so a `$` that
      // ends the text can still close.
      const after = src.charCodeAt(i + 1);
      if (before === 0x20 || before === 0x09) return -1;
      if (after >= 0x30 && after <= 0x39) return -1;
      return i;
    }
  }
  return -1;
}

function inlineMath(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  let open: string;
  let close: string;
  // `$$` has to be tried before `$`: the single form refuses a second dollar right after the
  // first, so `$$x$$` within a line would be left as text.
  if (src.startsWith('$$', start)) [open, close] = ['$$', '$$'];
  else if (src.startsWith('\\(', start)) [open, close] = ['\\(', '\\)'];
  else if (src.startsWith('\\[', start)) [open, close] = ['\\[', '\\]'];
  else if (src.charCodeAt(start) === 0x24) [open, close] = ['$', '$'];
  else return false;
  const from = start + open.length;
  let end: number;
  if (open === '$') {
    const next = src.charCodeAt(from);
    if (Number.isNaN(next) || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x24) return false;
    end = closingDollar(src, from);
  } else end = src.indexOf(close, from);
  if (end < 0 || end === from) return false;
  const tex = src.slice(from, end);
  if (!tex.trim()) return false;
  // In silent mode the parser only wants to step over the formula: no token is pushed, but the
  // position below must still move.
  if (!silent) {
    const token = state.push('math_inline', 'span', 0);
    token.content = tex;
    token.markup = open;
    token.info = open === '$$' || open === '\\[' ? 'display' : '';
  }
  state.pos = end + close.length;
  return true;
}

function blockMath(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number) => state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
  // Four or more columns of extra indentation mean an indented code block, which is left to its
  // own rule.
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  const open = first.startsWith('$$') ? '$$' : first.startsWith('\\[') ? '\\[' : '';
  if (!open) return false;
  const close = open === '$$' ? '$$' : '\\]';
  let rest = first.slice(open.length);
  let line = startLine;
  let tex: string;
  // Opened and closed on one line: `$$x$$` leaves `x$$` here and gives `x`. A line of only `$$`
  // leaves an empty rest and goes on to the scan below.
  if (rest.trimEnd().endsWith(close) && rest.trim().length >= close.length) {
    tex = rest.trimEnd().slice(0, -close.length);
  } else {
    const parts = [rest];
    let found = false;
    while (++line < endLine) {
      const text = lineText(line);
      // A non-blank line indented less than the enclosing block, such as a list item, ends that
      // block, so the formula may not run on past it.
      if (state.sCount[line] < state.blkIndent && text.trim()) break;
      const at = text.indexOf(close);
      if (at >= 0) {
        parts.push(text.slice(0, at));
        rest = text.slice(at + close.length);
        found = true;
        break;
      }
      parts.push(text);
    }
    // Without a closing mark, or with words after it, nothing has been consumed and the lines go
    // to the other rules.
    if (!found || rest.trim()) return false;
    tex = parts.join('\n');
  }
  if (!tex.trim()) return false;
  // Silent mode asks whether a formula could begin here and interrupt, say, a paragraph; the
  // answer comes after all the checks and before any state changes.
  if (silent) return true;
  const token = state.push('math_block', 'div', 0);
  token.block = true;
  token.content = tex.trim();
  token.map = [startLine, line + 1];
  token.markup = open;
  state.line = line + 1;
  return true;
}

export function mathsSyntax(md: InstanceType<typeof MarkdownIt>): void {
  // Must run before `escape`, which would otherwise take `\(` as an escaped bracket and lose the
  // opening mark.
  md.inline.ruler.before('escape', 'math_inline', inlineMath);
  md.block.ruler.before('fence', 'math_block', blockMath, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  const esc = md.utils.escapeHtml;
  md.renderer.rules.math_inline = (tokens, idx) => {
    const t = tokens[idx];
    const display = t.info === 'display' ? ' data-display="1"' : '';
    // The TeX is escaped for both the attribute and the text; reading `dataset.tex` later gives
    // back the original characters. The closing mark is worked out from the opening one, the only
    // one the token keeps.
    return `<span class="md-math"${display} data-tex="${esc(t.content)}">${esc(t.markup + t.content + (t.markup === '\\(' ? '\\)' : t.markup === '\\[' ? '\\]' : t.markup))}</span>`;
  };
  md.renderer.rules.math_block = (tokens, idx) => {
    const t = tokens[idx];
    return `<div class="md-math md-math-block" data-display="1" data-tex="${esc(t.content)}">${esc(t.content)}</div>\n`;
  };
}
