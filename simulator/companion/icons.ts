// App icons as the phone would hand them out: one small picture per package, as a data URI. The
// known messengers get their colours; any other package a colour of its own, derived from its name,
// so the same app always looks the same. Only a letter or digit of the name goes into the picture,
// so a package name can never inject markup into the SVG.

// A Map, not an object: a package called "constructor" must not find something here.
const KNOWN: ReadonlyMap<string, { color: string; mark: string }> = new Map([
  ['com.whatsapp', { color: '#25d366', mark: 'W' }],
  ['com.whatsapp.w4b', { color: '#128c7e', mark: 'B' }],
  ['org.telegram.messenger', { color: '#229ed9', mark: 'T' }],
]);

function hue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h % 360;
}

/** The letter shown: the first letter or digit of the last part of the package name, upper case. */
export function iconMark(appPackage: string): string {
  const known = KNOWN.get(appPackage);
  if (known) return known.mark;
  const last = appPackage.split('.').filter(Boolean).pop() ?? '';
  const ch = /[A-Za-z0-9]/.exec(last)?.[0] ?? /[A-Za-z0-9]/.exec(appPackage)?.[0] ?? '?';
  return ch.toUpperCase();
}

function iconColor(appPackage: string): string {
  return KNOWN.get(appPackage)?.color ?? `hsl(${hue(appPackage)}, 55%, 45%)`;
}

/** An SVG icon for the package as a data URI. */
export function appIconDataUri(appPackage: unknown): string {
  const pkg = typeof appPackage === 'string' ? appPackage : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${iconColor(pkg)}"/>` +
    `<text x="48" y="64" font-family="sans-serif" font-size="48" font-weight="700" ` +
    `text-anchor="middle" fill="#ffffff">${iconMark(pkg)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
