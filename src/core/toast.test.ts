/*
 * Tests showToast against a fake kit that records what it is asked to create and open. The text
 * must arrive escaped, odd values must not throw, and a page without toasts must be tolerated.
 */
import { describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

function kit() {
  const open = vi.fn();
  const create = vi.fn(() => ({ open }));
  return { app: { toast: { create } }, create, open };
}

describe('showToast', () => {
  it('escapes the text and shows it at the bottom for 1800 ms', () => {
    const k = kit();
    showToast(k, '<img src=x onerror=alert(1)> "Grup"');
    expect(k.create).toHaveBeenCalledWith({
      text: '&lt;img src=x onerror=alert(1)&gt; &quot;Grup&quot;',
      position: 'bottom',
      closeTimeout: 1800,
    });
    expect(k.open).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null, 12, { a: 1 }])('accepts any text value (%s) without throwing', (value) => {
    const k = kit();
    expect(() => showToast(k, value)).not.toThrow();
  });

  // No kit is registered through setToastKit here, so the undefined page has no default to fall
  // back on.
  it('does nothing when the kit offers no toasts', () => {
    expect(() => showToast({ app: {} }, 'x')).not.toThrow();
    expect(() => showToast(undefined, 'x')).not.toThrow();
  });
});
