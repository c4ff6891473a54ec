import { describe, expect, it } from 'vitest';
import { checkReply, expectDesktopList } from './desktop-reply-checks';

const later = (task: () => void) => setTimeout(task, 1);
type Cb = (v?: unknown) => void;

/** A companion whose `sendReply` answers as given, later, once. */
const companion = (answer: (key: unknown, text: unknown, ok: Cb, fail: Cb) => void) => ({
  sendReply: (key: unknown, text: unknown, ok: Cb, fail: Cb) => later(() => answer(key, text, ok, fail)),
});

const options = { timeoutMs: 200, graceMs: 10 };

describe('the conformance check of sendReply', () => {
  it.each([
    [
      'refuses every reply that cannot go, with a text',
      companion((_k, _t, _ok, fail) => fail('Tidak bisa')),
      'holds',
    ],
    ['sends to a notification that does not exist', companion((_k, _t, ok) => ok(true)), 'breaks'],
    [
      'sends an empty or over-long reply',
      companion((_k, text, ok, fail) =>
        typeof text === 'string' && text.trim() !== '' && text.length <= 2000 ? fail('tidak ada') : ok(true),
      ),
      'breaks',
    ],
    ['fails without a text for the user', companion((_k, _t, _ok, fail) => fail(new Error('x'))), 'breaks'],
    [
      'answers inside the call',
      { sendReply: (_k: unknown, _t: unknown, _ok: Cb, fail: Cb) => fail('x') },
      'breaks',
    ],
    ['never answers', { sendReply: () => undefined }, 'breaks'],
    ['is not there', {}, 'absent'],
  ])('a companion that %s', async (_l, plugin, verdict) => {
    expect((await checkReply(plugin, ['<b>x</b>'], options)).verdict).toBe(verdict);
  });
});

describe('the desktop list the conformance page accepts', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty list', [], true],
    ['every field', [{ id: 'a', name: 'Chrome di Windows', lastActiveAt: 1, connected: true }], true],
    ['the least', [{ id: 'a', name: 'x' }], true],
    ['not a list', { id: 'a' }, false],
    ['a name missing', [{ id: 'a' }], false],
    ['a time as text', [{ id: 'a', name: 'x', lastActiveAt: 'kemarin' }], false],
    ['connected as text', [{ id: 'a', name: 'x', connected: 'ya' }], false],
  ])('%s', (_l, value, holds) => {
    expect(expectDesktopList(value) === null).toBe(holds);
  });
});
