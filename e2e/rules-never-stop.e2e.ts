// No rule can stop capture: a keyword too large for the pattern engine and alert values that have no
// text of their own, as an earlier restore left them, and then the same values restored now. Direct
// messages and keyword messages are still stored by the app and alerted by the browser companion.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';
import { decryptedLog } from './kit/log';

/**
 * 50,001 characters: "ab" 25,000 times, then a "z". Neither delivered message contains it, so a
 * stored group message can only be owed to the other keyword, "rapat".
 */
const GIANT = `${'ab'.repeat(25_000)}z`;
/**
 * An object whose own toString is the number 1 throws a TypeError when it is turned into text,
 * while [150] quietly becomes "150". Kept as a JSON string because one test stores it raw and the
 * other parses it into a backup.
 */
const HOSTILE_ALERTS = JSON.stringify({
  regular: { vibrateCount: { toString: 1 }, vibrateDuration: [150], sound: null },
  priority: { vibrateCount: { valueOf: 1, toString: 1 }, sound: { a: 1 } },
});

interface Control {
  post(n: unknown): { alert: string | null };
  alertLog(): { channelId: string; pattern: number[] }[];
}

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * Posts a direct message without any keyword, then a group message containing "rapat", so each
 * takes a different rule. The results come back in posting order.
 */
async function deliverBoth(page: Page): Promise<{ alerts: (string | null)[]; channels: string[] }> {
  return page.evaluate(() => {
    const control = (window as unknown as { __tavloSimCompanion: Control }).__tavloSimCompanion;
    const now = Date.now();
    const alerts = [
      control.post({
        appPackage: 'com.whatsapp',
        title: 'Bu Sari',
        text: 'tolong telepon',
        isGroup: false,
        timestamp: now - 2000,
        nativeKey: 'k-direct',
      }).alert,
      control.post({
        appPackage: 'com.whatsapp',
        title: 'Tim Proyek',
        text: 'Andi: rapat jam 9',
        isGroup: true,
        timestamp: now - 1000,
        nativeKey: 'k-group',
      }).alert,
    ];
    return { alerts, channels: control.alertLog().map((entry) => entry.channelId) };
  });
}

/**
 * Sorted, so the comparison does not depend on the order in which the two records were written.
 */
async function storedTexts(page: Page): Promise<string[]> {
  return (await decryptedLog(page)).map(({ content }) => String(content.text)).sort();
}

describe('rules that once stopped every capture', () => {
  it('left in the store by an earlier restore: messages are still stored and alerted', async () => {
    // These values go straight into storage and so never pass through parseAndValidate.
    handle = await openApp({
      storage: { keywords: JSON.stringify([GIANT, 'rapat']), tavlo_notif_settings: HOSTILE_ALERTS },
    });
    const { page } = handle;
    await page.evaluate(() => window.TavloLock!.setPin('246810'));
    const { alerts, channels } = await deliverBoth(page);
    expect(alerts).toEqual(['priority', 'regular']);
    // The id spells out count, duration and sound: the regular [150] is still read as 150, while
    // its unusable count becomes 1 and its null sound "default".
    expect(channels).toEqual(['tavlo-priority-c3-d300-sringtone', 'tavlo-regular-c1-d150-sdefault']);
    await expect.poll(() => storedTexts(page)).toEqual(['rapat jam 9', 'tolong telepon']);
    // An error the app catches and logs need not reach handle.errors, so the console is searched
    // as well.
    expect(handle.consoleLines.filter((l) => l.includes('Gagal memproses notifikasi'))).toEqual([]);
    expect(handle.errors).toEqual([]);
  });

  it('restored now: the giant keyword is left out, the alert values fall back, capture goes on', async () => {
    handle = await openApp();
    const { page } = handle;
    await page.evaluate(() => window.TavloLock!.setPin('246810'));
    const restored = await page.evaluate(
      ({ giant, alerts }) => {
        const backup = window.TavloBackup!;
        // The alerts are parsed first, so the backup carries them as nested objects, not as one
        // string.
        const text = JSON.stringify({
          format: 'zelt-tavlo-settings',
          version: 1,
          settings: { keywords: [giant, 'rapat'], notifSettings: JSON.parse(alerts) as unknown },
        });
        backup.applyBackup(backup.parseAndValidate(text));
        return {
          keywords: localStorage.getItem('keywords'),
          alerts: JSON.parse(localStorage.getItem('tavlo_notif_settings') ?? 'null') as unknown,
        };
      },
      { giant: GIANT, alerts: HOSTILE_ALERTS },
    );
    // The raw string is compared: the giant is gone and its neighbour in the same list is kept.
    expect(restored.keywords).toBe('["rapat"]');
    expect(restored.alerts).toEqual({
      regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
      priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' },
    });
    const { alerts, channels } = await deliverBoth(page);
    expect(alerts).toEqual(['priority', 'regular']);
    expect(channels).toEqual(['tavlo-priority-c3-d300-sringtone', 'tavlo-regular-c1-d150-sdefault']);
    await expect.poll(() => storedTexts(page)).toEqual(['rapat jam 9', 'tolong telepon']);
    expect(handle.errors).toEqual([]);
  });
});
