/**
 * Formulas drawn as MathML, which the browser lays out itself: no style
 * sheet, no fonts and no inline styles are needed, so the page's style
 * policy holds. A script of its own, fetched the first time a reply holds a
 * formula; the renderer sanitises what it gives.
 */
import katex from 'katex';

function render(tex: string, display: boolean): string {
  return katex.renderToString(tex, {
    output: 'mathml',
    displayMode: display,
    throwOnError: false,
    strict: 'ignore',
    trust: false,
    maxSize: 20,
    maxExpand: 500,
  });
}

window.VemoMaths = { render };
