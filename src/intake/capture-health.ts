// Whether capture is running, from what the companion knows of its listener. Pure: the watcher
// (capture-watch.ts) feeds it the answer, the time and whether a rebind is still being retried.
import type { CaptureHealth } from '../core/companion';

/**
 * Silence that makes capture doubtful: nothing heard from any app for this long ...
 * Twelve hours is longer than a night with the phone on the table, and a phone that is in daily use
 * with messaging apps installed hears something from some app (system, mail, a group) well within it.
 */
export const SILENCE_DOUBTFUL_MS = 12 * 60 * 60 * 1000;
/** ... while the phone was in use within this long. A phone nobody touched is allowed its quiet. */
export const RECENT_USE_MS = 60 * 60 * 1000;

export type CaptureDownReason = 'access' | 'restricted' | 'listener';

export type CaptureVerdict =
  /** The companion does not say (no such operation, or an answer that makes no sense): no banner. */
  | { state: 'unknown' }
  | { state: 'well' }
  /** The listener is not connected and a rebind is being retried: nothing to tell yet. */
  | { state: 'checking' }
  | { state: 'down'; reason: CaptureDownReason }
  /** Nothing heard since `since` (ms since the epoch) though the phone was in use. */
  | { state: 'doubtful'; since: number };

export interface CaptureFacts {
  /** A rebind was asked for and its re-reads are not all done. */
  retrying: boolean;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The companion's answer when it has the two facts everything rests on, else undefined. */
export function usableHealth(answer: unknown): CaptureHealth | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const h = answer as Record<string, unknown>;
  if (typeof h.accessGranted !== 'boolean' || typeof h.listenerConnected !== 'boolean') return undefined;
  return answer as CaptureHealth;
}

export function decideCaptureHealth(answer: unknown, now: number, facts: CaptureFacts): CaptureVerdict {
  const health = usableHealth(answer);
  if (!health) return { state: 'unknown' };
  if (!health.accessGranted) {
    return { state: 'down', reason: health.restrictedSettingsBlocked === true ? 'restricted' : 'access' };
  }
  if (!health.listenerConnected)
    return facts.retrying ? { state: 'checking' } : { state: 'down', reason: 'listener' };

  // Silence counts from the last notification heard, or from the connection when none was heard
  // since; with neither, or no word on when the phone was used, there is nothing to judge by.
  const since = isTime(health.lastHeardAt)
    ? health.lastHeardAt
    : isTime(health.lastConnectedAt)
      ? health.lastConnectedAt
      : undefined;
  const used = health.lastInteractiveAt;
  if (since === undefined || !isTime(used)) return { state: 'well' };
  const silentLong = now - since >= SILENCE_DOUBTFUL_MS;
  const usedRecently = now - used <= RECENT_USE_MS && used > since;
  return silentLong && usedRecently ? { state: 'doubtful', since } : { state: 'well' };
}

/** True when the verdict deserves a banner over the inbox. */
export const needsBanner = (v: CaptureVerdict): boolean => v.state === 'down' || v.state === 'doubtful';
