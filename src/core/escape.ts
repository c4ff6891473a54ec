/**
 * Escapes any value for markup, element text and quoted attributes alike. The ampersand goes first
 * so nothing is escaped twice. Never throws: absent values become '', objects their string form.
 */
export function escapeHtml(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else {
    try {
      text = String(value);
    } catch {
      text = '';
    }
  }
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
