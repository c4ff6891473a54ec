/*
 * Exercises the crypto object over in-memory storage, from PIN to key to sealed payload and back.
 * The setup helper builds it with a recording subtle, which exposes iteration counts and can hold
 * a derivation back, and with a counting random source, which makes salts and IVs predictable.
 * Storage carries the salt and the iteration marker from one derivation to the next, while the
 * cached key stays out of storage and serves encryptObject and decryptObject. Where the class and
 * reason of a failure matter, rejection hands the error over for inspection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  CURRENT_ITERATIONS,
  DecryptError,
  EncryptError,
  KEY_NOT_READY_MESSAGE,
  KeyDerivationError,
  KeyNotReadyError,
  LEGACY_ITERATIONS,
  createTavloCrypto,
  type EncryptedPayload,
} from './crypto-helper';
import { logContentPlaintext, readLogContent } from './log-content';
import { countingRandom, gate, recordingSubtle } from '../../test/support/quick-subtle';

/**
 * Sixteen equal bytes in valid base64. Seeding it means that no salt has to be drawn, so the first
 * draw from the random source goes to an IV.
 */
const SALT_B64 = bytesToBase64(new Uint8Array(16).fill(7));

/**
 * The default random source is built anew for each call, so each test starts counting from byte 1
 * and can name the exact salt or IV it expects.
 */
function setup(initial: Record<string, string> = {}, random = countingRandom()) {
  const storage = createMemoryStore(initial);
  const rec = recordingSubtle();
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle, getRandomValues: random });
  return { storage, rec, crypto };
}

