// The fixed filters in front of the capture rules: which apps are watched at all, and which of their
// notifications are the messengers' own summaries and status notices rather than messages.
import { asText, lowerCase, trimText } from '../core/text';

// Contained in the lower-cased package name; admits the official variants (business editions,
// alternative official clients) without listing package names.
const MONITORED_APP_WORDS = ['whatsapp', 'telegram', 'thunderdog'] as const;

// Summaries such as "5 pesan baru", "3 new messages", "12 messages from 3 chats", "2 obrolan".
// `\d` is ASCII digits and `\b` the ASCII word boundary, as everywhere in the rules; `\s` is the
// app's white space.
const DIGEST_EXPRESSIONS: readonly RegExp[] = [
  /^\d+\s+(?:pesan baru|new messages?|pesan)\b/,
  /\b(?:from|dari)\s+\d+\s+(?:chats?|obrolan|percakapan)\b/,
  /^\d+\s+(?:chats?|obrolan|percakapan)\b/,
];

// The messengers' own status notifications, matched as plain substrings (so "reconnecting" counts).
const SERVICE_NOTICE_PHRASES: readonly string[] = [
  'checking for new message',
  'memeriksa pesan baru',
  'mengecek pesan baru',
  'connecting',
  'menghubungkan',
  'backing up',
  'mencadangkan',
  'restoring',
  'memulihkan',
  'syncing',
  'menyinkronkan',
  'tap for more information',
  'ketuk untuk info lebih lanjut',
  'whatsapp web is currently active',
  'whatsapp web sedang aktif',
  'updating',
  'memperbarui',
];

/** True when the package belongs to a watched messenger; any letter case. */
export function isMonitoredApp(appPackage: unknown): boolean {
  const name = lowerCase(asText(appPackage));
  return MONITORED_APP_WORDS.some((word) => name.includes(word));
}

function folded(value: unknown): string {
  return trimText(lowerCase(asText(value)));
}

/** True when the value reads as a summary of several messages or chats. */
export function looksLikeDigest(value: unknown): boolean {
  const text = folded(value);
  return text !== '' && DIGEST_EXPRESSIONS.some((expression) => expression.test(text));
}

/** True when the value contains one of the messengers' status phrases anywhere. */
export function looksLikeServiceNotice(value: unknown): boolean {
  const text = folded(value);
  return text !== '' && SERVICE_NOTICE_PHRASES.some((phrase) => text.includes(phrase));
}
