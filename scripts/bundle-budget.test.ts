/*
 * Runs the bundle checks on small hand-written manifests and code strings, so no build has to
 * exist first. The manifest tests walk a chunk graph from an entry and compare the files reached;
 * the others pass plain sizes or code. Importing the module measures nothing by itself, since its
 * `main` starts only when that script is the one Node was called with.
 */
import { describe, expect, it } from 'vitest';
import {
  appFiles,
  checkBudgets,
  standInFiles,
  startupFiles,
  unusedKitComponentsIn,
} from './bundle-budget.mjs';

/**
 * Taken from the function's own signature, so the broken manifests below still have to type-check.
 */
type Manifest = Parameters<typeof startupFiles>[0];

describe('startupFiles', () => {
  // A small manifest as Vite writes it: one shared chunk imported both statically and by a lazy screen.
  const manifest = {
    'index.html': {
      file: 'assets/app.js',
      isEntry: true,
      imports: ['_shared.js', '_polyfill.js'],
      dynamicImports: ['src/screens/sync.ts'],
      css: ['assets/app.css'],
    },
    '_shared.js': { file: 'assets/shared.js', imports: ['_polyfill.js'], css: ['assets/shared.css'] },
    '_polyfill.js': { file: 'assets/polyfill.js' },
    'src/screens/sync.ts': { file: 'assets/sync.js', imports: ['_shared.js'], css: ['assets/sync.css'] },
  };

  it('follows static imports once each and leaves what loads later out', () => {
    const files = startupFiles(manifest);
    expect(files.entryJs).toBe('assets/app.js');
    // Depth first: the shared chunk's import of the polyfill is visited before the entry's own
    // second import, which is then skipped as seen. Swapping the entry's two imports would change
    // this order.
    expect(files.js).toEqual(['assets/app.js', 'assets/shared.js', 'assets/polyfill.js']);
    // `sync.css` is absent because its chunk is reached through a dynamic import alone.
    expect(files.css).toEqual(['assets/app.css', 'assets/shared.css']);
  });

  it.each<{ name: string; broken: Manifest }>([
    { name: 'no entry', broken: { 'x.js': { file: 'x.js' } } },
    {
      name: 'a missing chunk',
      broken: { 'index.html': { file: 'a.js', isEntry: true, imports: ['_gone'] } },
    },
  ])('fails loudly on a manifest with $name rather than passing on a partial count', ({ broken }) => {
    // The first manifest fails at the entry check, before any chunk is visited; the second fails
    // when the walk reaches `_gone`, with `a.js` already collected.
    expect(() => startupFiles(broken)).toThrow();
  });
});

describe('appFiles', () => {
  it('takes what the app loads at start and later, and leaves another page to itself', () => {
    const manifest = {
      'index.html': {
        file: 'assets/app.js',
        isEntry: true,
        imports: ['_kit.js'],
        dynamicImports: ['inbox.ts'],
      },
      'inbox.ts': { file: 'assets/inbox.js', imports: ['_kit.js'], dynamicImports: ['search.ts'] },
      'search.ts': { file: 'assets/search.js' },
      '_kit.js': { file: 'assets/kit.js' },
      'contract.html': { file: 'assets/contract.js', isEntry: true, imports: ['_kit.js'] },
    };
    // Sorted, so the visit order does not matter here. `search.js` is two dynamic imports away
    // from the entry. `contract.js` stays out although it shares the kit chunk: the walk goes from
    // a chunk to its imports, not back to its importers.
    expect(appFiles(manifest).sort()).toEqual([
      'assets/app.js',
      'assets/inbox.js',
      'assets/kit.js',
      'assets/search.js',
    ]);
  });
});

