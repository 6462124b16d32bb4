/*
 * Checks where overlong words get their invisible breaks, using made-up letter widths so no font
 * is needed. Each case splits the result at the breaks to compare pieces, then removes them to
 * compare the text. A last case counts calls to the width function.
 */
import { describe, expect, it } from 'vitest';
import { BREAK, breakLongWords } from './long-words.js';

/** Every letter one point wide, "W" three: widths in the cases below are counts of letters. */
const widthOf = (letter: string) => (letter === 'W' ? 3 : 1);
const pieces = (text: string) => text.split(BREAK);

describe('breakLongWords', () => {
  // A piece may be an eighth of the line: at 16 that is 2, so twenty letters give ten pairs; at 8
  // it is 1, so each letter stands alone.
  it.each([
    { case: 'short words stay as they are', text: 'a drill and a saw', line: 8, out: ['a drill and a saw'] },
    { case: 'a word as wide as the line stays', text: 'abcdefgh', line: 8, out: ['abcdefgh'] },
    { case: 'a longer word in pieces of an eighth of the line', text: 'a'.repeat(20), line: 16, out: ['aa', 'aa', 'aa', 'aa', 'aa', 'aa', 'aa', 'aa', 'aa', 'aa'] },
    { case: 'pieces measured by width, not by count', text: 'WaWaaaWWa', line: 8, out: ['W', 'a', 'W', 'a', 'a', 'a', 'W', 'W', 'a'] },
    { case: 'a piece narrower than a letter still holds one', text: 'WWWWW', line: 8, out: ['W', 'W', 'W', 'W', 'W'] },
    { case: 'spaces and line ends kept, only the long word broken', text: 'see:\nxxxxxxxxxx  ok', line: 8, out: ['see:\nx', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x  ok'] },
    { case: 'a letter and its accent stay together', text: 'e\u0301'.repeat(10), line: 8, out: Array(10).fill('e\u0301') },
    { case: 'a mark with no letter before it is kept', text: '\u0301' + 'a'.repeat(9), line: 8, out: ['\u0301', 'a', 'a', 'a', 'a', 'a', 'a', 'a', 'a', 'a'] },
    { case: 'letters beyond the first plane stay whole', text: '𝔸'.repeat(10), line: 8, out: Array(10).fill('𝔸') },
    { case: 'no line width: nothing to fit', text: 'a'.repeat(20), line: 0, out: ['a'.repeat(20)] },
  ])('$case', ({ text, line, out }) => {
    const broken = breakLongWords(text, line, widthOf);
    expect(pieces(broken)).toEqual(out);
    // Breaks are only ever inserted: without them the input returns unchanged.
    expect(broken.replaceAll(BREAK, '')).toBe(text);
  });

  it('breaks a 60,000-letter word in one pass, each letter measured once', () => {
    let measured = 0;
    const broken = breakLongWords('ż'.repeat(60_000), 400, (letter) => {
      measured += letter.length;
      return 5;
    });
    // Widths are cached per letter, so one distinct letter is measured once.
    expect(measured).toBe(1);
    // An eighth of 400 is 50, ten letters of width 5, hence 60,000 / 10 pieces.
    expect(pieces(broken)).toHaveLength(6000);
  });
});
