// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from './index';
import './code/index';
import './maths/index';
import { needsMarkdown } from '../ai-chat/message-view';

function html(text: string): HTMLElement {
  const box = document.createElement('div');
  // The imports above have already set `window.VemoCode` and `window.VemoMaths`, so `render`
  // colours code and draws formulas before it returns. The tests can look at the finished result
  // at once, without waiting for a script.
  box.appendChild(render(text));
  return box;
}

describe('replies drawn as Markdown', () => {
  it.each([
    ['    def f():\n        return 1', true],
    ['\tprint(1)', true],
    ['$E=mc^2$', true],
    ['只是一句话，没有任何标记。', false],
  ])('%j needs the renderer: %s', (text, needed) => {
    expect(needsMarkdown(text)).toBe(needed);
  });

  it('draws indented and tab-indented code as code blocks, their text exact', () => {
    // One level of indentation, four spaces or a tab, goes from each line and the rest stays:
    // eight spaces before `return` become four. The final newline belongs to the block's text.
    for (const [text, code] of [
      ['    def f():\n        return 1', 'def f():\n    return 1\n'],
      ['\tprint(1)\n\treturn', 'print(1)\nreturn\n'],
    ]) {
      const box = html(text);
      expect(box.querySelector('.md-code pre code')?.textContent).toBe(code);
    }
  });

  it('draws a picture as a link to it, and a linked picture as that link, fetching nothing', () => {
    const linked = html('[![moon](moon.jpg)](/uri)');
    expect(linked.querySelectorAll('img')).toHaveLength(0);
    // One anchor, not two: inside a link the picture gives only its label, since a link of its own
    // there would nest anchors.
    expect(linked.querySelectorAll('a')).toHaveLength(1);
    expect(linked.querySelector('a')!.getAttribute('href')).toBe('/uri');
    expect(linked.querySelector('a')!.textContent).toBe('moon');
    const alone = html('![月亮](https://example.com/moon.jpg)');
    expect(alone.querySelector('a.md-pic-link')!.getAttribute('href')).toBe('https://example.com/moon.jpg');
    expect(alone.querySelector('img')).toBeNull();
    // An address that would run script is dropped by the parser and the sanitiser alike.
    for (const text of ['![x](javascript:alert(1))', '[![x](a.png)](javascript:alert(1))', '![x" onerror="alert(1)](a.png)']) {
      const box = html(text);
      // An anchor without an `href` counts as an empty address, so both a dropped link and a link
      // with its address removed pass.
      const links = Array.from(box.querySelectorAll('a')).map((a) => a.getAttribute('href') ?? '');
      expect(links.filter((href) => /^\s*javascript:/i.test(href))).toEqual([]);
      expect(box.querySelectorAll('img, [onerror]')).toHaveLength(0);
    }
  });

  it.each([
    ['$E=mc^2$', ['E=mc^2']],
    ['$$\\frac{1}{3}$$', ['\\frac{1}{3}']],
    ['行内 \\(a+b\\) 与块：\n\n\\[x^2\\]', ['a+b', 'x^2']],
    ['价格 $5 和 $10', []],
    ['$ 不是公式 $', []],
  ])('finds the formulas of %j', (text, formulas) => {
    const box = html(text);
    // Compares the TeX in document order, so an empty list means that no formula was found at all:
    // in the price case a space stands before the second `$`, in the last case one follows the
    // first.
    expect(Array.from(box.querySelectorAll<HTMLElement>('.md-math')).map((n) => n.dataset.tex)).toEqual(formulas);
    // A `math` element shows that the formula was really drawn; when drawing fails the node keeps
    // its TeX as text and has none.
    for (const node of Array.from(box.querySelectorAll('.md-math'))) expect(node.querySelector('math')).not.toBeNull();
    expect(box.querySelectorAll('[style]')).toHaveLength(0);
  });

  it('colours code with classes only, and keeps the code text exact', () => {
    // The string literal looks like HTML on purpose: it has to come out as characters of the code,
    // not as an element.
    const code = 'const a = "<img src=x onerror=alert(1)>"; // 注释\n';
    const box = html('```js\n' + code + '```');
    const node = box.querySelector('pre code')!;
    // The class is added only after the sanitised markup proved to have the same text as the code,
    // so this tells coloured code from the plain fallback.
    expect(node.classList.contains('hljs')).toBe(true);
    expect(node.textContent).toBe(code);
    expect(node.querySelector('span.hljs-keyword')?.textContent).toBe('const');
    expect(node.querySelectorAll('img, [onerror], [style]')).toHaveLength(0);
  });

  it('keeps out script, handlers, script addresses and styles in formulas, pictures and code of every kind', () => {
    const payloads = [
      '<img src=x onerror=alert(1)>',
      '"><svg onload=alert(1)>',
      'javascript:alert(1)',
      '\\href{javascript:alert(1)}{x}',
      '<style>*{color:red}</style>',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      '\\style{color:red}{x}',
    ];
    // Seven places for each of seven payloads, 49 texts in all. Where a payload breaks the syntax
    // around it the text is parsed as something else, and the same checks must still hold.
    const places = (v: string) => [
      `$${v}$`,
      `$$${v}$$`,
      `\\(${v}\\)`,
      `![${v}](${v})`,
      `[![${v}](a.png)](${v})`,
      '```js\n' + v + '\n```',
      '    ' + v,
    ];
    for (const v of payloads) {
      for (const text of places(v)) {
        const box = html(text);
        expect(box.querySelectorAll('script, style, img, iframe, object, embed, svg, form')).toHaveLength(0);
        for (const node of Array.from(box.querySelectorAll('*'))) {
          // Goes through the attributes by name rather than a list of known handlers, so any name
          // beginning with `on` fails. The messages name the text, as one test covers all the
          // combinations.
          for (const attr of Array.from(node.attributes)) {
            expect(attr.name.startsWith('on'), `${attr.name} in ${text}`).toBe(false);
            expect(attr.name === 'style', `style in ${text}`).toBe(false);
            // Only `href` is checked for script addresses: `data-tex` may rightly hold such words,
            // being plain data.
            if (attr.name === 'href') expect(/^\s*(javascript|vbscript|data):/i.test(attr.value), `${attr.value} in ${text}`).toBe(false);
          }
        }
      }
    }
  });
});
