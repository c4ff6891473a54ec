// Keywords with Indonesian enclitics through the built app: a group message that says "rapatnya"
// is kept for the keyword "rapat" and its conversation marks the keyword in it, while "rapatkan"
// (another word) is dropped.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';
import { companionCalls, deliver, fakeCompanion, waitForListener } from './kit/companion';
import { decryptedLog } from './kit/log';
import { openInbox, quickUnlock } from './kit/unlock';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const COMPANION = fakeCompanion({
  operations: ['checkPermission', 'startListening', 'clearPendingPriorityKeys'],
  confirmDelivered: true,
});
const BASE = Date.now() - 60 * 60 * 1000;
const DETAIL = '.tavlo-detail-popup';

const groupMessage = (n: number, text: string) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title: 'Warga RT 05',
  text: `Pak Darmo: ${text}`,
  isGroup: true,
  timestamp: BASE + n * 1000,
  postTime: BASE + n * 1000 + 5,
  nativeKey: `0|com.whatsapp|warga-${n}`,
  deliveryId: `d${n}`,
});

/** Waits until the app has handled (stored or dropped) every delivery with these ids. */
async function handled(page: Page, ids: string[]): Promise<void> {
  await expect
    .poll(async () => (await companionCalls(page, 'confirmDelivered')).flatMap((c) => c[1] as string[]))
    .toEqual(expect.arrayContaining(ids));
}

describe('a content keyword followed by an enclitic', () => {
  it('keeps "rapatnya", drops "rapatkan", and marks the keyword in the detail', async () => {
    handle = await openApp({
      initScriptWithArg: COMPANION,
      storage: { keywords: JSON.stringify(['rapat']) },
    });
    const { page } = handle;
    await waitForListener(page);
    await quickUnlock(page, '135790');

    const kept = groupMessage(1, 'rapatnya jam berapa?');
    const dropped = groupMessage(2, 'rapatkan kursinya');
    await deliver(page, [kept, dropped]);
    await handled(page, [kept.deliveryId, dropped.deliveryId]);

    const stored = await decryptedLog(page);
    expect(stored.map(({ content }) => [content.text, content.senderName, content.matchedKeyword])).toEqual([
      ['rapatnya jam berapa?', 'Pak Darmo', 'rapat'],
    ]);

    await openInbox(page);
    await page.locator('.page-current .conv-row', { hasText: 'Warga RT 05' }).locator('.conv-name').click();
    await page.waitForSelector(`${DETAIL}.modal-in`);
    const text = page.locator(`${DETAIL} .detail-text`);
    await expect.poll(() => text.count()).toBe(1);
    expect(await text.textContent()).toBe('rapatnya jam berapa?');
    // The mark covers the keyword; the enclitic stays plain text right after it.
    const marks = await text
      .locator('mark')
      .evaluateAll((els) => els.map((el) => [el.className, el.textContent, el.nextSibling?.textContent]));
    expect(marks).toEqual([['hl-keyword', 'rapat', 'nya jam berapa?']]);
    expect(handle.errors).toEqual([]);
  });
});
