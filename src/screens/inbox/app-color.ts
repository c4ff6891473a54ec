// A stable colour per source app for the conversation rows' left edge. The two big messengers get
// their brand colours; every other app a palette colour picked by a hash of its package name, so
// the same app always looks the same.

import { asText, lowerCase } from '../../core/text';

const WHATSAPP_COLOR = '#25D366';
const TELEGRAM_COLOR = '#0088cc';

export const APP_COLOR_PALETTE: readonly string[] = [
  '#e91e63',
  '#9c27b0',
  '#ff9800',
  '#795548',
  '#f44336',
  '#ffc107',
  '#ff5722',
  '#607d8b',
  '#3f51b5',
  '#8d6e63',
];

/**
 * 31 × hash + code unit over the text's UTF-16 code units, wrapped to a signed 32-bit integer
 * at every step, then made non-negative. Math.abs on a JavaScript number cannot overflow, so the
 * most negative 32-bit value gives 2^31.
 */
export function hashString(value: string): number {
  let hash = 0;
  for (let i = 0; i < value.length; i++) {
    hash = (Math.imul(31, hash) + value.charCodeAt(i)) | 0;
  }
  return Math.abs(hash);
}

export function getAppColor(appPackage?: string | null): string {
  const name = lowerCase(asText(appPackage));
  if (name.includes('whatsapp')) return WHATSAPP_COLOR;
  if (name.includes('telegram') || name.includes('thunderdog')) return TELEGRAM_COLOR;
  // The index is always within the palette; the fallback only satisfies the type checker.
  return (
    APP_COLOR_PALETTE[hashString(name) % APP_COLOR_PALETTE.length] ?? APP_COLOR_PALETTE[0] ?? TELEGRAM_COLOR
  );
}
