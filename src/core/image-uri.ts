// Pictures that come from outside (a message's image, an app icon from the companion) are shown only
// from a data URI of an image that the browser can decode. Anything else never reaches an <img>:
// an address would make the page fetch (and the content-security rules would refuse it), and a data
// URI whose base64 part is damaged makes the browser report a failed load on the console.

// "data:image/<subtype>", then any parameters, up to the first comma.
const IMAGE_DATA_URI_HEAD = /^data:image\/[a-z0-9.+-]+((?:;[^,;]*)*),/i;
const ASCII_WHITE_SPACE = /[\t\n\f\r ]/g;
const BASE64_ALPHABET_ONLY = /^[A-Za-z0-9+/]*$/;

function percentDecodeToLatin1(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Whether the text decodes as base64 the way browsers decode data URIs (white space and padding forgiven). */
export function isForgivingBase64(text: string): boolean {
  let data = text.replace(ASCII_WHITE_SPACE, '');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1) return false;
  return BASE64_ALPHABET_ONLY.test(data);
}

/**
 * True for a data URI of an image whose content the browser can read: a base64 one must hold
 * base64 (percent-escapes allowed), any other form is taken as it stands.
 */
export function isImageDataUri(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const head = IMAGE_DATA_URI_HEAD.exec(value);
  if (!head) return false;
  const parameters = (head[1] ?? '').split(';');
  const lastParameter = (parameters[parameters.length - 1] ?? '').trim().toLowerCase();
  if (lastParameter !== 'base64') return true;
  return isForgivingBase64(percentDecodeToLatin1(value.slice(head[0].length)));
}
