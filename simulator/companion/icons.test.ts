/*
 * Checks which letter stands for a package name, and that the SVG built around it is stable,
 * differs between two known packages and takes no markup from the name.
 */
import { describe, expect, it } from 'vitest';
import { appIconDataUri, iconMark } from './icons';

describe('app icons', () => {
  it.each([
    ['com.whatsapp', 'W'],
    ['com.whatsapp.w4b', 'B'],
    ['org.telegram.messenger', 'T'],
    ['com.google.android.gm', 'G'],
    ['constructor', 'C'],
    ['__proto__', 'P'],
    ['', '?'],
    ['com.<script>', 'S'],
  ])('marks %j with %s', (pkg, mark) => {
    expect(iconMark(pkg)).toBe(mark);
  });

  it('is the same picture for the same package, a data URI, and never carries markup from the name', () => {
    // The last dotted part starts with `<`, so the first letter found is `s`, and `S` is all of
    // the name that gets drawn.
    const odd = 'x.<svg onload=alert(1)>"';
    expect(appIconDataUri('com.whatsapp')).toBe(appIconDataUri('com.whatsapp'));
    expect(appIconDataUri('com.whatsapp')).not.toBe(appIconDataUri('org.telegram.messenger'));
    const svg = decodeURIComponent(appIconDataUri(odd).replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
    expect(svg).not.toContain('onload');
    expect(svg.match(/</g)).toHaveLength(5); // <svg>, <rect/>, <text>, </text>, </svg> and nothing else
  });
});
