import { describe, expect, it } from 'vitest';
import { labelEntriCacat, labelRingkasan, type BackupSummary } from './labels';

describe('summary labels', () => {
  const summary = (dibuangBlacklist: number, dibuangPriorityList: number): BackupSummary => ({
    keywords: 3,
    priorityKeywords: 1,
    mentionKeywords: 0,
    blacklist: 2,
    priorityList: 4,
    notifSettings: 1,
    dibuangBlacklist,
    dibuangPriorityList,
  });
  const REASON =
    '<br>karena tidak punya nama grup/kontak atau aplikasi sumber, jadi entri itu tidak akan pernah cocok ' +
    'dengan notifikasi apa pun. Memasangnya hanya membuat daftar tampak terisi padahal tidak menyaring apa-apa.';

  it('lists the five counts', () => {
    expect(labelRingkasan(summary(0, 0))).toBe(
      '3 kata kunci · 1 prioritas · 0 mention · 2 blacklist · 4 daftar prioritas',
    );
  });

  it.each([
    [0, 0, ''],
    [1, 0, `<b>⚠️ 1 entri akan DILEWATI</b> (1 di blacklist)${REASON}`],
    [0, 2, `<b>⚠️ 2 entri akan DILEWATI</b> (2 di daftar prioritas)${REASON}`],
    [2, 3, `<b>⚠️ 5 entri akan DILEWATI</b> (2 di blacklist, 3 di daftar prioritas)${REASON}`],
  ])('warns of %i blacklist and %i priority items skipped', (bl, pl, expected) => {
    expect(labelEntriCacat(summary(bl, pl))).toBe(expected);
  });
});
