// The inbox's saved first screen in real Chromium: drawn at unlock before the whole log is read,
// then replaced by what the store holds, whatever happened meanwhile (logs arriving, marked read
// from the desktop, deleted, purged at start) and whatever the saved screen holds (stale, edited,
// from another PIN). The oracle is the inbox drawn afresh from the whole log with nothing saved.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion, type CompanionWindow } from './kit/companion';
import { quickUnlock } from './kit/unlock';

/**
 * Both setPin and verifyPin get this value, so the key made when the history is seeded is there
 * again after each unlock. It must differ from the PIN used to build the 'other-pin' summary.
 */
const PIN = '246810';
const DAY = 24 * 60 * 60 * 1000;
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

const COMPANION = fakeCompanion({ operations: ['checkPermission', 'startListening'] });

/**
 * Used as a stack: the handle opened last is closed first, so one opened on another handle's
 * context goes before the handle that context came from.
 */
const handles: AppHandle[] = [];
afterEach(async () => {
  while (handles.length) await handles.pop()!.close();
});

async function open(context?: AppHandle['context']): Promise<AppHandle> {
  const handle = await openApp({ initScriptWithArg: COMPANION, context });
  handles.push(handle);
  return handle;
}

const navigate = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      (
        window as unknown as {
          __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
        }
      ).__tavloShell.mainView.router.navigate(u, { reloadAll: true }),
    url,
  );

/**
 * Writes `n` records over 60 conversations of two apps straight into the store, newest first by id
 * order reversed; every tenth is priority, a third are read, some carry a picture, and
 * `oldFrom` onwards are older than the retention.
 */
// Kept apart from the shared seeding: thousands of records in the form of an earlier release,
// written in one transaction of their own so that preparing a long history takes a moment only.
async function seedHistory(page: Page, n: number, oldFrom = Infinity): Promise<void> {
  // The function runs in the page and cannot see this module's constants, so they travel as an
  // argument. Playwright carries Infinity across intact; as JSON it would become null, and `i >=
  // null` would date all the records as old.
  await page.evaluate(
    async ({ n, oldFrom, DAY }) => {
      const now = Date.now();
      // All payloads are encrypted before the transaction opens. An IndexedDB transaction commits
      // by itself once it has no pending request, so awaiting encryption between adds would end it
      // early.
      const records: object[] = [];
      for (let i = 0; i < n; i += 1) {
        // Because 60 divides by 3 and by 10, the flags below follow the conversation: where c % 3
        // is 0 the records are Telegram and all read, the other conversations are WhatsApp and all
        // unread, and priority falls only on c = 0, 10, 20, 30, 40 and 50.
        const c = i % 60;
        // 7 shares no factor with 60, so the counter suffix wanders through the conversations:
        // record 5 is titled "Grup 5" and record 245, also c = 5, "Grup 5 (3 pesan)".
        const content = {
          title: `Grup ${c}${i % 7 === 0 ? ' (3 pesan)' : ''}`,
          text: `pesan ${i} untuk grup ${c}`,
          image: null,
        };
        records.push({
          appPackage: c % 3 === 0 ? 'org.telegram.messenger' : 'com.whatsapp',
          appLabel: c % 3 === 0 ? 'Telegram' : 'WhatsApp',
          encryptedPayload: await window.TavloCrypto!.encryptObject(content),
          matchedKeyword: '(japri)',
          timestamp: i >= oldFrom ? now - 40 * DAY - i : now - 60_000 - i * 1000,
          read: i % 3 === 0,
          isGroup: true,
          isPriority: i % 10 === 0,
          nativeKey: `0|seed|${i}`,
        });
      }
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tavlo_db');
        req.onsuccess = () => {
          const tx = req.result.transaction('logs', 'readwrite');
          for (const r of records) tx.objectStore('logs').add(r);
          // Resolves on the transaction's completion, not on the last add, so the records are
          // committed when the caller goes on. The connection is closed because one left open can
          // block a later upgrade or deletion of the database.
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      });
    },
    { n, oldFrom, DAY },
  );
}

