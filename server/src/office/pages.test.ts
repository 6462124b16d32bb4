/*
 * Checks which option `inspectorOptions` marks, how it escapes names, and that a new list gets its
 * own options. The tests share one frozen array, and options are kept per array object, so later
 * calls with it reuse the HTML built by the first.
 */
import { describe, expect, it } from 'vitest';
import { inspectorOptions } from './pages.js';

describe('inspectorOptions', () => {
  const inspectors = Object.freeze([
    { id: 1, name: 'anna' },
    { id: 12, name: 'Ben <b>& "Co"</b>' },
    { id: 123, name: "o'neil" },
  ]);
  // Collects every marked id, so marking 12 or 123 along with 1 would fail too.
  const marked = (html: string) => [...html.matchAll(/<option value="(\d+)" selected>/g)].map((match) => match[1]);

  it.each([
    ['nothing chosen', '', []],
    ['one id that is the start of others', '1', ['1']],
    ['a longer id', '12', ['12']],
    ['an id of nobody in the list', '7', []],
    ['text that is no id', '1"><script>', []],
    ['a replacement pattern', '$&', []],
  ])('marks the inspector chosen: %s', (_case, selected, expected) => {
    expect(marked(inspectorOptions(inspectors, selected))).toEqual(expected);
  });

  it('escapes the names and keeps the order of the list', () => {
    expect(inspectorOptions(inspectors, '12')).toBe([
      '      <option value="1">anna</option>\n',
      '      <option value="12" selected>Ben &lt;b&gt;&amp; &quot;Co&quot;&lt;/b&gt;</option>\n',
      '      <option value="123">o&#39;neil</option>\n',
    ].join(''));
  });

  it('gives the options of a list read again, not those of the list before', () => {
    expect(inspectorOptions(inspectors, '')).not.toContain('bea');
    // The spread makes a new array object, for which no options are kept yet.
    expect(inspectorOptions(Object.freeze([...inspectors, { id: 9, name: 'bea' }]), '9')).toContain('<option value="9" selected>bea</option>');
  });
});
