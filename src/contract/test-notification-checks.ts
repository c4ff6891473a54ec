// The companion's own test notification: posted with a token, it must come back through the one
// delivery route of `startListening` carrying that token, within a few seconds, and then be
// removable. A phone whose listener says it is not connected cannot show this, so the check waits.

import type { IncomingNotification } from '../core/companion';
import { isRecord } from '../core/records';
import { deliveryIdOf } from '../intake/delivery-confirm';
import { answerFault, invoke, opOf } from './invoke';
import { expectHealth, type CheckResult } from './operations';
import type { RunOptions } from './run-checks';

/** How long a posted test notification may take to come back. */
export const TEST_NOTIFICATION_WAIT_MS = 5000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() >= end) return false;
    await wait(25);
  }
  return true;
}

export async function checkTestNotification(o: RunOptions): Promise<CheckResult[]> {
  const post = opOf(o.plugin, 'postTestNotification');
  const remove = opOf(o.plugin, 'removeTestNotification');
  const listen = opOf(o.plugin, 'startListening');
  const confirm = opOf(o.plugin, 'confirmDelivered');
  const removeResult = async (token: string, why: string | null): Promise<CheckResult> => {
    if (!remove)
      return { operation: 'removeTestNotification', verdict: 'absent', reason: 'tidak ada (boleh)' };
    if (why) return { operation: 'removeTestNotification', verdict: 'skipped', reason: why };
    const record = await invoke(remove, [token], o);
    const fault = answerFault(record, { mustAnswer: true });
    return fault
      ? { operation: 'removeTestNotification', verdict: 'breaks', reason: fault }
      : { operation: 'removeTestNotification', verdict: 'holds', reason: 'menjawab sekali, nanti' };
  };

  const token = `tavlo-kontrak-${Math.random().toString(36).slice(2, 10)}`;
  if (!post)
    return [
      {
        operation: 'postTestNotification',
        verdict: 'absent',
        reason: 'tidak ada (boleh: uji penangkapan dilewati)',
      },
      await removeResult(token, null),
    ];
  if (!listen)
    return [
      {
        operation: 'postTestNotification',
        verdict: 'skipped',
        reason: 'tanpa startListening tidak bisa diperiksa',
      },
      await removeResult(token, 'tanpa startListening tidak bisa diperiksa'),
    ];

  // A listener the companion itself reports as not connected hears nothing: that is the phone's state.
  const healthOp = opOf(o.plugin, 'getCaptureHealth');
  if (healthOp) {
    const record = await invoke(healthOp, [], o);
    const value = record.answers[0]?.kind === 'ok' ? record.answers[0].value : undefined;
    if (expectHealth(value) === null && isRecord(value) && value.listenerConnected === false) {
      const why = 'listener companion tidak terhubung (menurut getCaptureHealth); hubungkan lalu ulangi';
      return [
        { operation: 'postTestNotification', verdict: 'skipped', reason: why },
        await removeResult(token, why),
      ];
    }
  }

  const got: IncomingNotification[] = [];
  try {
    listen(
      (n: IncomingNotification) => {
        got.push(n);
        // Whatever else arrives meanwhile is confirmed as the app would, so it is not handed again.
        const id = deliveryIdOf(n);
        if (confirm && id !== undefined)
          setTimeout(
            () =>
              confirm(
                [id],
                () => undefined,
                () => undefined,
              ),
            0,
          );
      },
      () => undefined,
    );
  } catch {
    // startListening's own check reports this.
  }
  const record = await invoke(post, [token], o);
  const fault = answerFault(record, { mustAnswer: true });
  const first = record.answers[0];
  let result: CheckResult;
  if (fault) result = { operation: 'postTestNotification', verdict: 'breaks', reason: fault };
  else if (first?.kind === 'fail')
    result =
      typeof first.value === 'string' || first.value instanceof Error
        ? {
            operation: 'postTestNotification',
            verdict: 'holds',
            reason: `menolak dengan teks untuk pengguna: ${String(first.value).slice(0, 80)}`,
          }
        : { operation: 'postTestNotification', verdict: 'breaks', reason: 'gagal tanpa teks alasan' };
  else {
    const mine = (n: IncomingNotification) => n.selfTest === token;
    const arrived = await until(() => got.some(mine), TEST_NOTIFICATION_WAIT_MS);
    await wait(o.graceMs);
    const copies = got.filter(mine).length;
    result = !arrived
      ? {
          operation: 'postTestNotification',
          verdict: 'breaks',
          reason: `notifikasi uji tidak kembali lewat handler dalam ${TEST_NOTIFICATION_WAIT_MS / 1000} detik`,
        }
      : copies > 1
        ? {
            operation: 'postTestNotification',
            verdict: 'breaks',
            reason: `notifikasi uji datang ${copies} kali`,
          }
        : {
            operation: 'postTestNotification',
            verdict: 'holds',
            reason: 'notifikasi uji kembali sekali lewat handler dengan tokennya',
          };
  }
  return [result, await removeResult(token, null)];
}