/** Everything the inbox shows that the whole log decides. */
function snapshot(page: Page) {
  return page.evaluate(() => {
    // Gives null for an element that is not there, so a row without a badge differs from one whose
    // badge is empty.
    const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null;
    const root = document.querySelector('.page-current[data-name="dashboard"]')!;
    return {
      tabs: Array.from(root.querySelectorAll('.source-tab')).map((t) => [
        text(t, '.tab-label'),
        text(t, '.tab-badge'),
        t.querySelector('.tab-star') !== null,
        t.classList.contains('selected'),
      ]),
      rows: Array.from(root.querySelectorAll('.conv-row')).map((r) => [
        text(r, '.conv-name'),
        text(r, '.conv-preview'),
        text(r, '.conv-badge'),
        text(r, '.conv-time'),
        r.classList.contains('priority'),
        r.classList.contains('unread'),
      ]),
    };
  });
}

/** The screen once the whole log is read and no render has been under way for a moment. */
async function settled(page: Page) {
  // Needs at least one row as well as the end of aria-busy, so an inbox with no conversations
  // never gets past here and runs into the timeout.
  await page.waitForFunction(() => {
    const list = document.querySelector('.page-current[data-name="dashboard"] .dashboard-list');
    return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
  });
  // Takes the screen as settled when two snapshots 400 ms apart are identical. A redraw that
  // changes something restarts the comparison; the loop has no limit of its own, so a screen that
  // keeps changing ends with the test's timeout.
  let last = JSON.stringify(await snapshot(page));
  for (;;) {
    await page.waitForTimeout(400);
    const now = JSON.stringify(await snapshot(page));
    if (now === last) return JSON.parse(now) as Awaited<ReturnType<typeof snapshot>>;
    last = now;
  }
}

/** What the inbox shows drawn afresh from the whole log, with no saved first screen. */
async function fromWholeLog(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tavlo_db');
        req.onsuccess = () => {
          const tx = req.result.transaction('meta', 'readwrite');
          // Empties the whole store, the saved summary included. Anything a test wants from
          // savedSummary has to be read before this runs, and the screen to compare must already
          // have been captured.
          tx.objectStore('meta').clear();
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  // Leaves the inbox first. Were it still the current page, waitForPage and settled could be
  // satisfied by the old drawing instead of a new one.
  await navigate(page, '/keywords/');
  await waitForPage(page, 'keywords');
  await navigate(page, '/dashboard/');
  await waitForPage(page, 'dashboard');
  return settled(page);
}

/**
 * Returns the payload as stored, still encrypted, or undefined when nothing is saved.
 */
const savedSummary = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('tavlo_db');
        req.onsuccess = () => {
          const get = req.result.transaction('meta').objectStore('meta').get('inbox_summary');
          get.onsuccess = () => (req.result.close(), resolve(get.result?.payload));
          get.onerror = () => reject(get.error);
        };
      }),
  );

/**
 * Replaces the saved summary without needing a key, so it also works while the app is locked.
 */
async function writeSummary(page: Page, payload: unknown): Promise<void> {
  await page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tavlo_db');
        req.onsuccess = () => {
          const tx = req.result.transaction('meta', 'readwrite');
          tx.objectStore('meta').put({ name: 'inbox_summary', payload: p });
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    payload,
  );
}

/** Sets the PIN, stores a history, opens the inbox once so its first screen is saved, then locks. */
async function preparedAndLocked(page: Page, n: number, oldFrom?: number): Promise<void> {
  // The PIN comes first because seedHistory encrypts its records with the session's key.
  await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
  await seedHistory(page, n, oldFrom);
  await navigate(page, '/dashboard/');
  await waitForPage(page, 'dashboard');
  await settled(page);
  // A settled screen does not prove that the summary has been written, so this polls the store
  // until the record is there. Locking earlier could leave the test with no saved screen to unlock
  // to.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('tavlo_db');
        req.onsuccess = () => {
          const get = req.result.transaction('meta').objectStore('meta').get('inbox_summary');
          get.onsuccess = () => (req.result.close(), resolve(get.result !== undefined));
        };
      }),
  );
  await page.evaluate(() => window.TavloLock!.lock());
  await navigate(page, '/lock/');
  await waitForPage(page, 'lock');
}

