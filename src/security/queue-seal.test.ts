/*
 * Runs the queue key pair and the sealed values through real WebCrypto, with a memory store in
 * place of the app's storage. Most cases start from `installation`, which makes a PIN key, stores
 * a fresh pair under it and hands back the imported public key and a function that opens the
 * private one. A case then seals, alters the value or the store, and opens; `failure` turns the
 * expected rejection into an error whose `reason` can be compared. The stored form, the write
 * order and the shape check are tested as well.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../core/kv-store';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createTavloCrypto } from './crypto-helper';
import {
  QUEUE_PRIVATE_KEY_STORAGE_KEY,
  QUEUE_PUBLIC_KEY_STORAGE_KEY,
  QueueSealError,
  createQueueKeyPair,
  importQueueRecipient,
  isSealedValue,
  openQueueKeyPair,
  openSealedValue,
  removeQueueKeyPair,
  sealValue,
  storedQueuePublicKey,
  writeQueueKeyPair,
  type QueueSealSubtle,
  type SealedValue,
} from './queue-seal';
import { countingRandom } from '../../test/support/quick-subtle';

const subtle = globalThis.crypto.subtle;
/**
 * Mixes an object, a string, nulls, booleans and a number, which survive JSON unchanged, so the
 * opened value can be compared with `toEqual`.
 */
const NINE = [
  { appPackage: 'com.whatsapp', title: 'Bu Kartini', text: 'sandi brankas kuning' },
  'sandi brankas kuning',
  null,
  false,
  true,
  null,
  null,
  null,
  1_700_000_000_000,
];

/** A PIN key stand-in and the crypto module's own encryption under it. */
async function pinKey() {
  // A new key on each call means two results of `pinKey` stand for two different PINs: what one
  // protects, the other cannot reveal.
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // The crypto module gets a memory store of its own, so nothing it might keep there can show up
  // in the store whose contents the tests compare.
  const crypto = createTavloCrypto({ storage: createMemoryStore() });
  return {
    key,
    protect: (plain: unknown) => crypto.encryptWithKey(key, plain),
    reveal: (payload: Parameters<typeof crypto.decryptWithKey>[1]) => crypto.decryptWithKey(key, payload),
  };
}

/** An installation with a stored queue key pair under a fresh PIN key. */
async function installation(storage: KeyValueStore = createMemoryStore()) {
  const pin = await pinKey();
  // The pair must be written before the next line reads the public key back; that order is what
  // makes the non-null assertion there hold.
  writeQueueKeyPair(storage, await createQueueKeyPair(pin.protect));
  const recipient = await importQueueRecipient(storedQueuePublicKey(storage)!);
  // A function rather than a finished opener: the store is read at the moment of the call, so a
  // test can damage it first and then watch the opening fail.
  const opener = () => openQueueKeyPair(storage, pin.reveal);
  return { storage, pin, recipient, opener };
}

/**
 * Both handlers go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second one and fails the test. The error type is merely asserted, which is why some
 * callers also check the class.
 */
async function failure(promise: Promise<unknown>): Promise<QueueSealError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: QueueSealError) => err,
  );
}

/** The text with its character at `index` replaced by another base64 character. */
function flipCharAt(text: string, index: number): string {
  // An 'A' becomes 'B' and anything else becomes 'A', so the character is sure to change while the
  // text keeps its length.
  const ch = text[index] === 'A' ? 'B' : 'A';
  return text.slice(0, index) + ch + text.slice(index + 1);
}

