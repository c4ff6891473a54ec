// The one delivery route from the companion to the app. Until the app registers its handler
// (`startListening`), notifications wait in a buffer; registering flushes them, oldest first. A
// second registration replaces the handler instead of adding a route, so nothing is delivered twice
// however often the app registers (it does so at start and on every visit of the inbox).

import type { IncomingNotification } from '../../src/core/companion';
import { errorMessage, log } from '../../src/core/log';

/** The most notifications held for an app that never registers; beyond that the oldest go. */
const MAX_BUFFERED = 500;

export type Handler = (notification: IncomingNotification) => void;

export interface DeliveryRoute {
  /** Hands the notification to the handler, or buffers it while none is registered. */
  deliver(notification: IncomingNotification): 'delivered' | 'buffered';
  /** Registers (or replaces) the handler; buffered notifications follow in a later task. */
  listen(handler: Handler): void;
  isListening(): boolean;
  bufferedCount(): number;
}

export function createDeliveryRoute(
  options: { schedule?: (task: () => void) => void; maxBuffered?: number } = {},
): DeliveryRoute {
  const schedule = options.schedule ?? ((task) => queueMicrotask(task));
  const maxBuffered = options.maxBuffered ?? MAX_BUFFERED;
  const buffer: IncomingNotification[] = [];
  let handler: Handler | undefined;
  let flushScheduled = false;

  function handOver(notification: IncomingNotification): void {
    try {
      handler?.(notification);
    } catch (err) {
      // The app's handler is its own business; one failure must not stall the notifications behind it.
      log.warn('Simulator: handler notifikasi gagal', errorMessage(err));
    }
  }

  function flush(): void {
    flushScheduled = false;
    // Deliveries that arrive during the flush join the end of the buffer and go out in this loop.
    while (handler && buffer.length > 0) handOver(buffer.shift() as IncomingNotification);
  }

  return {
    deliver(notification) {
      if (handler && !flushScheduled && buffer.length === 0) {
        handOver(notification);
        return 'delivered';
      }
      buffer.push(notification);
      while (buffer.length > maxBuffered) buffer.shift();
      return handler ? 'delivered' : 'buffered';
    },

    listen(next) {
      handler = next;
      if (buffer.length > 0 && !flushScheduled) {
        flushScheduled = true;
        schedule(flush);
      }
    },

    isListening: () => handler !== undefined,
    bufferedCount: () => buffer.length,
  };
}
