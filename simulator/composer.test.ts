/*
 * Checks the notification builders and the messenger's shade by comparing plain objects, with no
 * DOM and no real clock. Form values start from one base object with a few fields overridden, and
 * times are offsets from one constant, so expected results can be written out exactly. The
 * builders are tried first on single posts, then on chains where each post is made from the one
 * before. The shade tests each create their own shade, and within them the order of calls matters,
 * since a shade remembers what it shows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessagingNotification,
  buildNotification,
  chatTag,
  groupSummary,
  hiddenBySystem,
  makeNativeKey,
  REASON_APP_CANCEL,
  REASON_CANCEL,
  withMessageAdded,
  withMessageDeleted,
  withPictureArrived,
  type ComposerValues,
} from './composer';
import { createMessengerShade } from './messenger';

/**
 * Passed wherever a builder asks for the current time, so postTime and message times can be
 * compared to the millisecond.
 */
const NOW = 1_760_000_000_000;

/**
 * The message time lies five seconds before NOW, so a mix-up of timestamp and postTime would show.
 * With autoKey off and nativeKey empty, a notification built from this has no key at all.
 */
const base: ComposerValues = {
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title: 'Tim Proyek Jakarta',
  sender: 'Andi',
  message: 'Rapat jam 3',
  isGroup: true,
  structuredSender: false,
  imageData: '',
  nativeKey: '',
  autoKey: false,
  timestamp: NOW - 5000,
};

describe('the notification a listener would deliver', () => {
  // Each row gives a test name, the changes to base, and the fields the result must contain.
  it.each<[string, Partial<ComposerValues>, Record<string, unknown>]>([
    [
      'a group message carries its sender in the text and the group flag',
      {},
      {
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        title: 'Tim Proyek Jakarta',
        text: 'Andi: Rapat jam 3',
        isGroup: true,
        timestamp: NOW - 5000,
        postTime: NOW,
      },
    ],
    [
      'a structured sender rides along when the messenger gives one',
      { structuredSender: true },
      { text: 'Andi: Rapat jam 3', structuredSender: 'Andi', isGroup: true },
    ],
    [
      'a direct message is just the text, without the group flag',
      { isGroup: false },
      { text: 'Rapat jam 3', title: 'Tim Proyek Jakarta' },
    ],
    [
      'a group message without a sender keeps the bare text',
      { sender: '' },
      { text: 'Rapat jam 3', isGroup: true },
    ],
    ['a key typed by hand goes out as typed', { nativeKey: '<key>' }, { nativeKey: '<key>' }],
    [
      'a time in the future goes out unchanged',
      { timestamp: NOW + 365 * 86_400_000 },
      { timestamp: NOW + 365 * 86_400_000 },
    ],
    [
      'markup goes out as typed',
      { title: '<b>x</b>', message: '"><script>' },
      { title: '<b>x</b>', text: 'Andi: "><script>' },
    ],
    [
      'a picture goes out as its data URI',
      { imageData: 'data:image/png;base64,AAAA' },
      { imageData: 'data:image/png;base64,AAAA' },
    ],
  ])('%s', (_label, change, expected) => {
    // toMatchObject compares only the fields a row lists. The sequence number 7 has no effect
    // here, as no row turns autoKey on.
    expect(buildNotification({ ...base, ...change }, NOW, 7)).toMatchObject(expected);
  });

  it('leaves out what the form leaves empty, as a listener does', () => {
    const n = buildNotification(
      {
        ...base,
        appLabel: '',
        title: '',
        sender: '',
        message: '',
        isGroup: false,
        structuredSender: true,
        timestamp: null,
      },
      NOW,
      7,
    );
    // toEqual compares the whole object, so an unexpected field with a value would fail.
    // structuredSender is switched on above but still left out, because the sender is empty.
    expect(n).toEqual({ appPackage: 'com.whatsapp', postTime: NOW });
  });

  it('makes a new key for every message in the system’s key form', () => {
    // The two calls differ only in the sequence number, so that alone must make the keys differ.
    const first = buildNotification({ ...base, autoKey: true }, NOW, 41);
    const second = buildNotification({ ...base, autoKey: true }, NOW, 42);
    expect(first.nativeKey).toBe(`0|com.whatsapp|41|${chatTag('Tim Proyek Jakarta')}|10234`);
    expect(second.nativeKey).not.toBe(first.nativeKey);
    // A package without a preset falls back to uid 10999; the WhatsApp key above takes its uid
    // from the preset.
    expect(makeNativeKey('com.example.other', 'x', 1)).toBe(`0|com.example.other|1|${chatTag('x')}|10999`);
    expect(chatTag('Grup A')).not.toBe(chatTag('Grup B'));
  });
});

