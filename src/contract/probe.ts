// The test hook that lets the conformance page act as the phone: post a notification as the
// listener would receive it, and read which alerts the companion raised. A native test build
// publishes it as `window.TavloContractProbe`; the browser companion offers the same through its
// simulator control. Without a probe, the checks that need notifications say so and are skipped.

import type { IncomingNotification } from '../core/companion';

export interface RaisedAlert {
  nativeKey?: string;
  category?: 'regular' | 'priority';
}

export interface ContractProbe {
  /** The phone's listener receives this notification now. */
  post(notification: IncomingNotification): void;
  /** Every alert raised so far (first alerts only, not priority repeats), oldest first. */
  alerts(): RaisedAlert[];
}

const PROBE_GLOBAL = 'TavloContractProbe';
const SIM_CONTROL_GLOBAL = '__tavloSimCompanion';

interface SimControl {
  post(n: IncomingNotification): unknown;
  alertLog(): { kind?: unknown; nativeKey?: unknown; category?: unknown }[];
}

function isProbe(value: unknown): value is ContractProbe {
  const p = value as Partial<ContractProbe> | null;
  return !!p && typeof p.post === 'function' && typeof p.alerts === 'function';
}

export function findProbe(win: Window): ContractProbe | undefined {
  const published = (win as unknown as Record<string, unknown>)[PROBE_GLOBAL];
  if (isProbe(published)) return published;
  const sim = (win as unknown as Record<string, unknown>)[SIM_CONTROL_GLOBAL] as SimControl | undefined;
  if (!sim || typeof sim.post !== 'function' || typeof sim.alertLog !== 'function') return undefined;
  return {
    post: (n) => void sim.post(n),
    alerts: () =>
      sim
        .alertLog()
        .filter((e) => e.kind === 'alert')
        .map((e) => ({
          ...(typeof e.nativeKey === 'string' ? { nativeKey: e.nativeKey } : {}),
          ...(e.category === 'regular' || e.category === 'priority' ? { category: e.category } : {}),
        })),
  };
}
