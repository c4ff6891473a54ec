/*
 * Holds the precomputed palettes against the installed framework7 package. The colour list must
 * equal the defaults written in the kit's app class, and the generated module must answer like the
 * kit's own function, so a kit upgrade that changes its default colours fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { KIT_COLORS, paletteModule, paletteTable } from './vite-kit-colors.mjs';

const kitDir = join(import.meta.dirname, '../node_modules/framework7');
const kitModule = join(kitDir, 'shared/material-colors.js');

/**
 * Imports the generated source as a data: URL, so the test runs the very text the build would
 * ship, without a temporary file.
 */
async function stub(table: Record<string, unknown>) {
  const source = paletteModule(table);
  return (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as {
    materialColors(hex?: string, scheme?: string): unknown;
  };
}

describe('the kit palettes computed at build time', () => {
  it('cover exactly the named colours the kit starts with', () => {
    const appClass = readFileSync(join(kitDir, 'components/app/app-class.js'), 'utf8');
    const block = /colors:\s*\{([^}]*)\}/.exec(appClass)?.[1] ?? '';
    const defaults = [...block.matchAll(/'(#[0-9a-f]{6})'/gi)].map((m) => m[1]!.toLowerCase());
    // No matches means the patterns above no longer fit the kit's source; without this line it
    // would look like a difference in colours.
    expect(defaults.length).toBeGreaterThan(0);
    // The Set is needed where the kit gives two names the same value; KIT_COLORS itself must then
    // list it once.
    expect([...KIT_COLORS].sort()).toEqual([...new Set(defaults)].sort());
  });

  it('answer as the kit itself would, and report a colour they lack instead of failing', async () => {
    const { materialColors: real } = (await import(kitModule)) as { materialColors(hex: string): unknown };
    const { materialColors } = await stub(await paletteTable(kitModule));
    for (const hex of KIT_COLORS) expect(materialColors(hex, 'default')).toEqual(real(hex));

    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A colour outside the table falls back to the palette of the first kit colour, '#007aff', and
    // names the missing one on the console.
    expect(materialColors('#123456', 'default')).toEqual(real(KIT_COLORS[0]!));
    expect(report).toHaveBeenCalledWith(expect.stringContaining('#123456'));
    report.mockRestore();
  });
});
