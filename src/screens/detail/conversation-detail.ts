// The conversation detail: a full-screen popup over the dashboard listing every captured message
// of one conversation, newest first, with its sender, picture, highlighted text, time and the
// reason it was kept. Opening it marks the messages read, in the store and in the companion's
// repeating priority alerts. It is built once, from the conversation as it was at the tap; new logs
// redraw the dashboard beneath, never the popup.
//
// Everything from a notification reaches the screen as text nodes (never as markup); dialog texts,
// which the kit treats as markup, are escaped.
import './detail.css';
import type { BlacklistType, TavloBlacklist, TavloPriority } from '../../rules/lists';
import { asText } from '../../core/text';
import { copyToClipboard } from '../../core/clipboard';
import { errorMessage, log } from '../../core/log';
import { popPopupStack, pushPopupStack } from '../../core/popup-stack';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import type { TavloApp } from '../../intake/tavlo';
import type { TavloDB } from '../../store/db';
import { confirmAddText, confirmAddToList, type ListTarget } from './confirm-add';
import type { Conversation, DecryptedLog } from '../inbox/grouping';
import {
  collectHighlightGroups,
  highlightSegments,
  storedKeywordGroups,
  type HighlightTerm,
  type KeywordLists,
} from './highlight';
import { isLoadableImage, openImageLightbox } from '../viewer/image-viewer';
import type { InboxState } from '../inbox/inbox-state';
import { formatDateTime } from '../inbox/time-format';
import { clearNativePendingPriority, openInSourceApp } from './native-actions';

export const BACK_LABEL = 'Kembali';
export const OPEN_HINT = 'Buka di aplikasi asli';
export const BLACKLIST_HINT = 'Blacklist grup/kontak ini';
export const PRIORITY_HINT = 'Tandai prioritas';
export const PRIORITY_TAG = '⭐ Prioritas';
export const IMAGE_DESCRIPTION = 'Gambar pesan';
export const REASON_SEPARATOR = ' · ';
export const COPIED_TOAST = 'Pesan disalin';
export const COPY_FAILED = 'Gagal menyalin pesan';
export const DELETE_QUESTION = 'Hapus pesan ini? Tidak bisa dikembalikan.';

/** The modules the detail calls; the app's own instances fit, and so do small fakes. */
export interface DetailModules {
  TavloDB: Pick<TavloDB, 'markRead' | 'deleteByIds'>;
  TavloBlacklist: Pick<TavloBlacklist, 'add'>;
  TavloPriority: Pick<TavloPriority, 'add' | 'matches'>;
  TavloApp: Pick<TavloApp, 'syncNativeSettings'> & KeywordLists;
}

/** What the detail needs of the dashboard beneath it. */
export interface DetailHost {
  /** The dashboard's shared inbox state: the conversation is looked up here, read marks land here. */
  inbox: Pick<InboxState, 'decryptedLogs' | 'groupedConversations'>;
  modules: DetailModules;
  /** Reads and decrypts everything again, then redraws (after a delete). */
  renderInbox(): unknown;
  /** Loads a picture the inbox does not hold in memory; undefined when there is none. */
  loadPicture?(message: DecryptedLog): Promise<string | undefined>;
  /** Tells the inbox these logs are gone from the store, so its next redraw need not read them. */
  removeLogs?(ids: readonly number[]): void;
  /** Redraw from the inbox state alone (after marking read, after adding to a list). */
  renderSourceTabs(): void;
  renderConversationList(): void;
}

/** One part of the line under a bubble: a label and, in bold, its value. */
export interface ReasonPart {
  label: string;
  value: string;
}

/**
 * Why a message was kept: always its keyword ("-" when none), then the sender/group, mention and
 * priority keywords when the record carries them.
 */
