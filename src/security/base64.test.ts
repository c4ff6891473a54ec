import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeCheckedBase64, encodeByChunks } from './base64';

// The platform's own decoder, byte for byte, is what stored data was always read with.
const viaAtob = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

describe('base64 encoding', () => {
  it("writes what Node's encoder writes, by the engine's encoder and by chunks, past a chunk's end", () => {
    // 0x8000 is not a multiple of 3, so a chunk can end inside a base64 group; the chunks must be
    // joined before btoa, or padding would land mid-text.
    for (const length of [0, 1, 2, 3, 4, 5, 64, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length * 11) % 256);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeByChunks(bytes)).toBe(expected);
      expect(bytesToBase64(bytes)).toBe(expected);
    }
    // A view encodes only its own bytes.
    const whole = Uint8Array.from({ length: 10 }, (_, i) => i);
    // The view shares a ten-byte buffer, so encoding the buffer instead of the view would add
    // bytes outside 3 to 6.
    expect(bytesToBase64(whole.subarray(3, 7))).toBe(Buffer.from([3, 4, 5, 6]).toString('base64'));
  });
});

describe('base64 decoding', () => {
  it('gives the same bytes as the platform decoder for every length and every byte value', () => {
    for (let length = 0; length <= 70; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length * 11) % 256);
      const text = bytesToBase64(bytes);
      // Called directly, so the table decoder is compared even where base64ToBytes would take the
      // engine's own.
      expect(decodeCheckedBase64(text)).toEqual(viaAtob(text));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });

  it('reads stray bits in the last group as the platform does', () => {
    // Q is 16 and R is 17: the byte is (16 << 2) | (17 >> 4) = 65, and R's low four bits are
    // dropped.
    expect(base64ToBytes('QR==')).toEqual(viaAtob('QR=='));
  });

  const refused = [
    ['missing padding', 'QQ'],
    ['white space inside', 'QU Fh'],
    ['white space filling a group', 'QUF '],
    ['a line break filling a group', 'QU\nF'],
    ['white space after the padding', 'QQ= '],
    ['padding in the middle', 'QQ==QUFh'],
    ['three padding signs', 'Q==='],
    ['the URL alphabet', 'a-_b'],
    ['a character beyond ASCII', 'QUF\u00e9'],
  ];

  it.each(refused)('refuses %s', (_label, text) => {
    expect(base64ToBytes(text)).toBeNull();
  });

  describe("through an engine's own decoder, which skips white space", () => {
    let decode: typeof base64ToBytes;
    beforeAll(async () => {
      // As the engines' Uint8Array.fromBase64 does: ASCII white space skipped, anything else outside
      // the alphabet refused.
      (Uint8Array as unknown as Record<string, unknown>).fromBase64 = (text: string) => {
        // 'QUF ' shrinks to 'QUF' and yields 2 bytes where four characters without padding promise
        // 3; that length mismatch makes base64ToBytes return null.
        const bare = text.replace(/[\t\n\f\r ]/g, '');
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bare)) throw new SyntaxError('bukan base64');
        return new Uint8Array(Buffer.from(bare, 'base64'));
      };
      vi.resetModules();
      decode = (await import('./base64')).base64ToBytes;
    });
    afterAll(() => {
      delete (Uint8Array as unknown as Record<string, unknown>).fromBase64;
      vi.resetModules();
    });

    it.each(refused)('refuses %s', (_label, text) => {
      expect(decode(text)).toBeNull();
    });

    it('reads what it wrote', () => {
      // Lengths 0 to 3 cover no, two and one padding signs, so the length check must also accept
      // genuine output.
      for (const length of [0, 1, 2, 3, 64]) {
        const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) % 256);
        expect(decode(bytesToBase64(bytes))).toEqual(bytes);
      }
    });
  });
});
