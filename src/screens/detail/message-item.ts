// One message of the conversation detail, top to bottom: the sender line with its two actions, the
// bubble (priority tag, picture, text with its keywords marked, time with the mark of a message its
// sender deleted or whose content Android hid) and the line under it that tells why the message was
// kept, ending in the message's own actions. Built as DOM nodes only: everything from a notification
// reaches the screen as text, never as markup.
import type { TavloPriority } from '../../rules/lists';
import { asText } from '../../core/text';
import { errorMessage, log } from '../../core/log';
import { readLogMark } from '../../security/log-content';
import { logMarkLabel, type Conversation, type DecryptedLog } from '../inbox/grouping';
import { formatDateTime } from '../shared/time-format';
import { isLoadableImage } from '../viewer/image-viewer';
import { el } from './detail-dom';
import { KEEP_LABEL, showKeptState } from './keep-action';
import { reasonParts } from './capture-reason';
import {
  collectHighlightGroups,
  highlightSegments,
  storedKeywordGroups,
  type HighlightTerm,
  type KeywordLists,
} from './highlight';

const PRIORITY_TAG = '⭐ Prioritas';
const IMAGE_DESCRIPTION = 'Gambar pesan';
const REASON_SEPARATOR = ' · ';
/** Under a message whose content Android kept from us: why, and where to read it meanwhile. */
export const SYSTEM_HIDDEN_NOTE =
  'Android menyembunyikan isi pesan ini dari aplikasi yang tidak sepenuhnya ia percayai. Baca di aplikasi aslinya; isinya terisi di sini saat aplikasi itu memperbarui notifikasinya.';

/** Characters of a message shown before "Tampilkan semua"; longer ones open shortened. */
export const SHORTENED_TEXT_LENGTH = 2000;
const SHOW_ALL_LABEL = 'Tampilkan semua';
const SHORTENED_MARK = '…';

/** What a message item asks of the modules: whether a sender is a priority, and the keyword lists. */
export interface MessageItemModules {
  TavloPriority: Pick<TavloPriority, 'matches'>;
  TavloApp: KeywordLists;
}

/** One message: sender line, bubble, reason line with the message's own actions. */
export function buildMessageItem(
  doc: Document,
  message: DecryptedLog,
  conversation: Pick<Conversation, 'name'>,
  modules: MessageItemModules,
): HTMLElement {
  const id = String(message.id);
  const item = el(doc, 'div', 'detail-message', { 'data-id': id });

  const sender = asText(message.senderName);
  if (sender !== '') {
    let starred = false;
    try {
      starred = modules.TavloPriority.matches(conversation.name, sender) === true;
    } catch (err) {
      log.warn('Gagal memeriksa daftar prioritas', errorMessage(err));
    }
    item.append(
      el(doc, 'div', 'detail-sender', {}, [
        el(doc, 'span', 'detail-sender-name', {}, [starred ? `⭐ ${sender}` : sender]),
        el(doc, 'span', 'detail-sender-actions', {}, [
          actionButton(doc, 'sender-blacklist', id, '🚫 Blacklist'),
          actionButton(doc, 'sender-priority', id, '⭐ Prioritas'),
        ]),
      ]),
    );
  }

  const bubble = el(
    doc,
    'div',
    message.isPriority === true ? 'detail-bubble detail-bubble-priority' : 'detail-bubble',
  );
  if (message.isPriority === true) bubble.append(el(doc, 'div', 'detail-priority-tag', {}, [PRIORITY_TAG]));
  if (asText(message.image) === '' && message.hasImage === true) {
    // Loaded and decrypted only now, by the detail's opener; until then the picture keeps its place.
    const picture = el(doc, 'img', 'detail-image detail-image-unloaded', {
      alt: IMAGE_DESCRIPTION,
      draggable: 'false',
    });
    // Becomes a button to the viewer only once a picture we show has loaded.
    bubble.append(el(doc, 'span', 'detail-image-pending', { 'data-id': id }, [picture]));
  } else if (asText(message.image) !== '') {
    const picture = el(doc, 'img', 'detail-image', { alt: IMAGE_DESCRIPTION, draggable: 'false' });
    if (isLoadableImage(message.image)) {
      // Set as a property, never through markup; a damaged picture shows as a broken image.
      picture.src = asText(message.image);
      bubble.append(
        el(doc, 'button', 'detail-image-button', { type: 'button', 'data-action': 'image', 'data-id': id }, [
          picture,
        ]),
      );
    } else {
      // Not a picture we load (no data URI of an image): keep its place, never fetch it.
      picture.classList.add('detail-image-unloaded');
      bubble.append(picture);
    }
  }
  let terms: HighlightTerm[] = [];
  try {
    terms = highlightTermsFor(message, modules.TavloApp);
  } catch (err) {
    // Marks are a help; the message shows without them.
    log.warn('Gagal menyiapkan sorotan kata kunci', errorMessage(err));
  }
  bubble.append(buildHighlightedText(doc, message.text, terms));
  // A deleted message keeps its text: the mark beside its time says what became of it.
  const mark = readLogMark(message.mark);
  if (mark === 'systemHidden') bubble.append(el(doc, 'div', 'detail-mark-note', {}, [SYSTEM_HIDDEN_NOTE]));
  const time = el(doc, 'div', 'detail-time');
  if (mark !== undefined) {
    time.append(el(doc, 'span', 'detail-mark', { 'data-mark': mark }, [logMarkLabel(mark) ?? '']), ' ');
  }
  time.append(formatDateTime(message.timestamp));
  bubble.append(time);
  // Keeping is about the message itself, so it sits on the bubble, not among the reasons.
  const keep = actionButton(doc, 'keep', id, KEEP_LABEL);
  showKeptState(keep, message.kept === true);
  bubble.append(el(doc, 'div', 'detail-keep-line', {}, [keep]));
  item.append(bubble);

  const reason = el(doc, 'div', 'detail-reason');
  const pieces: Node[] = reasonParts(message).map((part) =>
    el(
      doc,
      'span',
      'detail-reason-part',
      {},
      part.value === undefined ? [part.label] : [part.label, el(doc, 'b', '', {}, [part.value])],
    ),
  );
  pieces.push(actionButton(doc, 'open', id, '↗️ Buka'));
  pieces.push(actionButton(doc, 'copy', id, '📋 Salin'));
  pieces.push(actionButton(doc, 'delete', id, '🗑️ Hapus'));
  pieces.forEach((piece, index) => {
    if (index > 0) reason.append(REASON_SEPARATOR);
    reason.append(piece);
  });
  item.append(reason);
  return item;
}

