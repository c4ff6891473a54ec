// The fixed texts a messenger or Android puts where a message used to be: the messenger's "this
// message was deleted" once its sender took it back, and the system's stand-in for content it hides
// from listeners it does not trust. Their wording follows the phone's language, so each is listed in
// every language we know, and a text is one of them only when it is exactly that text: a message
// that merely talks about a deleted message is still a message.
import { lowerCase, trimText } from '../core/text';

/** What a placeholder stands for: the sender deleted the message, or the system hid its content. */
export type PlaceholderKind = 'deleted' | 'hidden';

/** The known placeholder texts, as the phones show them. */
export const PLACEHOLDER_TEXTS: Readonly<Record<PlaceholderKind, readonly string[]>> = Object.freeze({
  deleted: Object.freeze([
    'Pesan ini telah dihapus',
    'This message was deleted',
    // WhatsApp puts its "no entry" sign before the words.
    '🚫 Pesan ini telah dihapus',
    '🚫 This message was deleted',
  ]),
  hidden: Object.freeze([
    'Konten notifikasi sensitif disembunyikan',
    'Sensitive notification content hidden',
  ]),
});

const KNOWN = new Map<string, PlaceholderKind>(
  (Object.entries(PLACEHOLDER_TEXTS) as [PlaceholderKind, readonly string[]][]).flatMap(([kind, texts]) =>
    texts.map((text) => [lowerCase(text), kind] as const),
  ),
);

/**
 * Which placeholder `text` is, compared whole after trimming and ignoring letter case; undefined for
 * any other text (and for anything that is not text).
 */
export function placeholderKind(text: unknown): PlaceholderKind | undefined {
  if (typeof text !== 'string') return undefined;
  return KNOWN.get(lowerCase(trimText(text)));
}
