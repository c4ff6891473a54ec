// What the conformance page calls for each plain operation of the companion, and what a right
// answer looks like. Keyed by the contract's own type, so an operation added to the contract does
// not compile here until it has a check.

import type { TavloPlugin } from '../core/companion';
import { isRecord } from '../core/records';
import { expectDesktopList } from './desktop-reply-checks';

export type Verdict = 'holds' | 'absent' | 'breaks' | 'skipped';

export interface CheckResult {
  operation: string;
  verdict: Verdict;
  /** What was checked, or why it breaks; plain text. */
  reason: string;
}

/** Texts that must pass through a companion as data: markup, script, direction tricks, length, broken UTF-16. */
export const HOSTILE_TEXTS: readonly string[] = [
  '<img src=x onerror="window.__contractPwned=1">',
  '"><script>window.__contractPwned=1</script>',
  '\u202Etxt.exe',
  "'; DROP TABLE logs; --",
  'x'.repeat(10_000),
  '\uD800 setengah pasangan',
];

export type Check = (value: unknown) => string | null;

const expectBoolean: Check = (v) => (typeof v === 'boolean' ? null : 'jawabannya bukan true/false');
const expectNumber: Check = (v) =>
  typeof v === 'number' && Number.isFinite(v) ? null : 'jawabannya bukan angka';
const expectText: Check = (v) => (typeof v === 'string' ? null : 'jawabannya bukan teks');
const expectImageDataUri: Check = (v) =>
  typeof v === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(v) ? null : 'ikon bukan data URI gambar';
const expectSoundList: Check = (v) =>
  Array.isArray(v) &&
  v.every((s) => isRecord(s) && typeof s.value === 'string' && typeof s.label === 'string')
    ? null
    : 'daftar suara bukan daftar { value, label } berupa teks';
export const expectSound: Check = (v) =>
  isRecord(v) && typeof v.value === 'string' && typeof v.label === 'string'
    ? null
    : 'suara bukan { value, label }';

const STATUS_TYPES: Record<string, string> = {
  running: 'boolean',
  ip: 'string',
  port: 'number',
  pairingCode: 'string',
  codeExpiresInSeconds: 'number',
  connectedCount: 'number',
  pairingUrl: 'string',
  simulated: 'boolean',
};

export const expectStatus: Check = (v) => {
  if (v === undefined || v === null) return null; // counts as not running
  if (!isRecord(v)) return 'status bukan record';
  const wrong = Object.entries(STATUS_TYPES).filter(
    ([k, t]) => k in v && v[k] !== undefined && typeof v[k] !== t,
  );
  return wrong.length ? `kolom status bertipe salah: ${wrong.map(([k]) => k).join(', ')}` : null;
};

const HEALTH_FLAGS = ['accessGranted', 'listenerConnected'] as const;
const HEALTH_TYPES: Record<string, string> = {
  lastConnectedAt: 'number',
  lastHeardAt: 'number',
  lastInteractiveAt: 'number',
  batteryOptimizationExempt: 'boolean',
  restrictedSettingsBlocked: 'boolean',
  manufacturer: 'string',
  androidVersion: 'string',
};

/** The listener's health: two flags always; the rest of the right type when present, times finite. */
export const expectHealth: Check = (v) => {
  if (!isRecord(v)) return 'kesehatan penangkapan bukan record';
  const missing = HEALTH_FLAGS.filter((k) => typeof v[k] !== 'boolean');
  if (missing.length) return `kolom wajib bukan true/false: ${missing.join(', ')}`;
  const wrong = Object.entries(HEALTH_TYPES).filter(
    ([k, t]) =>
      k in v &&
      v[k] !== undefined &&
      (typeof v[k] !== t || (t === 'number' && !Number.isFinite(v[k] as number))),
  );
  return wrong.length ? `kolom kesehatan bertipe salah: ${wrong.map(([k]) => k).join(', ')}` : null;
};

const expectPickedFile: Check = (v) =>
  isRecord(v) &&
  typeof v.name === 'string' &&
  typeof v.data === 'string' &&
  /^[A-Za-z0-9+/]*={0,2}$/.test(v.data)
    ? null
    : 'berkas bukan { name, data } dengan data base64';

