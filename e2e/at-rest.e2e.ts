// Nothing a notification said is kept readable on the phone. Fifty messages with words found nowhere
// else go through the app in Chromium: some before the first PIN, some unlocked, some while locked,
// then the PIN and the flush. Every third is a group message, with a sender name and the keywords
// that caught it. While locked and after the flush, every IndexedDB database and every key-value
// entry is read raw and searched for those words, sender names and matched keywords. Every message
// is sealed to the same size. The key cached after the PIN cannot be exported, and no console line
// of the whole run holds a message body, a sender, the PIN or key material.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pendingRecords, type AppHandle } from './harness';
import { fakeCompanion, waitForListener, type CompanionWindow } from './kit/companion';
import { decryptedLog } from './kit/log';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const PIN = '135790';
// Spelt so that no app text, base64 run or key can contain them by chance.
const BODY_WORD = 'zwelgrotbisu';
const TITLE_WORD = 'qorvanthelm';
// The picture's bytes spell a word too; its base64 form is what would show in clear.
const PICTURE_WORD = 'GAMBARKRYPTOVELD';
const PICTURE = `data:image/png;base64,${Buffer.from(`${PICTURE_WORD}${PICTURE_WORD}`).toString('base64')}`;
const PICTURE_TRACE = PICTURE.slice(-24, -4);
// Who wrote the group messages, and the keywords that caught them: words of the message itself.
const SENDER_WORD = 'Gordvinsk';
const KEYWORD = 'plonkvetra';
const PRIORITY_KEYWORD = 'vruskadel';
const MENTION_KEYWORD = '@zorbimek';
// The user's own keyword lists hold these words by nature; they are settings, not messages.
const KEYWORD_SETTINGS = {
  keywords: JSON.stringify([KEYWORD]),
  priority_keywords: JSON.stringify([PRIORITY_KEYWORD]),
  mention_keywords: JSON.stringify([MENTION_KEYWORD]),
};
const isKeywordSetting = (entry: string) =>
  Object.keys(KEYWORD_SETTINGS).some((k) => entry.startsWith(`${k}=`));

interface Probe extends CompanionWindow {
  __derivedKeys: CryptoKey[];
  __importedPrivateKeys: CryptoKey[];
}

// A companion that hands over the app's handler.
const COMPANION = fakeCompanion({ operations: ['checkPermission', 'startListening'] });

// Before any app script: a record of every key the app derives or imports, to ask each whether it
// lets itself be exported.
function installKeyWatch(): void {
  const w = window as unknown as Probe;
  w.__derivedKeys = [];
  w.__importedPrivateKeys = [];
  const proto = SubtleCrypto.prototype;
  const deriveKey = proto.deriveKey;
  proto.deriveKey = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveKey']>) {
    const key = await deriveKey.apply(this, args);
    w.__derivedKeys.push(key);
    return key;
  } as SubtleCrypto['deriveKey'];
  const importKey = proto.importKey;
  proto.importKey = async function (this: SubtleCrypto, ...args: unknown[]) {
    const key = (await (importKey as (...a: unknown[]) => Promise<CryptoKey>).apply(this, args)) as CryptoKey;
    if (key.type === 'private') w.__importedPrivateKeys.push(key);
    return key;
  } as SubtleCrypto['importKey'];
}

/** Delivers messages `from`..`to` through the companion's route, one task each. */
async function deliver(
  page: Page,
  from: number,
  to: number,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    async ({ from, to, bodyWord, titleWord, picture, extra, sender, words }) => {
      const handler = (window as unknown as Probe).__companion.handler!;
      const base = Date.now() - 2 * 60 * 60 * 1000;
      for (let i = from; i <= to; i += 1) {
        const group = i % 3 === 0;
        // Group messages are captured by their keywords; the direct ones as direct messages.
        const caught = i % 2 ? words[0] : `${words[1]} ${words[2]}`;
        handler({
          appPackage: i % 2 ? 'com.whatsapp' : 'org.telegram.messenger',
          appLabel: i % 2 ? 'WhatsApp' : 'Telegram',
          title: group ? `Grup ${titleWord}${i}` : `Kontak ${titleWord}${i}`,
          text: group
            ? `Pak ${sender}${i}: Kabar ${bodyWord}${i} ${caught} besok`
            : `Kabar ${bodyWord}${i} untuk besok pagi`,
          isGroup: group,
          timestamp: base + i * 60_000,
          nativeKey: `0|n|${i}`,
          ...(i % 5 === 0 && { imageData: picture }),
          ...extra,
        });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    {
      from,
      to,
      bodyWord: BODY_WORD,
      titleWord: TITLE_WORD,
      picture: PICTURE,
      extra,
      sender: SENDER_WORD,
      words: [KEYWORD, PRIORITY_KEYWORD, MENTION_KEYWORD],
    },
  );
}

interface AtRest {
  /** "db/store: JSON of each record" for every IndexedDB database of the origin. */
  idb: string[];
  /** "key=value" for every key-value entry, local and session. */
  kv: string[];
}

/** Everything the origin keeps, read raw, bypassing the app. */
function readAtRest(page: Page): Promise<AtRest> {
  return page.evaluate(async () => {
    const idb: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(store, 'readonly').objectStore(store).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          for (const value of all) idb.push(`${name}/${store}: ${JSON.stringify(value)}`);
        }
      } finally {
        db.close();
      }
    }
    const kv: string[] = [];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i += 1) {
        const key = area.key(i)!;
        kv.push(`${key}=${area.getItem(key)}`);
      }
    }
    return { idb, kv };
  });
}

