// docs/intake.md walks a newcomer through the intake by folder, file and function name; this keeps
// every name it gives pointing at something that exists, so the page cannot drift from the tree.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const doc = readFileSync(join(root, 'docs/intake.md'), 'utf8').replace(/\s+/g, ' ');

function sourcesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(root, folder, f));
}
const source = [...sourcesUnder('src'), ...sourcesUnder('simulator')]
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');

describe('docs/intake.md', () => {
  it('names only files that exist in the folders it gives', () => {
    const named = [...doc.matchAll(/`((?:src|simulator)\/[\w/-]*\/)`(?: \(([\w-]+\.ts))?/g)];
    expect(named.length).toBeGreaterThan(0);
    for (const [, folder, file] of named) {
      expect(existsSync(join(root, folder!)), folder).toBe(true);
      if (file) expect(existsSync(join(root, folder!, file)), `${folder}${file}`).toBe(true);
    }
  });

  it('finds each function in the file it says', () => {
    for (const match of doc.matchAll(/ in `((?:src|simulator)\/[\w/-]*\/)` \(([\w-]+\.ts)/g)) {
      const [, folder, file] = match;
      // The names just before "in `folder` (file.ts", back to the start of that sentence.
      const before = doc.slice(Math.max(0, match.index - 120), match.index);
      const sentence = before.slice(Math.max(before.lastIndexOf('. '), before.lastIndexOf('**')) + 1);
      const text = readFileSync(join(root, folder!, file!), 'utf8');
      for (const [, name] of sentence.matchAll(/`([A-Za-z_]\w*)`/g)) {
        expect(text, `${name} in ${folder}${file}`).toMatch(new RegExp(`\\b${name}\\b`));
      }
    }
  });

  it('names only functions and constants the code has', () => {
    const identifiers = [...doc.matchAll(/`([A-Za-z_]\w*)`/g)].map(([, name]) => name!);
    const contractFields = new Set(['deliveryId', 'nativeKey', 'timestamp']);
    for (const name of identifiers) {
      if (contractFields.has(name)) continue;
      expect(source, name).toMatch(new RegExp(`\\b${name}\\b`));
    }
  });
});
