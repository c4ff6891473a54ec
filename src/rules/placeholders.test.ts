/*
 * Checks that a known placeholder is recognised only as a whole text, after trimming and without
 * regard to case. Two hand-written tables cover matches and near misses, and a last loop runs over
 * the exported list itself.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_TEXTS, placeholderKind } from './placeholders';

describe('placeholderKind', () => {
  it.each([
    ['Pesan ini telah dihapus', 'deleted'],
    ['This message was deleted', 'deleted'],
    ['🚫 Pesan ini telah dihapus', 'deleted'],
    ['  🚫 This message was deleted \n', 'deleted'],
    ['PESAN INI TELAH DIHAPUS', 'deleted'],
    ['Konten notifikasi sensitif disembunyikan', 'hidden'],
    ['Sensitive notification content hidden', 'hidden'],
  ])('knows %j as a %s placeholder', (text, kind) => {
    expect(placeholderKind(text)).toBe(kind);
  });

  it.each([
    // A message that talks about a deleted message is still a message.
    'Kenapa pesan ini telah dihapus?',
    'This message was deleted by mistake',
    'dihapus',
    'Pesan ini telah dihapus.',
    '',
    undefined,
    42,
  ])('takes %j for no placeholder', (text) => {
    expect(placeholderKind(text)).toBeUndefined();
  });

  it('knows every listed text as the kind it is listed under', () => {
    // A text listed under both kinds fails here: the lookup map keeps one kind per lower-cased
    // text, the last one entered.
    for (const [kind, texts] of Object.entries(PLACEHOLDER_TEXTS))
      for (const text of texts) expect(placeholderKind(text), text).toBe(kind);
  });
});
