/*
 * Checks how a log's content is turned into plaintext, sealed and read back, and how the facts of
 * old and new records are merged. The sealing tests use real payloads and measure the plaintext
 * length from the ciphertext, which shows the padding without opening anything. The tests of the
 * facts need no key, as they work on plain records and contents.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { base64ToBytes } from './base64';
import { createTavloCrypto } from './crypto-helper';
import {
  LOG_FACT_FIELDS,
  hasClearFacts,
  logContentPlaintext,
  logFacts,
  openLogContent,
  readLogContent,
  readPicturePlaintext,
  sealLogContent,
  sealLogContentApart,
  withoutClearFacts,
  type LogContent,
} from './log-content';
import { PAD_MIN_BYTES, paddedLength } from './padding';
import { recordingSubtle } from '../../test/support/quick-subtle';

/**
 * Deriving from a PIN caches the key that `encryptObject` and `decryptObject` use; without it they
 * would fail as they do while locked.
 */
async function unlockedCrypto() {
  const crypto = createTavloCrypto({ storage: createMemoryStore(), subtle: recordingSubtle().subtle });
  await crypto.deriveKeyFromPin('123456');
  return crypto;
}

/**
 * AES-GCM output is as long as the plaintext plus a 16-byte tag, so 528 decoded bytes mean 512
 * bytes of padded text.
 */
const plainLength = (ciphertext: string) => base64ToBytes(ciphertext)!.length - 16;

const FULL: LogContent = {
  title: 'Grup RT',
  text: 'rapat darurat jam 7 @budi',
  senderName: 'Pak RT',
  matchedKeyword: 'rapat',
  matchedPriorityKeyword: 'darurat',
  matchedMentionKeyword: '@budi',
  matchedSenderKeyword: 'RT',
};

describe('sealing and opening a log', () => {
  it.each([
    ['with every moved field', FULL],
    ['with none of them (a direct message from before)', { title: 'Bu Ani', text: 'ok' }],
    ['without a title, with a picture', { text: 'lihat', image: 'data:image/png;base64,AA==' }],
    ['with the direct-message marker only', { title: 'Bu Ani', text: 'halo', matchedKeyword: '(japri)' }],
  ])('gives back the content %s', async (_label, content: LogContent) => {
    const crypto = await unlockedCrypto();
    const payload = await sealLogContent(crypto, content);
    expect(await openLogContent(crypto, payload)).toEqual(content);
  });

  it('opens a payload sealed before padding and before the fields moved inside', async () => {
    const crypto = await unlockedCrypto();
    // Sealed without the `pad` option, as older payloads were. The JSON is 44 ASCII characters, so
    // its string length is also its byte length.
    const old = await crypto.encryptObject({ title: 'Grup', text: 'pesan', image: null });
    expect(plainLength(old.ciphertext)).toBe(
      JSON.stringify({ title: 'Grup', text: 'pesan', image: null }).length,
    );
    expect(await openLogContent(crypto, old)).toEqual({ title: 'Grup', text: 'pesan' });
  });

  it('seals a 5-character and a 200-character message to the same length', async () => {
    const crypto = await unlockedCrypto();
    const short = await sealLogContent(crypto, { title: 'Bu Ani', text: 'oke!!', matchedKeyword: '(japri)' });
    // Even with 200 characters of text and every fact, the JSON comes to 384 bytes, still under
    // the smallest bucket of 512.
    const long = await sealLogContent(crypto, { ...FULL, text: 'x'.repeat(200) });
    expect(short.ciphertext.length).toBe(long.ciphertext.length);
    expect(plainLength(short.ciphertext)).toBe(PAD_MIN_BYTES);
  });

  it('puts the members in their fixed order, the moved fields after the image', () => {
    // Comparing arrays makes the order count; `Object.keys` gives the members in the order they
    // were added.
    expect(Object.keys(logContentPlaintext({ ...FULL, image: 'data:,' }))).toEqual([
      'title',
      'text',
      'image',
      ...LOG_FACT_FIELDS,
    ]);
  });

  it('reads facts of the wrong type as absent', () => {
    // A number and a null both fail the string test in `factsOf` and are left out, while the valid
    // fact beside them is kept.
    expect(
      readLogContent({ text: 'a', senderName: 7, matchedKeyword: null, matchedMentionKeyword: '@x' }),
    ).toEqual({ text: 'a', matchedMentionKeyword: '@x' });
  });
});

