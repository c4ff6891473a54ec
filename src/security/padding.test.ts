/*
 * Checks the bucket arithmetic against a table of lengths on both sides of each boundary, then
 * sends JSON texts through padding and back. The round trips compare decoded text, while the last
 * two cases look at the arrays themselves: what is returned and what is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { PAD_MIN_BYTES, PAD_STEP_BYTES, padPlaintext, paddedLength, unpadPlaintext } from './padding';

const KIB = 1024;

describe('size buckets', () => {
  it.each([
    [0, 512],
    [1, 512],
    [511, 512],
    [512, 512],
    [513, 1024],
    [1024, 1024],
    [1025, 2048],
    [8 * KIB, 8 * KIB],
    [8 * KIB + 1, 16 * KIB],
    [16 * KIB, 16 * KIB],
    // Past the step size the buckets stop doubling: a 17 KiB picture takes 32 KiB, not 32 KiB of
    // waste on a 260 KiB one.
    [16 * KIB + 1, 32 * KIB],
    [32 * KIB + 1, 48 * KIB],
    [260 * KIB, 272 * KIB],
  ])('a plaintext of %i bytes takes %i', (length, bucket) => {
    expect(paddedLength(length)).toBe(bucket);
  });

  it('gives every bucket size itself, so a padded length is recognised as one', () => {
    // 2048 comes from the doubling range and three steps from the stepped range, so both rules are
    // covered.
    for (const length of [PAD_MIN_BYTES, 2048, PAD_STEP_BYTES, 3 * PAD_STEP_BYTES]) {
      expect(paddedLength(length)).toBe(length);
    }
  });
});

describe('padding and unpadding', () => {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  // The wrapper `{"text":""}` takes 11 bytes, so 501 x's make exactly 512 and 502 make 513, which
  // moves to the 1024 bucket.
  it.each([
    ['a short message', '{"text":"ok","image":null}'],
    ['text that ends in spaces inside its quotes', '{"text":"ok   "}'],
    ['non-ASCII text', '{"text":"Selamat pagi 👋 — ñ"}'],
    ['exactly one bucket', `{"text":"${'x'.repeat(PAD_MIN_BYTES - 11)}"}`],
    ['just over one bucket', `{"text":"${'x'.repeat(PAD_MIN_BYTES - 10)}"}`],
  ])('gives back %s exactly, padded to its bucket', (_label, json) => {
    const bytes = encoder.encode(json);
    const padded = padPlaintext(bytes);
    expect(padded.length).toBe(paddedLength(bytes.length));
    expect(decoder.decode(unpadPlaintext(padded))).toBe(json);
    expect(JSON.parse(decoder.decode(unpadPlaintext(padded)))).toEqual(JSON.parse(json));
  });

  it('leaves a plaintext from before padding as it is', () => {
    const old = encoder.encode('{"title":"Grup","text":"pesan","image":null}');
    // `toBe` compares identity: with no trailing space the same array comes back, not a view.
    expect(unpadPlaintext(old)).toBe(old);
  });

  it('does not change the bytes it pads', () => {
    const bytes = encoder.encode('{"text":"a"}');
    const copy = bytes.slice();
    padPlaintext(bytes);
    expect(bytes).toEqual(copy);
  });
});
