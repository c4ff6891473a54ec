// A history stored before sender names and matched words moved inside the encryption (seeded in that
// old form, in clear beside unpadded payloads) shows exactly as before, and after unlock is sealed
// anew in the background: a pass cut off by the end of the process goes on at the next unlock and
// ends with every record in the new form, intact.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { inboxRead, unlockThroughLockScreen as unlock } from './kit/unlock';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const PIN = '246810';
const DAY = 24 * 60 * 60 * 1000;
const RECORDS = 450;
const GROUPS = ['Grup Zamrud', 'Grup Kenari', 'Warga RT 05'];
const SENDERS = ['Pak Wiryo', 'Bu Sari', 'Mas Gilang'];
const DETAIL = '.tavlo-detail-popup';
const MOVED = [
  'senderName',
  'matchedKeyword',
  'matchedPriorityKeyword',
  'matchedMentionKeyword',
  'matchedSenderKeyword',
];

interface Probe {
  __resealCalls: number;
  __cutAt: number;
}

/** Sets the PIN and writes the history as an earlier release did: facts in clear, payload unpadded. */
async function seedOldHistory(page: Page): Promise<void> {
  await page.evaluate(
    async ({ pin, count, groups, senders, day }) => {
      await window.TavloLock!.setPin(pin);
      const end = Date.now() - 2 * day;
      const records: Parameters<NonNullable<typeof window.TavloDB>['addLog']>[0][] = [];
      for (let i = 0; i < count; i += 1) {
        const group = i % 7 === 0 ? undefined : groups[i % groups.length];
        const sender = group ? senders[Math.floor(i / 2) % senders.length] : undefined;
        const text = `rapat ${i} darurat @budi`;
        records.push({
          appPackage: i % 2 ? 'com.whatsapp' : 'org.telegram.messenger',
          appLabel: i % 2 ? 'WhatsApp' : 'Telegram',
          encryptedPayload: await window.TavloCrypto!.encryptObject({
            title: group ?? `Kontak ${i % 4}`,
            text,
            image: i % 50 === 0 ? 'data:image/png;base64,iVBORw0KGgo=' : null,
          }),
          ...(group ? { matchedKeyword: 'rapat' } : { matchedKeyword: '(japri)' }),
          ...(i % 3 === 0 && { matchedPriorityKeyword: 'darurat', matchedMentionKeyword: '@budi' }),
          ...(i % 11 === 0 && { matchedSenderKeyword: 'Wiryo' }),
          timestamp: end - i * 60_000,
          read: i % 5 === 0,
          isGroup: group !== undefined,
          ...(sender && { senderName: sender }),
          isPriority: i % 3 === 0,
          nativeKey: `0|lama|${i}`,
        });
      }
      for (const r of records) await window.TavloDB!.addLog(r);
    },
    { pin: PIN, count: RECORDS, groups: GROUPS, senders: SENDERS, day: DAY },
  );
}

/** Every record's clear fields except the payload, with the content laid over them. */
function storedMeaning(page: Page) {
  return page.evaluate(async (moved) => {
    const all = await window.TavloDB!.getAllLogs();
    return Promise.all(
      all.map(async (r) => {
        const content = (await window.TavloCrypto!.decryptObject(r.encryptedPayload)) as Record<
          string,
          unknown
        >;
        // A picture moved out of the payload is read from the picture store, as the detail does.
        const apart = await window.TavloDB!.getPicture(r.id);
        if (apart)
          content.image = ((await window.TavloCrypto!.decryptObject(apart)) as { image?: unknown }).image;
        delete content.picture;
        const { encryptedPayload: _p, ...clear } = r as unknown as Record<string, unknown>;
        const facts: Record<string, unknown> = {};
        for (const f of moved) {
          facts[f] = content[f] ?? clear[f];
          delete clear[f];
        }
        return { ...clear, title: content.title, text: content.text, image: content.image ?? null, ...facts };
      }),
    );
  }, MOVED);
}

function formCounts(page: Page) {
  return page.evaluate(async (moved) => {
    const all = await window.TavloDB!.getAllLogs();
    const clear = all.filter((r) => moved.some((f) => f in r)).length;
    const lengths = new Set(
      all.filter((r) => !moved.some((f) => f in r)).map((r) => r.encryptedPayload.ciphertext.length),
    );
    return { total: all.length, clear, lengths: [...lengths].sort() };
  }, MOVED);
}

async function openDashboard(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate('/dashboard/'),
  );
  await waitForPage(page, 'dashboard');
  await inboxRead(page);
}