/** Lines holding any of the traces, compared without regard to case. */
function holding(lines: string[], traces: string[]): string[] {
  const lowered = traces.map((t) => t.toLowerCase());
  return lines.filter((line) => lowered.some((t) => line.toLowerCase().includes(t)));
}

const CONTENT_TRACES = [BODY_WORD, TITLE_WORD, PICTURE_WORD, PICTURE_TRACE, SENDER_WORD];
const KEYWORD_TRACES = [KEYWORD, PRIORITY_KEYWORD, MENTION_KEYWORD];

function storedCount(page: Page): Promise<number> {
  return page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length));
}

describe('what the phone keeps', () => {
  it('holds no word of any message in clear while locked or after the flush, and leaks no key', async () => {
    handle = await openApp({
      initScript: installKeyWatch,
      initScriptWithArg: COMPANION,
      storage: KEYWORD_SETTINGS,
    });
    const { page } = handle;
    await waitForListener(page);

    // Before the first PIN: these can only wait (in clear, for want of a key pair) until set-up.
    await deliver(page, 1, 5);
    await page.evaluate(async (pin) => {
      await window.TavloLock!.setPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
    }, PIN);

    // Unlocked: stored at once. One exact replay, whose drop is logged with its title.
    await deliver(page, 6, 25);
    await deliver(page, 25, 25);
    await expect.poll(() => storedCount(page)).toBe(25);

    // Locked: held, sealed for the queue key before they are written.
    await page.evaluate(() => window.TavloLock!.lock());
    await deliver(page, 26, 50);
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(25);
    const locked = await readAtRest(page);
    expect(holding(locked.idb, [...CONTENT_TRACES, ...KEYWORD_TRACES])).toEqual([]);
    expect(holding(locked.kv, CONTENT_TRACES)).toEqual([]);
    expect(
      holding(
        locked.kv.filter((e) => !isKeywordSetting(e)),
        KEYWORD_TRACES,
      ),
    ).toEqual([]);
    // The readers do see what is there: the 25 records, and the 25 held entries in sealed form.
    expect(locked.idb.filter((r) => r.startsWith('tavlo_db/logs: '))).toHaveLength(25);
    const held = locked.idb.filter((r) => r.startsWith('tavlo_db/pending: '));
    expect(held).toHaveLength(25);
    expect(held.every((r) => r.includes('"ct":'))).toBe(true);

    await page.evaluate(async (pin) => {
      await window.TavloLock!.verifyPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
    }, PIN);
    await expect.poll(() => storedCount(page)).toBe(50);

    const flushed = await readAtRest(page);
    expect(holding(flushed.idb, [...CONTENT_TRACES, ...KEYWORD_TRACES])).toEqual([]);
    expect(holding(flushed.kv, CONTENT_TRACES)).toEqual([]);
    expect(
      holding(
        flushed.kv.filter((e) => !isKeywordSetting(e)),
        KEYWORD_TRACES,
      ),
    ).toEqual([]);
    expect(flushed.kv.some((e) => e.startsWith('tavlo_pending_locked='))).toBe(false);
    expect(flushed.idb.filter((r) => r.startsWith('tavlo_db/pending: '))).toEqual([]);

    // The records still hold every message: decrypted, they give back each word and picture.
    const texts = (await decryptedLog(page)).map(({ content, image }) => JSON.stringify([content, image]));
    expect(holding(texts, [BODY_WORD])).toHaveLength(50);
    expect(holding(texts, [PICTURE])).toHaveLength(10);
    // Sender and matched words are there too, inside: one group message in three.
    expect(holding(texts, [SENDER_WORD])).toHaveLength(16);
    expect(holding(texts, [`"matchedKeyword":"${KEYWORD}"`])).toHaveLength(8);
    expect(holding(texts, [`"matchedMentionKeyword":"${MENTION_KEYWORD}"`])).toHaveLength(8);

    // A ciphertext's length tells nothing: a 5-character and a 200-character message, and every
    // message here without a picture, are sealed to the same size.
    await deliver(page, 52, 52, { text: 'oke!!' });
    await deliver(page, 53, 53, { text: 'x'.repeat(200) });
    await expect.poll(() => storedCount(page)).toBe(52);
    const lengths = await page.evaluate(async () =>
      (await window.TavloDB!.getAllLogs()).map(
        (r) => [r.nativeKey, r.encryptedPayload.ciphertext.length] as const,
      ),
    );
    const lengthOf = (key: string) => lengths.find(([k]) => k === key)?.[1];
    expect(lengthOf('0|n|52')).toBeDefined();
    expect(lengthOf('0|n|52')).toBe(lengthOf('0|n|53'));
    const withoutPicture = lengths.filter(([k]) => Number(k?.split('|')[2]) % 5 !== 0);
    expect(new Set(withoutPicture.map(([, n]) => n)).size).toBe(1);

    // No key the app derived or imported lets itself be read out.
    const exports = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const tryExport = async (key: CryptoKey) => {
        const outcomes: string[] = [];
        for (const format of ['raw', 'jwk', 'pkcs8'] as const) {
          try {
            await crypto.subtle.exportKey(format, key);
            outcomes.push(`${format}: exported`);
          } catch (err) {
            outcomes.push(`${format}: ${(err as Error).name}`);
          }
        }
        return { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name, outcomes };
      };
      return {
        derived: await Promise.all(w.__derivedKeys.map(tryExport)),
        imported: await Promise.all(w.__importedPrivateKeys.map(tryExport)),
      };
    });
    const pinKeys = exports.derived.filter((k) => k.algorithm === 'AES-GCM');
    expect(pinKeys.length).toBeGreaterThan(0);
    for (const key of [...exports.derived, ...exports.imported]) {
      expect(key.extractable).toBe(false);
      expect(key.outcomes.every((o) => !o.endsWith('exported'))).toBe(true);
    }
    expect(exports.imported.length).toBeGreaterThan(0);

    // The console of the whole run: no message body, no PIN, no stored key material or ciphertext.
    const keyMaterial = flushed.kv
      .filter((e) => /^tavlo_(crypto_salt|pin_sentinel|queue_public_key|queue_private_key)=/.test(e))
      .flatMap((e) => e.slice(e.indexOf('=') + 1).match(/[A-Za-z0-9+/_-]{16,}/g) ?? []);
    expect(keyMaterial.length).toBeGreaterThan(3);
    const ciphertexts = flushed.idb.flatMap((r) => r.match(/[A-Za-z0-9+/]{24,}/g) ?? []);
    // The console was heard: the dropped replay is logged with its title, which is no body.
    expect(holding(handle.consoleLines, [`${TITLE_WORD}25`])).toHaveLength(1);
    expect(holding(handle.consoleLines, [BODY_WORD, SENDER_WORD, PICTURE_WORD, PICTURE_TRACE, PIN])).toEqual(
      [],
    );
    expect(holding(handle.consoleLines, [...keyMaterial, ...ciphertexts])).toEqual([]);
    expect(handle.errors).toEqual([]);
  });

  it('keeps no mark, no list flag and no word of a deleted or hidden message readable', async () => {
    handle = await openApp({ initScriptWithArg: COMPANION, storage: KEYWORD_SETTINGS });
    const { page } = handle;
    await waitForListener(page);
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    const base = Date.now() - 60 * 60 * 1000;
    const chat = (messages: unknown[]) => ({
      appPackage: 'com.whatsapp',
      title: `Kontak ${TITLE_WORD}`,
      timestamp: base,
      nativeKey: '0|n|list',
      messages,
    });
    const said = (i: number, text: string) => ({ sender: SENDER_WORD, text, timestamp: base + i * 1000 });
    const hand = (n: unknown) =>
      page.evaluate(
        (x) => (window as unknown as Probe).__companion.handler!(x),
        n as Record<string, unknown>,
      );
    const sayings = [
      said(1, `${BODY_WORD}1`),
      said(2, `${BODY_WORD}2`),
      said(3, 'Konten notifikasi sensitif disembunyikan'),
    ];
    // One list stored, then locked: its second message deleted and the content of its third given.
    await hand(chat(sayings));
    await expect.poll(() => storedCount(page)).toBe(3);
    await page.evaluate(() => window.TavloLock!.lock());
    await hand(chat([sayings[0], said(2, 'Pesan ini telah dihapus'), said(3, `${BODY_WORD}3`)]));
    // The first message again is dropped by the guard; the deletion and the content wait.
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(2);
    const traces = [
      ...CONTENT_TRACES,
      'senderDeleted',
      'systemHidden',
      'messageListed',
      'logMark',
      'disembunyikan',
    ];
    expect(holding((await readAtRest(page)).idb, traces)).toEqual([]);
    await page.evaluate(async (pin) => {
      await window.TavloLock!.verifyPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
    }, PIN);
    await expect
      .poll(async () => (await decryptedLog(page)).map(({ content }) => [content.text, content.mark ?? null]))
      .toEqual([
        [`${BODY_WORD}1`, null],
        [`${BODY_WORD}2`, 'senderDeleted'],
        [`${BODY_WORD}3`, null],
      ]);
    const flushed = await readAtRest(page);
    expect(holding(flushed.idb, traces)).toEqual([]);
    expect(holding(flushed.kv, traces)).toEqual([]);
  });
});
