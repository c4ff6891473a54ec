/*
 * Pins down how form values become a notification. A table of cases changes one base form a little
 * at a time and compares only the fields each case is about; two further tests cover the nearly
 * empty form and the generated keys. The clock and sequence number are plain arguments, so no
 * timers need faking.
 */
import { describe, expect, it } from 'vitest';
import { buildNotification, chatTag, makeNativeKey, type ComposerValues } from './composer';

const NOW = 1_760_000_000_000;

/**
 * The message time lies five seconds before NOW, so a mix-up of timestamp and postTime would show.
 * With autoKey off and nativeKey empty, no key is sent unless a case asks for one.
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
    // Compares the whole object, so any leftover field with a value fails. structuredSender is
    // ticked here but still absent, because there is no sender name to send.
    expect(n).toEqual({ appPackage: 'com.whatsapp', postTime: NOW });
  });

  it('makes a new key for every message in the system’s key form', () => {
    const first = buildNotification({ ...base, autoKey: true }, NOW, 41);
    const second = buildNotification({ ...base, autoKey: true }, NOW, 42);
    // The sequence number 41 sits in the third place and 10234 is the uid from the WhatsApp
    // preset. A package without a preset falls back to 10999, as the other package below shows.
    expect(first.nativeKey).toBe(`0|com.whatsapp|41|${chatTag('Tim Proyek Jakarta')}|10234`);
    expect(second.nativeKey).not.toBe(first.nativeKey);
    expect(makeNativeKey('com.example.other', 'x', 1)).toBe(`0|com.example.other|1|${chatTag('x')}|10999`);
    expect(chatTag('Grup A')).not.toBe(chatTag('Grup B'));
  });
});
