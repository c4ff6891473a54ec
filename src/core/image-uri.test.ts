/*
 * Checks which values count as a displayable image data URI, and the forgiving base64 test behind
 * that decision. The first two tables run whole values through isImageDataUri, accepted ones and
 * then refused ones; the last feeds bare base64 text to isForgivingBase64.
 */
import { describe, expect, it } from 'vitest';
import { isForgivingBase64, isImageDataUri } from './image-uri';

/**
 * Holds a '+' and ends in '==', so the variants below that escape the plus or strip the padding
 * really do change the text.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('isImageDataUri', () => {
  it.each([
    ['a base64 PNG', `data:image/png;base64,${PNG_1PX}`],
    ['upper-case scheme and type', `DATA:IMAGE/PNG;BASE64,${PNG_1PX}`],
    ['base64 without its padding', `data:image/png;base64,${PNG_1PX.replace(/=+$/, '')}`],
    ['base64 broken over lines', `data:image/png;base64,${PNG_1PX.slice(0, 20)}\n${PNG_1PX.slice(20)}`],
    ['base64 with percent-escapes', `data:image/png;base64,${PNG_1PX.replace(/\+/g, '%2B')}`],
    ['an SVG written out', 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['an SVG with a charset', 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E'],
    ['an empty picture', 'data:image/gif,'],
  ])('takes %s', (_label, uri) => {
    expect(isImageDataUri(uri)).toBe(true);
  });

  it.each([
    ['an address', 'https://127.0.0.1:9/ikon.png'],
    ['a path of the app itself', '/ikon.png'],
    ['a protocol-relative address', '//127.0.0.1:9/ikon.png'],
    ['a script URL', 'javascript:alert(1)'],
    ['a script URL with leading space', ' javascript:alert(1)'],
    ['markup', '"><img src=x onerror=alert(1)>'],
    ['a data URI of a document', 'data:text/html,<script>alert(1)</script>'],
    ['a data URI without a comma', 'data:image/png;base64'],
    ['base64 holding markup', 'data:image/png;base64,"><img src=x onerror="alert(1)">'],
    ['base64 holding other characters', 'data:image/gif;base64,!!!not*base64!!!'],
    ['base64 one character too long', 'data:image/png;base64,AAAAA'],
    ['base64 with padding in the middle', 'data:image/png;base64,AA==AAAA'],
    ['not a text', 42],
    ['nothing', undefined],
  ])('refuses %s', (_label, value) => {
    expect(isImageDataUri(value)).toBe(false);
  });
});

// Length is judged after white space goes. 'QQ===' has five characters, one over a multiple of
// four, so it fails. 'Q=Q=' has four, loses its last '=', and the '=' left in the middle fails the
// alphabet test.
describe('isForgivingBase64', () => {
  it.each([
    ['', true],
    ['QQ', true],
    ['QQ==', true],
    ['QUI=', true],
    [' Q U I = ', true],
    ['Q', false],
    ['QQ===', false],
    ['Q=Q=', false],
    ['QUJD-', false],
  ])('%j → %s', (text, ok) => {
    expect(isForgivingBase64(text)).toBe(ok);
  });
});
