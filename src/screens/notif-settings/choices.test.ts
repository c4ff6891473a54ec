/*
 * Checks how raw values become option lists: first the label made from a sound value, then the
 * cleaning of a reported sound list, then the merged number and sound lists. Values no list offers
 * must still appear, marked as stored and carrying the raw value, because that is what lets a save
 * return them unchanged. The cases use plain data, with no page or companion.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePercentEscapes,
  FIXED_SOUND_OPTIONS,
  numberOptions,
  shortSoundLabel,
  soundChoicesFrom,
  soundOptions,
  VIBRATE_COUNT_OPTIONS,
} from './choices';

describe('shortSoundLabel', () => {
  it.each([
    [undefined, 'Nada kustom'],
    [null, 'Nada kustom'],
    ['', 'Nada kustom'],
    ['content://media/external/audio/media/Kring%20Keras.mp3', 'Kring Keras.mp3'],
    ['file:///sdcard/Music/', 'Nada kustom'],
    ['content://x/%20%20', 'Nada kustom'],
    ['Lagu.ogg', 'Lagu.ogg'],
    ['content://x/Caf%C3%A9%20%E2%82%AC.mp3', 'Café €.mp3'],
    ['content://x/a%2Fb.mp3', 'a/b.mp3'],
    // Malformed escapes stay as written; the valid ones beside them are still decoded.
    ['content://x/100%25%20ok%E2%82', '100% ok%E2%82'],
    ['content://x/%FF%41', '%FFA'],
    ['content://x/50%', '50%'],
    ['content://x/%ZZ%20a', '%ZZ a'],
    ['content://x/%E2%82%41', '%E2%82A'],
    [42, '42'],
  ])('of %j is %j', (value, label) => {
    expect(shortSoundLabel(value)).toBe(label);
  });

  it('never throws on any percent text', () => {
    // A lone '%' matches no escape and passes straight through. The complete escapes here are cut
    // short, a surrogate or overlong, so decodeURIComponent throws on them and the lenient path
    // has to keep them as written.
    for (const text of ['%', '%%', '%C3', '%C3%', '%F0%9F%98', '%ED%A0%80', '%C0%80']) {
      expect(() => decodePercentEscapes(text)).not.toThrow();
    }
  });
});

describe('soundChoicesFrom', () => {
  it.each([
    ['an absent list', undefined],
    ['a record', { value: 'a', label: 'A' }],
    ['text', 'default'],
  ])('reads %s as no sounds', (_label, list) => {
    expect(soundChoicesFrom(list)).toEqual([]);
  });

  it('drops items without a value, keeps the first of a value listed twice, and labels the unlabelled', () => {
    expect(
      soundChoicesFrom([
        { value: 'content://m/1', label: 'Ceria' },
        { value: 'content://m/1', label: 'Ceria lagi' },
        { label: 'tanpa nilai' },
        null,
        'content://m/2',
        { value: '', label: 'kosong' },
        { value: 'content://m/Pagi%20Hari.ogg' },
        { value: 'content://m/3', label: '   ' },
        { value: 'content://m/4', label: '<img src=x onerror=alert(1)>' },
      ]),
    ).toEqual([
      { value: 'content://m/1', label: 'Ceria' },
      { value: 'content://m/Pagi%20Hari.ogg', label: 'Pagi Hari.ogg' },
      { value: 'content://m/3', label: '3' },
      { value: 'content://m/4', label: '<img src=x onerror=alert(1)>' },
    ]);
  });
});

describe('numberOptions for a stored value', () => {
  // The number 3 and the text '3' both become the option value '3', which the fixed list has, so
  // neither adds an option.
  it.each([
    [3, null],
    ['3', null],
    [7, { value: '7', text: '7x' }],
    [2.5, { value: '2.5', text: '2.5x' }],
    ['banyak', { value: 'banyak', text: 'banyak' }],
    [null, { value: '', text: '(kosong)' }],
  ])('%j adds %j', (stored, extra) => {
    const options = numberOptions(VIBRATE_COUNT_OPTIONS, stored, 'x');
    expect(options.slice(0, VIBRATE_COUNT_OPTIONS.length)).toEqual(VIBRATE_COUNT_OPTIONS);
    // `raw` must equal the stored value itself, so 7 stays a number although the option's value is
    // '7'.
    expect(options.slice(VIBRATE_COUNT_OPTIONS.length)).toEqual(
      extra ? [{ ...extra, stored: true, raw: stored }] : [],
    );
  });
});

describe('soundOptions', () => {
  const fixed = FIXED_SOUND_OPTIONS.map((o) => o.value);
  const values = (options: { value: string }[]) => options.map((o) => o.value);

  it('puts the four fixed sounds first, then the phone sounds, the stored sound, the picked files', () => {
    // The phone's 'alarm' entry is left out because a fixed sound already has that value.
    const options = soundOptions(
      [
        { value: 'content://m/1', label: 'Ceria' },
        { value: 'alarm', label: 'Alarm ponsel' },
      ],
      [{ value: 'content://f/Pilihan.mp3', label: 'Pilihan.mp3' }],
      'content://f/Kring%20Keras.mp3',
    );
    expect(values(options)).toEqual([
      ...fixed,
      'content://m/1',
      'content://f/Kring%20Keras.mp3',
      'content://f/Pilihan.mp3',
    ]);
    expect(options.slice(4).map((o) => o.text)).toEqual([
      'Ceria',
      '[Kustom] Kring Keras.mp3',
      '[Kustom] Pilihan.mp3',
    ]);
  });

  it.each([
    ['a fixed sound', 'ringtone', false],
    ['a phone sound', 'content://m/1', false],
    ['a picked file', 'content://f/Pilihan.mp3', true],
  ])('offers a stored %s once', (_label, stored, custom) => {
    const options = soundOptions(
      [{ value: 'content://m/1', label: 'Ceria' }],
      [{ value: 'content://f/Pilihan.mp3', label: 'Pilihan.mp3' }],
      stored,
    );
    expect(options.filter((o) => o.value === stored)).toHaveLength(1);
    // The stored sound is offered before the picked files. When both are the same file, the one
    // that stays is therefore the entry marked `stored`.
    expect(options.filter((o) => o.stored).map((o) => o.value)).toEqual(custom ? [stored] : []);
  });

  it('offers an empty stored sound as a custom sound rather than showing another one', () => {
    expect(soundOptions([], [], '').slice(4)).toEqual([
      { value: '', text: '[Kustom] Nada kustom', stored: true, raw: '' },
    ]);
  });
});