/** What "📋 Salin" puts on the clipboard: "sender: text", or the text alone. */
export function copyTextOf(message: Pick<DecryptedLog, 'senderName' | 'text'>): string {
  const sender = asText(message.senderName);
  const text = asText(message.text);
  return sender === '' ? text : `${sender}: ${text}`;
}

/** The terms to mark in one message: current lists first, so they win ties over stored keywords. */
function highlightTermsFor(message: DecryptedLog, keywords: KeywordLists | undefined): HighlightTerm[] {
  return [...collectHighlightGroups(message.text, keywords), ...storedKeywordGroups(message)];
}

function actionButton(doc: Document, action: string, id: string, label: string): HTMLButtonElement {
  return el(doc, 'button', 'detail-action', { type: 'button', 'data-action': action, 'data-id': id }, [
    label,
  ]);
}

/** The first `length` code units of a text, never cutting a character made of a surrogate pair. */
export function shortenedText(text: string, length: number = SHORTENED_TEXT_LENGTH): string {
  if (text.length <= length) return text;
  let cut = length;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut);
}

function appendSegments(
  box: HTMLElement,
  doc: Document,
  text: string,
  terms: readonly HighlightTerm[],
): void {
  for (const segment of highlightSegments(text, terms)) {
    box.append(
      segment.className === undefined ? segment.text : el(doc, 'mark', segment.className, {}, [segment.text]),
    );
  }
}

/**
 * The message text as text nodes and `<mark>` elements; line breaks kept by the style sheet. A very
 * long message opens shortened, with a "Tampilkan semua" button that puts the whole text in place;
 * either way at most MAX_MARKS_PER_MESSAGE words are marked.
 */
function buildHighlightedText(doc: Document, text: unknown, terms: readonly HighlightTerm[]): HTMLElement {
  const box = el(doc, 'div', 'detail-text');
  const value = asText(text);
  const shown = shortenedText(value);
  appendSegments(box, doc, shown, terms);
  if (shown.length < value.length) {
    box.append(SHORTENED_MARK);
    const showAll = el(doc, 'button', 'detail-show-all', { type: 'button' }, [SHOW_ALL_LABEL]);
    showAll.addEventListener('click', (event) => {
      event.stopPropagation();
      box.replaceChildren();
      appendSegments(box, doc, value, terms);
      box.focus({ preventScroll: true });
    });
    box.setAttribute('tabindex', '-1');
    box.append(doc.createElement('br'), showAll);
  }
  return box;
}
