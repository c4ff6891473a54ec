// One fake companion for the browser tests: installed before any app script, it offers the
// operations a test asks for, answers each as configured, records every call with its arguments
// and keeps the handler the app registers, so a test can deliver notifications itself.
import type { Page } from 'playwright-core';

/** Every operation the fake can offer. */
export const COMPANION_OPERATIONS = [
  'requestPostNotificationPermission',
  'startKeepAlive',
  'keepScreenOn',
  'checkDndAccess',
  'requestDndAccess',
  'startListening',
  'checkPermission',
  'openNotificationSettings',
  'syncSettings',
  'getLastSeenTimestamp',
  'getAppIcon',
  'clearPendingPriorityKeys',
  'clearAllPendingPriority',
  'openOriginalMessage',
  'getDesktopSyncStatus',
  'startDesktopSync',
  'stopDesktopSync',
  'regeneratePairingCode',
  'previewNotification',
  'listRingtones',
  'pickCustomSound',
  'confirmDelivered',
  'getCaptureHealth',
  'kickListenerRebind',
  'postTestNotification',
  'removeTestNotification',
  'openBatterySettings',
  'openAppInfoSettings',
  'shareText',
  'pickFile',
  'sendReply',
  'listDesktops',
  'renameDesktop',
  'revokeDesktop',
] as const;
export type CompanionOperation = (typeof COMPANION_OPERATIONS)[number];

/** What the inbox and the lock screen use: the fake's operations unless a test names others. */
export const INBOX_OPERATIONS: readonly CompanionOperation[] = [
  'startListening',
  'checkPermission',
  'syncSettings',
  'getLastSeenTimestamp',
  'getAppIcon',
  'clearPendingPriorityKeys',
  'clearAllPendingPriority',
  'openOriginalMessage',
];

/** How one operation answers instead of its usual way: with a value, a failure, or never. */
export type CompanionAnswer = { ok: unknown } | { fail: unknown } | 'never';

/** A serialisable description of the fake; everything but `operations` may change during a test. */
export interface CompanionConfig {
  /** The operations present on `TavloPlugin`; default `INBOX_OPERATIONS`. */
  operations?: readonly CompanionOperation[];
  /** Adds `confirmDelivered` (which answers true) to the operations. */
  confirmDelivered?: boolean;
  /** What `checkPermission` answers; default true. */
  permission?: boolean;
  /** What `checkDndAccess` answers; default true. */
  dndAccess?: boolean;
  /** What `getLastSeenTimestamp` answers (any value: the app must cope); default 0. */
  lastSeen?: unknown;
  /** `getAppIcon`'s icons by package; any other package gets `anyIcon`, or fails without it. */
  icons?: Record<string, string>;
  anyIcon?: string;
  /** What `openOriginalMessage` answers; default "opened_chat". */
  openAnswer?: string;
  /** The status `startDesktopSync` turns the link into; before it and after a stop: not running. */
  desktop?: Record<string, unknown>;
  /** What `listRingtones` answers; default none. */
  ringtones?: unknown[];
  /** What `pickCustomSound` answers; default null (nothing chosen). */
  customSound?: unknown;
  /** What `getCaptureHealth` answers; default: access granted, listener connected. */
  captureHealth?: unknown;
  /** Whether `postTestNotification` hands its test notification to the handler; default true. */
  echoTestNotification?: boolean;
  /** What `listDesktops` answers; default none. */
  desktops?: unknown[];
  /** Answers that replace an operation's usual one. */
  answers?: Partial<Record<CompanionOperation, CompanionAnswer>>;
}

/** One call as the fake saw it: the operation and its arguments, callbacks left out, as JSON. */
export type CompanionCall = [CompanionOperation, ...unknown[]];

export interface CompanionState {
  config: CompanionConfig;
  calls: CompanionCall[];
  /** The handler the app passed to `startListening`, once it has. */
  handler?: (notification: unknown) => void;
  /** The link's status as `getDesktopSyncStatus` reports it. */
  desktopStatus: Record<string, unknown>;
}

export interface CompanionWindow {
  __companion: CompanionState;
}

