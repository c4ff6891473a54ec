/*
 * Runs decideCaptureHealth on answers from the companion, usable and unusable, and checks which
 * verdicts needsBanner shows to the user. Each health case starts from one healthy answer and
 * changes the facts it is about, with times given relative to a fixed NOW, so no real clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureHealth } from '../core/companion';
import { decideCaptureHealth, needsBanner, type CaptureVerdict } from './capture-health';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Heard 5 minutes ago though connected for 20 hours: the last notification counts before the
 * connection time, otherwise this baseline would already be past the twelve-hour silence limit.
 */
const ok: CaptureHealth = {
  accessGranted: true,
  listenerConnected: true,
  lastConnectedAt: NOW - 20 * HOUR,
  lastHeardAt: NOW - 5 * MIN,
  lastInteractiveAt: NOW - 2 * MIN,
};

describe('the capture health decision', () => {
  // Doubt needs both conditions. Silence of 13 hours with use 10 minutes ago passes the limits of
  // 12 hours and 60 minutes, while 11 hours of silence, or use 3 hours ago, leaves the verdict at
  // well. Missing access is reported before the lost listener, so rows with both false give an
  // access reason.
  it.each<[string, unknown, boolean, CaptureVerdict]>([
    ['connected and hearing', ok, false, { state: 'well' }],
    [
      'disconnected while a rebind is retried',
      { ...ok, listenerConnected: false },
      true,
      { state: 'checking' },
    ],
    ['back after the rebind', ok, true, { state: 'well' }],
    [
      'never back after the retries',
      { ...ok, listenerConnected: false },
      false,
      { state: 'down', reason: 'listener' },
    ],
    [
      'access missing',
      { ...ok, accessGranted: false, listenerConnected: false },
      false,
      { state: 'down', reason: 'access' },
    ],
    [
      'restricted settings keep access from being granted',
      { ...ok, accessGranted: false, listenerConnected: false, restrictedSettingsBlocked: true },
      false,
      { state: 'down', reason: 'restricted' },
    ],
    [
      'nothing heard for 13 hours while the phone was used 10 minutes ago',
      { ...ok, lastHeardAt: NOW - 13 * HOUR, lastInteractiveAt: NOW - 10 * MIN },
      false,
      { state: 'doubtful', since: NOW - 13 * HOUR },
    ],
    [
      'never heard anything since connecting 13 hours ago, phone in use',
      { ...ok, lastHeardAt: undefined, lastConnectedAt: NOW - 13 * HOUR },
      false,
      { state: 'doubtful', since: NOW - 13 * HOUR },
    ],
    [
      'nothing heard for 13 hours but the phone lay unused for 3 hours',
      { ...ok, lastHeardAt: NOW - 13 * HOUR, lastInteractiveAt: NOW - 3 * HOUR },
      false,
      { state: 'well' },
    ],
    [
      'nothing heard for 11 hours while in use: a quiet day, not an alarm',
      { ...ok, lastHeardAt: NOW - 11 * HOUR },
      false,
      { state: 'well' },
    ],
    [
      'long silence with no word on when the phone was used',
      { ...ok, lastHeardAt: NOW - 30 * HOUR, lastInteractiveAt: undefined },
      false,
      { state: 'well' },
    ],
    ['a companion without the operation', undefined, false, { state: 'unknown' }],
    ['an answer without the two facts', { manufacturer: 'Xiaomi' }, false, { state: 'unknown' }],
    ['a text for an answer', 'ok', false, { state: 'unknown' }],
    ['facts of the wrong type', { accessGranted: 'yes', listenerConnected: 1 }, false, { state: 'unknown' }],
  ])('%s', (_name, answer, retrying, expected) => {
    // `retrying` matters only while the listener is disconnected. It turns 'down' into 'checking',
    // and a connected listener is judged as usual.
    expect(decideCaptureHealth(answer, NOW, { retrying })).toEqual(expected);
  });

  // The banner depends on the state alone, so the reason and the `since` value in these rows are
  // mere filling.
  it.each<[CaptureVerdict, boolean]>([
    [{ state: 'unknown' }, false],
    [{ state: 'well' }, false],
    [{ state: 'checking' }, false],
    [{ state: 'down', reason: 'listener' }, true],
    [{ state: 'doubtful', since: NOW }, true],
  ])('shows a banner for %o: %s', (verdict, banner) => {
    expect(needsBanner(verdict)).toBe(banner);
  });
});
