/*
 * Checks how an edited chat message keeps its earlier continuations, by passing plain message
 * lists through branchOff and switchBranch and comparing the texts that result. Each step feeds
 * the list returned by the one before, so a test follows a chat through several edits and
 * switches. The last cases hand over malformed branch data, which has to read as no branches or
 * refuse the switch with null.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../lib/api/ai-chat-api';
import { branchesOf, branchOff, switchBranch } from './branches';

const u = (text: string): ChatMessage => ({ type: 'user', text });
const a = (text: string): ChatMessage => ({ type: 'ai', text });
const texts = (h: ChatMessage[]) => h.map((m) => m.text);

describe('branches of an edited message', () => {
  // The person's messages stand at 1 and 3, the indexes that the tests edit. The same list serves
  // both tests, which relies on branchOff and switchBranch returning new lists and leaving this
  // one alone.
  const start = [a('你好'), u('问一'), a('答一'), u('问二'), a('答二')];

  it('keeps the old rest as a branch, switches back and forth, and edits again into a third', () => {
    const edited = branchOff(start, 1, u('改过的问一'));
    expect(texts(edited)).toEqual(['你好', '改过的问一']);
    expect(branchesOf(edited[1])).toEqual({ count: 2, at: 1 });
    const withReply = [...edited, a('新答')];
    const back = switchBranch(withReply, 1, 0)!;
    expect(texts(back)).toEqual(texts(start));
    expect(branchesOf(back[1])).toEqual({ count: 2, at: 0 });
    const forth = switchBranch(back, 1, 1)!;
    expect(texts(forth)).toEqual(['你好', '改过的问一', '新答']);
    // The second edit happens while branch 1 is followed, so that rest goes back into slot 1 and a
    // new empty slot 2 becomes the followed one: three branches, at 2.
    const third = branchOff(forth, 1, u('第三种问法'));
    expect(branchesOf(third[1])).toEqual({ count: 3, at: 2 });
    expect(texts(switchBranch(third, 1, 0)!)).toEqual(texts(start));
    expect(texts(switchBranch(third, 1, 1)!)).toEqual(['你好', '改过的问一', '新答']);
    // Only the followed message carries the branches; the kept ones do not nest a copy of them.
    expect(JSON.stringify(third).split('"branches"')).toHaveLength(2);
  });

  // The inner edit at 3 lies in the rest that the outer edit at 1 puts away, so its branches
  // travel inside slot 0 and work again once that slot is back.
  it('keeps branches made further down inside the branch they belong to', () => {
    const inner = branchOff(start, 3, u('改过的问二'));
    const outer = branchOff([...inner, a('答二改')], 1, u('改过的问一'));
    const back = switchBranch(outer, 1, 0)!;
    expect(texts(back)).toEqual(['你好', '问一', '答一', '改过的问二', '答二改']);
    expect(texts(switchBranch(back, 3, 0)!)).toEqual(texts(start));
  });

  it.each([
    ['no branches', u('问')],
    ['one branch', { ...u('问'), branches: [[]], branch: 0 }],
    ['branches that are not lists', { ...u('问'), branches: 'x' as unknown as ChatMessage[][], branch: 0 }],
  ])('treats a message with %s as plain', (_case, message) => {
    expect(branchesOf(message)).toBeNull();
    expect(switchBranch([message], 0, 0)).toBeNull();
  });

  it('refuses a switch to an empty or missing branch', () => {
    // This reads as two branches with 0 followed. Branch 1 is in range but has no message to put
    // at the index; 5 is out of range.
    const broken = [{ ...u('问'), branches: [[], []], branch: 0 }];
    expect(switchBranch(broken, 0, 1)).toBeNull();
    expect(switchBranch(broken, 0, 5)).toBeNull();
  });
});