/** Runs in the page before the app: the fake itself. Serialised, so it refers to nothing outside. */
export function installFakeCompanion(config: CompanionConfig): void {
  // `fakeCompanion` has resolved the operations to offer.
  type Done = (value?: unknown) => void;
  const state: CompanionState = { config, calls: [], desktopStatus: { running: false } };
  (window as unknown as CompanionWindow).__companion = state;
  const usual: Record<CompanionOperation, (args: unknown[], ok: Done, fail: Done) => void> = {
    requestPostNotificationPermission: (_a, ok) => ok(),
    startKeepAlive: (_a, ok) => ok(),
    keepScreenOn: (_a, ok) => ok(),
    checkDndAccess: (_a, ok) => ok(state.config.dndAccess ?? true),
    requestDndAccess: (_a, ok) => ok(),
    startListening: () => undefined,
    checkPermission: (_a, ok) => ok(state.config.permission ?? true),
    openNotificationSettings: (_a, ok) => ok(true),
    syncSettings: (_a, ok) => ok(true),
    getLastSeenTimestamp: (_a, ok) => ok(state.config.lastSeen ?? 0),
    getAppIcon: ([pkg], ok, fail) => {
      const icons = state.config.icons ?? {};
      if (typeof pkg === 'string' && Object.hasOwn(icons, pkg)) ok(icons[pkg]);
      else if (state.config.anyIcon !== undefined) ok(state.config.anyIcon);
      else fail('tidak ada ikon');
    },
    clearPendingPriorityKeys: (_a, ok) => ok(true),
    clearAllPendingPriority: (_a, ok) => ok(true),
    openOriginalMessage: (_a, ok) => ok(state.config.openAnswer ?? 'opened_chat'),
    getDesktopSyncStatus: (_a, ok) => ok(state.desktopStatus),
    startDesktopSync: (_a, ok) => ok((state.desktopStatus = state.config.desktop ?? { running: true })),
    stopDesktopSync: (_a, ok) => ok((state.desktopStatus = { running: false })),
    regeneratePairingCode: (_a, ok) => ok(state.desktopStatus),
    previewNotification: (_a, ok) => ok(),
    listRingtones: (_a, ok) => ok(state.config.ringtones ?? []),
    pickCustomSound: (_a, ok) => ok(state.config.customSound ?? null),
    confirmDelivered: (_a, ok) => ok(true),
    getCaptureHealth: (_a, ok) =>
      ok(state.config.captureHealth ?? { accessGranted: true, listenerConnected: true }),
    kickListenerRebind: (_a, ok) => ok(),
    postTestNotification: ([token], ok) => {
      ok();
      if (state.config.echoTestNotification === false) return;
      const now = Date.now();
      const test = {
        appPackage: 'app.zelt.tavlo',
        appLabel: 'Zelt Tavlo',
        title: 'Uji',
        text: 'uji penangkapan',
      };
      setTimeout(() => state.handler?.({ ...test, timestamp: now, postTime: now, selfTest: token }), 50);
    },
    removeTestNotification: (_a, ok) => ok(true),
    openBatterySettings: (_a, ok) => ok(true),
    openAppInfoSettings: (_a, ok) => ok(true),
    shareText: (_a, ok) => ok(true),
    // The user closes the picker; a test hands over a file through `answers.pickFile`.
    pickFile: (_a, _ok, fail) => fail('dibatalkan'),
    sendReply: (_a, ok) => ok(true),
    listDesktops: (_a, ok) => ok(state.config.desktops ?? []),
    renameDesktop: (_a, ok) => ok(true),
    revokeDesktop: (_a, ok) => ok(true),
  };
  const plugin: Record<string, (...args: unknown[]) => void> = {};
  for (const name of config.operations ?? []) {
    plugin[name] = (...args: unknown[]) => {
      const values = args.filter((a) => typeof a !== 'function');
      const [ok, fail] = args.filter((a): a is Done => typeof a === 'function');
      if (name === 'startListening') state.handler = ok;
      state.calls.push([name, ...values.map((v) => JSON.parse(JSON.stringify(v ?? null)) as unknown)]);
      const answer = state.config.answers?.[name];
      if (answer === 'never') return;
      if (answer && 'ok' in answer) ok?.(answer.ok);
      else if (answer && 'fail' in answer) fail?.(answer.fail);
      else usual[name](values, ok ?? (() => undefined), fail ?? (() => undefined));
    };
  }
  (window as unknown as { TavloPlugin: unknown }).TavloPlugin = plugin;
}

/** The fake as `openApp`'s `initScriptWithArg` (or a hostile suite's `companion`) takes it. */
export function fakeCompanion(config: CompanionConfig = {}): {
  fn: (arg: never) => void;
  arg: CompanionConfig;
} {
  const operations = config.operations ?? INBOX_OPERATIONS;
  const arg = {
    ...config,
    operations: config.confirmDelivered
      ? [...new Set([...operations, 'confirmDelivered' as const])]
      : operations,
  };
  return { fn: installFakeCompanion as (arg: never) => void, arg };
}

/** The calls made so far, in order; only those of one operation when it is named. */
export function companionCalls(page: Page, name?: CompanionOperation): Promise<CompanionCall[]> {
  return page.evaluate(
    (n) => (window as unknown as CompanionWindow).__companion.calls.filter((c) => !n || c[0] === n),
    name,
  );
}

/** Forgets the calls made so far. */
export function forgetCompanionCalls(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as CompanionWindow).__companion.calls.length = 0;
  });
}

/** Changes how the fake answers from now on (the operations present stay as they are). */
export function configureCompanion(page: Page, patch: Omit<CompanionConfig, 'operations'>): Promise<void> {
  return page.evaluate((p) => {
    const state = (window as unknown as CompanionWindow).__companion;
    state.config = { ...state.config, ...p };
  }, patch);
}

/** Waits until the app has registered its handler with `startListening`. */
export async function waitForListener(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as unknown as CompanionWindow).__companion?.handler === 'function',
  );
}

/** Hands the notifications to the app's handler back to back, in one task, as the companion does. */
export function deliver(page: Page, notifications: unknown[]): Promise<void> {
  return page.evaluate((list) => {
    const handler = (window as unknown as CompanionWindow).__companion.handler;
    if (!handler) throw new Error('the app has not started listening');
    for (const n of list) handler(n);
  }, notifications);
}

/** An app icon as the companion hands one over: a rounded square of one colour, as a data URI. */
export const squareIcon = (color: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="8" fill="${color}"/></svg>`,
  )}`;
