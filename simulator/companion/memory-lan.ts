// An in-memory stand-in for the BroadcastChannel, for tests of both ends of desktop sync. Like the
// real channel, a message reaches every other endpoint but never its sender, and arrives later
// (a structured copy, in a microtask), never inside the `post` call.

import type { LanBus } from './desktop-link';

export function createMemoryLan() {
  const endpoints = new Set<Set<(message: unknown) => void>>();
  return {
    endpoint(): LanBus {
      const listeners = new Set<(message: unknown) => void>();
      endpoints.add(listeners);
      return {
        post(message) {
          const copy = structuredClone(message);
          for (const other of endpoints) {
            if (other === listeners) continue;
            for (const listener of [...other]) queueMicrotask(() => listener(copy));
          }
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close: () => void endpoints.delete(listeners),
      };
    },
  };
}
