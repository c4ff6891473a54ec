// The conversation detail: a full-screen popup over the dashboard listing every captured message
// of one conversation, newest first, with its sender, picture, highlighted text, time and the
// reason it was kept (message-item). Opening it marks the messages read, in the store and in the
// companion's repeating priority alerts. It is built once, from the conversation as it was at the
// tap; new logs redraw the dashboard beneath, never the popup. A message deleted here only leaves
// it (delete-message); the popup closes with the last one.
//
// Everything from a notification reaches the screen as text nodes (never as markup); dialog texts,
// which the kit treats as markup, are escaped.
import './detail.css';
import type { BlacklistType, TavloBlacklist, TavloPriority } from '../../rules/lists';
import { asText } from '../../core/text';
import { hasCompanionOp } from '../../core/companion';
import { copyToClipboard } from '../../core/clipboard';
import { errorMessage, log } from '../../core/log';
import { popPopupStack, pushPopupStack } from '../../core/popup-stack';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import type { TavloApp } from '../../intake/tavlo';
import type { TavloDB } from '../../store/db';
import type { Conversation, DecryptedLog } from '../inbox/grouping';
import type { InboxState } from '../inbox/inbox-state';
import { pendingDeletesOf } from '../inbox/pending-deletes';
import { clearNativePendingPriority, openInSourceApp } from '../shared/native-actions';
import { openImageLightbox } from '../viewer/image-viewer';
import { confirmAddText, confirmAddToList, type ListTarget } from './confirm-add';
import { deleteMessage, type DeleteMessageDeps } from './delete-message';
import { el } from './detail-dom';
import { loadDetailPictures } from './detail-pictures';
import type { KeywordLists } from './highlight';
import { toggleKept } from './keep-action';
import { buildMessageItem, copyTextOf } from './message-item';

const BACK_LABEL = 'Kembali';
const OPEN_HINT = 'Buka di aplikasi asli';
const BLACKLIST_HINT = 'Blacklist grup/kontak ini';
const PRIORITY_HINT = 'Tandai prioritas';
const COPIED_TOAST = 'Pesan disalin';
const COPY_FAILED = 'Gagal menyalin pesan';
const SHARE_LABEL = 'Bagikan sebagai teks';
/** How long a message opened from the search stays outlined. */
const FOUND_OUTLINE_MS = 2400;

/** The modules the detail calls; the app's own instances fit, and so do small fakes. */
export interface DetailModules {
  TavloDB: Pick<TavloDB, 'markRead' | 'deleteByIds'> & Partial<Pick<TavloDB, 'setKept'>>;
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

/** The kit popup as far as the detail uses it. */
interface KitPopup {
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  destroy(): void;
  el?: unknown;
}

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
  const { root, content, list, back } = buildPopupElement(doc, conversation, modules);

  const findMessage = (id: string | null): DecryptedLog | undefined =>
    id === null ? undefined : conversation.messages.find((m) => String(m.id) === id);

  const pictureOf = loadDetailPictures(root, findMessage, host.loadPicture?.bind(host));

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

  const deleteDeps: DeleteMessageDeps = {
    page,
    pending: pendingDeletesOf(modules),
    inbox,
    conversation,
    itemOf: (id) =>
      Array.from(list.querySelectorAll<HTMLElement>('.detail-message')).find(
        (item) => item.dataset.id === String(id),
      ),
    closeDetail: () => popup.close(),
    redrawInbox: () => {
      host.renderSourceTabs();
      host.renderConversationList();
    },
    deleted: (ids) => {
      host.removeLogs?.(ids);
      void host.renderInbox();
    },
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
        deleteMessage(deleteDeps, message);
        break;
      case 'keep':
        if (message) {
          const redraw = () => host.renderConversationList();
          toggleKept({ page, db: modules.TavloDB, inbox, redraw }, message, target);
        }
        break;
      case 'conv-reply':
        // Loaded on first use: the reply box is for the few who answer from here.
        void import('./reply').then((m) => m.openReplyBox(page, conversation, content));
        break;
      case 'conv-share':
        // Loaded on first use, like the export: few ever share.
        void import('../shared/share-action').then((m) =>
          m.shareConversation(page, conversation, conversation.messages),
        );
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
): { root: HTMLElement; content: HTMLElement; list: HTMLElement; back: HTMLElement } {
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
  const share = el(
    doc,
    'button',
    'button button-outline detail-share',
    { type: 'button', 'data-action': 'conv-share' },
    [SHARE_LABEL],
  );
  // "Balas" only where the companion can answer and the chat has a notification key to answer through.
  const canReply =
    hasCompanionOp('sendReply') &&
    conversation.messages.some((m) => typeof m.nativeKey === 'string' && m.nativeKey !== '');
  const reply = canReply
    ? el(
        doc,
        'button',
        'button button-outline detail-reply-open',
        { type: 'button', 'data-action': 'conv-reply' },
        ['Balas'],
      )
    : null;
  const content = el(doc, 'div', 'page-content detail-content', {}, [
    el(doc, 'div', 'detail-tools', {}, reply ? [reply, share] : [share]),
    list,
  ]);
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
  return { root, content, list, back };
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
