// What the simulated desktop-sync server keeps readable between pages and processes: whether it
// runs, the id and expiry of the pairing code in force, and the connected desktops' public ids. The
// code itself and the session keys are never here: the link vault makes and keeps them.

import type { KeyValueStore } from '../../src/core/kv-store';

export const PAIRING_CODE_LIFETIME_MS = 600_000;

export interface ConnectedDesktop {
  id: string;
  /** The session's public id; its keys and counters are in the vault. */
  sid: string;
  since: number;
  lastSeen: number;
  /** What the desktop calls itself (its browser and system), or the user's own name for it. */
  name?: string;
  /** The user named it on the phone: what the desktop says of itself no longer counts. */
  renamed?: boolean;
}

export interface SyncState {
  running: boolean;
  /** Names the code in force; the code itself is made from it by the vault's key. */
  codeId: string;
  /** When the code of `codeId` runs out; each ten minutes after, the next period's code holds. */
  expiresAt: number;
  desktops: ConnectedDesktop[];
}

export function emptyState(): SyncState {
  return { running: false, codeId: '', expiresAt: 0, desktops: [] };
}

function isDesktop(value: unknown): value is ConnectedDesktop {
  const d = value as Partial<ConnectedDesktop> | null;
  return (
    !!d &&
    typeof d.id === 'string' &&
    typeof d.sid === 'string' &&
    typeof d.since === 'number' &&
    typeof d.lastSeen === 'number'
  );
}

/** Keys of earlier releases, which kept the code and the session keys readable. */
const READABLE_SECRETS = ['code', 'sendKey', 'recvKey'];
const hasReadableSecret = (value: unknown) =>
  !!value && typeof value === 'object' && READABLE_SECRETS.some((k) => k in value);

function readState(storage: KeyValueStore, key: string): { state: SyncState; scrubbed: boolean } {
  try {
    const parsed = JSON.parse(storage.getItem(key) ?? 'null') as Partial<SyncState> | null;
    if (!parsed || typeof parsed !== 'object') return { state: emptyState(), scrubbed: false };
    const desktops: unknown[] = Array.isArray(parsed.desktops) ? parsed.desktops : [];
    // A session whose keys lay in readable storage may be known to any page: it is not kept.
    const exposed = hasReadableSecret(parsed) || desktops.some(hasReadableSecret);
    return {
      state: {
        running: parsed.running === true,
        codeId: typeof parsed.codeId === 'string' ? parsed.codeId : '',
        expiresAt: typeof parsed.expiresAt === 'number' ? parsed.expiresAt : 0,
        desktops: desktops.filter((d) => isDesktop(d) && !hasReadableSecret(d)) as ConnectedDesktop[],
      },
      scrubbed: exposed,
    };
  } catch {
    return { state: emptyState(), scrubbed: false };
  }
}

/**
 * The state in the companion's storage. Read afresh every time: it may have been written by another
 * page, or an earlier process. A state an earlier release left with readable secrets is written
 * back without them as soon as it is read.
 */
export function createSyncStateStore(storage: KeyValueStore, key: string) {
  function save(state: SyncState): void {
    try {
      storage.setItem(key, JSON.stringify(state));
    } catch {
      // Storage full: the server goes on for this process.
    }
  }
  return {
    load(): SyncState {
      const { state, scrubbed } = readState(storage, key);
      if (scrubbed) save(state);
      return state;
    },
    save,
  };
}

/** Which period of the code id holds at `now`, and when it ends. */
export function codePeriod(expiresAt: number, now: number): { period: number; endsAt: number } {
  if (now < expiresAt) return { period: 0, endsAt: expiresAt };
  const period = 1 + Math.floor((now - expiresAt) / PAIRING_CODE_LIFETIME_MS);
  return { period, endsAt: expiresAt + period * PAIRING_CODE_LIFETIME_MS };
}
