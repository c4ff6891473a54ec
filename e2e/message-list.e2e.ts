// Chat notifications as phones post them, through the built app in Chromium with the real
// IndexedDB and WebCrypto: several messages in one notification, the same list posted again and
// grown, a picture that comes after "📷 Foto", a message its sender deleted, a message whose content
// Android hid and later gave; unlocked, and while locked until the PIN.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';
import { companionCalls, deliver, fakeCompanion, waitForListener } from './kit/companion';
import { decryptedLog } from './kit/log';
import { quickUnlock } from './kit/unlock';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const PIN = '246810';
const HIDDEN = 'Konten notifikasi sensitif disembunyikan';
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const COMPANION = fakeCompanion({
  operations: ['checkPermission', 'startListening'],
  confirmDelivered: true,
});

const BASE = Date.now() - 60 * 60 * 1000;
let delivery = 0;

const said = (i: number, extra: Record<string, unknown> = {}) => ({
  sender: `Anggota ${i}`,
  text: `rapat pukul ${i}`,
  timestamp: BASE + i * 1000,
  ...extra,
});
/** One notification of the group "Tim Proyek": its key, its newest line, the list of its messages. */
const group = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title: 'Tim Proyek',
  text: 'the newest line only',
  isGroup: true,
  timestamp: BASE,
  postTime: Date.now(),
  nativeKey: '0|com.whatsapp|tim-proyek',
  messages,
  deliveryId: `m${(delivery += 1)}`,
  ...extra,
});
const direct = (messages: unknown[], extra: Record<string, unknown> = {}) =>
  group(messages, { title: 'Pak Darmo', isGroup: false, nativeKey: '0|com.whatsapp|darmo', ...extra });

async function started(): Promise<Page> {
  handle = await openApp({ initScriptWithArg: COMPANION, storage: { keywords: JSON.stringify(['rapat']) } });
  await waitForListener(handle.page);
  return handle.page;
}

/** Delivers one notification and waits until the app has confirmed it. */
async function post(page: Page, notification: { deliveryId: string }): Promise<void> {
  await deliver(page, [notification]);
  await expect
    .poll(async () => (await companionCalls(page, 'confirmDelivered')).flatMap((c) => c[1] as string[]))
    .toContain(notification.deliveryId);
}

/** What the log holds, oldest first: each message's text, sender, mark and whether it has a picture. */
async function stored(page: Page) {
  return (await decryptedLog(page)).map(({ content, image }) => ({
    text: content.text,
    sender: content.senderName,
    mark: content.mark,
    image,
  }));
}

const entry = (text: string, sender: string, extra: { mark?: string; image?: string } = {}) => ({
  text,
  sender,
  mark: extra.mark,
  image: extra.image ?? null,
});

describe('chat notifications with several messages', () => {
  it('stores five messages of one notification as five; the list again and grown by one adds one', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    const five = [1, 2, 3, 4, 5].map((i) => said(i));
    await post(page, group(five));
    await post(page, group(five));
    await post(page, group([...five.slice(1), said(6)]));
    // WhatsApp's summary beside the chats is no message.
    await post(
      page,
      group([], { title: 'WhatsApp', text: '6 pesan baru dari 2 chat', isGroupSummary: true }),
    );
    expect(await stored(page)).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => entry(`rapat pukul ${i}`, `Anggota ${i}`)),
    );
    expect(handle?.errors).toEqual([]);
  });

  it('keeps one entry for "📷 Foto" and adds its picture when it comes', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    await post(page, direct([said(1, { text: '📷 Foto' })]));
    await post(page, direct([said(1, { text: '📷 Foto', imageData: PICTURE })]));
    expect(await stored(page)).toEqual([entry('📷 Foto', 'Anggota 1', { image: PICTURE })]);
  });

  it('keeps the text of a message its sender deleted and marks it; the placeholder is no message', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    await post(page, group([said(1), said(2)]));
    await post(page, group([said(1), said(2, { text: '🚫 Pesan ini telah dihapus' })]));
    // A placeholder where nothing was stored marks nothing and stores nothing.
    await post(page, group([said(9, { text: 'This message was deleted' })], { title: 'Grup Lain' }));
    expect(await stored(page)).toEqual([
      entry('rapat pukul 1', 'Anggota 1'),
      entry('rapat pukul 2', 'Anggota 2', { mark: 'senderDeleted' }),
    ]);
  });

  it('keeps a message Android hid as marked, and puts its content in its place when it comes', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    await post(page, direct([said(1, { text: HIDDEN })]));
    expect(await stored(page)).toEqual([entry(HIDDEN, 'Anggota 1', { mark: 'systemHidden' })]);
    await post(page, direct([said(1, { text: 'kode masuk 4321' })]));
    expect(await stored(page)).toEqual([entry('kode masuk 4321', 'Anggota 1')]);
  });

  it('stores a list once when two pages of the app store it at the same moment', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    const other = await openApp({ initScriptWithArg: COMPANION, context: handle!.context });
    await waitForListener(other.page);
    await quickUnlock(other.page, PIN, false);
    await post(page, group([said(1)]));
    // The other page looks at the window through re-posts it drops, storing nothing of its own.
    await post(other.page, group([said(1)], { nativeKey: 'k-other-1' }));
    await post(other.page, group([said(1)], { nativeKey: 'k-other-2' }));
    // The companion hands both pages the same delivery, as it does a newly opened page's.
    const list = group([2, 3, 4, 5, 6].map((i) => said(i)));
    await Promise.all([post(page, list), post(other.page, list)]);
    expect(await stored(page)).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => entry(`rapat pukul ${i}`, `Anggota ${i}`)),
    );
    expect([...handle!.errors, ...other.errors]).toEqual([]);
  });

  it('while locked holds all of it, and after the PIN the log is as if it had been open', async () => {
    const page = await started();
    await quickUnlock(page, PIN);
    await page.evaluate(() => window.TavloLock!.lock());
    await post(page, group([said(1), said(2), said(3)]));
    await post(page, group([said(1), said(2), said(3, { text: 'Pesan ini telah dihapus' }), said(4)]));
    await post(page, direct([said(5, { text: '📷 Foto' }), said(6, { text: HIDDEN })]));
    await post(
      page,
      direct([said(5, { text: '📷 Foto', imageData: PICTURE }), said(6, { text: 'kode 99' })]),
    );
    expect(await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);
    await page.evaluate(async (pin) => {
      await window.TavloLock!.verifyPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
    }, PIN);
    await expect
      .poll(() => stored(page))
      .toEqual([
        entry('rapat pukul 1', 'Anggota 1'),
        entry('rapat pukul 2', 'Anggota 2'),
        entry('rapat pukul 3', 'Anggota 3', { mark: 'senderDeleted' }),
        entry('rapat pukul 4', 'Anggota 4'),
        entry('📷 Foto', 'Anggota 5', { image: PICTURE }),
        entry('kode 99', 'Anggota 6'),
      ]);
    expect(handle?.errors).toEqual([]);
  });
});
