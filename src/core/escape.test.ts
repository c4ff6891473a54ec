/*
 * Pins down how escapeHtml turns any value into markup-safe text. One table pairs inputs with
 * exact output, and a separate test covers values whose conversion to text throws.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';

describe('escapeHtml', () => {
  it.each([
    ['all five special characters, each escaped once', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['an entity already present is escaped again, not kept', '&amp;', '&amp;amp;'],
    [
      'markup from a notification',
      '<img src=x onerror="alert(1)">',
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;',
    ],
    ['plain text unchanged', 'Rapat jam 7 ✅', 'Rapat jam 7 ✅'],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['an object', { a: 1 }, '[object Object]'],
    ['an object with a hostile toString', { toString: () => '<b>' }, '&lt;b&gt;'],
  ])('%s', (_label, input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('never throws, even for values that refuse to become text', () => {
    // An object without a prototype has no toString, so String() throws a TypeError on it and the
    // result falls back to ''.
    const hostile = Object.create(null) as object;
    const throwing = {
      toString() {
        throw new Error('no');
      },
    };
    expect(escapeHtml(hostile)).toBe('');
    expect(escapeHtml(throwing)).toBe('');
    // String() accepts a symbol, although joining one to a string would throw.
    expect(escapeHtml(Symbol('s'))).toBe('Symbol(s)');
  });
});
