/**
 * Types for finding Chromium and launching it; chromiumLaunchOptions throws where findChromium
 * returns undefined.
 */
export function findChromium(): string | undefined;
export const isRoot: boolean;
export function chromiumLaunchOptions(): {
  executablePath: string;
  headless: boolean;
  args: string[];
  chromiumSandbox: boolean;
};
