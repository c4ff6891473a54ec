import type { Page } from 'playwright-core';
import { seedHistory, type BenchContext } from '../harness';

// The history backup on 20,000 records, against the bare work it cannot avoid.
//
// Export, timed from the moment the PIN is proven again (the lock screen's own cost is not the
// backup's) to the finished file: the file key's derivation, reading every record, decrypting each
// and sealing them all in chunks. Its floor: one derivation, reading all records at once, decrypting
// each and sealing the same JSON in chunks of the same size, with no file around it.
//
// Import of that file into an empty log: its floor is one derivation, decrypting the file's chunks,
// and encrypting each record under the log key and adding them in batches of 500. The import does
// more on top: it opens every chunk twice (once to authenticate the whole file before writing) and
// looks up each batch for records already stored.

const HISTORY = 20_000;
const BATCH = 2_000;
const RUNS = 3;
const PIN = '135790';

interface HistoryBackupProbe {
  exportHistory(pin: string): Promise<{ parts: Uint8Array[] }>;
  importHistory(bytes: Uint8Array, pin: string): Promise<{ added: number }>;
}
interface BenchWindow {
  TavloHistoryBackup: HistoryBackupProbe;
  TavloLock: { confirmPin(pin: string): Promise<void> };
  __file?: Uint8Array;
  __provenAt?: number;
}

/** Two minutes apart: all within the default 30 days. */
function seed(page: Page): Promise<void> {
  return seedHistory(page, { total: HISTORY, conversations: 400, spacingMs: 120_000, batch: BATCH });
}

/** Ms of one export after the PIN is proven; keeps the file for the import runs. */
function timeExport(page: Page): Promise<number> {
  return page.evaluate(async (pin) => {
    const w = window as unknown as BenchWindow;
    const confirm = w.TavloLock.confirmPin.bind(w.TavloLock);
    w.TavloLock.confirmPin = async (p: string) => {
      await confirm(p);
      w.__provenAt = performance.now();
    };
    const { parts } = await w.TavloHistoryBackup.exportHistory(pin);
    const end = performance.now();
    w.TavloLock.confirmPin = confirm;
    w.__file = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
    return end - w.__provenAt!;
  }, PIN);
}

/** Installs the floors' key derivation in the page: a fresh PBKDF2-SHA-256 key at the log's count. */
async function installDerive(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { __deriveBenchKey: (pin: string) => Promise<CryptoKey> }).__deriveBenchKey =
      async (pin) => {
        const material = await crypto.subtle.importKey(
          'raw',
          new TextEncoder().encode(pin),
          'PBKDF2',
          false,
          ['deriveKey'],
        );
        return crypto.subtle.deriveKey(
          {
            name: 'PBKDF2',
            hash: 'SHA-256',
            salt: crypto.getRandomValues(new Uint8Array(16)),
            iterations: 600_000,
          },
          material,
          { name: 'AES-GCM', length: 256 },
          false,
          ['encrypt', 'decrypt'],
        );
      };
  });
}

/** Ms to derive a key, read all, decrypt each, and seal the same records in 256 KiB chunks. */
function timeExportFloor(page: Page): Promise<number> {
  return page.evaluate(async (pin) => {
    const subtle = crypto.subtle;
    const deriveKey = (globalThis as unknown as { __deriveBenchKey: (p: string) => Promise<CryptoKey> })
      .__deriveBenchKey;
    const t0 = performance.now();
    const key = await deriveKey(pin);
    const records = await window.TavloDB!.getAllLogs();
    const contents = await Promise.all(
      records.map((r) => window.TavloCrypto!.decryptObject(r.encryptedPayload)),
    );
    const sealed: ArrayBuffer[] = [];
    let pending: string[] = [];
    let size = 0;
    const flush = async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      sealed.push(
        await subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(`[${pending.join(',')}]`),
        ),
      );
      pending = [];
      size = 0;
    };
    for (const [i, { encryptedPayload: _p, id: _id, ...plain }] of records.entries()) {
      const json = JSON.stringify({ ...plain, ...(contents[i] as object) });
      pending.push(json);
      size += json.length;
      if (size >= 256 * 1024) await flush();
    }
    if (pending.length) await flush();
    return performance.now() - t0;
  }, PIN);
}

