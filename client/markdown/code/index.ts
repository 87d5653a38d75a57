/**
 * Colours for code blocks: the highlighter's core with the languages replies
 * use most, in a script of its own that the Markdown renderer fetches the
 * first time a reply holds a code block. It gives markup of `span`
 * elements with classes only; the renderer sanitises it again.
 */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = { bash, c, cpp, css, go, java, javascript, json, python, rust, sql, typescript, xml, yaml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** Longer code is left uncoloured: guessing its language would hold the page. */
const GUESS_LIMIT = 4_000;
const COLOUR_LIMIT = 40_000;

/** The code as coloured markup, or null when its language is unknown and cannot be guessed. */
function highlight(code: string, lang: string): string | null {
  if (code.length > COLOUR_LIMIT) return null;
  const name = lang.toLowerCase();
  if (name && hljs.getLanguage(name)) return hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  if (name || code.length > GUESS_LIMIT) return null;
  const guess = hljs.highlightAuto(code);
  return guess.language && guess.relevance >= 5 ? guess.value : null;
}

window.VemoCode = { highlight };
