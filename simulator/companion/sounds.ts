// The sounds this stand-in phone knows: the three system sounds every alert setting may name, a few
// "device" sounds offered through `listRingtones`, and the tone each one plays through Web Audio.
// Values of device sounds have the content-address form a phone reports, so the app stores and
// mirrors them exactly as it would on a device.

export interface ToneStep {
  /** Hertz; 0 is a rest. */
  freq: number;
  ms: number;
}

export interface ToneSpec {
  wave: OscillatorType;
  steps: ToneStep[];
}

export interface DeviceSound {
  value: string;
  label: string;
  tone: ToneSpec;
}

const rest = (ms: number): ToneStep => ({ freq: 0, ms });

/** The three sounds an alert setting names; "none" plays nothing and has no entry. */
const SYSTEM_TONES: Readonly<Record<'default' | 'ringtone' | 'alarm', ToneSpec>> = {
  // Two quick rising notes: the usual "ping".
  default: { wave: 'sine', steps: [{ freq: 880, ms: 110 }, rest(50), { freq: 1320, ms: 160 }] },
  // A ring-ring, twice: long, warm and unmistakably a phone.
  ringtone: {
    wave: 'triangle',
    steps: [
      { freq: 523, ms: 180 },
      { freq: 659, ms: 180 },
      { freq: 784, ms: 260 },
      rest(160),
      { freq: 523, ms: 180 },
      { freq: 659, ms: 180 },
      { freq: 784, ms: 260 },
    ],
  },
  // Hard, fast beeps.
  alarm: {
    wave: 'square',
    steps: [
      { freq: 988, ms: 120 },
      rest(80),
      { freq: 988, ms: 120 },
      rest(80),
      { freq: 988, ms: 120 },
      rest(80),
      { freq: 988, ms: 120 },
    ],
  },
};

export const DEVICE_SOUNDS: readonly DeviceSound[] = [
  {
    value: 'content://media/internal/audio/media/12',
    label: 'Lonceng Pagi',
    tone: {
      wave: 'sine',
      steps: [
        { freq: 1047, ms: 200 },
        { freq: 784, ms: 300 },
      ],
    },
  },
  {
    value: 'content://media/internal/audio/media/17',
    label: 'Ketukan Kayu',
    tone: {
      wave: 'triangle',
      steps: [{ freq: 330, ms: 60 }, rest(60), { freq: 330, ms: 60 }, rest(60), { freq: 392, ms: 90 }],
    },
  },
  {
    value: 'content://media/internal/audio/media/23',
    label: 'Denting Kaca',
    tone: {
      wave: 'sine',
      steps: [
        { freq: 1568, ms: 90 },
        { freq: 2093, ms: 220 },
      ],
    },
  },
  {
    value: 'content://media/internal/audio/media/31',
    label: 'Sirene Lembut',
    tone: {
      wave: 'sawtooth',
      steps: [
        { freq: 440, ms: 250 },
        { freq: 554, ms: 250 },
        { freq: 440, ms: 250 },
      ],
    },
  },
];

/** A sound the phone does not know (a picked file from an earlier run, a foreign value): a soft blip. */
const UNKNOWN_SOUND_TONE: ToneSpec = { wave: 'sine', steps: [{ freq: 660, ms: 180 }] };

/** The tone for a sound value, or null for "none". */
export function toneFor(sound: string): ToneSpec | null {
  if (sound === 'none') return null;
  if (sound === 'default' || sound === 'ringtone' || sound === 'alarm') return SYSTEM_TONES[sound];
  return DEVICE_SOUNDS.find((s) => s.value === sound)?.tone ?? UNKNOWN_SOUND_TONE;
}

/** The list `listRingtones` answers with: value and label only. */
export function ringtoneChoices(): { value: string; label: string }[] {
  return DEVICE_SOUNDS.map(({ value, label }) => ({ value, label }));
}