describe('the messaging style, as a messenger posts and updates it', () => {
  // Sequence number and title are fixed, so each call yields the same key and only the messages
  // vary. The message time is NOW, which makes the newest line's timestamp NOW.
  const group = (message: string) =>
    buildMessagingNotification({ ...base, message, autoKey: true, timestamp: NOW }, NOW, 9);

  it('takes one message a line, the newest last, a second apart, and "Name: text" as its writer in a group', () => {
    // The blank line is dropped before times are given out, leaving three messages at 2000, 1000
    // and 0 ms before NOW. The first line names no writer and falls to Andi. A name cannot contain
    // a colon, so the last line splits at its first one and keeps "Laporan: sudah" whole.
    const n = group('Rapat jam 3\nDewi: Siap\n\nRudi: Laporan: sudah');
    expect(n.messages).toEqual([
      { sender: 'Andi', text: 'Rapat jam 3', timestamp: NOW - 2000 },
      { sender: 'Dewi', text: 'Siap', timestamp: NOW - 1000 },
      { sender: 'Rudi', text: 'Laporan: sudah', timestamp: NOW },
    ]);
    // The notification's own text and time are the newest line's.
    expect(n).toMatchObject({
      text: 'Rudi: Laporan: sudah',
      timestamp: NOW,
      structuredSender: 'Rudi',
      title: base.title,
    });
  });

  it('has the contact write every line of a direct chat, even one that looks like "Name: text"', () => {
    const n = buildMessagingNotification(
      { ...base, isGroup: false, message: 'Jam: 3', timestamp: NOW },
      NOW,
      9,
    );
    // Outside a group the name pattern is not tried, so "Jam: 3" stays whole and the title becomes
    // the sender. The notification's text gets no prefix either.
    expect(n.messages).toEqual([{ sender: base.title, text: 'Jam: 3', timestamp: NOW }]);
    expect(n.text).toBe('Jam: 3');
  });

  it('updates in place: same key, one more message, a picture on the message it belongs to', () => {
    const first = group('Rapat jam 3');
    const grown = withMessageAdded(
      first,
      { sender: 'Dewi', text: '📷 Foto', timestamp: NOW + 1000 },
      NOW + 1000,
    );
    expect(grown.nativeKey).toBe(first.nativeKey);
    expect(grown.messages?.map((m) => m.text)).toEqual(['Rapat jam 3', '📷 Foto']);
    expect(grown).toMatchObject({ text: 'Dewi: 📷 Foto', timestamp: NOW + 1000 });
    // The index counts from 0 with the oldest first, so 1 is Dewi's message.
    const pictured = withPictureArrived(grown, 1, 'data:image/png;base64,AAAA', NOW + 2000);
    expect(pictured.messages?.map((m) => m.imageData)).toEqual([undefined, 'data:image/png;base64,AAAA']);
    // The picture's arrival moves postTime to NOW + 2000, but the message keeps the time it was
    // written.
    expect(pictured.messages?.[1]?.timestamp).toBe(NOW + 1000);
    expect(first.messages).toHaveLength(1); // the earlier post is left as it was
  });

  it('puts the messenger’s placeholder in a deleted message’s place, or withdraws a notification of one message', () => {
    const two = withMessageAdded(
      group('Rapat jam 3'),
      { sender: 'Dewi', text: 'Siap', timestamp: NOW + 1 },
      NOW,
    );
    // Only the text is replaced; sender and time stay, so the placeholder keeps its place in the
    // conversation.
    const deleted = withMessageDeleted(two, 1, NOW + 5);
    expect(deleted.messages).toEqual([
      { sender: 'Andi', text: 'Rapat jam 3', timestamp: NOW },
      { sender: 'Dewi', text: 'Pesan ini telah dihapus', timestamp: NOW + 1 },
    ]);
    expect(deleted.text).toBe('Dewi: Pesan ini telah dihapus');
    const one = group('Rapat jam 3');
    // With a single message nothing is rewritten: the last content goes out unchanged, postTime
    // included, with the removal added.
    expect(withMessageDeleted(one, 0, NOW + 5)).toEqual({ ...one, removal: { reason: REASON_APP_CANCEL } });
  });

  it('hides every text and picture behind the system’s placeholder', () => {
    // The picture is put on the newest message, so it appears both there and on the notification
    // itself. Hiding has to drop both copies.
    const n = withPictureArrived(group('Rapat jam 3\nDewi: Foto'), 1, 'data:image/png;base64,AAAA', NOW);
    const hidden = hiddenBySystem(n);
    expect(hidden.text).toBe('Konten notifikasi sensitif disembunyikan');
    expect(hidden.imageData).toBeUndefined();
    expect(hidden.messages).toEqual([
      { sender: 'Andi', text: 'Konten notifikasi sensitif disembunyikan', timestamp: NOW - 1000 },
      { sender: 'Dewi', text: 'Konten notifikasi sensitif disembunyikan', timestamp: NOW },
    ]);
    // The key must survive hiding, since the real content later arrives as an update to the same
    // notification.
    expect(hidden.nativeKey).toBe(n.nativeKey);
  });

  it('counts the messages and chats WhatsApp shows for its summary', () => {
    // Three messages and two make the five in the text. Both chats share one key here, but the
    // summary counts the entries it is given, not distinct keys.
    const a = group('1\n2\n3');
    const b = group('4\n5');
    expect(groupSummary('com.whatsapp', 'WhatsApp', [a, b], NOW)).toMatchObject({
      title: 'WhatsApp',
      text: '5 pesan baru dari 2 chat',
      isGroupSummary: true,
    });
  });
});

