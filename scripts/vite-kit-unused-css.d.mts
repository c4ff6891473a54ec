/*
 * Types for dropping unused kit styles: class names decide selectors, selectors decide rules, and
 * the PostCSS plugin applies that to a sheet. A string pattern must equal the whole class name.
 */
import type { AcceptedPlugin, Root } from 'postcss';

export const UNUSED_KIT_CLASSES: (string | RegExp)[];
export function isUnusedKitClass(name: string, patterns?: (string | RegExp)[]): boolean;
export function isUnusedKitSelector(selector: string, patterns?: (string | RegExp)[]): boolean;
export function dropUnusedKitRules(root: Root, patterns?: (string | RegExp)[]): void;
export function unusedKitCss(patterns?: (string | RegExp)[]): AcceptedPlugin;
