/*
 * Runs real Vite builds of a small throwaway page and checks what reaches the console. Each build
 * goes through buildFixture, which replaces console.log and console.warn with recording spies, so
 * listed files and warnings can be told apart by stream. A last test loads the app's own Vite
 * config and looks for the plugin there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile, type LogLevel } from 'vite';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { quietBuild } from './vite-quiet-build.mjs';

const projectRoot = join(import.meta.dirname, '..');

// A page whose one script is over a tiny size limit, so a build of it both lists files and warns.
const fixture = mkdtempSync(join(tmpdir(), 'tavlo-quiet-'));
writeFileSync(join(fixture, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
// The 3000 characters sit in a string literal that is really used, so the bundle stays near 3 kB,
// over the 1 kB limit set in buildFixture.
writeFileSync(join(fixture, 'main.js'), `document.body.append(${JSON.stringify('x'.repeat(3000))});`);

afterAll(() => rmSync(fixture, { recursive: true, force: true }));
// Spies and stubbed variables are process-wide, so one left behind would carry its calls or value
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Builds the fixture with the plugin; answers everything the build printed, by stream. */
async function buildFixture(logLevel?: LogLevel) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await build({
    root: fixture,
    configFile: false,
    logLevel,
    plugins: [quietBuild()],
    build: { outDir: join(fixture, 'out'), emptyOutDir: true, chunkSizeWarningLimit: 1 },
  });
  const text = (spy: typeof log) => spy.mock.calls.map((call) => call.join(' ')).join('\n');
  return { log: text(log), warn: text(warn) };
}

describe('the build, as npm start shows it', () => {
  it('lists no files by default, yet still warns', async () => {
    // An empty value is falsy to the plugin, and it masks a value set in the developer's own
    // shell.
    vi.stubEnv('TAVLO_BUILD_LOG', '');
    const { log, warn } = await buildFixture();
    expect(log).not.toContain('index.html');
    expect(warn).toContain('larger than');
  });

  it.each([
    ['TAVLO_BUILD_LOG=1', '1', undefined],
    ['--logLevel info', '', 'info' as const],
  ])('lists the files with %s', async (_how, env, logLevel) => {
    vi.stubEnv('TAVLO_BUILD_LOG', env);
    const { log } = await buildFixture(logLevel);
    expect(log).toContain('index.html');
    expect(log).toMatch(/built in/);
  });

  it("loads the app's config without a warning", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      join(projectRoot, 'vite.config.ts'),
      projectRoot,
    );
    // Plugin entries may be nested arrays or falsy values, hence the flattening and the guard
    // before the name is read.
    expect(
      loaded?.config.plugins?.flat().some((p) => p && 'name' in p && p.name === 'tavlo-quiet-build'),
    ).toBe(true);
    expect(warn.mock.calls).toEqual([]);
  });
});
