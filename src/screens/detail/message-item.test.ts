// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import {
  buildMessageItem,
  copyTextOf,
  SHORTENED_TEXT_LENGTH,
  shortenedText,
  SYSTEM_HIDDEN_NOTE,
  type MessageItemModules,
} from './message-item';
import type { DecryptedLog } from '../inbox/grouping';
import { MAX_MARKS_PER_MESSAGE } from './highlight';
import { decryptedMessage } from '../../../test/support/decrypted-log';
import { formatDateTime } from '../shared/time-format';

let restoreLog: () => void;
beforeEach(() => {
  // What setLogSink returns is held here and called after the test, so the silent sink does not
  // outlast it.
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  restoreLog();
  document.body.replaceChildren();
});

const message = decryptedMessage;

describe('copyTextOf', () => {
  // The sender alone decides the form: without text the prefix still stands, giving "Admin: " with
  // its trailing space, while an empty sender counts as none.
  it.each([
    ['sender and text', { senderName: 'Admin', text: 'ok' }, 'Admin: ok'],
    ['no sender', { text: 'ok' }, 'ok'],
    ['an empty sender', { senderName: '', text: 'ok' }, 'ok'],
    ['no text', { senderName: 'Admin' }, 'Admin: '],
    ['nothing', {}, ''],
  ])('%s', (_label, fields, expected) => {
    expect(copyTextOf(fields)).toBe(expected);
  });
});

/** Modules with a priority list that holds the given names (exact match is enough here). */
function modulesWith(priorityNames: string[] = [], keywords: string[] = []): MessageItemModules {
  // Only the members an item calls are filled in, which is why the object has to be cast through
  // unknown.
  return {
    TavloPriority: {
      // A missing title or sender is compared as an empty string, which matches nothing unless a
      // test lists an empty name.
      matches: (title?: string | null, sender?: string | null) =>
        priorityNames.includes(title ?? '') || priorityNames.includes(sender ?? ''),
    },
    TavloApp: {
      // The argument feeds the plain keywords, and the other two lists stay empty. A priority or
      // mention mark in these tests can therefore come only from a keyword stored on the message
      // itself.
      getKeywords: () => keywords,
      getPriorityKeywords: () => [],
      getMentionKeywords: () => [],
    },
  } as unknown as MessageItemModules;
}

/**
 * The default conversation name "Tim A" matters: one of the star cases below lists exactly this
 * name as a priority.
 */
const item = (msg: DecryptedLog, modules = modulesWith(), name = 'Tim A') =>
  buildMessageItem(document, msg, { name }, modules);

