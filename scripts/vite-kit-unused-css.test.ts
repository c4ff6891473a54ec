/*
 * Tests at three levels which kit styles the build may drop. Single selectors go straight to the
 * predicate, then one small fixture runs through Vite's CSS preprocessing with the project's own
 * config under two file names, and last the app's sources are scanned for class names the
 * predicate calls unused. The scan ties the rules to the app: once a source names a class whose
 * styles are dropped, it fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { preprocessCSS, resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { isUnusedKitClass, isUnusedKitSelector } from './vite-kit-unused-css.mjs';

const ROOT = join(import.meta.dirname, '..');

describe('isUnusedKitSelector', () => {
  it.each([
    // Variants the app never uses, by one of the selector's own classes.
    { selector: '.ios .block-strong-ios', unused: true },
    { selector: '.md .list.inset-md', unused: true },
    { selector: '.block.medium-inset:before', unused: true },
    { selector: '.with-panel-right-reveal .views', unused: true },
    { selector: '.list .item-media + .item-inner', unused: true },
    // Only inside :has() or :is(), where every alternative is unused.
    { selector: 'html:has(.popup-push-in) .framework7-root', unused: true },
    { selector: ':is(.panel-right, .ios .panel-left) .page', unused: true },
    // A class inside :not() decides nothing: without media lists ":not(.media-list)" always holds.
    { selector: '.md .list:not(.inset):not(.media-list) .item-content', unused: false },
    // One alternative in use keeps the selector.
    { selector: ':is(.panel-right, .panel-left) .page', unused: false },
    // What the app and the kit's own code put on the page.
    { selector: '.dialog-buttons .button.button-round', unused: false },
    { selector: '.md .button-large.button-fill', unused: false },
    { selector: '.device-ios .statusbar', unused: false },
    { selector: '.md .router-transition-forward .page-next', unused: false },
    { selector: '.with-panel-left-reveal .views', unused: false },
    { selector: 'html', unused: false },
  ])('$selector: unused $unused', ({ selector, unused }) => {
    expect(isUnusedKitSelector(selector)).toBe(unused);
  });
});

describe('in the build', () => {
  const fixture = `
.ios .a, .md .a-md, .b { color: red; }
.list:not(.media-list) .item-inner { color: green; }
@media (min-width: 768px) { .block.medium-inset { margin: 0; } }
@media (min-width: 768px) { @supports (display: grid) { .list.large-inset { margin: 0; } } }
@keyframes fade { from { opacity: 0; } to { opacity: 1; } }
`;
  // The same fixture is handed over as the content of whichever file is named, so a difference
  // between two results comes from the path alone. Whitespace is collapsed so that expectations do
  // not depend on how the output is laid out.
  const processed = async (file: string) => {
    const config = await resolveConfig(
      { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' },
      'build',
    );
    const { code } = await preprocessCSS(fixture, join(ROOT, file), config);
    return code.replace(/\s+/g, ' ').trim();
  };

  it('drops unused variants from our kit sheets, emptied at-rules with them, and keeps the rest', async () => {
    expect(await processed('src/styles/kit.less')).toBe(
      '.b { color: red; } .list:not(.media-list) .item-inner { color: green; } ' +
        '@keyframes fade { from { opacity: 0; } to { opacity: 1; } }',
    );
  });

  it('leaves every other sheet as it is', async () => {
    const code = await processed('src/screens/inbox/inbox.css');
    expect(code).toContain('.ios .a, .md .a-md, .b');
    expect(code).toContain('.block.medium-inset');
  });
});

/** Class names the app writes: in class attributes, in selectors, and in string literals of code. */
function classNamesIn(file: string, text: string): string[] {
  // Comments go first, so a class merely mentioned in one does not count. A name must start with a
  // letter or underscore after an optional hyphen, which keeps decimals such as .5rem out.
  if (file.endsWith('.css')) {
    return [...text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!);
  }
  if (file.endsWith('.html'))
    return [...text.matchAll(/\sclass="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/));
  // Every quoted string counts, whether or not it holds classes. Splitting at selector punctuation
  // turns '.list.inset-md' into an empty piece, list and inset-md; the caller filters the empty
  // ones out.
  return [...text.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)].flatMap((m) =>
    (m[1] ?? m[2] ?? m[3] ?? '').split(/[\s.,>:()[\]]+/),
  );
}

function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appFiles(path);
    return /\.(ts|html|css)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the app', () => {
  it('uses none of the kit variants whose styles the build drops', () => {
    const files = [...appFiles(join(ROOT, 'src')), join(ROOT, 'index.html')];
    // Each hit becomes "path: class", with the path relative to the root, so a failing comparison
    // with the empty list shows where to look.
    const used = files.flatMap((file) =>
      classNamesIn(file, readFileSync(file, 'utf8'))
        .filter((name) => name !== '' && isUnusedKitClass(name))
        .map((name) => `${file.slice(ROOT.length + 1)}: ${name}`),
    );
    expect(used).toEqual([]);
  });
});
