// The inbox reads a long history in workers, each reading and decrypting its share of the store on a
// core of its own. The inbox it draws must be the one the page draws reading everything itself, and
// when the workers cannot run at all the page reads by itself and still draws it.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { announceNewLog } from './kit/seed';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';

const PIN = '246813';
let handle: AppHandle | undefined;

afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/** 1,200 logs over three apps and forty conversations, a few read, one that no longer decrypts, and
 * one of an earlier release with its picture inside the payload. Kept apart from the shared seeding
 * for those two, and so that all of them are encrypted side by side. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
    const now = Date.now() - 60_000;
    const records = await Promise.all(
      Array.from({ length: 1200 }, async (_, i) => {
        const c = (i * 7) % 40;
        return {
          appPackage: apps[c % 3]!,
          appLabel: apps[c % 3]!,
          encryptedPayload: await window.TavloCrypto!.encryptObject(
            {
              title: `Grup ${c}`,
              text: `pesan ${i} di grup ${c}`,
              ...(c % 2 === 0 && { senderName: `Anggota ${i % 9}` }),
              matchedKeyword: '(japri)',
              ...(i === 5 && { image: `data:image/png;base64,${'iVBORw0KGgo'.repeat(500)}` }),
            },
            { pad: true },
          ),
          timestamp: now - i * 61_000,
          read: i % 5 === 0,
          isGroup: c % 2 === 0,
          isPriority: i % 97 === 0,
          nativeKey: `0|w|${i}`,
        };
      }),
    );
    records[700]!.encryptedPayload = { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA' };
    for (const r of records) await window.TavloDB!.addLog(r);
  });
}

/** Unlocks, opens the inbox and reads every tab and row once the whole log is drawn. */
async function inboxAfterUnlock(page: Page, first: boolean): Promise<string[]> {
  await quickUnlock(page, PIN, first);
  await openInbox(page);
  if (first) await seed(page);
  if (first) await announceNewLog(page);
  await inboxRead(page);
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('.page-current .source-tab, .page-current .conv-row'),
    ).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
}

it('draws the same inbox from the workers as from the page reading alone, and falls back when they cannot run', async () => {
  handle = await openApp({ query: 'companion=none' });
  const { page, context } = handle;
  const workerScripts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('log-read-worker')) workerScripts.push(r.url());
  });
  // The first full read after seeding goes through the workers.
  const viaWorkers = await inboxAfterUnlock(page, true);
  expect(workerScripts.length).toBeGreaterThan(0);
  const fellBack = () =>
    handle!.consoleLines.some((l) => l.includes('Gagal membaca log di latar, dibaca langsung'));
  expect(fellBack()).toBe(false);
  expect(viaWorkers.length).toBeGreaterThan(40);
  expect(viaWorkers.join('\n')).toContain('(gagal dekripsi)');

  // No worker can load: the page reads the log itself.
  await context.route('**/log-read-worker*', (route) => route.abort());
  await page.reload();
  await waitForPage(page, 'lock');
  const alone = await inboxAfterUnlock(page, false);
  expect(alone).toEqual(viaWorkers);
  expect(handle.consoleLines.some((l) => l.includes('Gagal membaca log di latar, dibaca langsung'))).toBe(
    true,
  );
  expect(handle.errors.filter((e) => !e.includes('log-read-worker'))).toEqual([]);
}, 120_000);
