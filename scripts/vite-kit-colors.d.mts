/*
 * Types for computing the kit's palettes at build time: the table, the module source made from it,
 * and the Vite plugin that joins both.
 */
import type { Plugin } from 'vite';

export const KIT_COLORS: string[];
export function paletteTable(
  file: string,
  colors?: string[],
  schemes?: string[],
): Promise<Record<string, unknown>>;
export function paletteModule(table: Record<string, unknown>): string;
export function precomputedKitColors(appColors?: string[]): Plugin;
