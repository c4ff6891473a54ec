/**
 * Types for the bundle checks, so that TypeScript callers such as the tests can import the plain
 * JavaScript module; each manifest parameter lists just the fields its function reads.
 */
export const BUDGETS: Record<'entryJs' | 'startupJs' | 'startupCss', number>;
export const UNUSED_KIT_COMPONENTS: string[];
export function startupFiles(
  manifest: Record<string, { file: string; isEntry?: boolean; imports?: string[]; css?: string[] }>,
  entryKey?: string,
): { entryJs: string; js: string[]; css: string[] };
export function appFiles(
  manifest: Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
  >,
  entryKey?: string,
): string[];
/**
 * Sizes and budgets are in bytes. A budgeted name without a number in `sizes` throws; a size
 * without a budget is ignored.
 */
export function checkBudgets(
  sizes: Record<string, number>,
  budgets?: Record<string, number>,
): { lines: string[]; over: string[] };
export function unusedKitComponentsIn(code: string, names?: string[]): string[];
export const STAND_IN_MARKERS: string[];
export function standInFiles(
  manifest: Record<
    string,
    { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
  >,
  read: (file: string) => string,
  entryKey?: string,
  markers?: string[],
): string[];