describe('sealing and opening', () => {
  it('opens what was sealed, after the pair was stored and read back', async () => {
    const { recipient, opener } = await installation();
    const sealed = await sealValue(recipient, NINE);
    expect(await openSealedValue(await opener(), sealed)).toEqual(NINE);
  });

  it('stores a clear, versioned envelope that carries none of the sealed text', async () => {
    const { recipient } = await installation();
    // The injected filler determines the IV alone, giving the bytes 1 to 12 expected below; the
    // ephemeral key still comes from WebCrypto and differs on every run.
    const sealed = await sealValue(recipient, NINE, { getRandomValues: countingRandom() });
    expect(Object.keys(sealed)).toEqual(['v', 'kid', 'epk', 'iv', 'ct']);
    expect(sealed.v).toBe(1);
    expect(sealed.kid).toBe(recipient.id);
    expect(base64ToBytes(sealed.kid)).toHaveLength(8);
    const epk = base64ToBytes(sealed.epk)!;
    expect([epk.length, epk[0]]).toEqual([65, 0x04]);
    expect(sealed.iv).toBe(bytesToBase64(Uint8Array.from({ length: 12 }, (_, i) => i + 1)));
    // The ciphertext is the JSON text's length plus the 16-byte tag.
    expect(base64ToBytes(sealed.ct)).toHaveLength(new TextEncoder().encode(JSON.stringify(NINE)).length + 16);
    const text = JSON.stringify(sealed);
    for (const word of ['Kartini', 'brankas', 'whatsapp']) expect(text).not.toContain(word);
  });

  it('uses a new ephemeral key and IV for every value, even the same one', async () => {
    const { recipient, opener } = await installation();
    const [a, b] = await Promise.all([sealValue(recipient, NINE), sealValue(recipient, NINE)]);
    expect(a.epk).not.toBe(b.epk);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    // One opener serves both values, since everything specific to a value travels in its own
    // envelope.
    const keys = await opener();
    expect(await openSealedValue(keys, a)).toEqual(await openSealedValue(keys, b));
  });

  it('refuses a value without a JSON form rather than sealing nothing', async () => {
    const { recipient } = await installation();
    // `JSON.stringify(undefined)` gives undefined, and `sealValue` checks that before its try
    // block, so the TypeError arrives as it is and not wrapped as `engine`.
    await expect(sealValue(recipient, undefined)).rejects.toBeInstanceOf(TypeError);
  });

  // The cases stop at different depths. 'AAAA' decodes to 3 bytes and a 16-byte IV is too long, so
  // the length checks refuse both before any decryption. The off-curve key has the right length
  // and the 0x04 prefix, so it gets as far as the key import. A changed IV or ciphertext character
  // fails at the GCM tag. The tag case flips the first character of the last base64 group, which
  // is never padding.
  const tamperings: [string, (s: SealedValue) => SealedValue][] = [
    ['one character of the ciphertext', (s) => ({ ...s, ct: flipCharAt(s.ct, 5) })],
    ['the tag (last bytes of the ciphertext)', (s) => ({ ...s, ct: flipCharAt(s.ct, s.ct.length - 4) })],
    ['a ciphertext cut short', (s) => ({ ...s, ct: s.ct.slice(0, 16) })],
    ['a ciphertext shorter than a tag', (s) => ({ ...s, ct: 'AAAA' })],
    ['one character of the IV', (s) => ({ ...s, iv: flipCharAt(s.iv, 2) })],
    ['an IV of the wrong length', (s) => ({ ...s, iv: bytesToBase64(new Uint8Array(16)) })],
    ['one character of the ephemeral key', (s) => ({ ...s, epk: flipCharAt(s.epk, 10) })],
    ['an ephemeral key that is not base64', (s) => ({ ...s, epk: '@@@@' })],
    [
      'an ephemeral key that is no point of the curve',
      (s) => ({ ...s, epk: bytesToBase64(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 1))) }),
    ],
  ];

  it.each(tamperings)('reports %s as damaged', async (_label, tamper) => {
    const { recipient, opener } = await installation();
    // The tampering leaves `kid` alone, so the value gets past the `other-key` check and fails in
    // the later ones.
    const err = await failure(openSealedValue(await opener(), tamper(await sealValue(recipient, NINE))));
    expect(err).toBeInstanceOf(QueueSealError);
    expect(err.reason).toBe('damaged');
  });

  it('tells a value sealed for a pair that was replaced apart, and cannot open it', async () => {
    const storage = createMemoryStore();
    const before = await installation(storage);
    const sealed = await sealValue(before.recipient, NINE);
    // A PIN reset and a new PIN: a new pair under a new PIN key.
    removeQueueKeyPair(storage);
    const after = await installation(storage);
    const opener = await after.opener();
    // `openSealedValue` compares `kid` with the opener's id before any cryptography, so the old id
    // alone decides this answer.
    expect((await failure(openSealedValue(opener, sealed))).reason).toBe('other-key');
    // Claiming the new pair's id does not help: the new private key does not open it.
    expect((await failure(openSealedValue(opener, { ...sealed, kid: opener.id }))).reason).toBe('damaged');
  });
});

