// Telling the writer of a group message apart from what was written. Messengers put group messages
// as "Name: message" into the text; some also hand the sender over in structured form, which is
// then preferred, because the group flag is unreliable and names may themselves contain ": ".
import { isBlank, trimText } from '../core/text';
import { textField } from './fields';

export interface SenderSplit {
  /** The person who wrote a group message; undefined when none could be told apart. */
  senderName: string | undefined;
  /** The message without the sender prefix; the only text keywords are matched against. */
  messageBody: string;
}

const SEPARATOR = ': ';
// The separator may start at this index at the latest, so a name is at most 40 UTF-16 code units.
const MAX_SEPARATOR_INDEX = 40;

export function extractSenderAndMessage(
  text: unknown,
  isGroup: boolean,
  structuredSender: unknown,
): SenderSplit {
  const whole = textField(text);
  const structured = textField(structuredSender);

  // A blank structured sender names nobody; the text is then read as if none had been given.
  if (!isBlank(structured)) {
    const prefix = structured + SEPARATOR;
    return {
      senderName: structured,
      messageBody: whole.startsWith(prefix) ? whole.slice(prefix.length) : whole,
    };
  }

  const noSender: SenderSplit = { senderName: undefined, messageBody: whole };
  if (!isGroup || whole === '') return noSender;

  const at = whole.indexOf(SEPARATOR);
  if (at < 0 || at > MAX_SEPARATOR_INDEX) return noSender;

  const name = trimText(whole.slice(0, at));
  if (name === '' || name.includes('\n')) return noSender;

  return { senderName: name, messageBody: whole.slice(at + SEPARATOR.length) };
}
