// "Bagikan sebagai teks": the messages a screen shows, as one plain text to hand to another app.
// Pure: it takes the messages and gives the subject and the text; nothing here shares or stores.
//
// The text leaves the app as text, never as markup: nothing is escaped (a "<b>" stays "<b>"). What
// could pass for our own structure is taken out instead: names lose their line breaks and their
// invisible controls (a name could otherwise start a fake message or turn its line around), and
// every text loses control characters other than line breaks and tabs.
import { asText } from '../../core/text';
import { KEPT_LABEL } from '../detail/keep-action';
import { cleanDisplayName, logMarkLabel, UNNAMED_NAME } from '../inbox/grouping';
import { formatDateTime } from './time-format';

/** What the share text reads of one message. */
export interface ShareableLog {
  timestamp: number;
  title?: string | undefined;
  text?: string | undefined;
  senderName?: string | undefined;
  appLabel?: string | undefined;
  kept?: boolean | undefined;
  mark?: unknown;
  image?: string | undefined;
  hasImage?: boolean | undefined;
}

const PICTURE_LINE = '🖼️ (gambar tidak ikut dibagikan)';
const PART_SEPARATOR = ' · ';
const searchHeading = (query: string): string => `Hasil pencarian "${query}"`;
const KEPT_HEADING = 'Pesan yang disimpan';
const FOUND_HEADING = 'Hasil pencarian';

export interface SharedText {
  /** One line: what the share sheet offers as the subject (an e-mail's, say). */
  subject: string;
  text: string;
}

export interface ShareTextOptions {
  /** How a message's time reads; the screens' own form by default. */
  formatTime?: (ms: number) => string;
}

// Line breaks of every kind, and the controls that reorder or hide text: embeddings, overrides,
// isolates and the marks that steer direction.
// eslint-disable-next-line no-control-regex
const LINE_BREAKS = /[\r\n\u000b\u000c\u0085\u2028\u2029]+/g;
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// C0 and C1 controls but tab and line feed (which a text keeps), and DEL.
// eslint-disable-next-line no-control-regex
const OTHER_CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

/** A name or a heading as one line of plain text. */
export function oneLine(value: unknown): string {
  return asText(value)
    .replace(LINE_BREAKS, ' ')
    .replace(DIRECTION_CONTROLS, '')
    .replace(OTHER_CONTROLS, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/** A message text with its line breaks as "\n" and without control characters. */
export function plainBody(value: unknown): string {
  return (
    asText(value)
      .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u000b\u000c]/g, '\n')
      .replace(OTHER_CONTROLS, '')
      .replace(/^\n+|\n+$/g, '')
  );
}

/** The marks a message carries, in words: kept first, then what happened to it. */
export function shareMarks(log: Pick<ShareableLog, 'kept' | 'mark'>): string[] {
  const marks: string[] = [];
  if (log.kept === true) marks.push(KEPT_LABEL);
  const mark = logMarkLabel(log.mark);
  if (mark !== undefined) marks.push(mark);
  return marks;
}

const conversationName = (log: Pick<ShareableLog, 'title'>): string =>
  oneLine(cleanDisplayName(log.title)) || UNNAMED_NAME;

const withApp = (name: string, appLabel: unknown): string => {
  const label = oneLine(appLabel);
  return label === '' ? name : `${name} (${label})`;
};

/** One message: "[time] who · marks", then its text and a line for a picture left out. */
function messageBlock(log: ShareableLog, who: string, formatTime: (ms: number) => string): string {
  const time = oneLine(formatTime(log.timestamp));
  const head = [who, ...shareMarks(log)].join(PART_SEPARATOR);
  const lines = [time === '' ? head : `[${time}] ${head}`];
  const body = plainBody(log.text);
  if (body !== '') lines.push(body);
  if (asText(log.image) !== '' || log.hasImage === true) lines.push(PICTURE_LINE);
  return lines.join('\n');
}

/** Oldest first, as a conversation reads: the screens list newest first, so equal times are turned round too. */
function chronological<T extends ShareableLog>(logs: readonly T[]): T[] {
  return logs
    .map((log, index) => ({ log, index }))
    .sort((a, b) => a.log.timestamp - b.log.timestamp || b.index - a.index)
    .map(({ log }) => log);
}

function assemble(heading: string, blocks: string[]): SharedText {
  return { subject: heading, text: [heading, ...blocks].join('\n\n') + '\n' };
}

/**
 * One conversation's messages (as the detail shows them, newest first): the conversation's name
 * and app above, then each message oldest first under its sender; a message without a sender (a
 * direct message) is the contact's own, so under the conversation's name.
 */
export function conversationShareText(
  conversation: { name: string; appLabel?: string | undefined },
  messages: readonly ShareableLog[],
  options: ShareTextOptions = {},
): SharedText {
  const formatTime = options.formatTime ?? formatDateTime;
  const name = oneLine(conversation.name) || UNNAMED_NAME;
  const blocks = chronological(messages).map((log) =>
    messageBlock(log, oneLine(log.senderName) || name, formatTime),
  );
  return assemble(withApp(name, conversation.appLabel), blocks);
}

/**
 * Search results (newest first, from any conversation): the query above, then each message oldest
 * first under its sender and conversation. With no words, the heading names the kept messages
 * when only those are listed.
 */
export function searchShareText(
  query: string,
  messages: readonly ShareableLog[],
  options: ShareTextOptions & { keptOnly?: boolean } = {},
): SharedText {
  const formatTime = options.formatTime ?? formatDateTime;
  const words = oneLine(query);
  const heading = words !== '' ? searchHeading(words) : options.keptOnly ? KEPT_HEADING : FOUND_HEADING;
  const blocks = chronological(messages).map((log) => {
    const where = withApp(conversationName(log), log.appLabel);
    const sender = oneLine(log.senderName);
    return messageBlock(log, sender === '' ? where : `${sender} di ${where}`, formatTime);
  });
  return assemble(heading, blocks);
}

/** The name of the text file a browser downloads instead: "zelt-tavlo-pesan-YYYY-MM-DD.txt", local date. */
export function shareFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `zelt-tavlo-pesan-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.txt`;
}
