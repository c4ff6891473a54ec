// Size budget of what the app loads before the lock screen can draw: the entry chunk, the chunks
// it imports statically, and their style sheets, read from the build manifest of `dist/`. Prints
// the sizes and fails when one grows past its budget, or when code of a kit component that no
// screen uses found its way into what the app can load. Run after `vite build`.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const KB = 1000;

// Set from the build they were introduced with, plus a little headroom. Raise one only for a
// reason worth its cost on a slow phone, and say which in the commit.
export const BUDGETS = {
  // The build splits the kit and the code the pages share into a chunk of their own: the entry is
  // what is left, the start-up figure what really loads before the lock screen. The inbox is not
  // in them: it loads while the lock screen waits for the PIN.
  // The app itself is a chunk that index.html shares with browser.html, so the entry is only the
  // call that starts it. The browser stand-in companion has its own entry, browser.html: leaving
  // index.html took 39 kB from the start-up figure (353.3 to 314.0 kB; the budgets were 91 and 355).
  entryJs: 1 * KB,
  startupJs: 318 * KB,
  startupCss: 75 * KB,
};

// The kit's components that no screen uses, by the name each registers under. Their code in a
// chunk means something imports the kit's whole bundle again.
export const UNUSED_KIT_COMPONENTS = [
  'actions',
  'autocomplete',
  'calendar',
  'colorPicker',
  'dataTable',
  'messagebar',
  'photoBrowser',
  'picker',
  'pieChart',
  'smartSelect',
  'sortable',
  'swipeout',
  'textEditor',
  'virtualList',
];

/**
 * The chunks reachable from the document's entry, in visit order: through its static imports, and
 * through its dynamic ones too when `dynamic` is set.
 */
function reachableChunks(manifest, entryKey, dynamic) {
  if (!manifest[entryKey]?.isEntry) throw new Error(`no entry ${entryKey} in the build manifest`);
  const chunks = [];
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`build manifest names a missing chunk ${key}`);
    chunks.push(chunk);
    for (const dep of [...(chunk.imports ?? []), ...(dynamic ? (chunk.dynamicImports ?? []) : [])])
      visit(dep);
  };
  visit(entryKey);
  return chunks;
}

/**
 * The files the document's entry loads at once: the entry chunk and, transitively, every chunk it
 * imports statically (dynamic imports excluded), with the style sheets of all of them.
 */
export function startupFiles(manifest, entryKey = 'index.html') {
  const chunks = reachableChunks(manifest, entryKey, false);
  const css = new Set(chunks.flatMap((chunk) => chunk.css ?? []));
  return { entryJs: manifest[entryKey].file, js: chunks.map((chunk) => chunk.file), css: [...css] };
}

/**
 * Every file the document's entry can ever load: the start-up files and, transitively, the chunks
 * it imports dynamically. Other documents' chunks are not among them unless the app shares them.
 */
export function appFiles(manifest, entryKey = 'index.html') {
  return [...new Set(reachableChunks(manifest, entryKey, true).map((chunk) => chunk.file))];
}

// What the browser stand-in companion's code carries and the app's never does: its storage prefix
// (also in its sound addresses) and the name of its control surface. The phone's document must load
// none of it, at start or later: on a phone the native half is the companion.
export const STAND_IN_MARKERS = ['simcompanion', '__tavloSimCompanion'];
const STAND_IN_SOURCES = 'simulator/';

/**
 * The files the document can load that hold stand-in code: a chunk built from a module of the
 * simulator's side, or one whose text carries a stand-in marker. `read(file)` gives a file's text.
 */
export function standInFiles(manifest, read, entryKey = 'index.html', markers = STAND_IN_MARKERS) {
  return reachableChunks(manifest, entryKey, true)
    .filter(
      (chunk) =>
        (typeof chunk.src === 'string' && chunk.src.startsWith(STAND_IN_SOURCES)) ||
        (chunk.file.endsWith('.js') && markers.some((marker) => read(chunk.file).includes(marker))),
    )
    .map((chunk) => chunk.file);
}

/** Compares sizes (bytes) with the budgets; returns one line per figure and the overruns. */
export function checkBudgets(sizes, budgets = BUDGETS) {
  const lines = [];
  const over = [];
  for (const [name, limit] of Object.entries(budgets)) {
    const size = sizes[name];
    if (typeof size !== 'number') throw new Error(`no size for ${name}`);
    const line = `${name}: ${(size / KB).toFixed(1)} kB (budget ${(limit / KB).toFixed(0)} kB)`;
    lines.push(line);
    if (size > limit) over.push(line);
  }
  return { lines, over };
}

/** Names of unused kit components whose module definition appears in the given code. */
export function unusedKitComponentsIn(code, names = UNUSED_KIT_COMPONENTS) {
  // The minifier may write the name as a template literal.
  return names.filter((name) => new RegExp(`name:\\s*(["'\\x60])${name}\\1`).test(code));
}

function main(distDir) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const files = startupFiles(manifest);
  const size = (file) => statSync(join(distDir, file)).size;
  const sum = (list) => list.reduce((total, file) => total + size(file), 0);
  const sizes = { entryJs: size(files.entryJs), startupJs: sum(files.js), startupCss: sum(files.css) };
  const { lines, over } = checkBudgets(sizes);
  console.log('Start-up bundle (minified, not gzipped):');
  for (const line of lines) console.log(`  ${line}`);

  // The conformance page ships the kit's whole bundle on purpose; only what the app loads counts.
  const strays = [];
  for (const file of appFiles(manifest).filter((f) => f.endsWith('.js'))) {
    const found = unusedKitComponentsIn(readFileSync(join(distDir, file), 'utf8'));
    if (found.length > 0) strays.push(`${file}: ${found.join(', ')}`);
  }
  const standIn = standInFiles(manifest, (file) => readFileSync(join(distDir, file), 'utf8'));
  for (const line of over) console.error(`Over budget: ${line}`);
  for (const line of strays) console.error(`Unused kit components in the build: ${line}`);
  for (const file of standIn) console.error(`Browser stand-in code in what index.html loads: ${file}`);
  if (over.length > 0 || strays.length > 0 || standIn.length > 0) process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv[2] ?? 'dist');
}