export function reasonParts(
  message: Pick<
    DecryptedLog,
    'matchedKeyword' | 'matchedSenderKeyword' | 'matchedMentionKeyword' | 'matchedPriorityKeyword'
  >,
): ReasonPart[] {
  const keyword = asText(message.matchedKeyword);
  const parts: ReasonPart[] = [{ label: 'Kata kunci: ', value: keyword === '' ? '-' : keyword }];
  const optional: [string, unknown][] = [
    ['Pengirim/Grup: ', message.matchedSenderKeyword],
    ['📣 Mention: ', message.matchedMentionKeyword],
    ['Prioritas: ', message.matchedPriorityKeyword],
  ];
  for (const [label, raw] of optional) {
    const value = asText(raw);
    if (value !== '') parts.push({ label, value });
  }
  return parts;
}

/** What "📋 Salin" puts on the clipboard: "sender: text", or the text alone. */
export function copyTextOf(message: Pick<DecryptedLog, 'senderName' | 'text'>): string {
  const sender = asText(message.senderName);
  const text = asText(message.text);
  return sender === '' ? text : `${sender}: ${text}`;
}

/** The terms to mark in one message: current lists first, so they win ties over stored keywords. */
export function highlightTermsFor(
  message: DecryptedLog,
  keywords: KeywordLists | undefined,
): HighlightTerm[] {
  return [...collectHighlightGroups(message.text, keywords), ...storedKeywordGroups(message)];
}

// --- DOM building -----------------------------------------------------------------------------

type Attrs = Record<string, string>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attrs: Attrs = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className !== '') node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

function actionButton(doc: Document, action: string, id: string, label: string): HTMLButtonElement {
  return el(doc, 'button', 'detail-action', { type: 'button', 'data-action': action, 'data-id': id }, [
    label,
  ]);
}

