// The texts the simulator's phone puts in place of a message, taken from the app's own table: the
// messenger's line once the sender deleted a message, and the system's line for content it hides
// from a listener it does not trust. The phone's language is Indonesian.

import { PLACEHOLDER_TEXTS } from '../../src/rules/placeholders';

export { placeholderKind, type PlaceholderKind } from '../../src/rules/placeholders';

/** "Pesan ini telah dihapus". */
export const SENDER_DELETED_TEXT = PLACEHOLDER_TEXTS.deleted[0] as string;
/** "Konten notifikasi sensitif disembunyikan". */
export const SYSTEM_HIDDEN_TEXT = PLACEHOLDER_TEXTS.hidden[0] as string;
