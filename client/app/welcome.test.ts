// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { showWelcomeOnce, WELCOME_KEY } from './welcome';
import { noteFirstAct } from '../lib/first-act';

beforeEach(() => {
  // A `WELCOME_KEY` left by an earlier test would keep the card away, and without `#feedList`
  // `showWelcomeOnce` returns before building anything.
  localStorage.clear();
  document.body.innerHTML = '<div id="tab-feed"><div id="feedList"></div></div>';
});

describe("the first start's welcome", () => {
  it("goes at the person's first act and does not come back", () => {
    showWelcomeOnce();
    expect(document.getElementById('welcomeCard')).not.toBeNull();
    noteFirstAct();
    expect([document.getElementById('welcomeCard'), localStorage.getItem(WELCOME_KEY)]).toEqual([null, '1']);
    showWelcomeOnce();
    expect(document.getElementById('welcomeCard')).toBeNull();
  });

  it('is never shown once the person has acted, even before it was drawn', () => {
    // No card is listening yet, so the mark that stops `showWelcomeOnce` has to be stored by
    // `noteFirstAct` itself, not by the card's `dismiss`.
    noteFirstAct();
    showWelcomeOnce();
    expect(document.getElementById('welcomeCard')).toBeNull();
  });
});