describe('standInFiles', () => {
  // The phone's document and the browser's: both start the app from one shared chunk; only the
  // browser's entry brings the stand-in companion.
  const healthy = {
    'index.html': {
      file: 'assets/app.js',
      isEntry: true,
      imports: ['_start.js'],
      dynamicImports: ['inbox.ts'],
    },
    'browser.html': { file: 'assets/browser.js', isEntry: true, imports: ['_start.js'] },
    '_start.js': { file: 'assets/start.js', css: ['assets/start.css'] },
    'inbox.ts': { file: 'assets/inbox.js', src: 'src/screens/inbox/inbox-screen.ts' },
  };
  const texts: Record<string, string> = {
    'assets/app.js': 'startApp()',
    'assets/start.js': 'const k="tavlo_pin_sentinel"',
    'assets/inbox.js': 'render()',
    'assets/browser.js': 'const KEYS={mirror:"simcompanion:mirror"};w.__tavloSimCompanion=c',
  };
  const read = (file: string) => texts[file] ?? '';

  it('finds none when only the browser entry carries the stand-in', () => {
    // `browser.js` holds both markers, but nothing reachable from `index.html` imports it, so its
    // text is not even read.
    expect(standInFiles(healthy, read)).toEqual([]);
    // The same check sees it from the browser's side, so it does look.
    expect(standInFiles(healthy, read, 'browser.html')).toEqual(['assets/browser.js']);
  });

  it.each<{ name: string; manifest: Record<string, unknown>; more?: Record<string, string> }>([
    {
      name: 'the shared start-up chunk carries the stand-in',
      manifest: healthy,
      more: { 'assets/start.js': 'x;localStorage.getItem("simcompanion:access")' },
    },
    {
      name: 'a lazy screen loads the control surface',
      manifest: healthy,
      more: { 'assets/inbox.js': 'window["__tavloSimCompanion"]' },
    },
    {
      name: 'the app imports a module of the simulator side',
      manifest: {
        ...healthy,
        'index.html': { ...healthy['index.html'], imports: ['_start.js', 'simulator/companion/install.ts'] },
        'simulator/companion/install.ts': {
          file: 'assets/install.js',
          src: 'simulator/companion/install.ts',
        },
      },
    },
  ])('flags the phone document when $name', ({ manifest, more }) => {
    // A case's own text wins over the shared one, so each case changes a single file and leaves
    // `texts` intact for the next. `install.js` has no text listed: it is flagged by its `src`,
    // which is tested before any text is read.
    const files = standInFiles(
      manifest as Parameters<typeof standInFiles>[0],
      (file) => more?.[file] ?? read(file),
    );
    // Exactly one, so the other reachable chunks must stay unflagged as well.
    expect(files).toHaveLength(1);
  });
});

describe('checkBudgets', () => {
  const budgets = { entryJs: 1000, startupCss: 500 };

  // The limit itself still passes: 1000 of 1000 is within budget, 1001 is over.
  it.each([
    { sizes: { entryJs: 1000, startupCss: 10 }, over: [] },
    { sizes: { entryJs: 1001, startupCss: 10 }, over: ['entryJs'] },
    { sizes: { entryJs: 5, startupCss: 501 }, over: ['startupCss'] },
  ])('flags only the figures past their budget: $sizes', ({ sizes, over }) => {
    const result = checkBudgets(sizes, budgets);
    expect(result.lines).toHaveLength(2);
    // An overrun is reported as the same line as in `lines`, such as "entryJs: 1.0 kB (budget 1
    // kB)" for 1001 bytes, so the name is what stands before the colon.
    expect(result.over.map((line) => line.split(':')[0])).toEqual(over);
  });

  it('fails when a budgeted figure was not measured', () => {
    // `startupCss` has no size here. Without the throw, comparing undefined with the limit would
    // give false and the figure would pass unnoticed.
    expect(() => checkBudgets({ entryJs: 1 }, budgets)).toThrow();
  });
});

describe('unusedKitComponentsIn', () => {
  it.each([
    { code: 'const a={name:"photoBrowser",create(){}}', found: ['photoBrowser'] },
    { code: "x = { name: 'calendar' }", found: ['calendar'] },
    // As the minifier writes it.
    { code: 'var rd={name:`smartSelect`,static:{}}', found: ['smartSelect'] },
    // Mentions in text or in class names are not the component's code.
    { code: 'el.className="calendar-day";const t="photoBrowser"', found: [] },
  ])('finds component definitions, not mere mentions: $code', ({ code, found }) => {
    // A match needs `name:` followed by the whole component name between two quotes of the same
    // kind. In the last case "photoBrowser" is quoted but follows `t=`, so it does not count.
    expect(unusedKitComponentsIn(code)).toEqual(found);
  });
});