describe('one message item', () => {
  it('shows the sender line for any message with a sender name, group or not', () => {
    const el = item(message({ senderName: 'Budi', isGroup: false }));
    expect(el.querySelector('.detail-sender-name')?.textContent).toBe('Budi');
    expect([...el.querySelectorAll('.detail-sender button')].map((b) => b.textContent)).toEqual([
      '🚫 Blacklist',
      '⭐ Prioritas',
    ]);
    expect(item(message()).querySelector('.detail-sender')).toBeNull();
  });

  // The conversation name and the sender are passed to the priority list together, so a hit on
  // either one puts the star before the sender.
  it.each([
    ['the sender is on the priority list', ['Budi']],
    ["the conversation's own name is on the priority list", ['Tim A']],
  ])('stars the sender when %s', (_label, listed) => {
    expect(
      item(message({ senderName: 'Budi' }), modulesWith(listed)).querySelector('.detail-sender-name')
        ?.textContent,
    ).toBe('⭐ Budi');
  });

  it('keeps markup, line breaks and long words of the text as text', () => {
    const text = '<img src=x onerror="alert(1)">\nbaris dua\n' + 'x'.repeat(5000);
    const el = item(message({ text, senderName: '<b>Budi</b>' }));
    // The 5000 letters at the end push the text past the shortened length, so the item opens cut.
    // The click brings in the whole text, and with it the ellipsis and the button leave the box;
    // otherwise the comparison below would include them.
    (el.querySelector('.detail-show-all') as HTMLButtonElement).click();
    expect(el.querySelector('.detail-text')?.textContent).toBe(text);
    expect(el.querySelector('.detail-text img, .detail-sender b')).toBeNull();
    expect(el.querySelector('.detail-sender-name')?.textContent).toBe('<b>Budi</b>');
  });

  it('marks current-list keywords and stored ones in the text', () => {
    // "urgent" is in no current list here; it is marked because the message was stored with it.
    // The phrase "rapat besok" is matched against "Rapat besok" and comes out as two marks, one
    // for each word.
    const el = item(
      message({ text: 'Rapat besok, urgent!', matchedPriorityKeyword: 'urgent' }),
      modulesWith([], ['rapat besok']),
    );
    const marks = [...el.querySelectorAll('.detail-text mark')].map((m) => [m.className, m.textContent]);
    expect(marks).toEqual([
      ['hl-keyword', 'Rapat'],
      ['hl-keyword', 'besok'],
      ['hl-priority', 'urgent'],
    ]);
  });

  describe('a very long message', () => {
    const hits = (el: HTMLElement) => el.querySelectorAll('.detail-text mark').length;

    it('opens shortened with at most the capped marks, and "Tampilkan semua" shows every letter', () => {
      // 16,000 repeats of six characters plus eight code units for the ending make 96,008. The
      // first 2000 hold 333 whole "rapat " and the letters "ra", so the cut falls inside a word
      // and the ellipsis follows directly.
      const text = 'rapat '.repeat(16_000) + 'akhir 😀';
      const el = item(message({ text }), modulesWith([], ['rapat']));
      const box = el.querySelector('.detail-text') as HTMLElement;
      expect(box.textContent).toBe(`${text.slice(0, SHORTENED_TEXT_LENGTH)}…Tampilkan semua`);
      // An upper bound is enough here, since the shortened text may hold fewer hits than the cap.
      // After the click there are 16,000 candidates, so the count must then equal the cap exactly.
      expect(hits(el)).toBeLessThanOrEqual(MAX_MARKS_PER_MESSAGE);
      const button = el.querySelector('.detail-show-all') as HTMLButtonElement;
      expect([button.tagName, button.type, button.textContent]).toEqual([
        'BUTTON',
        'button',
        'Tampilkan semua',
      ]);
      button.click();
      // The click replaces the children of the box, not the box itself, so the reference taken
      // before it still shows the current text.
      expect(box.textContent).toBe(text);
      expect(hits(el)).toBe(MAX_MARKS_PER_MESSAGE);
      expect(el.querySelector('.detail-show-all')).toBeNull();
    });

    it.each([
      ['exactly the length shown', 'a'.repeat(SHORTENED_TEXT_LENGTH), false],
      ['one longer', 'a'.repeat(SHORTENED_TEXT_LENGTH + 1), true],
    ])('is shortened only when longer than what is shown: %s', (_label, text, shortened) => {
      // With 2000 characters nothing is cut and no button appears; with 2001 the last one is held
      // back and the button is there to show it.
      const el = item(message({ text }));
      expect(el.querySelector('.detail-show-all') !== null).toBe(shortened);
    });

    it('never cuts a character in two', () => {
      // The emoji takes two code units, at indexes 1999 and 2000, so a cut at 2000 would keep just
      // its first half. The cut moves back by one and leaves 1999 letters.
      const text = `${'a'.repeat(SHORTENED_TEXT_LENGTH - 1)}😀${'b'.repeat(10)}`;
      expect(shortenedText(text)).toBe('a'.repeat(SHORTENED_TEXT_LENGTH - 1));
    });
  });

  it('shows the priority tag only on priority messages', () => {
    // The selector asks for the tag inside a bubble that carries the priority class, so both have
    // to be set together.
    expect(
      item(message({ isPriority: true })).querySelector('.detail-bubble-priority .detail-priority-tag')
        ?.textContent,
    ).toBe('⭐ Prioritas');
    expect(item(message()).querySelector('.detail-priority-tag, .detail-bubble-priority')).toBeNull();
  });

  it.each([
    ['a data URI of an image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['the same in capitals', 'DATA:IMAGE/PNG;base64,iVBORw0KGgo=', true],
    ['an outside address', 'https://example.com/x.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data URI of something else', 'data:text/html,<script>alert(1)</script>', false],
  ])('with %s as picture, loads it only when it is an image data URI', (_label, image, loaded) => {
    // The img element is present in every case; what differs is whether it gets a source.
    const picture = item(message({ image })).querySelector<HTMLImageElement>('img.detail-image');
    expect(picture?.alt).toBe('Gambar pesan');
    // A refused address must leave the attribute absent, hence null and not an empty string: with
    // no src there is nothing for the browser to fetch.
    expect(picture?.getAttribute('src')).toBe(loaded ? image : null);
    // Only a loaded picture opens the viewer.
    expect(picture?.closest('[data-action="image"]') !== null).toBe(loaded);
  });

  it.each([
    [
      'a group mention',
      { isGroup: true, matchedMentionKeyword: '@budi', matchedKeyword: 'rapat' },
      'Disebut: @budi · Kata kunci: rapat · ↗️ Buka · 📋 Salin · 🗑️ Hapus',
      ['@budi', 'rapat'],
    ],
    [
      'a bare direct message',
      { matchedKeyword: '(japri)' },
      'Pesan langsung · ↗️ Buka · 📋 Salin · 🗑️ Hapus',
      [],
    ],
  ])(
    'writes the reason line of %s with " · " between its parts, stored words in bold, then the three actions',
    (_label, facts, line, bold) => {
      // The reasons and the three buttons are joined as one list, so the separator also stands
      // between the last reason and the first action. "(japri)" gives a label without a value, so
      // that line has nothing in bold.
      const el = item(message(facts));
      expect(el.querySelector('.detail-reason')?.textContent).toBe(line);
      expect([...el.querySelectorAll('.detail-reason b')].map((b) => b.textContent)).toEqual(bold);
    },
  );
});

describe('the mark of a message', () => {
  // Computed from a default message, so it relies on the helper giving the same timestamp on each
  // call; the cases below override just the text and the mark.
  const TIME = formatDateTime(decryptedMessage().timestamp);

  it.each([
    ['deleted by its sender', 'senderDeleted', '🗑️ Dihapus pengirim', false],
    ['hidden by the system', 'systemHidden', '🔒 Disembunyikan sistem', true],
    ['without one', undefined, null, false],
    ['one this release does not know', 'editedLater', null, false],
  ])(
    '%s shows its label beside the time, the note only where the content was hidden',
    (_l, mark, label, note) => {
      // The cast lets "editedLater" past the type, as a stored record could hold it. An unknown
      // mark has to end like a missing one: no label, no note, just the time.
      const el = item(message({ text: 'rapat jam 9', mark: mark as DecryptedLog['mark'] }));
      const time = el.querySelector('.detail-time');
      expect(time?.querySelector('.detail-mark')?.textContent ?? null).toBe(label);
      // A single space separates label and time. It belongs to the label, so an unmarked message
      // has no leading space.
      expect(time?.textContent).toBe(label === null ? TIME : `${label} ${TIME}`);
      expect(el.querySelector('.detail-mark-note')?.textContent ?? null).toBe(
        note ? SYSTEM_HIDDEN_NOTE : null,
      );
      // Whatever the mark, the text stays.
      expect(el.querySelector('.detail-text')?.textContent).toBe('rapat jam 9');
    },
  );

  it('keeps the text of a deleted message with its keywords marked, and copies it whole', () => {
    const deleted = message({ text: 'Rapat besok batal', senderName: 'Ani', mark: 'senderDeleted' });
    const el = item(deleted, modulesWith([], ['rapat']));
    expect([...el.querySelectorAll('.detail-text mark')].map((m) => m.textContent)).toEqual(['Rapat']);
    // Copying looks at the sender and text alone, so a mark neither shortens the copy nor adds its
    // label to it.
    expect(copyTextOf(deleted)).toBe('Ani: Rapat besok batal');
  });

  it('reads as words, not a colour alone, and is not hidden from screen readers', () => {
    const el = item(message({ mark: 'systemHidden' }));
    const label = el.querySelector('.detail-mark');
    expect(label?.textContent).toMatch(/Disembunyikan sistem/);
    // `closest` tests the label itself as well as its ancestors, so hiding a surrounding element
    // would fail here too.
    expect(label?.closest('[aria-hidden="true"]')).toBeNull();
  });
});
