/*
 * Types the JavaScript build plugin for its TypeScript importers.
 */
import type { Plugin } from 'vite';

export function quietBuild(): Plugin;