describe('sealing a log with its picture apart', () => {
  // 40,023 characters, well past the 16 KiB step, so the picture lands in the part of the buckets
  // that grows by steps.
  const photo = `data:image/jpeg;base64,${'/9j/4AAQ'.repeat(5_000)}`;

  it.each([
    ['with a picture', { ...FULL, image: photo }, true],
    ['without one', FULL, false],
  ])('seals the content %s padded, and its picture padded on its own', async (_label, content, pictured) => {
    const crypto = await unlockedCrypto();
    const { encryptedPayload, picturePayload } = await sealLogContentApart(crypto, content);
    const main = await openLogContent(crypto, encryptedPayload);
    // `hasPicture` comes from the `picture: true` mark in the main plaintext; its `image` is null
    // there and so reads as absent.
    expect(main).toEqual(pictured ? { ...FULL, hasPicture: true } : FULL);
    // The content of a pictured log is as small as one without: the picture is not inside.
    expect(plainLength(encryptedPayload.ciphertext)).toBe(PAD_MIN_BYTES);
    if (!pictured) return expect(picturePayload).toBeUndefined();
    const length = plainLength(picturePayload!.ciphertext);
    // A length that `paddedLength` leaves unchanged is itself a bucket size. Here the picture's
    // JSON of 40,035 bytes is filled up to 3 × 16,384 = 49,152.
    expect(paddedLength(length)).toBe(length);
    expect(readPicturePlaintext(await crypto.decryptObject(picturePayload!))).toBe(photo);
  });
});

describe('the facts of a log, old form and new', () => {
  const oldRecord = {
    id: 1,
    senderName: 'Pak RT',
    matchedKeyword: 'rapat',
    matchedSenderKeyword: 'RT',
    read: false,
  };

  it.each([
    ['a record of the old form (facts in clear, content without them)', oldRecord, { text: 'x' }],
    [
      'a record of the new form',
      { id: 1, read: false },
      { text: 'x', senderName: 'Pak RT', matchedKeyword: 'rapat', matchedSenderKeyword: 'RT' },
    ],
    [
      'both (the content wins where it has one)',
      { ...oldRecord, senderName: 'lama' },
      { text: 'x', senderName: 'Pak RT' },
    ],
  ])('takes them from %s', (_label, record, content) => {
    // The three rows must give the same facts. In the last one the content's name replaces "lama",
    // yet both matched words still come from the record, because the choice is made field by
    // field.
    expect(logFacts(record, content)).toEqual({
      senderName: 'Pak RT',
      matchedKeyword: 'rapat',
      matchedSenderKeyword: 'RT',
    });
  });

  it.each([
    ['no content (a payload that did not open)', null],
    ['content that is no object', 'teks'],
  ])('falls back to the record with %s', (_label, content) => {
    expect(logFacts(oldRecord, content)).toEqual({
      senderName: 'Pak RT',
      matchedKeyword: 'rapat',
      matchedSenderKeyword: 'RT',
    });
  });

  it('leaves absent what neither holds, and never invents a keyword', () => {
    // No "(japri)" is filled in for a missing keyword; an empty result means that nothing is
    // known.
    expect(logFacts({ id: 1 }, { text: 'x' })).toEqual({});
  });

  it('tells a record with clear facts and strips them, keeping every other field', () => {
    expect(hasClearFacts(oldRecord)).toBe(true);
    expect(hasClearFacts({ id: 1, read: true })).toBe(false);
    expect(withoutClearFacts(oldRecord)).toEqual({ id: 1, read: false });
    // The fields are deleted from a copy, so the record passed in must still have its name.
    expect(oldRecord.senderName).toBe('Pak RT');
  });
});
