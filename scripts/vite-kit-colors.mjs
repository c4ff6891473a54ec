// The kit derives a Material palette from each of its named colours when the app starts, with an
// 80 KB colour-science library. The colours are fixed, so this build step runs the kit's own
// function once per colour at build time and ships the results as a table instead: the library
// stays out of the bundle and a slow phone skips the arithmetic at every start. Dev mode keeps
// the kit's module as it is.
import { pathToFileURL } from 'node:url';

/** The kit's default named colours (its app parameters); the app adds its own primary. */
export const KIT_COLORS = [
  '#007aff',
  '#ff3b30',
  '#4cd964',
  '#2196f3',
  '#ff2d55',
  '#ffcc00',
  '#ff9500',
  '#9c27b0',
  '#673ab7',
  '#5ac8fa',
  '#009688',
  '#cddc39',
  '#ff6b22',
  '#ffffff',
  '#000000',
];
const SCHEMES = ['default'];
const KIT_MODULE = /framework7[\\/]shared[\\/]material-colors\.js$/;

/** The palettes of `colors` in `schemes`, keyed `hex|scheme`, computed by the kit's module at `file`. */
export async function paletteTable(file, colors = KIT_COLORS, schemes = SCHEMES) {
  const { materialColors } = await import(pathToFileURL(file).href);
  const table = {};
  for (const hex of colors)
    for (const scheme of schemes) table[`${hex}|${scheme}`] = materialColors(hex, scheme);
  return table;
}

/** The module that replaces the kit's: the same export, answered from the table. */
export function paletteModule(table) {
  return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const palette = TABLE[hexColor + '|' + colorScheme];
  if (palette) return palette;
  console.error('Palet warna kit tidak dihitung saat build: ' + hexColor + ' ' + colorScheme);
  return TABLE['${KIT_COLORS[0]}|default'];
};
`;
}

/** `appColors`: the colours the app passes to the kit beside its defaults (its primary). */
export function precomputedKitColors(appColors = []) {
  return {
    name: 'tavlo-kit-colors',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!KIT_MODULE.test(id)) return null;
      return paletteModule(await paletteTable(id, [...KIT_COLORS, ...appColors]));
    },
  };
}
