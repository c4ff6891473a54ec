/*
 * Runs the three intake filters over tables of sample values, where a row pairs one input with the
 * exact boolean expected. Accepted texts stand beside near misses and values that are not text, so
 * a change to a word list, an expression or the folding of case and space fails as one named case.
 * The rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isMonitoredApp, looksLikeDigest, looksLikeServiceNotice } from './filters';

describe('isMonitoredApp', () => {
  // The last row has a toString that yields a watched name: turning the value into text with
  // String() would let it pass.
  it.each([
    ['com.whatsapp', true],
    ['com.whatsapp.w4b', true],
    ['COM.WHATSAPP', true],
    ['org.telegram.messenger', true],
    ['org.Telegram.Plus', true],
    ['id.thunderdog.chat', true],
    ['com.google.android.gm', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    [{ toString: () => 'com.whatsapp' }, false],
  ])('%s -> %s', (pkg, expected) => {
    expect(isMonitoredApp(pkg)).toBe(expected);
  });
});

describe('looksLikeDigest', () => {
  it.each([
    ['5 pesan baru', true],
    ['  12 Pesan Baru  ', true],
    ['3 new messages', true],
    ['1 new message', true],
    ['7 pesan', true],
    ['7 pesan dari 2 obrolan', true],
    ['12 messages from 3 chats', true],
    ['ada 4 pesan dari 2 percakapan', true],
    ['lihat: from 3 chats di sini', true],
    ['2 chats', true],
    ['2\u00a0obrolan', true],
    ['12 pesanan', false],
    ['12 pesanan sudah dikirim', false],
    ['pesan baru 5', false],
    ['from 3 chatters', false],
    ['from3 chats', false],
    ['2 chatting', false],
    ['Grup Kantor', false],
    ['', false],
    [undefined, false],
    // Digits are ASCII only.
    ['\u0665 pesan baru', false],
  ])('%j -> %s', (value, expected) => {
    expect(looksLikeDigest(value)).toBe(expected);
  });
});

describe('looksLikeServiceNotice', () => {
  it.each([
    ['Checking for new messages', true],
    ['Memeriksa pesan baru', true],
    ['mengecek pesan baru…', true],
    ['Connecting…', true],
    ['Reconnecting', true],
    ['Menghubungkan', true],
    ['Backing up messages', true],
    ['Mencadangkan chat', true],
    ['Restoring media', true],
    ['Memulihkan', true],
    ['Syncing', true],
    ['Menyinkronkan', true],
    ['Tap for more information', true],
    ['Ketuk untuk info lebih lanjut', true],
    ['WhatsApp Web is currently active', true],
    ['WhatsApp Web sedang aktif', true],
    ['sedang updating aplikasi', true],
    ['Memperbarui', true],
    ['rapat jam 7', false],
    ['connect lagi nanti', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(looksLikeServiceNotice(value)).toBe(expected);
  });
});