describe('the stored key pair', () => {
  it('keeps the public key in the clear and the private key only encrypted', async () => {
    // Collects the JWK exports. `createQueueKeyPair` exports the public key as raw bytes and the
    // private key as JWK, so the first entry is the plain private key to search the store for.
    const exported: JsonWebKey[] = [];
    // Creating a pair uses nothing else of the service.
    const watching = {
      generateKey: subtle.generateKey.bind(subtle),
      exportKey: async (format: 'jwk' | 'raw', key: CryptoKey) => {
        const out = await subtle.exportKey(format as 'jwk', key);
        if (format === 'jwk') exported.push(out);
        return out;
      },
    } as unknown as QueueSealSubtle;
    const storage = createMemoryStore();
    const pin = await pinKey();
    writeQueueKeyPair(storage, await createQueueKeyPair(pin.protect, watching));

    const stored = storage.dump();
    // Sorted, because the write order does not matter here; the private key's name comes first, as
    // "pr" sorts before "pu".
    expect(Object.keys(stored).sort()).toEqual([QUEUE_PRIVATE_KEY_STORAGE_KEY, QUEUE_PUBLIC_KEY_STORAGE_KEY]);
    const publicRaw = base64ToBytes(stored[QUEUE_PUBLIC_KEY_STORAGE_KEY]!)!;
    expect([publicRaw.length, publicRaw[0]]).toEqual([65, 0x04]);
    const privateStored = JSON.parse(stored[QUEUE_PRIVATE_KEY_STORAGE_KEY]!) as Record<string, unknown>;
    expect(Object.keys(privateStored)).toEqual(['iv', 'ciphertext']);

    const d = exported[0]?.d;
    // Without this check a missing `d` would leave the search below with nothing real to look for.
    expect(d).toBeTypeOf('string');
    for (const value of Object.values(stored)) expect(value).not.toContain(d);
    // What is encrypted is the bare private key, nothing that restricts its import.
    expect(await pin.reveal(privateStored as never)).toEqual({
      kty: 'EC',
      crv: 'P-256',
      x: exported[0]?.x,
      y: exported[0]?.y,
      d,
    });
  });

  it('opens the private key non-extractable, for ECDH only', async () => {
    const { opener } = await installation();
    const { privateKey } = await opener();
    expect(privateKey.extractable).toBe(false);
    expect(privateKey.algorithm).toMatchObject({ name: 'ECDH', namedCurve: 'P-256' });
    expect(privateKey.usages).toEqual(['deriveBits']);
    // WebCrypto rejects the export of a non-extractable key, so the flag is tested by its effect
    // too.
    await expect(subtle.exportKey('jwk', privateKey)).rejects.toThrow();
  });

  type Pin = Awaited<ReturnType<typeof pinKey>>;
  // Each entry breaks one part of a sound stored pair. The 33-byte public key is filled with 4, so
  // its prefix is right and its length is what gets it refused. `{ d: 'x' }` decrypts properly but
  // lacks `kty` and `crv`, so the JWK check stops it.
  const damages: [string, (storage: KeyValueStore, pin: Pin) => void | Promise<void>][] = [
    ['no public key', (s) => s.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)],
    ['no private key', (s) => s.removeItem(QUEUE_PRIVATE_KEY_STORAGE_KEY)],
    ['a private key that is not JSON', (s) => s.setItem(QUEUE_PRIVATE_KEY_STORAGE_KEY, '{"iv":')],
    ['a public key that is not base64', (s) => s.setItem(QUEUE_PUBLIC_KEY_STORAGE_KEY, '@@@@')],
    [
      'a public key of the wrong length',
      (s) => s.setItem(QUEUE_PUBLIC_KEY_STORAGE_KEY, bytesToBase64(new Uint8Array(33).fill(4))),
    ],
    [
      'a private key encrypted under another PIN key',
      async (s) => {
        // The payload is well formed, so the failure comes from decrypting it under the
        // installation's own PIN key.
        const other = await pinKey();
        s.setItem(QUEUE_PRIVATE_KEY_STORAGE_KEY, JSON.stringify(await other.protect({ kty: 'EC' })));
      },
    ],
    [
      'a private key that decrypts to something else',
      async (s, pin) =>
        s.setItem(QUEUE_PRIVATE_KEY_STORAGE_KEY, JSON.stringify(await pin.protect({ d: 'x' }))),
    ],
  ];

  it.each(damages)('with %s gives no opener', async (_label, damage) => {
    const storage = createMemoryStore();
    const install = await installation(storage);
    // Damage comes after the pair is stored and before it is opened; awaiting also covers the
    // entries that return nothing.
    await damage(storage, install.pin);
    const err = await failure(install.opener());
    expect(err).toBeInstanceOf(QueueSealError);
    expect(err.reason).toBe('no-key');
  });

  it('is not imported for sealing from a text that is no public key', async () => {
    expect((await failure(importQueueRecipient('AAAA'))).reason).toBe('no-key');
    // Passes the length and prefix checks, so the refusal has to come from the import, which is
    // reported as `no-key` as well.
    const offCurve = bytesToBase64(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 1)));
    expect((await failure(importQueueRecipient(offCurve))).reason).toBe('no-key');
  });

  it('is replaced old public key first, so a write cut short leaves nothing to seal for', async () => {
    const storage = createMemoryStore();
    await installation(storage);
    const pin = await pinKey();
    const next = await createQueueKeyPair(pin.protect);
    // Passes everything through to the real store except the write of the public key, the last of
    // the three steps in `writeQueueKeyPair`. By then the old public key is removed and the new
    // private key is stored.
    const cutShort: KeyValueStore = {
      getItem: (k) => storage.getItem(k),
      removeItem: (k) => storage.removeItem(k),
      setItem: (k, v) => {
        if (k === QUEUE_PUBLIC_KEY_STORAGE_KEY) throw new Error('process killed');
        storage.setItem(k, v);
      },
    };
    expect(() => writeQueueKeyPair(cutShort, next)).toThrow();
    // Were the old public key still there, values would be sealed for a private key that has
    // already been overwritten.
    expect(storedQueuePublicKey(storage)).toBeNull();
  });

  it('is removed whole', async () => {
    // The unrelated entry shows that removal touches the two queue keys and nothing else.
    const storage = createMemoryStore({ keywords: '["rapat"]' });
    await installation(storage);
    removeQueueKeyPair(storage);
    expect(storage.dump()).toEqual({ keywords: '["rapat"]' });
    expect(storedQueuePublicKey(storage)).toBeNull();
  });
});

describe('isSealedValue', () => {
  // The members are not real base64 or keys: `isSealedValue` looks at the version and the member
  // types, so this counts as sealed although it could not be opened.
  const sound = { v: 1, kid: 'a', epk: 'b', iv: 'c', ct: 'd' };
  it.each([
    ['a sealed value', sound, true],
    ['a later version', { ...sound, v: 2 }, false],
    ['a missing member', { v: 1, kid: 'a', epk: 'b', iv: 'c' }, false],
    ['a member of the wrong kind', { ...sound, ct: 5 }, false],
    ['an entry of nine values', NINE, false],
    ['null', null, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isSealedValue(value)).toBe(expected);
  });
});
