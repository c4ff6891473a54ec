// Telling the companion which deliveries the app has kept. The companion hands every notification
// over at least once and keeps each until it hears back, so that nothing it alerted for is lost when
// the app's page or process goes between the hand-over and the store; the app's duplicate tests
// make a second delivery harmless. Confirmations are gathered and sent once per task, so a burst
// costs one call, not one per notification. A companion without the operation is not asked.
import { companionOp } from '../core/companion';
import { errorMessage, log } from '../core/log';

/** The longest delivery id taken from a companion; anything else is no id. */
const MAX_DELIVERY_ID_LENGTH = 200;

/** The delivery's id when the companion gave a usable one. */
export function deliveryIdOf(notification: unknown): string | undefined {
  if (notification === null || typeof notification !== 'object') return undefined;
  const id = (notification as { deliveryId?: unknown }).deliveryId;
  return typeof id === 'string' && id !== '' && id.length <= MAX_DELIVERY_ID_LENGTH ? id : undefined;
}

/**
 * `confirm(id)`: queues the id and, at the end of the current task, sends every queued id in one
 * `confirmDelivered` call. A failure is logged only: what stays unconfirmed comes again at the
 * next start and is then found a duplicate.
 */
export function createDeliveryConfirmation(
  schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
): (id: string) => void {
  let pending: string[] = [];

  function send(): void {
    const ids = pending;
    pending = [];
    const confirm = companionOp('confirmDelivered');
    if (!confirm || ids.length === 0) return;
    try {
      confirm(
        ids,
        () => undefined,
        (err) => log.warn('Gagal mengonfirmasi notifikasi ke companion', errorMessage(err)),
      );
    } catch (err) {
      log.warn('Gagal mengonfirmasi notifikasi ke companion', errorMessage(err));
    }
  }

  return function confirm(id: string): void {
    if (pending.length === 0) schedule(send);
    pending.push(id);
  };
}