/**
 * Both handlers go into one then call on purpose: an error thrown by the first is not passed to
 * the second. With a trailing catch, 'expected a failure' would come back as if it were the
 * awaited rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('base64', () => {
  it('matches Node’s encoder for every byte value and for inputs longer than one chunk', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // At 0x8000 bytes per chunk this makes three full chunks and a rest of 1,699 bytes. A chunk is
    // not a multiple of three bytes, so encoding chunks separately would put padding in the middle
    // and fail here.
    const large = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
    for (const bytes of [new Uint8Array(0), every, large]) {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  // Missing padding (3 characters), the inner space (9) and the trailing newline (9) already break
  // the multiple-of-four rule. The other rows have a valid length and are caught by the pattern
  // alone.
  it.each([
    ['missing padding', 'AQI'],
    ['white space inside', 'AQID BAUG'],
    ['a trailing newline', 'AQIDBA==\n'],
    ['the URL-safe alphabet', 'A-_B'],
    ['padding in the middle', 'AQ==AQID'],
    ['three padding characters', 'A==='],
    ['non-ASCII letters', 'ÄQID'],
  ])('refuses %s', (_label, text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});

describe('iteration count in force', () => {
  // Each row: stored salt, stored marker, the count storedIterations() answers.
  it.each([
    ['new installation', null, null, CURRENT_ITERATIONS],
    ['salt without marker (data from before the marker)', SALT_B64, null, LEGACY_ITERATIONS],
    ['marker 600000', SALT_B64, '600000', CURRENT_ITERATIONS],
    ['marker 150000', SALT_B64, '150000', LEGACY_ITERATIONS],
    ['marker 150000 without salt', null, '150000', LEGACY_ITERATIONS],
    ['marker with trailing text', SALT_B64, '600000xyz', CURRENT_ITERATIONS],
    ['marker 0 with salt', SALT_B64, '0', LEGACY_ITERATIONS],
    ['marker 0 without salt', null, '0', CURRENT_ITERATIONS],
    ['negative marker with salt', SALT_B64, '-5', LEGACY_ITERATIONS],
    ['negative marker without salt', null, '-5', CURRENT_ITERATIONS],
    ['non-numeric marker with salt', SALT_B64, 'abc', LEGACY_ITERATIONS],
    ['non-numeric marker without salt', null, 'abc', CURRENT_ITERATIONS],
    ['empty marker with salt', SALT_B64, '', LEGACY_ITERATIONS],
    ['empty salt text counts as no salt', '', null, CURRENT_ITERATIONS],
  ])('%s', async (_label, salt, marker, expected) => {
    // Null leaves the entry out, while an empty string is stored as such, so the rows can tell an
    // absent marker or salt from an empty one.
    const initial: Record<string, string> = {};
    if (salt !== null) initial.tavlo_crypto_salt = salt;
    if (marker !== null) initial.tavlo_kdf_iterations = marker;
    const { crypto, rec } = setup(initial);

    // Asked before any derivation, because the first one on a new installation writes a salt and a
    // marker and so changes what is being read.
    expect(crypto.storedIterations()).toBe(expected);
    // A derivation without a count, and one with count 0, both run at the count in force.
    await crypto.deriveKeyFromPin('123456');
    await crypto.deriveKeyFromPin('123456', 0);
    // The second entry matters for a new installation: by then a salt exists, and a salt without a
    // marker would mean 150000, so the first call must have left a marker behind.
    expect(rec.iterations).toEqual([expected, expected]);
  });

  it('uses an explicit count as given', async () => {
    // A salt without a marker puts 150000 in force, so a recorded 600000 can only come from the
    // argument.
    const { crypto, rec } = setup({ tavlo_crypto_salt: SALT_B64 });
    await crypto.deriveKeyFromPin('123456', CURRENT_ITERATIONS);
    expect(rec.iterations).toEqual([CURRENT_ITERATIONS]);
  });

  it('keeps a new installation at 600000 after its first derivation creates the salt', async () => {
    const { crypto, rec, storage } = setup();
    await crypto.deriveKeyFromPin('123456');
    expect(crypto.storedIterations()).toBe(CURRENT_ITERATIONS);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
    await crypto.deriveKeyFromPin('123456');
    expect(rec.iterations).toEqual([CURRENT_ITERATIONS, CURRENT_ITERATIONS]);
  });

  it('writes the marker as decimal text and refuses counts WebCrypto cannot take', () => {
    const { crypto, storage } = setup();
    crypto.markIterations(LEGACY_ITERATIONS);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('150000');
    // WebCrypto takes the count as an unsigned 32-bit integer, so 2 ** 32 is the first value too
    // large.
    for (const bad of [0, -1, 1.5, Number.NaN, 2 ** 32]) {
      expect(() => crypto.markIterations(bad)).toThrow(RangeError);
    }
    // The earlier marker survives the refused calls, so the check has to come before the write.
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('150000');
  });

  it('fails a derivation whose count is not a positive whole number, caching nothing', async () => {
    const { crypto, rec } = setup();
    // Zero is absent from this list because a derivation takes it as "use the count in force";
    // only markIterations refuses it.
    for (const bad of [-5, 2.5, 2 ** 32]) {
      const err = await rejection(crypto.deriveKeyFromPin('123456', bad));
      expect(err).toBeInstanceOf(KeyDerivationError);
      expect((err as KeyDerivationError).reason).toBe('iterations');
    }
    // An empty record shows that the count is refused before the key derivation reaches WebCrypto.
    expect(rec.iterations).toEqual([]);
    expect(crypto.hasCachedKey()).toBe(false);
  });
});

describe('salt', () => {
  it('is created once, from the secure random source, as 24 characters of base64', async () => {
    const { crypto, storage } = setup();
    await crypto.deriveKeyFromPin('123456');
    // These are the bytes 1 to 16 from the counting source: five groups of three and one left over
    // give six groups of four characters, the last padded with two signs.
    expect(storage.getItem('tavlo_crypto_salt')).toBe('AQIDBAUGBwgJCgsMDQ4PEA==');
    await crypto.deriveKeyFromPin('654321');
    expect(storage.getItem('tavlo_crypto_salt')).toBe('AQIDBAUGBwgJCgsMDQ4PEA==');
  });

  it('that is not base64 fails the derivation and is left for a reset to remove', async () => {
    const { crypto, storage } = setup({ tavlo_crypto_salt: 'not base64!' });
    const err = await rejection(crypto.deriveKeyFromPin('123456'));
    expect(err).toBeInstanceOf(KeyDerivationError);
    expect((err as KeyDerivationError).reason).toBe('salt');
    // The entry must stay as found. A fresh salt in its place would turn the same PIN into a
    // different key, and payloads sealed under the former one would no longer open.
    expect(storage.getItem('tavlo_crypto_salt')).toBe('not base64!');
    expect(crypto.hasCachedKey()).toBe(false);
  });

  it('is forgotten with the marker and the cached key by resetKeyMaterial', async () => {
    const { crypto, storage } = setup({ keywords: '[]' });
    await crypto.deriveKeyFromPin('123456');
    crypto.resetKeyMaterial();
    // The unrelated keywords entry must survive, so a reset removes its own entries and does not
    // clear the whole store.
    expect(storage.dump()).toEqual({ keywords: '[]' });
    expect(crypto.hasCachedKey()).toBe(false);
    expect(crypto.storedIterations()).toBe(CURRENT_ITERATIONS);
  });
});

describe('keys', () => {
  it('are AES-GCM-256 for encryption and decryption only and cannot be exported', async () => {
    const { crypto } = setup();
    const key = await crypto.deriveKeyFromPin('123456');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    // The platform's subtle is reached through globalThis because the local crypto shadows the
    // global one. It rejects the export since the key is not extractable.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('decrypt only what the same PIN, salt and count encrypted, also after a restart', async () => {
    const storage = createMemoryStore();
    // Real iteration counts of a few rounds keep this quick while the count still matters.
    const first = createTavloCrypto({ storage });
    const key = await first.deriveKeyFromPin('123456', 10);
    const payload = await first.encryptWithKey(key, { text: 'halo' });

    // The second instance shares nothing with the first but the storage, so it can open the
    // payload only if it reads the same salt back.
    const restarted = createTavloCrypto({ storage });
    await expect(
      restarted.decryptWithKey(await restarted.deriveKeyFromPin('123456', 10), payload),
    ).resolves.toEqual({
      text: 'halo',
    });

    // Each of the three wrong keys differs from the right one in a single input: PIN, count or
    // salt. AES-GCM cannot tell which was wrong, so all end in the same reason.
    const otherPin = await restarted.deriveKeyFromPin('123457', 10);
    const otherCount = await restarted.deriveKeyFromPin('123456', 11);
    const otherSalt = await createTavloCrypto({
      storage: createMemoryStore({ tavlo_crypto_salt: SALT_B64 }),
    }).deriveKeyFromPin('123456', 10);
    for (const wrong of [otherPin, otherCount, otherSalt]) {
      const err = await rejection(restarted.decryptWithKey(wrong, payload));
      expect(err).toBeInstanceOf(DecryptError);
      expect((err as DecryptError).reason).toBe('authentication');
    }
  });

  it('the cached one is whichever derivation completed last', async () => {
    const { crypto, rec } = setup();
    const held = gate();
    // Queued before the first derivation starts, so that one waits at the gate while the second
    // runs through. The order of completion is then the reverse of the order of the calls.
    rec.heldDerivations.push(held);
    const slow = crypto.deriveKeyFromPin('111111');
    const fast = await crypto.deriveKeyFromPin('222222');
    held.open();
    const slowKey = await slow;
    const payload = await crypto.encryptObject({ n: 1 });
    // The payload was sealed with the cached key. It opens with the key of the first call, which
    // finished last, and not with that of the second.
    await expect(crypto.decryptWithKey(slowKey, payload)).resolves.toEqual({ n: 1 });
    await expect(crypto.decryptWithKey(fast, payload)).rejects.toBeInstanceOf(DecryptError);
  });

  it('deriveCandidateKey leaves the cached key alone until cacheKey', async () => {
    const { crypto } = setup();
    // A candidate lets a caller try a PIN without displacing the key in use; caching it is a
    // separate, explicit step.
    const key = await crypto.deriveCandidateKey('123456');
    expect(crypto.hasCachedKey()).toBe(false);
    crypto.cacheKey(key);
    expect(crypto.hasCachedKey()).toBe(true);
    crypto.clearCachedKey();
    expect(crypto.hasCachedKey()).toBe(false);
  });
});

describe('encryption', () => {
  it('stores the IV and the compact JSON sealed with a 16-byte tag', async () => {
    const { crypto } = setup({ tavlo_crypto_salt: SALT_B64 });
    const key = await crypto.deriveKeyFromPin('123456');
    const payload = await crypto.encryptWithKey(key, { title: 'Grup', text: 'a b' });
    // The salt exists, so the first random draw is the IV: bytes 1..12.
    expect(payload.iv).toBe('AQIDBAUGBwgJCgsM');
    // Opened with the platform directly and not with decryptWithKey, so the stored format is
    // pinned down by itself: an error made alike in sealing and opening would still show.
    const opened = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(payload.iv)!, tagLength: 128 },
      key,
      base64ToBytes(payload.ciphertext)!,
    );
    expect(new TextDecoder().decode(opened)).toBe('{"title":"Grup","text":"a b"}');
    // The JSON is 29 bytes long, so 45 are expected: AES-GCM adds no block padding, and WebCrypto
    // appends the tag to the ciphertext.
    expect(base64ToBytes(payload.ciphertext)!.length).toBe(
      new TextEncoder().encode('{"title":"Grup","text":"a b"}').length + 16,
    );
    expect(Object.keys(payload)).toEqual(['iv', 'ciphertext']);
  });

  it('draws a fresh IV every time; both results decrypt to the same object', async () => {
    const storage = createMemoryStore();
    const crypto = createTavloCrypto({ storage });
    await crypto.deriveKeyFromPin('123456', 10);
    const plain = { text: 'sama' };
    // Both calls run at once under one key, where a shared IV would be worst: repeating an IV
    // breaks the protection AES-GCM gives.
    const [a, b] = await Promise.all([crypto.encryptObject(plain), crypto.encryptObject(plain)]);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(await crypto.decryptObject(a)).toEqual(plain);
    expect(await crypto.decryptObject(b)).toEqual(plain);
  });

  // JSON.stringify returns undefined for the first two values and throws for the bigint and the
  // cycle. Both outcomes must surface as the same EncryptError.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a bigint', { n: 1n }],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses %s, which has no JSON form to read back', async (_label, plain) => {
    const { crypto } = setup();
    const key = await crypto.deriveKeyFromPin('123456');
    const err = await rejection(crypto.encryptWithKey(key, plain));
    expect(err).toBeInstanceOf(EncryptError);
    expect((err as EncryptError).reason).toBe('plaintext');
  });

  it('keeps a missing title and a missing image absent through the round trip', async () => {
    const { crypto } = setup();
    await crypto.deriveKeyFromPin('123456');
    // Each payload leaves out one optional field, and the full path there and back must not put
    // null or an empty text in its place.
    const noImage = await crypto.encryptObject(logContentPlaintext({ title: 'Grup', text: 'pesan' }));
    const noTitle = await crypto.encryptObject(
      logContentPlaintext({ text: 'pesan', image: 'data:image/png;base64,AA==' }),
    );
    expect(readLogContent(await crypto.decryptObject(noImage))).toEqual({ title: 'Grup', text: 'pesan' });
    expect(readLogContent(await crypto.decryptObject(noTitle))).toEqual({
      text: 'pesan',
      image: 'data:image/png;base64,AA==',
    });
  });
});

describe('without a cached key', () => {
  it.each([
    ['before any derivation', async () => undefined],
    [
      'after clearCachedKey',
      async (c: ReturnType<typeof createTavloCrypto>) => {
        await c.deriveKeyFromPin('123456');
        c.clearCachedKey();
      },
    ],
  ])('encryptObject and decryptObject fail %s and write nothing', async (_label, prepare) => {
    const { crypto, storage } = setup();
    await prepare(crypto);
    // Taken after prepare, since the second case derives a key and thereby stores a salt and
    // marker that are no part of what is tested.
    const before = storage.dump();
    // Well formed on purpose, with a 12-byte IV and 16 bytes of ciphertext, the length of a bare
    // tag, so the missing key is what makes decryptObject fail.
    const payload: EncryptedPayload = { iv: 'AQIDBAUGBwgJCgsM', ciphertext: 'AQIDBAUGBwgJCgsMDQ4PEA==' };
    for (const attempt of [crypto.encryptObject({ text: 'x' }), crypto.decryptObject(payload)]) {
      const err = await rejection(attempt);
      expect(err).toBeInstanceOf(KeyNotReadyError);
      expect((err as Error).message).toBe(KEY_NOT_READY_MESSAGE);
      expect((err as Error).name).toBe('KeyNotReadyError');
    }
    expect(storage.dump()).toEqual(before);
  });
});

describe('decryption of bad input', () => {
  // Gives each case its own valid key and payload, so the alteration a test makes afterwards is
  // the only thing wrong.
  async function keyAndPayload() {
    const { crypto } = setup({ tavlo_crypto_salt: SALT_B64 });
    const key = await crypto.deriveKeyFromPin('123456');
    const payload = await crypto.encryptWithKey(key, { text: 'rahasia' });
    return { crypto, key, payload };
  }

  // A negative index counts from the end: for 34 bytes, -1 becomes 33. Flipping one bit and
  // encoding again keeps the text valid base64 of the same length, so the change gets past the
  // format checks and reaches the tag check.
  function flipByte(b64: string, index: number): string {
    const bytes = base64ToBytes(b64)!;
    const at = index < 0 ? bytes.length + index : index;
    bytes[at] = bytes[at]! ^ 0x01;
    return bytesToBase64(bytes);
  }

  // The IV enters the tag calculation too, so changing it fails in the same way as changing the
  // ciphertext or the tag itself.
  it.each([
    ['the first ciphertext byte', (p: EncryptedPayload) => ({ ...p, ciphertext: flipByte(p.ciphertext, 0) })],
    ['the last tag byte', (p: EncryptedPayload) => ({ ...p, ciphertext: flipByte(p.ciphertext, -1) })],
    ['one IV byte', (p: EncryptedPayload) => ({ ...p, iv: flipByte(p.iv, 5) })],
  ])('a change of %s fails the tag check', async (_label, alter) => {
    const { crypto, key, payload } = await keyAndPayload();
    const err = await rejection(crypto.decryptWithKey(key, alter(payload)));
    expect(err).toBeInstanceOf(DecryptError);
    expect((err as DecryptError).reason).toBe('authentication');
  });

  // These must fail as 'payload', before the key matters. The padding row depends on the sample
  // text: its JSON has 18 bytes, sealed 34, which encodes to 48 characters ending in two padding
  // signs. A sealed length divisible by three would have no padding to strip.
  it.each([
    ['an IV that is not base64', (p: EncryptedPayload) => ({ ...p, iv: '!!not-base64!!!!' })],
    ['a ciphertext that is not base64', (p: EncryptedPayload) => ({ ...p, ciphertext: `${p.ciphertext}%` })],
    [
      'a ciphertext without its padding',
      (p: EncryptedPayload) => ({ ...p, ciphertext: p.ciphertext.replace(/=+$/, '') }),
    ],
    ['an IV of 8 bytes', (p: EncryptedPayload) => ({ ...p, iv: 'AQIDBAUGBwg=' })],
    ['a ciphertext shorter than a tag', (p: EncryptedPayload) => ({ ...p, ciphertext: 'AQID' })],
    ['a missing IV', (p: EncryptedPayload) => ({ ciphertext: p.ciphertext })],
    ['a numeric ciphertext', (p: EncryptedPayload) => ({ ...p, ciphertext: 12 })],
    ['null', () => null],
    ['a text', () => 'iv,ciphertext'],
  ])('%s is refused as no payload', async (_label, alter) => {
    const { crypto, key, payload } = await keyAndPayload();
    const err = await rejection(crypto.decryptWithKey(key, alter(payload) as EncryptedPayload));
    expect(err).toBeInstanceOf(DecryptError);
    expect((err as DecryptError).reason).toBe('payload');
  });

  // The last row seals to the 16-byte tag alone. It still gets as far as 'plaintext', so a
  // ciphertext of exactly that length counts as well formed, and the empty text then fails as
  // JSON.
  it.each([
    ['text that is not JSON', new TextEncoder().encode('bukan json')],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['nothing at all', new Uint8Array(0)],
  ])('a payload that decrypts to %s fails', async (_label, bytes) => {
    const { crypto, key } = await keyAndPayload();
    const iv = new Uint8Array(12).fill(9);
    // Sealed directly with the platform because encryptWithKey only produces JSON. The tag is
    // genuine, so decryption succeeds and the failure comes from reading the bytes.
    const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    const payload = { iv: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(sealed)) };
    const err = await rejection(crypto.decryptWithKey(key, payload));
    expect(err).toBeInstanceOf(DecryptError);
    expect((err as DecryptError).reason).toBe('plaintext');
  });
});

describe('secrecy', () => {
  let restore: (() => void) | undefined;
  // Runs after a failed assertion as well, so the recording sink does not leak into later tests.
  // The optional call covers a test that stopped before the sink was set.
  afterEach(() => restore?.());

  it('logs nothing and stores only the salt and the marker', async () => {
    const lines: unknown[][] = [];
    const sink = (...parts: unknown[]) => void lines.push(parts);
    // Set before setup runs, so lines logged while the crypto object is being created would be
    // caught too.
    restore = setLogSink({ info: sink, warn: sink, error: sink });
    const { crypto, storage } = setup();
    await crypto.deriveKeyFromPin('864209');
    const payload = await crypto.encryptObject({ text: 'isi rahasia' });
    await crypto.decryptObject(payload);
    // A well-formed IV that differs from the one used takes the call into a real decryption
    // failure, so the silence is checked on the error path as well.
    await rejection(crypto.decryptObject({ ...payload, iv: 'AAAAAAAAAAAAAAAA' }));
    expect(lines).toEqual([]);
    expect(Object.keys(storage.dump()).sort()).toEqual(['tavlo_crypto_salt', 'tavlo_kdf_iterations']);
  });
});