/** Verifies the PIN and asks for the inbox without waiting for it. */
async function unlock(page: Page): Promise<void> {
  await quickUnlock(page, PIN, false);
  await navigate(page, '/dashboard/');
}

describe('unlocking to the saved first screen', () => {
  it('ends equal to the whole log though logs arrive, are marked read and deleted while it loads', async () => {
    const { page, errors } = await open();
    await preparedAndLocked(page, 6000);
    // Marked read from the desktop while locked.
    await page.evaluate(() => window.TavloSync!.handleRemoteMarkRead(undefined, '0|seed|1'));

    await unlock(page);
    await page.evaluate(async () => {
      const deliver = (window as unknown as CompanionWindow).__companion.handler!;
      for (let i = 0; i < 5; i += 1) {
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: i < 3 ? 'Grup 5' : `Baru ${i}`,
          text: `datang saat memuat ${i}`,
          isGroup: false,
          timestamp: Date.now() + i,
          nativeKey: `0|baru|${i}`,
        });
      }
      await window.TavloDB!.markRead([2, 3, 4, 5, 6]);
      document.dispatchEvent(new Event('tavlo:newlog'));
      await window.TavloDB!.deleteByIds([7, 8, 9, 67]);
      document.dispatchEvent(new Event('tavlo:newlog'));
    });
    // Every delivery stored (on a loaded machine intake may still be at it).
    await page.waitForFunction(
      async () =>
        (await window.TavloDB!.getAllLogs()).filter((r) => r.nativeKey?.startsWith('0|baru|')).length === 5,
    );
    const shown = await settled(page);
    expect(shown.rows.map((r) => r[0])).toContain('Baru 4');
    expect(shown).toEqual(await fromWholeLog(page));
    expect(errors).toEqual([]);
  });

  it('ends equal to the whole log after the purge at start removed what the saved screen shows', async () => {
    const first = await open();
    // The newest 30 conversations' records are old enough to go at the next start.
    await preparedAndLocked(first.page, 600, 300);
    // Taken before the second start, while the summary still describes all 600 records.
    const before = await savedSummary(first.page);
    // A new process of the app: the purge runs at start, before the unlock.
    const { page, errors } = await open(first.context);
    await first.page.close();
    // Records 300 to 599 are dated 40 days back, so a count of 300 means the purge is finished
    // before the unlock.
    await page.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).length === 300);
    await unlock(page);
    const shown = await settled(page);
    // The saved screen counted the purged records: what is shown now is not what was saved.
    const savedCounts = await page.evaluate(async (p) => {
      const plain = (await window.TavloCrypto!.decryptObject(p as never)) as {
        rows: { name: string; unreadCount: number }[];
      };
      return plain.rows.map((r) => [r.name, r.unreadCount]);
    }, before);
    // The saved screen may hold fewer rows than the inbox, so only that many are compared, and an
    // absent badge counts as 0. In the seed "Grup 1" has ten unread records (1, 61, up to 541), of
    // which five outlive the purge.
    const shownCounts = shown.rows.slice(0, savedCounts.length).map((r) => [r[0], Number(r[2] ?? 0)]);
    expect(shownCounts).not.toEqual(savedCounts);
    expect(shown).toEqual(await fromWholeLog(page));
    expect(errors).toEqual([]);
  });

  it('opens the conversation of a row tapped in the first frame', async () => {
    const { page } = await open();
    // A history this long keeps the full read going for a while, so the tap can land on the first
    // frame. For the same reason the test waits for a row and not for settled.
    await preparedAndLocked(page, 20_000);
    await unlock(page);
    await page.waitForSelector('.page-current[data-name="dashboard"] .conv-row');
    const names = await page.locator('.page-current .conv-row .conv-name').allTextContents();
    const name = names[2]!;
    await page
      .locator('.page-current .conv-row')
      .filter({ has: page.locator('.conv-name', { hasText: name }) })
      .first()
      .locator('.conv-main')
      .click();
    await page.waitForSelector('.tavlo-detail-popup.modal-in');
    expect(await page.locator('.tavlo-detail-popup .navbar .title').textContent()).toBe(name);
  });
});