async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => window.TavloDB!.clearAll());
}

function timeImport(page: Page): Promise<number> {
  return page.evaluate(async (pin) => {
    const w = window as unknown as BenchWindow;
    const t0 = performance.now();
    const { added } = await w.TavloHistoryBackup.importHistory(w.__file!, pin);
    if (added !== 20_000) throw new Error(`imported ${added}`);
    return performance.now() - t0;
  }, PIN);
}

/**
 * Ms for the import's floor: derive a key, decrypt chunks holding the same records, encrypt each under
 * the log key and add them in batches of 500. The sealed chunks are made beforehand, untimed.
 */
function timeImportFloor(page: Page): Promise<number> {
  return page.evaluate(async (pin) => {
    const subtle = crypto.subtle;
    const deriveKey = (globalThis as unknown as { __deriveBenchKey: (p: string) => Promise<CryptoKey> })
      .__deriveBenchKey;
    const fileKey = await deriveKey(pin);
    const records = await window.TavloDB!.getAllLogs();
    const contents = await Promise.all(
      records.map((r) => window.TavloCrypto!.decryptObject(r.encryptedPayload)),
    );
    const chunks: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[] = [];
    let pending: string[] = [];
    let size = 0;
    const flush = async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        fileKey,
        new TextEncoder().encode(`[${pending.join(',')}]`),
      );
      chunks.push({ iv, data });
      pending = [];
      size = 0;
    };
    for (const [i, { encryptedPayload: _p, id: _id, ...plain }] of records.entries()) {
      const json = JSON.stringify({ ...plain, content: contents[i] });
      pending.push(json);
      size += json.length;
      if (size >= 256 * 1024) await flush();
    }
    if (pending.length) await flush();
    await window.TavloDB!.clearAll();

    const t0 = performance.now();
    const key = await deriveKey(pin);
    void key;
    for (const chunk of chunks) {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: chunk.iv }, fileKey, chunk.data);
      const items = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>[];
      for (let at = 0; at < items.length; at += 500) {
        const batch = items.slice(at, at + 500);
        const sealed = await Promise.all(batch.map((r) => window.TavloCrypto!.encryptObject(r.content)));
        await window.TavloDB!.addLogs(
          batch.map(
            ({ content: _c, ...plainFields }, k) =>
              ({ ...plainFields, encryptedPayload: sealed[k] }) as never,
          ),
        );
      }
    }
    return performance.now() - t0;
  }, PIN);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage();
  try {
    await ctx.waitForPage(page, 'lock');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await seed(page);
    await installDerive(page);

    const exports: number[] = [];
    const exportFloors: number[] = [];
    await timeExport(page); // warm-up
    for (let r = 0; r < RUNS; r += 1) {
      exports.push(await timeExport(page));
      exportFloors.push(await timeExportFloor(page));
    }

    const imports: number[] = [];
    const importFloors: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      await clearLog(page);
      imports.push(await timeImport(page));
      importFloors.push(await timeImportFloor(page));
      // The floor left its own copy of the history behind; the next import starts from empty.
    }

    const ex = median(exports);
    const exFloor = median(exportFloors);
    const im = median(imports);
    const imFloor = median(importFloors);
    ctx.report('history backup of 20,000 records: export after the PIN', ex, 'ms');
    ctx.report('history backup of 20,000 records: derive + read + decrypt + seal', exFloor, 'ms');
    ctx.report('history backup of 20,000 records: export vs its floor', ex / exFloor, 'x');
    ctx.report('history backup of 20,000 records: import into an empty log', im, 'ms');
    ctx.report(
      'history backup of 20,000 records: derive + decrypt + encrypt + add in batches',
      imFloor,
      'ms',
    );
    ctx.report('history backup of 20,000 records: import vs its floor', im / imFloor, 'x');
  } finally {
    await page.context().close();
  }
}
