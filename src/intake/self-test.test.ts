import { describe, expect, it, vi } from 'vitest';
import { handBackSelfTest, isSelfTestNotification, runSelfTest, SELF_TEST_WAIT_MS } from './self-test';

describe('the capture self-test', () => {
  it.each<[string, unknown, boolean]>([
    ['a test notification', { appPackage: 'x', selfTest: 'tok' }, true],
    ['a test notification with an odd token', { selfTest: 7 }, true],
    ['an ordinary notification', { appPackage: 'com.whatsapp', text: 'hai' }, false],
    ['no object at all', null, false],
  ])('tells %s apart', (_n, notification, expected) => {
    expect(isSelfTestNotification(notification)).toBe(expected);
  });

  it('passes when its notification comes back, and removes it', async () => {
    const calls: string[] = [];
    const result = await runSelfTest({
      token: 't1',
      post: (t) => {
        calls.push('post ' + t);
        handBackSelfTest({ selfTest: t });
        return Promise.resolve();
      },
      remove: (t) => (calls.push('remove ' + t), Promise.resolve()),
    });
    expect(result).toBe('passed');
    expect(calls).toEqual(['post t1', 'remove t1']);
  });

  it('fails after the wait when nothing comes back, or another token does', async () => {
    vi.useFakeTimers();
    try {
      const remove = vi.fn(() => Promise.resolve());
      const running = runSelfTest({
        token: 't2',
        post: () => (handBackSelfTest({ selfTest: 'other' }), Promise.resolve()),
        remove,
      });
      await vi.advanceTimersByTimeAsync(SELF_TEST_WAIT_MS - 1);
      expect(remove).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await running).toBe('failed');
      expect(remove).toHaveBeenCalledWith('t2');
    } finally {
      vi.useRealTimers();
    }
  });

  it('says so at once when the companion refuses to post', async () => {
    const remove = vi.fn(() => Promise.resolve());
    const result = await runSelfTest({ token: 't3', post: () => Promise.reject(new Error('x')), remove });
    expect(result).toBe('not-posted');
    expect(remove).toHaveBeenCalledWith('t3');
  });
});