describe('a saved first screen that disagrees with the store', () => {
  it.each([
    ['stale', 'stale'],
    ['edited', 'edited'],
    ['from another PIN', 'other-pin'],
  ] as const)('(%s) never outlasts the check and is written anew', async (_label, kind) => {
    const { page, errors } = await open();
    await preparedAndLocked(page, 300);
    const saved = (await savedSummary(page)) as { iv: string; ciphertext: string };
    // Build the bad summary while a key is at hand, then lock again.
    const bad = await page.evaluate(
      async ({ kind, pin, saved }) => {
        // preparedAndLocked left the app locked, and encryptObject needs the key.
        await window.TavloLock!.verifyPin(pin);
        // A conversation that no seeded record belongs to, so its name on screen can only have
        // come from the saved summary.
        const ghost = {
          format: 1,
          maxId: 1,
          tabApp: null,
          tabs: [{ appPackage: null, label: 'Semua', unread: 7, priority: true, selected: true }],
          rows: [
            {
              key: 'com.whatsapp||hantu',
              name: 'Hantu',
              appPackage: 'com.whatsapp',
              priority: true,
              unreadCount: 7,
              lastTimestamp: 1,
              preview: 'tidak ada di toko',
            },
          ],
        };
        let payload: unknown;
        // Encrypted under the right key, so it decrypts without trouble and only comparison with
        // the store can expose it.
        if (kind === 'stale') payload = await window.TavloCrypto!.encryptObject(ghost);
        if (kind === 'edited') {
          // Picks a character that differs from the present one, so the text is sure to change
          // while its length stays the same.
          const flip = saved.ciphertext[5] === 'A' ? 'B' : 'A';
          payload = { ...saved, ciphertext: saved.ciphertext.slice(0, 5) + flip + saved.ciphertext.slice(6) };
        }
        if (kind === 'other-pin') {
          // The same contents under a key derived from a different PIN, which the session's own
          // key cannot open.
          const other = await window.TavloCrypto!.deriveCandidateKey('135799');
          payload = await window.TavloCrypto!.encryptWithKey(other, ghost);
        }
        window.TavloLock!.lock();
        return payload;
      },
      { kind, pin: PIN, saved },
    );
    await writeSummary(page, bad);

    await unlock(page);
    const shown = await settled(page);
    expect(shown.rows.map((r) => r[0])).not.toContain('Hantu');
    // Polled because the new summary may be written some time after the screen has settled.
    await expect
      .poll(async () => JSON.stringify(await savedSummary(page)) !== JSON.stringify(bad))
      .toBe(true);
    const rewritten = await page.evaluate(
      async (p) => {
        // Decrypting with the current session's key also proves that the rewritten summary belongs
        // to this PIN.
        const plain = (await window.TavloCrypto!.decryptObject(p as never)) as { rows: { name: string }[] };
        return plain.rows.map((r) => r.name);
      },
      await savedSummary(page),
    );
    expect(rewritten).toEqual(shown.rows.slice(0, rewritten.length).map((r) => r[0]));
    expect(shown).toEqual(await fromWholeLog(page));
    expect(errors).toEqual([]);
  });

  it('holds no word of any message in the clear', async () => {
    const { page } = await open();
    await preparedAndLocked(page, 120);
    const raw = JSON.stringify(await savedSummary(page));
    // The first three words occur in the seeded titles and texts. The package names are plain
    // fields in the log records, yet they must not be readable in the summary either.
    for (const word of ['pesan', 'Grup', 'untuk', WA, TG]) expect(raw).not.toContain(word);
  });
});
