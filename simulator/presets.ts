// The apps the simulator posts for, and the names its messages use. Packages and labels are the
// ones these apps really report; the Gmail preset is there to show that other apps are ignored.

export interface AppPreset {
  id: string;
  appPackage: string;
  appLabel: string;
  /** Whether the app is a messenger the app watches (for the composer's hint only). */
  messenger: boolean;
  /** The Linux user id part of the app's native keys; any stable number per app. */
  uid: number;
}

export const APP_PRESETS: readonly AppPreset[] = [
  { id: 'whatsapp', appPackage: 'com.whatsapp', appLabel: 'WhatsApp', messenger: true, uid: 10234 },
  {
    id: 'whatsapp-business',
    appPackage: 'com.whatsapp.w4b',
    appLabel: 'WhatsApp Business',
    messenger: true,
    uid: 10235,
  },
  { id: 'telegram', appPackage: 'org.telegram.messenger', appLabel: 'Telegram', messenger: true, uid: 10241 },
  { id: 'gmail', appPackage: 'com.google.android.gm', appLabel: 'Gmail', messenger: false, uid: 10112 },
];

export function presetById(id: string): AppPreset {
  return APP_PRESETS.find((p) => p.id === id) ?? (APP_PRESETS[0] as AppPreset);
}

export function presetForPackage(appPackage: string): AppPreset | undefined {
  return APP_PRESETS.find((p) => p.appPackage === appPackage);
}

/** Keywords that make the scenarios meaningful; "Pasang aturan contoh" adds them to the app. */
export const SAMPLE_RULES = {
  keywords: 'rapat, laporan, deadline, transfer',
  priorityKeywords: 'darurat, segera',
  mentionKeywords: '@budi, pak budi',
} as const;
