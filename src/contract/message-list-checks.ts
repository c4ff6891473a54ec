// A messaging-style notification and a removal through the one delivery route: both must reach the
// handler as the listener heard them (the messages list, each message's sender, text, time and
// picture; the removal and its reason) and, once confirmed, never come again. A companion that
// flattens the list to its newest line, or drops removals, costs the log every message but one, or
// every deletion.
import type { IncomingNotification } from '../core/companion';
import { deliveryIdOf } from '../intake/delivery-confirm';
import { opOf } from './invoke';
import type { CheckResult } from './operations';
import type { RunOptions } from './run-checks';

/** The row this check fills on the conformance page. */
export const MESSAGE_LIST_CHECK = 'messages';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await wait(20);
  }
  return true;
}

/** The two records the probe posts: five messages of one group, then that notification's removal. */
export function messageListPosts(run: string, now: number): [IncomingNotification, IncomingNotification] {
  const nativeKey = `tavlo-contract-${run}-list`;
  const messages = [1, 2, 3, 4, 5].map((i) => ({
    sender: i % 2 === 0 ? 'Budi' : 'Andi',
    text: `pesan ke-${i}`,
    timestamp: now - 1000 * (10 - i),
    ...(i === 5 && { imageData: 'data:image/png;base64,iVBORw0KGgo=' }),
  }));
  const listed: IncomingNotification = {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: 'Grup Kontrak Daftar',
    text: 'Budi: pesan ke-5',
    isGroup: true,
    timestamp: now - 5000,
    postTime: now,
    nativeKey,
    messages,
  };
  const removal: IncomingNotification = {
    appPackage: 'com.whatsapp',
    title: 'Grup Kontrak Daftar',
    text: 'Budi: pesan ke-5',
    timestamp: now - 4000,
    postTime: now,
    nativeKey,
    messages,
    removal: { reason: 8 },
  };
  return [listed, removal];
}

/** What of `sent` did not arrive as it was sent, or null. */
export function changedOnTheWay(sent: IncomingNotification, got: IncomingNotification): string | null {
  if (JSON.stringify(got.messages) !== JSON.stringify(sent.messages))
    return 'daftar pesan (messages) berubah di jalan';
  if (sent.removal && got.removal?.reason !== sent.removal.reason)
    return 'penghapusan (removal) atau alasannya hilang di jalan';
  if (got.title !== sent.title || got.text !== sent.text)
    return 'judul atau teks notifikasi berubah di jalan';
  return null;
}

export async function checkMessageList(o: RunOptions): Promise<CheckResult> {
  const listen = opOf(o.plugin, 'startListening');
  const confirm = opOf(o.plugin, 'confirmDelivered');
  const result = (verdict: CheckResult['verdict'], reason: string): CheckResult => ({
    operation: MESSAGE_LIST_CHECK,
    verdict,
    reason,
  });
  if (!listen) return result('skipped', 'tanpa startListening tidak bisa diperiksa');
  if (!o.probe) return result('skipped', 'tanpa probe tidak ada notifikasi uji yang bisa dikirim');

  const run = Math.random().toString(36).slice(2, 8);
  const sent = messageListPosts(run, Date.now());
  const ofRun = (n: IncomingNotification) => n.nativeKey === sent[0].nativeKey;
  const got: IncomingNotification[] = [];
  const confirmOne = (n: IncomingNotification) => {
    const id = deliveryIdOf(n);
    if (!confirm || id === undefined) return;
    setTimeout(
      () =>
        confirm(
          [id],
          () => undefined,
          () => undefined,
        ),
      0,
    );
  };
  listen(
    (n: IncomingNotification) => {
      if (!ofRun(n)) return;
      got.push(n);
      confirmOne(n);
    },
    () => undefined,
  );
  for (const n of sent) o.probe.post(n);
  await until(() => got.length >= sent.length, o.timeoutMs);
  await wait(o.graceMs);

  const posted = got.find((n) => !n.removal);
  const removed = got.find((n) => n.removal);
  if (!posted) return result('breaks', 'notifikasi dengan daftar pesan tidak sampai ke handler');
  if (!removed) return result('breaks', 'penghapusan notifikasi (removal) tidak sampai ke handler');
  if (got.length > sent.length)
    return result('breaks', `sampai ${got.length} kali, dikirim ${sent.length} kali`);
  const fault = changedOnTheWay(sent[0], posted) ?? changedOnTheWay(sent[1], removed);
  if (fault) return result('breaks', fault);
  if (!confirm) return result('holds', 'daftar pesan dan penghapusan sampai utuh, sekali; tanpa konfirmasi');

  // Registering again, as a new page would: confirmed, neither may come back.
  const again: IncomingNotification[] = [];
  listen(
    (n: IncomingNotification) => {
      if (ofRun(n)) again.push(n);
    },
    () => undefined,
  );
  await wait(Math.max(o.graceMs, 100));
  if (again.length > 0)
    return result('breaks', 'daftar pesan atau penghapusan yang sudah dikonfirmasi dikirim lagi');
  return result('holds', 'daftar pesan dan penghapusan sampai utuh, sekali, dan dikonfirmasi');
}
