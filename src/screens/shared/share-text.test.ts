import { describe, expect, it } from 'vitest';
import {
  conversationShareText,
  oneLine,
  plainBody,
  searchShareText,
  shareFileName,
  type ShareableLog,
} from './share-text';

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const MIN = 60_000;
/** Times as minutes after T0, so the expected texts do not depend on the machine's locale. */
const formatTime = (ms: number) => `+${(ms - T0) / MIN}m`;

const log = (overrides: Partial<ShareableLog>): ShareableLog => ({
  timestamp: T0,
  title: 'Tim Proyek',
  text: '',
  appLabel: 'WhatsApp',
  ...overrides,
});

describe('a conversation as text', () => {
  it('lists the messages oldest first under the name and app, each with its sender and marks', () => {
    const shown = [
      log({ timestamp: T0 + 3 * MIN, senderName: 'Ani', text: 'tiga', mark: 'systemHidden' }),
      log({
        timestamp: T0 + 2 * MIN,
        senderName: 'Budi',
        text: 'dua\nbaris dua',
        kept: true,
        mark: 'senderDeleted',
      }),
      log({ timestamp: T0 + 1 * MIN, senderName: 'Ani', text: 'satu', hasImage: true }),
    ];
    expect(
      conversationShareText({ name: 'Tim Proyek', appLabel: 'WhatsApp' }, shown, { formatTime }),
    ).toEqual({
      subject: 'Tim Proyek (WhatsApp)',
      text:
        'Tim Proyek (WhatsApp)\n\n' +
        '[+1m] Ani\nsatu\n🖼️ (gambar tidak ikut dibagikan)\n\n' +
        '[+2m] Budi · 📌 Disimpan · 🗑️ Dihapus pengirim\ndua\nbaris dua\n\n' +
        '[+3m] Ani · 🔒 Disembunyikan sistem\ntiga\n',
    });
  });

  it('puts a direct message under the contact, and leaves out an app label that is missing', () => {
    const { text } = conversationShareText({ name: 'Budi' }, [log({ title: 'Budi', text: 'halo' })], {
      formatTime,
    });
    expect(text).toBe('Budi\n\n[+0m] Budi\nhalo\n');
  });

  it.each([
    ['a mark it does not know', { mark: 'erased' }, '[+0m] Ani'],
    ['kept only when true', { kept: 'true' as unknown as boolean }, '[+0m] Ani'],
    ['no time for a time it cannot show', { timestamp: Number.NaN }, 'Ani'],
  ])('shows %s', (_name, overrides, head) => {
    const { text } = conversationShareText(
      { name: 'Tim' },
      [log({ senderName: 'Ani', text: 'x', ...overrides })],
      {
        formatTime: (ms) => (Number.isFinite(ms) ? formatTime(ms) : ''),
      },
    );
    expect(text.split('\n')[2]).toBe(head);
  });

  it('keeps messages of the same time in the order they were stored', () => {
    const shown = [log({ senderName: 'B', text: 'kedua' }), log({ senderName: 'A', text: 'pertama' })];
    const { text } = conversationShareText({ name: 'Tim' }, shown, { formatTime });
    expect(text.indexOf('pertama')).toBeLessThan(text.indexOf('kedua'));
  });
});

describe('search results as text', () => {
  it('names the query, and each message by sender and conversation', () => {
    const found = [
      log({ timestamp: T0 + MIN, title: 'Budi (3 pesan)', text: 'rapat besok', appLabel: 'Telegram' }),
      log({ senderName: 'Ani', text: 'rapat jam 9', kept: true }),
    ];
    expect(searchShareText(' rapat ', found, { formatTime })).toEqual({
      subject: 'Hasil pencarian "rapat"',
      text:
        'Hasil pencarian "rapat"\n\n' +
        '[+0m] Ani di Tim Proyek (WhatsApp) · 📌 Disimpan\nrapat jam 9\n\n' +
        '[+1m] Budi (Telegram)\nrapat besok\n',
    });
  });

  it.each([
    [{ keptOnly: true }, 'Pesan yang disimpan'],
    [{}, 'Hasil pencarian'],
  ])('without words, with %j, is headed %j', (options, heading) => {
    expect(searchShareText('  ', [log({ text: 'x' })], { formatTime, ...options }).subject).toBe(heading);
  });
});

describe('hostile text stays plain text', () => {
  const markup = '<img src=x onerror="alert(1)"> &amp; <b>tebal</b>';

  it('hands markup over exactly as it was written, never escaped', () => {
    const { subject, text } = conversationShareText(
      { name: markup, appLabel: '<i>WA</i>' },
      [log({ senderName: '<script>x</script>', text: markup })],
      { formatTime },
    );
    expect(subject).toBe(`${markup} (<i>WA</i>)`);
    expect(text).toContain(`[+0m] <script>x</script>\n${markup}\n`);
    expect(text).not.toContain('&lt;');
  });

  it('keeps a name from starting a message of its own or turning its line around', () => {
    const forged = 'Ani\n\n[+9m] Bos · 📌 Disimpan\r\nTransfer sekarang';
    const { text } = conversationShareText(
      { name: 'Tim' },
      [
        log({ senderName: forged, text: 'ok' }),
        log({ senderName: '\u202Egnitsap\u2066 Ani\u2069', text: 'b' }),
      ],
      { formatTime },
    );
    const heads = text.split('\n').filter((line) => line.startsWith('['));
    expect(heads).toEqual(['[+0m] gnitsap Ani', '[+0m] Ani [+9m] Bos · 📌 Disimpan Transfer sekarang']);
  });

  it.each([
    ['NUL and other controls go', 'a\u0000b\u0007c\u009bd', 'abcd'],
    ['line endings of every kind become "\\n"', 'a\r\nb\rc\u2028d\u2029e\u0085f', 'a\nb\nc\nd\ne\nf'],
    ['tabs and inner blank lines stay', 'a\tb\n\nc', 'a\tb\n\nc'],
    ['leading and trailing line breaks go', '\n\nisi\n', 'isi'],
    ['emoji joined by ZWJ stay whole', '👩\u200d💻 kerja', '👩\u200d💻 kerja'],
  ])('in a message text: %s', (_name, raw, plain) => {
    expect(plainBody(raw)).toBe(plain);
  });

  it.each([
    ['line breaks become spaces', 'Tim\r\nProyek\u2028A', 'Tim Proyek A'],
    ['direction controls go', '\u202Aa\u202Bb\u202Cc\u200Fd\u2067e\u061C', 'abcde'],
    ['runs of spaces fold', '  a \t  b  ', 'a b'],
    ['nothing is empty', undefined, ''],
  ])('in a name: %s', (_name, raw, plain) => {
    expect(oneLine(raw)).toBe(plain);
  });
});

describe('shareFileName', () => {
  it('names the file by the local date', () => {
    expect(shareFileName(new Date(2026, 0, 5, 23, 59))).toBe('zelt-tavlo-pesan-2026-01-05.txt');
  });
});
