// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import layout from './desktop-sync.html?raw';

function screen(): HTMLElement {
  const el = new DOMParser().parseFromString(layout, 'text/html').body.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('empty layout');
  return el;
}

const words = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('what the warning says about the link', () => {
  const warning = words(screen().querySelector('.desktop-sync-warning'));

  it('no longer calls the link unencrypted', () => {
    expect(warning).not.toMatch(/tidak terenkripsi/);
  });

  it.each([
    ['every message encrypted per session', 'setiap pesan ke laptop terenkripsi dengan kunci sesi'],
    ['the pairing code used once', 'sekali pakai'],
    ['what shows on the desktop', 'siapa pun yang melihat layar laptop, atau browser laptop itu sendiri'],
    ['what the Wi-Fi sees', 'WiFi itu bisa melihat bahwa keduanya saling terhubung, dan kapan'],
  ])('tells %s', (_l, text) => {
    expect(warning).toContain(text);
  });
});

describe('the simulated address', () => {
  it('is labelled only once a status says so: hidden in the layout', () => {
    const note = screen().querySelector<HTMLElement>('.desktop-sync-simulated');
    expect(note?.hidden).toBe(true);
    expect(words(note)).toMatch(/^🧪 Ini simulasi: alamat di atas tidak bisa dibuka dari browser lain/);
  });
});
