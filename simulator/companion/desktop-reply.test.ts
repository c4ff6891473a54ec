/*
 * Runs `createReplies` on a list of active notifications kept in a memory store, with a label
 * function and a note list as its other dependencies. Each test starts with one notification
 * posted under `k1`, sends a reply, then checks both the returned outcome and what reached the
 * event list.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/core/kv-store';
import { createActiveNotifications } from './active-notifications';
import { createReplies } from './desktop-reply';

function setup() {
  const active = createActiveNotifications(createMemoryStore());
  const notes: string[] = [];
  const replies = createReplies({
    active,
    labelFor: (p) => (p === 'com.whatsapp' ? 'WhatsApp' : p),
    note: (t) => notes.push(t),
  });
  active.posted({ nativeKey: 'k1', appPackage: 'com.whatsapp', title: 'Bu Ratna', postedAt: 1 });
  return { active, notes, replies };
}

describe('replies through the notification', () => {
  it('goes while the notification is shown, and is written in the event list with the app', () => {
    const { notes, replies } = setup();
    expect(replies.send('k1', 'Siap, Bu')).toBe('sent');
    expect(notes).toEqual(['Balasan terkirim ke WhatsApp: Siap, Bu']);
  });

  it.each([
    ['a notification that is gone', 'k1', 'halo', 'gone', true],
    ['an unknown key', 'nope', 'halo', 'gone', false],
    ['an empty text', 'k1', ' ', 'empty', false],
    ['a text over the limit', 'k1', 'x'.repeat(2001), 'too-long', false],
    ['no key', '', 'halo', 'unsupported', false],
  ] as const)('refuses %s and sends nothing', (_l, key, text, outcome, removeFirst) => {
    const { active, notes, replies } = setup();
    // Removing `k1` first leaves a valid text with no notification to go through. The empty and
    // the over-long text keep `k1` shown, so their outcomes come from the text alone.
    if (removeFirst) active.removed('k1');
    expect(replies.send(key, text)).toBe(outcome);
    expect(notes).toEqual([]);
    expect(replies.failureText(outcome)).toMatch(/\S/);
  });
});
