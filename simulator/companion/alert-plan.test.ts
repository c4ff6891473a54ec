/*
 * Checks how stored alert settings turn into a channel id, a vibration pattern and a sound. The
 * table feeds planAlert settings that are missing, stored as text or unreadable, and the later
 * tests cover bounds, previews and the log wording. The id and the pattern are compared side by
 * side because they treat odd values differently: the id keeps the stored value as text, while the
 * pattern is parsed and clamped.
 */
import { describe, expect, it } from 'vitest';
import { describePattern, MAX_VIBRATIONS, planAlert, planPreview, VIBRATE_GAP_MS } from './alert-plan';

const G = VIBRATE_GAP_MS;

describe('alert plan from the mirrored settings', () => {
  it.each([
    ['defaults, regular', 'regular', {}, 'tavlo-regular-c1-d150-sdefault', [150], 'default'],
    [
      'defaults, priority',
      'priority',
      {},
      'tavlo-priority-c3-d300-sringtone',
      [300, G, 300, G, 300],
      'ringtone',
    ],
    [
      'no settings module (no record at all)',
      'priority',
      undefined,
      'tavlo-priority-c3-d300-sringtone',
      [300, G, 300, G, 300],
      'ringtone',
    ],
    [
      'no vibration',
      'regular',
      { regular: { vibrateCount: 0 } },
      'tavlo-regular-c0-d150-sdefault',
      [],
      'default',
    ],
    [
      'a count stored as text',
      'regular',
      { regular: { vibrateCount: '2' } },
      'tavlo-regular-c2-d150-sdefault',
      [150, G, 150],
      'default',
    ],
    [
      'a device sound (content address kept whole)',
      'priority',
      {
        priority: { vibrateCount: 1, vibrateDuration: 500, sound: 'content://media/internal/audio/media/12' },
      },
      'tavlo-priority-c1-d500-scontent://media/internal/audio/media/12',
      [500],
      'content://media/internal/audio/media/12',
    ],
    ['sound none', 'regular', { regular: { sound: 'none' } }, 'tavlo-regular-c1-d150-snone', [150], 'none'],
    [
      'an unreadable count falls back to the category default',
      'priority',
      { priority: { vibrateCount: 'banyak' } },
      'tavlo-priority-cbanyak-d300-sringtone',
      [300, G, 300, G, 300],
      'ringtone',
    ],
    [
      'a sound that is not text plays the standard sound',
      'regular',
      { regular: { sound: 7 } },
      'tavlo-regular-c1-d150-s7',
      [150],
      'default',
    ],
  ] as const)('%s', (_label, category, settings, channelId, pattern, sound) => {
    // For 'banyak' the id contains "cbanyak", yet the pattern uses the priority default of three
    // vibrations. Comparing the whole plan catches a change that would let the fallback leak into
    // the id.
    expect(planAlert(category, settings)).toEqual({ category, channelId, pattern, sound });
  });

  it('bounds a restored vibration value instead of building a huge pattern', () => {
    const plan = planAlert('regular', { regular: { vibrateCount: 1e9, vibrateDuration: -40 } });
    expect(plan.channelId).toBe('tavlo-regular-c1000000000-d-40-sdefault'); // the id stays the app's
    expect(plan.pattern).toEqual([]); // a negative length means no vibration
    const long = planAlert('regular', { regular: { vibrateCount: 1e9, vibrateDuration: 100 } });
    // Even positions are vibrations and odd ones pauses, so a count clamped to 10 gives 19
    // entries, 10 of them kept here.
    expect(long.pattern.filter((_, i) => i % 2 === 0)).toHaveLength(MAX_VIBRATIONS);
  });

  it('previews exactly the values on screen, with no channel', () => {
    // Two vibrations of 800 ms have one pause between them and none after the last.
    expect(planPreview(2, 800, 'alarm')).toEqual({ pattern: [800, G, 800], sound: 'alarm' });
    expect(planPreview(0, 800, 'none')).toEqual({ pattern: [], sound: 'none' });
  });

  it.each([
    [[], 'tanpa getar'],
    [[150], '1× 150 ms'],
    [[300, G, 300, G, 300], '3× 300 ms'],
  ])('describes %j as "%s"', (pattern, text) => {
    // The count comes from the even positions and the length from the first entry: [300, 200, 300,
    // 200, 300] has three, hence "3× 300 ms".
    expect(describePattern(pattern)).toBe(text);
  });
});
