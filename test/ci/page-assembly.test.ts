/**
 * The page is assembled from the template and the screens' markup: every
 * part it names is read from inside the client folder, parts may include
 * parts, and a part that is missing, lies outside the folder or is not
 * markup stops the build with its name.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assemblePage, moduleTags } from '../../scripts/build';

/**
 * Each top folder made by clientFolder, kept so that the hook below can delete them all, including
 * those of cases whose assembly throws.
 */
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A client folder holding the given files (paths relative to it), beside a secret outside it. */
function clientFolder(files: Record<string, string>): string {
  const top = mkdtempSync(join(tmpdir(), 'vemo-page-'));
  dirs.push(top);
  writeFileSync(join(top, 'secret.html'), 'SECRET');
  // The client folder sits one level below the temporary one, so that "../secret.html" names a
  // file that really exists: a refusal is then about the place, not about a missing file.
  const client = join(top, 'client');
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are made from the path itself, so the key 'feed.html/a.html' creates a folder
    // called feed.html, which the "a folder" case relies on.
    mkdirSync(dirname(join(client, path)), { recursive: true });
    writeFileSync(join(client, path), text);
  }
  return client;
}

/**
 * Puts the modules marker after the body, as a complete template has it, so a case differs from a
 * good page only in the marker it passes in.
 */
const page = (body: string) => `<body>${body}<!--#modules--></body>`;

describe('assembling the page', () => {
  it('writes each part in, parts within parts too, and the module tags', () => {
    const client = clientFolder({
      'page/index.html': page('<main><!--#include feed/pane.html--></main>'),
      'feed/pane.html': '\n<div id="pane"><!--#include feed/card.html--></div>\n',
      'feed/card.html': '<p>card</p>',
    });
    // The line breaks around the pane's div in feed/pane.html are gone from the result, so the
    // comparison also fixes that a part is trimmed before it is written in.
    expect(assemblePage(client)).toBe(`<body><main><div id="pane"><p>card</p></div></main>${moduleTags()}</body>`);
  });

  // Each row holds a case name, the files of its client folder and a piece of the expected error.
  // toThrow with a string looks for that piece anywhere in the message, so a row may give only the
  // telling words, such as 'is not a file'. Where the including file is given, it is the one that
  // holds the marker: a/b.html, not the template, for the missing a/c.html.
  it.each([
    [
      'a missing part',
      { 'page/index.html': page('<!--#include feed/gone.html-->') },
      'page part "feed/gone.html" (included from client/page/index.html) does not exist',
    ],
    [
      'a part above the folder',
      { 'page/index.html': page('<!--#include ../secret.html-->') },
      '"../secret.html" (included from client/page/index.html) lies outside the client folder',
    ],
    ['an absolute address', { 'page/index.html': page('<!--#include /etc/hostname.html-->') }, 'lies outside the client folder'],
    [
      'a part that is not markup',
      { 'page/index.html': page('<!--#include feed/code.ts-->'), 'feed/code.ts': 'x' },
      '"feed/code.ts" (included from client/page/index.html) is not an .html file',
    ],
    ['a folder', { 'page/index.html': page('<!--#include feed.html-->'), 'feed.html/a.html': 'x' }, 'is not a file'],
    [
      'a missing part named by a part',
      { 'page/index.html': page('<!--#include a/b.html-->'), 'a/b.html': '<!--#include a/c.html-->' },
      '"a/c.html" (included from client/a/b.html) does not exist',
    ],
    [
      'a part that includes itself',
      { 'page/index.html': page('<!--#include a/b.html-->'), 'a/b.html': '<!--#include a/b.html-->' },
      'includes itself',
    ],
    [
      'a misspelt marker',
      { 'page/index.html': page('<!--#inclde a/b.html-->') },
      'a marker the build does not know: <!--#inclde a/b.html-->',
    ],
    ['a name the marker cannot hold', { 'page/index.html': page('<!--#include a b.html-->') }, 'a marker the build does not know'],
  ])('stops on %s', (_case, files, message) => {
    expect(() => assemblePage(clientFolder(files))).toThrow(message);
  });

  it('stops on a link that leads out of the client folder', () => {
    // feed/keep.html is there only to bring the feed folder into being; without it the link below
    // could not be created.
    const client = clientFolder({ 'page/index.html': page('<!--#include feed/link.html-->'), 'feed/keep.html': '' });
    // The link's own path is inside the client folder, ends in .html and leads to an existing
    // file, so only following it to its target can tell that it must be refused.
    symlinkSync(join(client, '..', 'secret.html'), join(client, 'feed', 'link.html'));
    expect(() => assemblePage(client)).toThrow('"feed/link.html" (included from client/page/index.html) leads outside the client folder');
  });
});
