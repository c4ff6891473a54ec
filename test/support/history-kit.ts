// Shared by the history backup's unit tests: a phone (its store, log, key and lock, with a fast PIN
// derivation), messages seeded in both record forms, and the file an export writes. Never imported by
// the app.
import { createMemoryStore } from '../../src/core/kv-store';
import { createHistoryBackup } from '../../src/backup/history-backup';
import { openHistoryFile } from '../../src/backup/history-file';
import type { HistoryRecord } from '../../src/backup/history-record';
import { createRetention } from '../../src/intake/retention';
import { createTavloLock } from '../../src/security/auth-lock';
import { createTavloCrypto } from '../../src/security/crypto-helper';
import {
  LOG_FACT_FIELDS,
  logContentPlaintext,
  readLogContent,
  readPicturePlaintext,
  sealLogContent,
  type LogContent,
} from '../../src/security/log-content';
import { createTavloDB, type NewLogRecord } from '../../src/store/db';
import { IDBFactory } from './db-helpers';
import { recordingSubtle } from './quick-subtle';

export const NOW = 1_750_000_000_000;
export const DAY = 24 * 60 * 60 * 1000;
export const PIN = '246810';
export const NEW_PIN = '975310';

/** One phone: its store, log, key and lock, with a fast PIN derivation for the log's own key. */
export async function phone(storage = createMemoryStore()) {
  const db = createTavloDB({ indexedDB: new IDBFactory(), clock: () => NOW });
  const rec = recordingSubtle();
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle });
  const lock = createTavloLock({ storage, crypto, clock: () => NOW, subtle: rec.subtle });
  await lock.setPin(PIN);
  const retention = createRetention({ storage, db });
  const added: number[] = [];
  const backup = (extra: { exportPageSize?: number; importBatchSize?: number } = {}) =>
    createHistoryBackup({
      db,
      crypto,
      lock,
      retention,
      clock: () => NOW,
      iterations: 100_000,
      chunkTargetBytes: 300,
      onLogsAdded: () => added.push(1),
      ...extra,
    });
  return { storage, db, crypto, lock, retention, backup, added };
}

export type Phone = Awaited<ReturnType<typeof phone>>;

export interface Seed extends Partial<Omit<NewLogRecord, 'encryptedPayload'>> {
  content: LogContent;
}

export async function seed(p: Phone, seeds: Seed[]): Promise<void> {
  for (const { content, ...fields } of seeds) {
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      timestamp: NOW - DAY,
      read: false,
      isGroup: false,
      isPriority: false,
      ...fields,
      encryptedPayload: await p.crypto.encryptObject(logContentPlaintext(content)),
    });
  }
}

/** What the inbox would show of each record: every plain field and the decrypted content, no id. */
export async function shown(p: Phone): Promise<unknown[]> {
  const logs = await p.db.getAllLogs();
  const out = [];
  // What the detail shows: the content, with its picture from wherever it is kept.
  for (const { id, encryptedPayload, ...plain } of logs) {
    const { hasPicture, ...content } = readLogContent(await p.crypto.decryptObject(encryptedPayload)) ?? {};
    const apart = hasPicture ? await p.db.getPicture(id) : undefined;
    const image = apart ? readPicturePlaintext(await p.crypto.decryptObject(apart)) : undefined;
    out.push({ ...plain, ...content, ...(image !== undefined ? { image } : {}) });
  }
  const canonical = (v: object) => JSON.stringify(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)));
  return out.sort((a, b) => canonical(a).localeCompare(canonical(b)));
}

export async function fileOf(p: Phone, pin = PIN): Promise<Uint8Array> {
  const { parts } = await p.backup().exportHistory(pin);
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

export const SEEDS: Seed[] = [
  { content: { text: 'rapat jam tujuh' }, matchedKeyword: '(japri)', nativeKey: 'k1' },
  {
    appPackage: 'org.telegram.messenger',
    appLabel: 'Telegram',
    isGroup: true,
    senderName: 'Bu Sari',
    isPriority: true,
    read: true,
    matchedKeyword: 'iuran',
    matchedPriorityKeyword: 'besok',
    matchedMentionKeyword: '@pak_rt',
    content: { title: 'Warga RT 05', text: 'iuran besok', image: 'data:image/png;base64,iVBORw0KGgo=' },
  },
  { matchedSenderKeyword: 'lama', content: { title: '', text: '<script>x</script>' } },
  { timestamp: NOW - 2 * DAY, content: { text: 'rapat jam tujuh' } },
];

/** The same messages as records of today's form: sender name and matched words inside the content. */
export async function seedNewForm(p: Phone, seeds: Seed[]): Promise<void> {
  for (const { content, ...fields } of seeds) {
    const clear: Record<string, unknown> = { ...fields };
    const facts: Record<string, unknown> = {};
    for (const field of LOG_FACT_FIELDS) {
      if (clear[field] !== undefined) facts[field] = clear[field];
      delete clear[field];
    }
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      timestamp: NOW - DAY,
      read: false,
      isGroup: false,
      isPriority: false,
      ...clear,
      encryptedPayload: await sealLogContent(p.crypto, { ...content, ...facts }),
    });
  }
}

export async function recordsInFile(file: Uint8Array): Promise<HistoryRecord[]> {
  const opened = await openHistoryFile(file, PIN);
  await opened.authenticate(() => {});
  const all: HistoryRecord[] = [];
  for (let c = 0; c < opened.chunkCount; c += 1) all.push(...(await opened.readChunk(c)));
  return all.sort((a, b) => a.timestamp - b.timestamp || a.text.localeCompare(b.text));
}
