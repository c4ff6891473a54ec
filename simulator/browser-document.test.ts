// browser.html is the phone's document with the stand-in companion put in front: the simulator and
// the desktop browser must show the very app the WebView shows, under the same content rules.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (name: string) => readFileSync(resolve(root, name), 'utf8');
const ENTRY = /<script type="module" src="([^"]+)"><\/script>/g;

describe('the browser document', () => {
  it('is the phone document but for its entry script', () => {
    const phone = read('index.html');
    const browser = read('browser.html');
    expect([...phone.matchAll(ENTRY)].map((m) => m[1])).toEqual(['/src/main.ts']);
    expect([...browser.matchAll(ENTRY)].map((m) => m[1])).toEqual(['/simulator/browser-main.ts']);
    expect(browser.replace(ENTRY, '<entry>')).toBe(phone.replace(ENTRY, '<entry>'));
  });
});
