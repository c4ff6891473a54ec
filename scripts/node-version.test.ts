/*
 * Tests the range reader on fixed examples, then uses it to hold package.json and
 * package-lock.json to each other. The first part matters to the rest, because the later checks
 * trust the reader's answers about real ranges.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportsNode } from './node-version.mjs';

const root = join(import.meta.dirname, '..');
const engines = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }
).engines.node;
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  /**
   * `engines` may also be an array in a lock entry; such an entry names no Node.js range and is
   * skipped below.
   */
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe('reading an engines range', () => {
  // `undefined` means unreadable, not refused: `~20.1.0` alone gives it, but with `|| >=18` added
  // the readable alternative matches and the answer is true.
  it.each([
    ['20.18.3', '^20.19.0 || >=24', false],
    ['20.19.0', '^20.19.0 || >=24', true],
    ['v20.20.2', '^20.19.0 || >=24', true],
    ['22.1.0', '^20.19.0 || >=24', false],
    ['24.0.0', '^20.19.0 || >=24', true],
    ['20.20.2', '>=22.18', false],
    ['20.20.2', '>= 18', true],
    ['20.20.2', '18 || 20 || >=22', true],
    ['21.0.0', '18 || 20 || >=22', false],
    ['20.20.2', '6.* || 8.* || >= 10.*', true],
    ['7.1.0', '6.* || 8.* || >= 10.*', false],
    ['20.20.2', '>= 4.4.x', true],
    ['20.20.2', '~20.1.0', undefined],
    ['20.20.2', '~20.1.0 || >=18', true],
  ])('%s in %j: %s', (version, range, answer) => {
    expect(supportsNode(version, range)).toBe(answer);
  });
});

describe('the Node.js versions package.json names', () => {
  it.each([
    ['18.20.4', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
  ])('%s: %s', (version, ok) => {
    expect(supportsNode(version, engines)).toBe(ok);
  });

  it('include the one running the tests', () => {
    expect(supportsNode(process.versions.node, engines)).toBe(true);
  });

  // Else `npm ci` warns EBADENGINE on a Node.js the README calls enough.
  it('are the oldest every locked package runs on', () => {
    // Strips each alternative to its lowest version: `^20.19.0 || >=24` would give 20.19.0 and 24,
    // the latter compared as 24.0.0.
    const floors = engines.split('||').map((alternative) => alternative.replace(/[\^>=\s]/g, ''));
    const refusing = Object.entries(lock.packages).flatMap(([path, pkg]) => {
      const range = Array.isArray(pkg.engines) ? undefined : pkg.engines?.node;
      if (!range) return [];
      // `!== true` also lists ranges the reader cannot read, so an unknown form fails the test
      // instead of slipping through.
      return floors
        .filter((floor) => supportsNode(floor, range) !== true)
        .map((floor) => `${path} (${range}) on ${floor}`);
    });
    expect(refusing).toEqual([]);
  });
});