describe('the messenger’s shade', () => {
  // Returns what the shade hands back from the post, from which the tests take the key for later
  // calls.
  const post = (shade: ReturnType<typeof createMessengerShade>, message: string) =>
    shade.post(buildMessagingNotification({ ...base, message, autoKey: true, timestamp: NOW }, NOW, 11));

  it('acts on what it shows: a deletion, a swipe, a summary of what is left', () => {
    const shade = createMessengerShade();
    const n = post(shade, 'Rapat\nDewi: Siap');
    // The field is optional in the type; autoKey guarantees that it is set here.
    const key = n.nativeKey as string;
    expect(shade.deleteMessage(key, 0, NOW)?.messages?.[0]?.text).toBe('Pesan ini telah dihapus');
    // The deleted message still counts, because its placeholder remains in the list.
    expect(shade.summary('com.whatsapp', 'WhatsApp', NOW).text).toBe('2 pesan baru dari 1 chat');
    // A swipe gives REASON_CANCEL, unlike the messenger's own withdrawal, which gives
    // REASON_APP_CANCEL. Afterwards the shade no longer knows the key, so further actions on it
    // return undefined.
    expect(shade.swipe(key)?.removal).toEqual({ reason: REASON_CANCEL });
    expect(shade.get(key)).toBeUndefined();
    expect(shade.deleteMessage(key, 0, NOW)).toBeUndefined();
  });

  it('adds messages in place, written by the contact in a direct chat', () => {
    const shade = createMessengerShade();
    const dm = shade.post(
      buildMessagingNotification(
        { ...base, isGroup: false, message: 'Halo', autoKey: true, timestamp: NOW },
        NOW,
        13,
      ),
    );
    // The added message names Andi, yet the result must show the contact, since in a direct chat
    // the title is the writer.
    const grown = shade.addMessages(
      dm.nativeKey as string,
      [{ sender: 'Andi', text: 'Lagi', timestamp: NOW + 1 }],
      NOW + 1,
    );
    expect(grown?.nativeKey).toBe(dm.nativeKey);
    expect(grown?.messages?.map((m) => [m.sender, m.text])).toEqual([
      [base.title, 'Halo'],
      [base.title, 'Lagi'],
    ]);
  });

  it('posts hidden content as the placeholder first and the real content as the update', () => {
    const shade = createMessengerShade();
    const real = buildMessagingNotification(
      { ...base, message: 'Rapat', autoKey: true, timestamp: NOW },
      NOW,
      12,
    );
    expect(shade.postHidden(real).text).toBe('Konten notifikasi sensitif disembunyikan');
    const revealed = shade.reveal(real.nativeKey as string, NOW + 1000);
    // Revealing restores the original content in full, with only postTime moved to the moment of
    // the reveal.
    expect(revealed).toEqual({ ...real, postTime: NOW + 1000 });
    // Content can be revealed once; a second call finds nothing waiting.
    expect(shade.reveal(real.nativeKey as string, NOW + 2000)).toBeUndefined();
  });
});
