// Shared by the locked-state queue's unit tests: a device (its key-value store and its database)
// made afresh for each test, the diagnostic log captured, the new-log events counted, and small
// builders of captures and of an earlier release's copy. Never imported by the app.
import { afterEach, beforeEach } from 'vitest';
import { NEWLOG_EVENT } from '../../src/core/events';
import type { CapturedNotification } from '../../src/intake/captured';
import { PENDING_STORAGE_KEY } from '../../src/intake/locked-queue-old-copy';
import { createTavloDB } from '../../src/store/db';
import type { PendingRecord } from '../../src/store/pending-store';
import { START, captureLog, message, newDevice, startProcess, type Device } from './intake-kit';

// Reassigned before each test; importers see the current ones.
export let device: Device;
export let logged: ReturnType<typeof captureLog>;
export let newLogEvents = 0;
const countEvent = () => (newLogEvents += 1);

/** Gives each test of the file a fresh device, a captured log and a count of new-log events. */
export function useQueueWorld(): void {
  beforeEach(() => {
    device = newDevice();
    logged = captureLog();
    newLogEvents = 0;
    document.addEventListener(NEWLOG_EVENT, countEvent);
  });
  afterEach(() => {
    logged.restore();
    document.removeEventListener(NEWLOG_EVENT, countEvent);
  });
}

export const image = (n: number) => `data:image/png;base64,IMG${n}`;
export const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
export const bodies = (numbers: number[]) => numbers.map((n) => `pesan nomor ${n}`);

/** What the device's database holds waiting, in arrival order. */
export function waiting(): Promise<PendingRecord[]> {
  return createTavloDB({ indexedDB: device.factory }).getPendingPage(0, 1_000_000);
}

/** The bodies of plain waiting records. */
export async function bodiesWaiting(): Promise<string[]> {
  return (await waiting()).map((record) => (record.entry as unknown[])[1] as string);
}

export async function deliverAll(p: ReturnType<typeof startProcess>, numbers: number[], extra = {}) {
  return Promise.all(
    numbers.map((n) => p.app.handleIncomingNotification(message(n, { imageData: image(n), ...extra }))),
  );
}

export function writeOldCopy(entries: unknown[]): void {
  device.storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(entries));
}

export const oldFormEntry = (n: number) => [
  { appPackage: 'com.whatsapp', title: `Kontak ${n}`, timestamp: START - 60_000 + n },
  `pesan nomor ${n}`,
  null,
  false,
  true,
  null,
  null,
  null,
  START - 60_000 + n,
];

export function capturedOf(body: string, title = 'T', timestamp = START): CapturedNotification {
  return {
    notification: { appPackage: 'com.whatsapp', title, text: body, timestamp },
    messageBody: body,
    senderName: undefined,
    isGroup: false,
    isPriority: true,
    matchedContentKeyword: undefined,
    matchedPriorityKeyword: undefined,
    matchedMentionKeyword: undefined,
    timestamp,
  };
}
