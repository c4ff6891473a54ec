/*
 * Pins the wording of the restore dialogs by calling the text builders directly, with no page: the
 * export date, the question before a restore, and the success or failure text after it. Most
 * expectations are exact strings, line-break markup included, so a change of wording must be made
 * here too. The time zone is set to UTC for the run and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackupSummary } from '../../backup/backup';
import {
  confirmRestoreText,
  exportDateText,
  restoreDoneText,
  restoreFailedText,
} from './backup-restore-texts';

let previousTz: string | undefined;
beforeAll(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * The five counts the question shows all differ (3, 1, 0, 2, 4), so two swapped fields would
 * change the text.
 */
const summary = (overrides: Partial<BackupSummary> = {}): BackupSummary => ({
  keywords: 3,
  priorityKeywords: 1,
  mentionKeywords: 0,
  blacklist: 2,
  priorityList: 4,
  notifSettings: 1,
  dibuangBlacklist: 0,
  dibuangPriorityList: 0,
  ...overrides,
});

/** A record whose conversion to a primitive throws, as `{"toString": 1}` from JSON does. */
const unconvertible = JSON.parse('{"toString": 1, "valueOf": 2}');
/**
 * Converting nested arrays to text recurses once per level, so 50,000 levels can exhaust the
 * stack.
 */
const deepArray = JSON.parse(`${'['.repeat(50_000)}${']'.repeat(50_000)}`);

describe('export date', () => {
  it('reads the backup timestamp in the Indonesian form, local time', () => {
    // Months count from zero, so 2 is March. The parts are local time and are read back as local
    // time, so 10.20.30 holds in whatever zone applies.
    const madeAt = new Date(2024, 2, 5, 10, 20, 30).toISOString();
    expect(exportDateText(madeAt)).toBe('Selasa, 5 Maret 2024 10.20.30');
  });

  // Some rows come close to a date. The number would make a valid Date but is not text, the long
  // text starts with a good timestamp before its five million spaces, and the last row lies one
  // millisecond past the largest time a Date can hold.
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['spaces', '   '],
    ['text that is no date', 'kemarin sore'],
    ['a number', 1_709_634_030_000],
    ['a record', { when: 'now' }],
    ['a record that cannot become text', unconvertible],
    ['a deeply nested list', deepArray],
    ['a very long text', `2024-03-05T10:20:30.000Z${' '.repeat(5_000_000)}`],
    ['a date past the engine range', '+275760-09-13T00:00:00.001Z'],
  ])('shows "tidak diketahui" for %s', (_l, value) => {
    expect(exportDateText(value)).toBe('tidak diketahui');
  });
});

describe('restore question', () => {
  it('puts both summaries, each under its heading, and ends with the question', () => {
    // Only keywords (3 to 0) and blacklist (2 to 7) differ, enough to show which summary lands
    // under which heading. The zero must still be printed.
    const text = confirmRestoreText(
      new Date(2024, 2, 5, 10, 20, 30).toISOString(),
      summary(),
      summary({ keywords: 0, blacklist: 7 }),
    );
    expect(text).toBe(
      'Backup dibuat: Selasa, 5 Maret 2024 10.20.30<br><br>' +
        '<b>Sekarang:</b><br>3 kata kunci · 1 prioritas · 0 mention · 2 blacklist · 4 daftar prioritas<br><br>' +
        '<b>Akan menjadi:</b><br>0 kata kunci · 1 prioritas · 0 mention · 7 blacklist · 4 daftar prioritas<br><br>' +
        'Pengaturan sekarang akan ditimpa. Lanjutkan?',
    );
  });

  it('carries the warning about skipped entries of the incoming document only', () => {
    // Both sides have skipped entries, 5 now and 1 incoming, so a warning taken from the wrong
    // summary would show the 5.
    const text = confirmRestoreText(
      undefined,
      summary({ dibuangBlacklist: 5 }),
      summary({ dibuangBlacklist: 1 }),
    );
    expect(text).toContain('Backup dibuat: tidak diketahui<br><br>');
    expect(text).toContain('<b>⚠️ 1 entri akan DILEWATI</b> (1 di blacklist)<br>karena');
    expect(text).not.toContain('5 di blacklist');
    expect(text).toMatch(/apa-apa\.<br><br>Pengaturan sekarang akan ditimpa\. Lanjutkan\?$/);
  });
});

describe('restore outcome', () => {
  it.each([
    [
      'sections written, nothing skipped',
      { terpasang: ['kata kunci', 'blacklist'], dibuang: 0 },
      'Dipulihkan: kata kunci, blacklist.<br><br>' +
        'Pengaturan sudah disalin ke mesin penangkap notifikasi, jadi langsung berlaku.',
    ],
    [
      'an empty settings record',
      { terpasang: [], dibuang: 0 },
      'Dipulihkan: .<br><br>Pengaturan sudah disalin ke mesin penangkap notifikasi, jadi langsung berlaku.',
    ],
    [
      'skipped entries',
      { terpasang: ['blacklist'], dibuang: 2 },
      'Dipulihkan: blacklist.<br><br>' +
        'Pengaturan sudah disalin ke mesin penangkap notifikasi, jadi langsung berlaku.<br><br>' +
        '⚠️ 2 entri dilewati karena tidak punya nama atau aplikasi sumber. ' +
        'Periksa kembali daftar Blacklist/Prioritas dan tambahkan manual bila ada yang kurang.',
    ],
  ])('%s', (_l, result, expected) => {
    // Without a second argument the text reports the copy to the companion as done, so a caller
    // must pass the report whenever it is anything else.
    expect(restoreDoneText(result)).toBe(expected);
  });

  it.each([
    ['failed', '⚠️ Pengaturan sudah tersimpan di aplikasi, tetapi GAGAL disalin'],
    [
      'timeout',
      '⚠️ Pengaturan sudah tersimpan di aplikasi, tetapi mesin penangkap notifikasi belum memastikan',
    ],
    ['absent', 'Mesin penangkap notifikasi tidak tersedia'],
  ] as const)('never calls the copy to the companion done when it was %s', (report, says) => {
    const text = restoreDoneText({ terpasang: ['kata kunci'], dibuang: 0 }, report);
    expect(text).toContain(says);
    expect(text).not.toContain('sudah disalin ke mesin penangkap');
  });

  it('escapes the failure message, which may quote the store or the document', () => {
    expect(restoreFailedText('<img src=x onerror=alert(1)> & "q"')).toBe(
      'Gagal memulihkan: &lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;',
    );
  });
});
