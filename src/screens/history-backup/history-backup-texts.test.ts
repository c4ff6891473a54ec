import { describe, expect, it } from 'vitest';
import { exportDoneText, failedText, importDoneText, RETENTION_OPTIONS } from './history-backup-texts';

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
