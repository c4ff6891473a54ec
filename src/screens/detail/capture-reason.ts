// Why a message was kept, in words, worked out from what its record says. The record keeps the raw
// facts as the intake stored them (the keyword that matched, the mention and priority words, the
// group and priority flags) and, where no keyword explains a capture, the marker "(japri)" in
// `matchedKeyword`: it stands on a direct message and on a group message taken through the priority
// list alike, so shown as it is it read "Kata kunci: (japri)" in a group. Nothing stored changes here;
// this only reads the facts in the order the capture decision weighs them: a direct message first,
// then a mention, then the priority list, then a content keyword (raised by a priority word).
import { asText } from '../../core/text';
import type { DecryptedLog } from '../inbox/grouping';

/** What the intake stores as `matchedKeyword` when no keyword explains a capture (earlier releases too). */
const NO_KEYWORD_MARKER = '(japri)';

/** What caught a message. */
export type CaptureReason =
  /** Not from a group: direct messages are always kept. */
  | 'direct'
  /** A group message that named the user (a mention keyword). */
  | 'mention'
  /** A group message from a conversation or sender on the priority list. */
  | 'priority-list'
  /** A group message with a content keyword (perhaps raised to priority by a priority word). */
  | 'keyword'
  /** A sender or group keyword, which only records of earlier releases carry. */
  | 'sender-keyword'
  /** The record says nothing that explains it (a damaged or foreign record). */
  | 'unknown';

export type CaptureFacts = Pick<
  DecryptedLog,
  | 'isGroup'
  | 'isPriority'
  | 'matchedKeyword'
  | 'matchedSenderKeyword'
  | 'matchedMentionKeyword'
  | 'matchedPriorityKeyword'
>;

/** One part of the line under a bubble: a label and, in bold, the stored word when there is one. */
export interface ReasonPart {
  label: string;
  value?: string | undefined;
}

const DIRECT_LABEL = 'Pesan langsung';
const PRIORITY_LIST_LABEL = 'Daftar prioritas';
const KEYWORD_LABEL = 'Kata kunci: ';
const SENDER_KEYWORD_LABEL = 'Pengirim/Grup: ';
const MENTION_LABEL = 'Disebut: ';
const PRIORITY_WORD_LABEL = 'Prioritas: ';
/** Stands for the keyword of a record that names none and has no other reason either. */
const NO_KEYWORD = '-';

interface Words {
  keyword: string;
  sender: string;
  mention: string;
  priority: string;
}

function wordsOf(facts: CaptureFacts): Words {
  const keyword = asText(facts.matchedKeyword);
  return {
    // The marker is no keyword: it only says that none matched.
    keyword: keyword === NO_KEYWORD_MARKER ? '' : keyword,
    sender: asText(facts.matchedSenderKeyword),
    mention: asText(facts.matchedMentionKeyword),
    priority: asText(facts.matchedPriorityKeyword),
  };
}

function reasonFrom(facts: CaptureFacts, words: Words): CaptureReason {
  // As the intake reads the flag: absent counts as not from a group.
  if (facts.isGroup !== true) return 'direct';
  if (words.mention !== '') return 'mention';
  if (words.keyword !== '') {
    // A content keyword alone keeps a message as regular, and only a priority word raises it; a
    // priority capture without one came through the priority list, which the intake weighs first.
    return facts.isPriority === true && words.priority === '' ? 'priority-list' : 'keyword';
  }
  if (words.sender !== '') return 'sender-keyword';
  // A priority word never keeps a group message by itself, so a priority capture without a keyword
  // or mention came through the list; the marker in a group says the same for earlier records.
  if (asText(facts.matchedKeyword) === NO_KEYWORD_MARKER || facts.isPriority === true) return 'priority-list';
  return 'unknown';
}

/** What caught the message, read from its stored facts. */
export function captureReasonOf(facts: CaptureFacts): CaptureReason {
  return reasonFrom(facts, wordsOf(facts));
}

/**
 * The line under a bubble: first what caught the message, then the other words the record
 * carries, in their fixed order (keyword, sender/group, mention, priority word), each once.
 */
export function reasonParts(facts: CaptureFacts): ReasonPart[] {
  const words = wordsOf(facts);
  const reason = reasonFrom(facts, words);
  const stored: [keyof Words, string][] = [
    ['keyword', KEYWORD_LABEL],
    ['sender', SENDER_KEYWORD_LABEL],
    ['mention', MENTION_LABEL],
    ['priority', PRIORITY_WORD_LABEL],
  ];
  const wordParts = (names: (keyof Words)[]): ReasonPart[] =>
    stored
      .filter(([name]) => names.includes(name) && words[name] !== '')
      .map(([name, label]) => ({ label, value: words[name] }));
  const all: (keyof Words)[] = ['keyword', 'sender', 'mention', 'priority'];
  const except = (name: keyof Words) => all.filter((n) => n !== name);

  switch (reason) {
    case 'direct':
      return [{ label: DIRECT_LABEL }, ...wordParts(all)];
    case 'priority-list':
      return [{ label: PRIORITY_LIST_LABEL }, ...wordParts(all)];
    case 'mention':
      return [...wordParts(['mention']), ...wordParts(except('mention'))];
    case 'sender-keyword':
      return [...wordParts(['sender']), ...wordParts(except('sender'))];
    case 'keyword':
      return wordParts(all);
    case 'unknown':
      return [{ label: KEYWORD_LABEL, value: NO_KEYWORD }, ...wordParts(all)];
  }
}
