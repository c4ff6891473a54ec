// LogContent: the encrypted part of a stored notification log. Everything else about a log (app,
// times, flags) stays in plain fields of the record so logs can be listed without decrypting.

export interface LogContent {
  /** The notification title as delivered (group or contact name); absent when it carried none. */
  title?: string;
  /** The message body after the sender name was split off. */
  text: string;
  /** The image as the companion delivered it, usable directly as an image source. */
  image?: string;
  /**
   * Read back only: the log has a picture that is encrypted apart from this content (in the log
   * store's picture store), so `image` is absent here even though there is one.
   */
  hasPicture?: boolean;
}

/**
 * The two plaintexts a log is stored as: the content without its picture (marked `picture: true`
 * when it had one) and the picture alone. Keeping the picture apart lets the inbox, the duplicate
 * test and every full read decrypt a few hundred bytes per log instead of whole photos.
 */
export function splitLogContent(content: LogContent): {
  main: Record<string, string | boolean | null>;
  picture?: { image: string };
} {
  const { image, ...rest } = content;
  const main: Record<string, string | boolean | null> = logContentPlaintext(rest);
  if (image === undefined) return { main };
  main.picture = true;
  return { main, picture: { image } };
}

/** The image of a decrypted picture plaintext, or undefined when it holds none. */
export function readPicturePlaintext(plain: unknown): string | undefined {
  if (typeof plain !== 'object' || plain === null) return undefined;
  const { image } = plain as Record<string, unknown>;
  return typeof image === 'string' && image !== '' ? image : undefined;
}

/**
 * The plaintext object to encrypt, members in their fixed order: `title` only when present, `text`,
 * and `image` always, as null when there is none.
 */
export function logContentPlaintext(content: LogContent): Record<string, string | null> {
  const plain: Record<string, string | null> = {};
  if (content.title !== undefined) plain.title = content.title;
  plain.text = content.text;
  plain.image = content.image ?? null;
  return plain;
}

/**
 * Reads a decrypted plaintext back as LogContent; a missing member and a null one are both absent.
 * Null when the value is not an object with a text `text` (not a log's plaintext at all).
 */
export function readLogContent(plain: unknown): LogContent | null {
  if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) return null;
  const { title, text, image } = plain as Record<string, unknown>;
  if (typeof text !== 'string') return null;
  const content: LogContent = { text };
  if (typeof title === 'string') content.title = title;
  if (typeof image === 'string') content.image = image;
  if ((plain as Record<string, unknown>).picture === true) content.hasPicture = true;
  return content;
}
