/*
 * Pins the exact Indonesian wording that the history backup dialogs show after an export, an
 * import, a check or a failure. Results and errors are built by hand and passed straight to the
 * text functions, so no real backup is read or written. The expected strings include the line
 * breaks and the escaped markup, which means a changed separator or a dropped escape fails here as
 * surely as a changed word. The second group splits the returned markup at its breaks to look at
 * single lines and paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { HistoryFileError, type HistoryDamage } from '../../backup/history-header';
import {
  checkDoneText,
  checkFailedText,
  exportDoneText,
  failedText,
  importDoneText,
  RETENTION_OPTIONS,
} from './history-backup-texts';

/**
 * The cast stands in for a full header because the export text reads just recordCount; a text that
 * starts using another header field would find it undefined here.
 */
const header = { recordCount: 12 } as Parameters<typeof exportDoneText>[0]['header'];

describe('history backup texts', () => {
  it('offers the spans in order, 30 days among them', () => {
    expect(RETENTION_OPTIONS.map((o) => o.label)).toEqual([
      '7 hari',
      '30 hari',
      '90 hari',
      '180 hari',
      '365 hari',
      'Selamanya',
    ]);
  });

  // Each row shows which lines disappear: a count of 0 leaves its line out, except for the first,
  // which stays even as "0 pesan diimpor." In the last row added 3 and duplicates 2 already make
  // the total of 5, so the 2 redated messages are not a further group.
  it.each([
    [{ total: 3, added: 3, duplicates: 0, tooOld: 0, redated: 0 }, 30, '3 pesan diimpor.'],
    [
      { total: 9, added: 2, duplicates: 3, tooOld: 4, redated: 0 },
      90,
      '2 pesan diimpor.<br>3 pesan sudah ada dan dilewati.<br>4 pesan lebih lama dari 90 hari dan dilewati.',
    ],
    [
      { total: 2, added: 0, duplicates: 2, tooOld: 0, redated: 0 },
      'forever',
      '0 pesan diimpor.<br>2 pesan sudah ada dan dilewati.',
    ],
    [
      { total: 5, added: 3, duplicates: 2, tooOld: 0, redated: 2 },
      30,
      '3 pesan diimpor.<br>2 pesan sudah ada dan dilewati.<br>' +
        '2 pesan bertanggal tidak wajar dan disimpan dengan waktu cadangan dibuat.',
    ],
  ] as const)('tells what an import did: %j', (result, retention, text) => {
    expect(importDoneText(result, retention)).toBe(text);
  });

  it('escapes a file name and a companion message before they reach a dialog', () => {
    expect(exportDoneText({ fileName: '<b>x</b>.ztbak', header, unreadable: 1 })).toBe(
      'Cadangan riwayat dibuat: &lt;b&gt;x&lt;/b&gt;.ztbak (12 pesan).<br><br>' +
        '⚠️ 1 pesan tidak bisa dibuka dan tidak ikut dicadangkan.<br><br>' +
        'Simpan file ini di tempat yang aman. Tanpa PIN Anda, isinya tidak bisa dibaca.',
    );
    expect(failedText('simpan', '<img src=x onerror=alert(1)>')).toBe(
      'Gagal menyimpan file: &lt;img src=x onerror=alert(1)&gt;',
    );
  });
});

