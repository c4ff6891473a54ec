// The option lists of the alert settings screen, and how stored values and the companion's sound
// lists become options. Pure: the screen turns these into <option> elements.
//
// Stored settings are not checked against these lists (a restore or an older release may have
// written a vibration count of 7 or a sound the phone no longer lists). Such a value gets an option
// of its own, marked `stored`, so the screen shows what is really in force and saving without
// touching it writes it back unchanged.
import { asText, trimText } from '../../core/text';

export interface ChoiceOption {
  value: string;
  text: string;
  /** The stored value that no other option has; `raw` is that value exactly as read. */
  stored?: true;
  raw?: unknown;
}

/** A sound as the companion reports it. */
export interface SoundChoice {
  value: string;
  label: string;
}

export const VIBRATE_COUNT_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', text: 'Tanpa getar' },
  { value: '1', text: '1x' },
  { value: '2', text: '2x' },
  { value: '3', text: '3x' },
  { value: '4', text: '4x' },
  { value: '5', text: '5x' },
];

export const VIBRATE_DURATION_OPTIONS: readonly ChoiceOption[] = [
  { value: '100', text: 'Sangat pendek (100ms)' },
  { value: '150', text: 'Pendek (150ms)' },
  { value: '200', text: 'Sedang (200ms)' },
  { value: '300', text: 'Panjang (300ms)' },
  { value: '500', text: 'Sangat panjang (500ms)' },
  { value: '800', text: 'Ekstra panjang (800ms)' },
];

/** Always first in every sound list, in this order. */
export const FIXED_SOUND_OPTIONS: readonly ChoiceOption[] = [
  { value: 'default', text: 'Notifikasi standar' },
  { value: 'ringtone', text: 'Nada dering telepon' },
  { value: 'alarm', text: 'Nada alarm' },
  { value: 'none', text: 'Tanpa suara (getar saja)' },
];

const CUSTOM_SOUND_PREFIX = '[Kustom] ';
const CUSTOM_SOUND_FALLBACK = 'Nada kustom';

/** The option value of a stored value: numbers in decimal, text as it is, other records as JSON. */
export function valueText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return asText(value);
}

/** A base-10 whole number, as the companion takes vibration values. NaN when the text holds none. */
export function parseWholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/**
 * Decodes the percent-escapes of a text. An escape that is not part of a valid UTF-8 sequence
 * ('%E2%82' cut short, '%FF') stays as written instead of failing the whole label.
 */
export function decodePercentEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return decodeRunLeniently(run);
    }
  });
}

function utf8SequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >> 5 === 0b110) return 2;
  if (lead >> 4 === 0b1110) return 3;
  if (lead >> 3 === 0b11110) return 4;
  return 0;
}

function decodeRunLeniently(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  let out = '';
  for (let i = 0; i < escapes.length;) {
    const length = utf8SequenceLength(Number.parseInt(escapes[i]!.slice(1), 16));
    if (length > 0 && i + length <= escapes.length) {
      try {
        out += decodeURIComponent(escapes.slice(i, i + length).join(''));
        i += length;
        continue;
      } catch {
        // not a valid sequence from here: keep this escape as written
      }
    }
    out += escapes[i];
    i += 1;
  }
  return out;
}

/**
 * The short label of a sound value: the part after the last "/", percent-escapes decoded, so
 * 'content://media/external/audio/media/Kring%20Keras.mp3' gives 'Kring Keras.mp3'. Empty or
 * absent values, and values that end in "/", give "Nada kustom".
 */
export function shortSoundLabel(value: unknown): string {
  const text = valueText(value);
  if (text === '') return CUSTOM_SOUND_FALLBACK;
  const decoded = decodePercentEscapes(text.slice(text.lastIndexOf('/') + 1));
  return trimText(decoded) === '' ? CUSTOM_SOUND_FALLBACK : decoded;
}

/** One sound choice from the companion, or undefined when it names no sound. */
export function soundChoiceFrom(item: unknown): SoundChoice | undefined {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const value = asText(record.value);
  if (value === '') return undefined;
  const label = trimText(asText(record.label));
  return { value, label: label !== '' ? label : shortSoundLabel(value) };
}

/**
 * The companion's sound list made safe to offer: an absent or malformed list is empty, items
 * without a value are dropped, a missing label becomes the short label, and a value listed twice
 * keeps its first entry.
 */
export function soundChoicesFrom(list: unknown): SoundChoice[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const choices: SoundChoice[] = [];
  for (const item of list) {
    const choice = soundChoiceFrom(item);
    if (!choice || seen.has(choice.value)) continue;
    seen.add(choice.value);
    choices.push(choice);
  }
  return choices;
}

function isDecimal(text: string): boolean {
  return /^-?[0-9]+(?:\.[0-9]+)?$/.test(text);
}

/**
 * A number list for a stored value: the fixed options, plus one for the stored value when none of
 * them has it ("7x", "250ms"; a value that is no number shows as it is).
 */
export function numberOptions(fixed: readonly ChoiceOption[], stored: unknown, unit: string): ChoiceOption[] {
  const value = valueText(stored);
  if (fixed.some((option) => option.value === value)) return [...fixed];
  const text = value === '' ? '(kosong)' : isDecimal(value) ? `${value}${unit}` : value;
  return [...fixed, { value, text, stored: true, raw: stored }];
}

/**
 * A sound list: the four fixed sounds, the phone's sounds in the order received, the stored sound
 * when no option has it, then the files picked on this visit. A value is offered once, first wins.
 */
export function soundOptions(
  device: readonly SoundChoice[],
  picked: readonly SoundChoice[],
  stored: unknown,
): ChoiceOption[] {
  const options: ChoiceOption[] = [...FIXED_SOUND_OPTIONS];
  const seen = new Set(options.map((option) => option.value));
  const offer = (option: ChoiceOption) => {
    if (seen.has(option.value)) return;
    seen.add(option.value);
    options.push(option);
  };
  for (const choice of device) offer({ value: choice.value, text: choice.label });
  const storedValue = valueText(stored);
  offer({
    value: storedValue,
    text: CUSTOM_SOUND_PREFIX + shortSoundLabel(stored),
    stored: true,
    raw: stored,
  });
  for (const choice of picked) offer({ value: choice.value, text: CUSTOM_SOUND_PREFIX + choice.label });
  return options;
}