/** Characters of a message shown before "Tampilkan semua"; longer ones open shortened. */
export const SHORTENED_TEXT_LENGTH = 2000;
export const SHOW_ALL_LABEL = 'Tampilkan semua';
export const SHORTENED_MARK = '…';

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
export function buildHighlightedText(
  doc: Document,
  text: unknown,
  terms: readonly HighlightTerm[],
): HTMLElement {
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

/** One message: sender line, bubble, reason line with the message's own actions. */
export function buildMessageItem(
  doc: Document,
  message: DecryptedLog,
  conversation: Pick<Conversation, 'name'>,
  modules: Pick<DetailModules, 'TavloPriority' | 'TavloApp'>,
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
  bubble.append(el(doc, 'div', 'detail-time', {}, [formatDateTime(message.timestamp)]));
  item.append(bubble);

  const reason = el(doc, 'div', 'detail-reason');
  const pieces: Node[] = reasonParts(message).map((part) =>
    el(doc, 'span', 'detail-reason-part', {}, [part.label, el(doc, 'b', '', {}, [part.value])]),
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

function titleButton(doc: Document, action: string, hint: string, icon: string): HTMLAnchorElement {
  // Icon-only: the hint is both the tooltip and the accessible name.
  return el(
    doc,
    'a',
    'link icon-only detail-title-action',
    {
      href: '#',
      role: 'button',
      'data-action': action,
      title: hint,
      'aria-label': hint,
    },
    [icon],
  );
}

function buildPopupElement(
  doc: Document,
  conversation: Conversation,
  modules: DetailModules,
): { root: HTMLElement; content: HTMLElement; back: HTMLElement } {
  const back = el(doc, 'a', 'link detail-back', { href: '#', role: 'button' }, [
    el(doc, 'i', 'icon icon-back', { 'aria-hidden': 'true' }),
    el(doc, 'span', '', {}, [BACK_LABEL]),
  ]);
  const navbar = el(doc, 'div', 'navbar', {}, [
    el(doc, 'div', 'navbar-bg'),
    el(doc, 'div', 'navbar-inner', {}, [
      el(doc, 'div', 'left', {}, [back]),
      el(doc, 'div', 'title', {}, [conversation.name]),
      el(doc, 'div', 'right', {}, [
        titleButton(doc, 'conv-open', OPEN_HINT, '↗️'),
        titleButton(doc, 'conv-blacklist', BLACKLIST_HINT, '🚫'),
        titleButton(doc, 'conv-priority', PRIORITY_HINT, '⭐'),
      ]),
    ]),
  ]);
  const list = el(doc, 'div', 'detail-messages');
  for (const message of conversation.messages)
    list.append(buildMessageItem(doc, message, conversation, modules));
  const content = el(doc, 'div', 'page-content detail-content', {}, [list]);
  const root = el(
    doc,
    'div',
    'popup popup-tablet-fullscreen tavlo-detail-popup',
    {
      role: 'dialog',
      'aria-label': conversation.name,
    },
    [el(doc, 'div', 'page', {}, [navbar, content])],
  );
  return { root, content, back };
}

/** Brings one message of the open detail into view and outlines it briefly. */
function showMessage(content: HTMLElement, messageId: number): void {
  const item = Array.from(content.querySelectorAll<HTMLElement>('.detail-message')).find(
    (candidate) => candidate.dataset.id === String(messageId),
  );
  if (!item) return;
  item.scrollIntoView({ block: 'center' });
  item.classList.add('search-found');
  setTimeout(() => item.classList.remove('search-found'), FOUND_OUTLINE_MS);
}

/** The kit popup as far as the detail uses it. */
interface KitPopup {
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  destroy(): void;
  el?: unknown;
}

/** How long a message opened from the search stays outlined. */
export const FOUND_OUTLINE_MS = 2400;

export interface DetailOptions {
  /** Scroll to this message and outline it for a moment, instead of starting at the newest. */
  scrollToMessageId?: number;
}

/**
 * Opens the detail of the conversation with this key, as the dashboard last grouped it; does
 * nothing when there is none. Returns the kit's popup, mainly for tests.
 */
export function openConversationDetail(
  page: TavloPage,
  key: string,
  host: DetailHost,
  options: DetailOptions = {},
): KitPopup | undefined {
  const { inbox, modules } = host;
  const conversation = inbox.groupedConversations.find((conv) => conv.key === key);
  if (!conversation) return undefined;
  const doc = page.el?.ownerDocument ?? document;
  const { root, content, back } = buildPopupElement(doc, conversation, modules);

  const findMessage = (id: string | null): DecryptedLog | undefined =>
    id === null ? undefined : conversation.messages.find((m) => String(m.id) === id);

  // Pictures the inbox does not hold: decrypted one by one as the detail opens, held only by this
  // popup, and gone with it.
  const loaded = new Map<string, string>();
  for (const pending of Array.from(root.querySelectorAll<HTMLElement>('.detail-image-pending'))) {
    const id = pending.getAttribute('data-id');
    const message = findMessage(id);
    const picture = pending.querySelector('img');
    if (!message || !picture || !host.loadPicture || id === null) continue;
    host.loadPicture(message).then(
      (uri) => {
        // Not a picture we load (no data URI of an image): it keeps its place, never fetched.
        if (!isLoadableImage(uri)) return;
        loaded.set(id, asText(uri));
        picture.src = asText(uri);
        picture.classList.remove('detail-image-unloaded');
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'detail-image-button';
        button.setAttribute('data-action', 'image');
        button.setAttribute('data-id', id);
        pending.replaceWith(button);
        button.append(picture);
      },
      (err: unknown) => log.warn('Gagal memuat gambar pesan', errorMessage(err)),
    );
  }
  const pictureOf = (id: string | null, message: DecryptedLog | undefined): string | undefined => {
    if (message && isLoadableImage(message.image)) return asText(message.image);
    return id === null ? undefined : loaded.get(id);
  };

  const addDeps = {
    page,
    blacklist: modules.TavloBlacklist,
    priority: modules.TavloPriority,
    syncNativeSettings: () => modules.TavloApp.syncNativeSettings(),
    renderConversationList: () => host.renderConversationList(),
  };
  const ask = (target: ListTarget, type: BlacklistType, appPackage: string, name: string) =>
    confirmAddToList(addDeps, {
      target,
      type,
      appPackage,
      appLabel: conversation.appLabel,
      name,
      confirmHtml: confirmAddText(target, type, name, conversation.appLabel),
    });

  const markOpenedRead = () => {
    const unread = conversation.messages.filter((m) => m.read !== true);
    if (unread.length === 0) return;
    // A damaged record without a store key would fail the whole batch; it stays unread instead.
    const ids = unread.map((m) => m.id).filter((id) => Number.isFinite(id));
    modules.TavloDB.markRead(ids).then(
      () => {
        const marked = new Set(ids);
        for (const message of unread) message.read = true;
        // A render since the tap may have replaced the records; find them by id.
        for (const record of inbox.decryptedLogs) if (marked.has(record.id)) record.read = true;
        host.renderSourceTabs();
        host.renderConversationList();
      },
      (err: unknown) => log.warn('Gagal menandai pesan sudah dibaca', errorMessage(err)),
    );
    // Side by side with the store: the repeating alerts stop whether or not the write succeeds.
    clearNativePendingPriority(unread);
  };

  const copyMessage = (message: DecryptedLog | undefined) => {
    if (!message) return;
    void copyToClipboard(copyTextOf(message)).then((copied) => {
      if (copied) showToast(page, COPIED_TOAST);
      else page.app.dialog.alert(COPY_FAILED);
    });
  };

  const deleteMessage = (id: string | null, message: DecryptedLog | undefined) => {
    page.app.dialog.confirm(DELETE_QUESTION, () => {
      if (message) clearNativePendingPriority([message]);
      const storeId = message ? message.id : Number(id);
      if (!Number.isFinite(storeId)) return;
      modules.TavloDB.deleteByIds([storeId]).then(
        () => {
          host.removeLogs?.([storeId]);
          popup.close();
          void host.renderInbox();
        },
        (err: unknown) => log.warn('Gagal menghapus pesan', errorMessage(err)),
      );
    });
  };

  const onAction = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.('[data-action]');
    if (!target || !root.contains(target)) return;
    event.preventDefault();
    const action = target.getAttribute('data-action');
    const id = target.getAttribute('data-id');
    const message = findMessage(id);
    const newest = conversation.messages[0];
    switch (action) {
      case 'conv-open':
        openInSourceApp(page, newest, conversation.appPackage, conversation.name);
        break;
      case 'conv-blacklist':
        ask('blacklist', 'conversation', conversation.appPackage, conversation.name);
        break;
      case 'conv-priority':
        ask('priority', 'conversation', conversation.appPackage, conversation.name);
        break;
      case 'sender-blacklist':
        if (message) ask('blacklist', 'sender', asText(message.appPackage), asText(message.senderName));
        break;
      case 'sender-priority':
        if (message) ask('priority', 'sender', asText(message.appPackage), asText(message.senderName));
        break;
      case 'open':
        openInSourceApp(page, message, conversation.appPackage, conversation.name);
        break;
      case 'image': {
        const uri = pictureOf(id, message);
        if (uri !== undefined) openImageLightbox(page, uri);
        break;
      }
      case 'copy':
        copyMessage(message);
        break;
      case 'delete':
        deleteMessage(id, message);
        break;
    }
  };

  back.addEventListener('click', (event) => {
    event.preventDefault();
    popup.close();
  });

  const popup = page.app.popup.create({
    el: root,
    on: {
      // On the stack from the first frame of the animation, so a back press at any moment closes it.
      open: (instance: KitPopup) => pushPopupStack(instance),
      opened: () => {
        content.scrollTop = 0;
        if (options.scrollToMessageId !== undefined) showMessage(content, options.scrollToMessageId);
        markOpenedRead();
        root.addEventListener('click', onAction);
      },
      closed: (instance: KitPopup) => {
        popPopupStack(instance);
        // The kit has taken the element out again; let go of the instance too.
        setTimeout(() => instance.destroy(), 0);
      },
    },
  }) as unknown as KitPopup;
  popup.open();
  return popup;
}