describe('what a check of a file says', () => {
  // Noon UTC: the same day in every time zone the phone may be set to.
  const day = (d: number) => Date.UTC(2026, 2, d, 12);
  // Date.UTC counts months from 0, so month 2 is March and this moment reads as 20 Maret 2026.
  const exportedAt = new Date(day(20)).toISOString();

  it.each([
    [
      'messages over several days',
      { total: 120, first: day(4), last: day(19), exportedAt },
      '120 pesan, dari 4 Maret 2026 sampai 19 Maret 2026.',
    ],
    [
      'messages of one day',
      { total: 2, first: day(4), last: day(4), exportedAt },
      '2 pesan, semuanya dari 4 Maret 2026.',
    ],
    ['no messages', { total: 0, first: null, last: null, exportedAt }, 'File ini tidak berisi pesan.'],
  ])('passes a sound file with %s, with the day it was made', (_name, result, line) => {
    const lines = checkDoneText(result).split('<br>');
    expect(lines[0]).toBe('✅ File ini utuh dan bisa dipulihkan dengan PIN tadi.');
    expect(lines[1]).toBe(line);
    // The hour shown depends on the time zone of the machine running the test, so only its shape
    // is matched.
    expect(lines[2]).toMatch(/^Cadangan dibuat 20 Maret 2026 pukul \d\d\.\d\d\.$/);
    expect(lines.at(-1)).toBe('Tidak ada yang diimpor atau diubah.');
  });

  it('leaves out an export time that names no moment', () => {
    // Date.parse turns this text into NaN, and the whole line is then left out instead of showing
    // the raw text.
    expect(checkDoneText({ total: 0, first: null, last: null, exportedAt: '<b>kapan</b>' })).not.toContain(
      'Cadangan dibuat',
    );
  });

  // Called without an argument it builds an error with the reason but no details, the case that
  // ends in the general sentence.
  const damaged = (damage?: HistoryDamage) => {
    const error = damage ? HistoryFileError.damaged(damage) : new HistoryFileError('damaged');
    return checkFailedText(error);
  };

  // Chunks count from 0 in the data and from 1 in the text: chunk 4 must read "ke-5". The second
  // cut has records 0, which switches to the sentence saying nothing was read.
  it.each<[HistoryDamage, string]>([
    [{ kind: 'header' }, 'Bagian awal file ini rusak, jadi isinya tidak bisa dibaca sama sekali.'],
    [
      { kind: 'cut', chunk: 4, records: 1200 },
      'File ini terpotong: isinya berhenti di bagian ke-5, sebelum akhir cadangan. 1200 pesan sebelum titik itu terbaca utuh.',
    ],
    [
      { kind: 'cut', chunk: 0, records: 0 },
      'File ini terpotong: isinya berhenti di bagian ke-1, sebelum akhir cadangan. Belum ada pesan yang terbaca sebelum titik itu.',
    ],
    [
      { kind: 'changed', chunk: 1, records: 300 },
      'Bagian ke-2 file ini rusak: isinya berubah sejak cadangan dibuat. 300 pesan sebelum titik itu terbaca utuh.',
    ],
    [
      { kind: 'missing', chunk: 2, records: 4 },
      'Bagian ke-3 file ini hilang. 4 pesan sebelum titik itu terbaca utuh.',
    ],
    [
      { kind: 'moved', chunk: 1, records: 2 },
      'Urutan isi file ini tertukar: bagian ke-2 tidak berada di tempatnya. 2 pesan sebelum titik itu terbaca utuh.',
    ],
    [
      { kind: 'repeated', chunk: 3, records: 9 },
      'Di tempat bagian ke-4 ada salinan bagian sebelumnya. 9 pesan sebelum titik itu terbaca utuh.',
    ],
    [
      { kind: 'end', records: 10 },
      'Penutup file ini tidak cocok dengan keterangan di awal file: salah satunya rusak atau diubah. 10 pesan terbaca sebelum itu.',
    ],
    [
      { kind: 'extra', records: 10 },
      'Ada data tambahan setelah akhir cadangan, jadi file ini sudah diubah. 10 pesan terbaca sebelum itu.',
    ],
  ])('names the damage %j and what to do', (damage, first) => {
    const { title, textHtml } = damaged(damage);
    const paragraphs = textHtml.split('<br><br>');
    expect(title).toBe('File Cadangan Bermasalah');
    expect(paragraphs[0]).toBe(first);
    expect(paragraphs.at(-1)).toMatch(/^File ini tidak bisa diimpor\. .*"Ekspor ke File"\.$/);
    // A cut file gets one paragraph more, the advice to copy it again, between the damage and the
    // closing advice.
    expect(paragraphs.length).toBe(damage.kind === 'cut' ? 3 : 2);
  });

  it('tells a wrong PIN apart from a bad file, and escapes what it did not write', () => {
    // Comparing the whole object also proves that no title is set, since a wrong PIN says nothing
    // about the file's condition.
    expect(checkFailedText(new HistoryFileError('wrong-pin'))).toEqual({
      textHtml:
        'PIN salah untuk file ini. Masukkan PIN yang berlaku saat cadangan dibuat, lalu periksa lagi.',
    });
    expect(checkFailedText(new HistoryFileError('foreign')).title).toBe('File Cadangan Bermasalah');
    expect(checkFailedText(new HistoryFileError('newer', '<i>9</i>')).textHtml).toContain(
      '(v&lt;i&gt;9&lt;/i&gt;)',
    );
    expect(checkFailedText(new Error('<img src=x>')).textHtml).toBe(
      'Gagal memeriksa file: &lt;img src=x&gt;',
    );
    expect(damaged().textHtml.split('<br><br>')[0]).toBe('File cadangan rusak atau tidak utuh.');
  });
});
