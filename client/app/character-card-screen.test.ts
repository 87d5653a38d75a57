// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { parseCardJson } from './character-card';
import { CARD_TOO_BIG, saveImportedRole, STORE_FULL } from './character-card-screen';

const cardWith = (description: string) => {
  const check = parseCardJson(JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '大卡', description } }));
  // Throwing also narrows the result, so that `card` can be read from it.
  if (!check.ok) throw new Error(check.error);
  return check.card;
};

// The refusal depends on everything the store holds, so leftovers of another test would change it.
beforeEach(() => localStorage.clear());

describe('saving an imported card', () => {
  it('keeps the role and its whole card under a key of its own', () => {
    const saved = saveImportedRole(cardWith('短短的设定'), 'data:image/jpeg;base64,AAAA');
    if (!saved.ok) throw new Error(saved.error);
    expect(JSON.parse(localStorage.getItem('ai_local_roles_v1')!)).toEqual([saved.role]);
    expect(JSON.parse(localStorage.getItem(`vemo_role_card_v1_${saved.role.id}`)!).card.data.description).toBe('短短的设定');
  });

  it('tells a card too big for this device from a store full of other things, and writes nothing either way', () => {
    // jsdom's store takes about 5 million characters, as a phone's does.
    const huge = saveImportedRole(cardWith('长'.repeat(6_000_000)), '');
    // Sizes count UTF-16 units, not bytes: just over 6,000,000 / 1,048,576 gives 5.7, more than
    // even an empty store takes.
    expect(huge).toEqual({ ok: false, error: CARD_TOO_BIG('5.7') });
    expect(localStorage.length).toBe(0);

    // Leaves about 100,000 free: the 200,000-character card is refused, yet stored size plus room
    // left comes to about 5 million, well above the card, so it is not called too big.
    localStorage.setItem('vemo_feed_posts_v1', 'x'.repeat(4_900_000));
    const full = saveImportedRole(cardWith('长'.repeat(200_000)), '');
    expect(full).toEqual({ ok: false, error: STORE_FULL });
    // The halving probe must have removed its own key as well.
    expect(Object.keys(localStorage)).toEqual(['vemo_feed_posts_v1']);
  });
});
