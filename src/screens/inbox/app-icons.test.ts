// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TavloPlugin } from '../../core/companion';
import { setLogSink } from '../../core/log';
import { appIconCache, appIconElement, isImageDataUri, loadPendingAppIcons } from './app-icons';
import { settle } from '../../../test/support/fake-kit-page';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
let restoreLog: () => void = () => {};

// Refused icons are logged as warnings, so the log goes to a silent sink during each test;
// setLogSink hands back the function that restores the former one.
beforeEach(() => {
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
// Removing the plugin lets the last test run without the operation. The icon cache is module state
// and is not cleared here, so tests that need an uncached icon must use package names of their
// own.
afterEach(() => {
  restoreLog();
  delete window.TavloPlugin;
});

/**
 * Installs a fake companion that notes each package asked for but holds the answer back until
 * answerAll. That keeps requests in flight, so a test can scan again before any answer has
 * arrived.
 */
function iconCompanion(answer: (pkg: string) => { ok: unknown } | { fail: unknown }) {
  const asked: string[] = [];
  const pending: (() => void)[] = [];
  window.TavloPlugin = {
    getAppIcon: (pkg, ok, fail) => {
      asked.push(pkg);
      const a = answer(pkg);
      // The cast lets a case send something other than text through the typed callback.
      pending.push(() => ('ok' in a ? ok(a.ok as string) : fail(a.fail)));
    },
  } satisfies TavloPlugin;
  // splice(0) empties the queue before the callbacks run, so a second answerAll would not deliver
  // the same answers twice.
  return { asked, answerAll: () => pending.splice(0).forEach((f) => f()) };
}

/**
 * The root is never attached to the document; loadPendingAppIcons searches only under the root it
 * is given.
 */
function screenWith(...packages: string[]): HTMLElement {
  const root = document.createElement('div');
  for (const pkg of packages) {
    const img = appIconElement(pkg, 'tab-icon');
    if (img) root.append(img);
  }
  return root;
}

describe('isImageDataUri', () => {
  it.each([
    [PNG, true],
    ['DATA:IMAGE/WEBP;base64,AA', true],
    ['data:image/svg+xml,<svg/>', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['https://example.com/icon.png', false],
    [' data:image/png;base64,AA', false],
    ['', false],
    [42, false],
    [null, false],
    [{ src: PNG }, false],
  ])('%j -> %s', (value, expected) => {
    expect(isImageDataUri(value)).toBe(expected);
  });
});

describe('appIconElement', () => {
  it('gives no image without a package, a filled one from the cache, else an empty waiting one', () => {
    expect(appIconElement(undefined, 'x')).toBeNull();
    expect(appIconElement('', 'x')).toBeNull();
    appIconCache.set('cached.app', PNG);
    const cached = appIconElement('cached.app', 'x')!;
    expect(cached.getAttribute('src')).toBe(PNG);
    expect(cached.hasAttribute('data-icon-pending')).toBe(false);
    const waiting = appIconElement('unknown.app', 'x')!;
    expect(waiting.hasAttribute('src')).toBe(false);
    expect(waiting.getAttribute('data-icon-pending')).toBe('unknown.app');
  });
});

describe('loadPendingAppIcons', () => {
  it('asks once per package, fills every waiting image with the answer and serves it from the cache after', async () => {
    const companion = iconCompanion(() => ({ ok: PNG }));
    const root = screenWith('one.app', 'one.app', 'two.app', 'one.app');
    loadPendingAppIcons(root);
    // The second scan still finds all four images waiting, and only the record of requests in
    // flight stops it from asking again.
    loadPendingAppIcons(root);
    expect(companion.asked.sort()).toEqual(['one.app', 'two.app']);
    companion.answerAll();
    // The images are filled in promise handlers, so these must run before anything is checked.
    await settle();
    const imgs = Array.from(root.querySelectorAll('img'));
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([PNG, PNG, PNG, PNG]);
    expect(root.querySelectorAll('[data-icon-pending]')).toHaveLength(0);

    // A cached icon gets its src on creation and is never marked as waiting, so the scan below
    // finds nothing and the count of requests stays at 2.
    const later = screenWith('one.app');
    expect(later.querySelector('img')!.getAttribute('src')).toBe(PNG);
    loadPendingAppIcons(later);
    expect(companion.asked).toHaveLength(2);
  });

  it.each([
    ['a failure', { fail: 'no icon' }],
    ['an answer that is not an image data URI', { ok: 'javascript:alert(1)' }],
    ['an answer that is not text', { ok: { icon: PNG } }],
  ])('after %s leaves the images empty and asks again on the next scan', async (label, answer) => {
    // The label lengths differ (9, 39 and 26), which gives each case its own package name.
    const pkg = `bad-${label.length}.app`;
    const companion = iconCompanion(() => answer);
    const root = screenWith(pkg, pkg);
    loadPendingAppIcons(root);
    companion.answerAll();
    await settle();
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.hasAttribute('src'))).toEqual([
      false,
      false,
    ]);
    // The marker goes although no src was set, so these images are no longer found by a scan.
    expect(root.querySelectorAll('[data-icon-pending]')).toHaveLength(0);
    expect(appIconCache.has(pkg)).toBe(false);

    // A fresh screen is needed to ask again, and it works only because the failed package was also
    // taken off the requests in flight.
    loadPendingAppIcons(screenWith(pkg));
    expect(companion.asked).toEqual([pkg, pkg]);
  });

  it('does nothing without the operation', () => {
    const root = screenWith('quiet.app');
    expect(() => loadPendingAppIcons(root)).not.toThrow();
    // The scan returned before touching the image, so it still waits and a later scan could fill
    // it.
    expect(root.querySelector('img')!.getAttribute('data-icon-pending')).toBe('quiet.app');
  });
});