// Conversations whose detail is compared, by name rather than by place: opening one marks it read,
// which moves it down the list once the inbox has redrawn, whenever that is. Groups with senders and
// words of every kind, and a direct chat with the "Pesan langsung" reason.
const COMPARED = [GROUPS[0]!, GROUPS[1]!, GROUPS[2]!, 'Kontak 0'];

/** The rows as text, then the compared conversations' details as markup. */
async function whatShows(page: Page): Promise<{ rows: string[]; details: Record<string, string> }> {
  // In name order and without the unread badges: the looks themselves mark conversations read, and
  // when that reaches the badges is no part of what the pass must keep.
  const rows = (await page.locator('.page-current .conv-row').allInnerTexts())
    .map((text) =>
      text
        .split('\n')
        .filter((line) => line.trim() !== '' && !/^\d+$/.test(line.trim()))
        .join('\n'),
    )
    .sort();
  // A name may stand in both apps: each conversation is found by its row's key.
  const keys = await page.evaluate(
    (names) =>
      [...document.querySelectorAll<HTMLElement>('.page-current .conv-row')]
        .filter((row) => names.includes(row.querySelector('.conv-name')?.textContent?.trim() ?? ''))
        .map((row) => row.dataset.key ?? '')
        .sort(),
    COMPARED,
  );
  const details: Record<string, string> = {};
  for (const key of keys) {
    await page.locator(`.page-current .conv-row[data-key="${key}"] .conv-name`).click();
    await page.waitForSelector(`${DETAIL}.modal-in .detail-message`);
    // Pictures are decrypted once the detail is open: compare after every one has come.
    await page.waitForFunction((d) => !document.querySelector(`${d} .detail-image-pending`), DETAIL);
    details[key] = await page.locator(`${DETAIL} .detail-content`).innerHTML();
    await pressBack(page);
    await page.waitForSelector(DETAIL, { state: 'detached' });
  }
  return { rows, details };
}

const unlockThroughLockScreen = (page: Page) => unlock(page, PIN);

describe('a history from before the change', () => {
  it('shows as before and ends in the new form after an interrupted and resumed pass', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await seedOldHistory(page);
    expect(await formCounts(page)).toEqual({ total: RECORDS, clear: RECORDS, lengths: [] });
    await openDashboard(page);
    // The first look opens every conversation, which marks them read: the second look compares.
    await whatShows(page);
    const before = await whatShows(page);
    const meaningBefore = await storedMeaning(page);
    // What is compared is the facts shown, not an agreement on nothing.
    const shownBefore = Object.values(before.details).join('');
    for (const trace of [
      SENDERS[0]!,
      SENDERS[1]!,
      '<mark class="hl-mention">@budi</mark>',
      'Pengirim/Grup: ',
      'Pesan langsung',
    ])
      expect(shownBefore).toContain(trace);

    // A pass that the end of the process cuts off while its second page is being written.
    await page.evaluate(() => {
      const w = window as unknown as Probe & Window;
      const db = w.TavloDB!;
      const real = db.resealLogs.bind(db);
      w.__resealCalls = 0;
      db.resealLogs = (changes) => {
        w.__resealCalls += 1;
        const writing = real(changes);
        if (w.__resealCalls === 2) return new Promise<number>(() => undefined);
        return writing;
      };
      void w.TavloApp!.resealOldLogs();
    });
    await page.waitForFunction(() => (window as unknown as Probe).__resealCalls === 2);
    await page.reload();

    const cut = await formCounts(page);
    expect(cut.total).toBe(RECORDS);
    expect(cut.clear).toBeGreaterThan(0);
    expect(cut.clear).toBeLessThan(RECORDS);
    expect(await page.evaluate(() => localStorage.getItem('tavlo_log_reseal'))).toMatch(/^\d+$/);

    // The next unlock goes on by itself, after the first inbox.
    await unlockThroughLockScreen(page);
    await page.waitForFunction(
      () => localStorage.getItem('tavlo_log_reseal') === 'done-pictures',
      undefined,
      {
        timeout: 20_000,
      },
    );
    const after = await formCounts(page);
    expect(after.total).toBe(RECORDS);
    expect(after.clear).toBe(0);
    // Every message of this history, the small pictures included, is sealed to the same size.
    expect(after.lengths).toHaveLength(1);

    expect(await storedMeaning(page)).toEqual(meaningBefore);
    await page.reload();
    await unlockThroughLockScreen(page);
    expect(await whatShows(page)).toEqual(before);
    expect(handle.errors).toEqual([]);
  });
});
