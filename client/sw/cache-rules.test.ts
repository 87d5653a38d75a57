/*
 * Runs strategyFor over made-up requests and compares the strategy it names, with no service
 * worker or network involved. The facts helper fills in a plain GET on the page's origin, so each
 * case spells out only what matters to it. Since the first matching rule wins, many cases satisfy
 * two rules and pin down their order.
 */
import { describe, expect, it } from 'vitest';
import { strategyFor, type RequestFacts } from './cache-rules';

const ORIGIN = 'https://app.example';
/**
 * A bare path gets ORIGIN put in front, a full address stays as given, and `over` is spread last
 * so it replaces any default.
 */
const facts = (url: string, over: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url: url.includes('://') ? url : ORIGIN + url,
  destination: '',
  origin: ORIGIN,
  communityPath: '/vemo_api',
  ...over,
});

describe('the offline cache picks a strategy by the first rule that applies', () => {
  // For example, '/api/x/pic.png' is a picture, yet the '/api/' rule comes earlier and gives
  // 'pass'.
  it.each([
    ['a POST of a script', facts('/modules/app.js', { method: 'POST' }), 'pass'],
    ['a HEAD of the page', facts('/', { method: 'HEAD' }), 'pass'],
    ['the relay', facts('/api/llm/chat/completions'), 'pass'],
    ['a picture under /api/', facts('/api/x/pic.png', { destination: 'image' }), 'pass'],
    ['a picture under /api/ of another origin', facts('https://site.example/api/upload/a.jpg', { destination: 'image' }), 'pass'],
    ['the community interface on this origin', facts('/vemo_api/posts.php?action=list'), 'pass'],
    ['a community upload picture', facts('/vemo_api/uploads/a.JPG'), 'picture'],
    ['the page', facts('/', { destination: 'document' }), 'network-first'],
    ['the versioned style sheet', facts('/css/style.css?v=19'), 'network-first'],
    ['a module script', facts('/modules/market.js'), 'network-first'],
    ['the settings script', facts('/config.js'), 'network-first'],
    ['an unknown page', facts('/never.html'), 'network-first'],
    ['an own picture', facts('/images/vemo.jpg'), 'picture'],
    ['a picture by destination', facts('/avatar?id=3', { destination: 'image' }), 'picture'],
    ['a picture of another origin', facts('https://cdn.example/a.WebP'), 'picture'],
    ['the manifest', facts('/manifest.json'), 'cache-first'],
    ['a page path without extension', facts('/about', { destination: 'document' }), 'cache-first'],
    ['a script of another origin', facts('https://cdn.example/lib.js'), 'pass'],
    ["another origin's interface", facts('https://community.example/vemo_api/posts.php'), 'pass'],
    ['a non-http address', facts('chrome-extension://abc/x.png'), 'pass'],
  ])('%s', (_label, given, expected) => {
    expect(strategyFor(given)).toBe(expected);
  });

  it('handles the community path of this origin only when one is given', () => {
    // An empty path matches nothing, so this .php address falls through to the same-origin
    // default.
    expect(strategyFor(facts('/vemo_api/posts.php', { communityPath: '' }))).toBe('cache-first');
    // The prefix must end at a slash, so '/vemo_apix' is an ordinary path.
    expect(strategyFor(facts('/vemo_apix/a.css'))).toBe('network-first');
  });
});