export interface OperationSpec {
  /** Argument lists to call with: the ordinary one first, then absent and hostile values. */
  calls: unknown[][];
  /** Checks a success value. */
  expect?: Check;
  /** Opens a system screen or a picker: called only when the user allows it. */
  interactive?: boolean;
}

/** Checked on their own, with notifications and a sequence of calls. */
export type SpecialOperation =
  | 'startListening'
  | 'confirmDelivered'
  | 'syncSettings'
  | 'startDesktopSync'
  | 'stopDesktopSync'
  | 'regeneratePairingCode'
  | 'postTestNotification'
  | 'removeTestNotification'
  | 'sendReply';

export const OPERATIONS: Record<Exclude<keyof TavloPlugin, SpecialOperation>, OperationSpec> = {
  requestPostNotificationPermission: { calls: [[]], interactive: true },
  startKeepAlive: { calls: [[]] },
  kickListenerRebind: { calls: [[]] },
  keepScreenOn: { calls: [[true], [undefined], ['ya']] },
  checkDndAccess: { calls: [[]], expect: expectBoolean },
  checkPermission: { calls: [[]], expect: expectBoolean },
  requestDndAccess: { calls: [[]], interactive: true },
  openNotificationSettings: { calls: [[]], interactive: true },
  openBatterySettings: { calls: [[]], interactive: true },
  openAppInfoSettings: { calls: [[]], interactive: true },
  getCaptureHealth: { calls: [[]], expect: expectHealth },
  getLastSeenTimestamp: { calls: [[]], expect: expectNumber },
  getAppIcon: {
    calls: [['com.whatsapp'], [''], [undefined], ...HOSTILE_TEXTS.map((t) => [t])],
    expect: expectImageDataUri,
  },
  clearPendingPriorityKeys: {
    // An empty list stops every pending repeat: on a test phone that is what it should do.
    calls: [[['tavlo-contract-none']], [[]], [['']], [[...HOSTILE_TEXTS]]],
  },
  clearAllPendingPriority: { calls: [[]] },
  openOriginalMessage: {
    calls: [
      ['', 'com.whatsapp', ''],
      [HOSTILE_TEXTS[0], 'com.whatsapp', HOSTILE_TEXTS[1]],
    ],
    expect: expectText,
    interactive: true,
  },
  listRingtones: { calls: [[]], expect: expectSoundList },
  pickCustomSound: { calls: [[]], expect: expectSound, interactive: true },
  previewNotification: {
    calls: [
      [1, 150, 'default'],
      [undefined, undefined, undefined],
      ['3', -5, HOSTILE_TEXTS[0]],
      [1e9, 1e9, 'none'],
    ],
  },
  // Both open a system screen: a save dialog and a file picker. A cancel ("dibatalkan") is a failure.
  saveFile: {
    calls: [
      ['tavlo-kontrak.txt', 'text/plain', 'dGVzdA=='],
      [HOSTILE_TEXTS[0], 'text/plain', 'dGVzdA=='],
    ],
    interactive: true,
  },
  pickFile: { calls: [[['application/octet-stream']], [[]]], expect: expectPickedFile, interactive: true },
  // Opens the share sheet; a closed sheet ("dibatalkan") is a failure. Hostile texts must arrive as
  // plain text in the target app.
  shareText: {
    calls: [
      ['Zelt Tavlo: uji kontrak', 'Teks uji dari halaman kontrak.\nBaris kedua.'],
      [HOSTILE_TEXTS[0], HOSTILE_TEXTS[1]],
    ],
    interactive: true,
  },
  getDesktopSyncStatus: { calls: [[]], expect: expectStatus },
  listDesktops: { calls: [[]], expect: expectDesktopList },
  // A desktop no phone has: both must answer (a failure with a text), and cut nobody off.
  renameDesktop: {
    calls: [
      ['tavlo-contract-none', 'Laptop uji'],
      [undefined, undefined],
      [HOSTILE_TEXTS[0], HOSTILE_TEXTS[4]],
    ],
  },
  revokeDesktop: { calls: [['tavlo-contract-none'], [undefined], [HOSTILE_TEXTS[0]]] },
};
