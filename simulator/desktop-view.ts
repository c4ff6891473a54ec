// The desktop's conversations: the history the phone sent and what arrived live since, grouped the
// way the phone's inbox groups them, each with a reply box; and the search over all of it, folded
// by the same rules as the phone's search. lit-html puts every outside text in as text, and keeps
// each conversation's elements (a half-typed reply among them) across redraws.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { groupByConversation, type Conversation, type DecryptedLog } from '../src/screens/inbox/grouping';
import { createSearchIndex, searchLogs, conversationNameOf } from '../src/screens/inbox/search-match';
import { isEmptyQuery, parseSearchQuery } from '../src/screens/inbox/search-query';
import { HISTORY_DAYS } from '../src/sync/desktop-history';
import { REPLY_FAILURE_TEXT, REPLY_SENT_TEXT } from '../src/sync/reply-rules';
import { appIconDataUri } from './companion/icons';
import type { HistoryItem } from './companion/desktop-link';
import type { FeedItem, HistoryState, ReplyResult } from './desktop-client';
import { formatListTime } from '../src/screens/shared/time-format';

/** Messages shown per conversation; the rest are a search away. */
const MESSAGES_SHOWN = 20;
/** Search hits shown at once. */
const HITS_SHOWN = 100;

/**
 * Typing this as a Record over ReplyResult turns a result without a sentence into a compile error,
 * so replyBox can index it with no fallback. The spread stands first, so the three entries below
 * it win should the shared table hold the same key.
 */
export const REPLY_RESULT_TEXT: Readonly<Record<ReplyResult, string>> = {
  ...REPLY_FAILURE_TEXT,
  sent: REPLY_SENT_TEXT,
  'no-answer': 'HP tidak menjawab. Coba kirim lagi sebentar lagi.',
  offline: 'Belum terhubung ke HP.',
};

/**
 * There is no default branch: under strict null checks, a HistoryState added later without a case
 * here fails to compile. The count appears while loading as well as when done, so the number can
 * climb as pages arrive; the other states ignore it.
 */
export function historyText(state: HistoryState, count: number): string {
  switch (state) {
    case 'idle':
      return 'Riwayat dan percakapan tampil setelah laptop terhubung ke HP.';
    case 'loading':
      return `Memuat riwayat ${HISTORY_DAYS} hari terakhir dari HP… (${count} pesan)`;
    case 'done':
      return `Riwayat ${HISTORY_DAYS} hari terakhir sudah dimuat: ${count} pesan. Tidak ada yang disimpan di laptop ini.`;
    case 'locked':
      return 'Riwayat belum bisa dimuat karena Zelt Tavlo di HP masih terkunci. Buka dengan PIN, lalu muat ulang riwayat.';
    case 'failed':
      return 'Riwayat gagal dimuat dari HP.';
  }
}

/** Feed items and history as the inbox's records; one message that came both ways counts once. */
export function desktopLogs(
  history: readonly HistoryItem[],
  feed: readonly FeedItem[],
  markedHere: (nativeKey: string) => boolean,
): DecryptedLog[] {
  // Keyed by message identity. History goes in first and the feed second, so where both hold a
  // message the history's record stays, with the senderName that feed items lack here, and the
  // feed adds its read mark.
  const logs = new Map<string, DecryptedLog>();
  // The timestamp is part of the identity because one native key can carry several messages: key
  // k1 at 1000 and again at 2000 makes two records. Without a native key there is nothing to match
  // on, so the source's own id is used; the h and f prefixes keep history row 7 and feed item 7
  // apart.
  const identity = (appPackage: string, nativeKey: string, timestamp: number, fallback: string) =>
    nativeKey === '' ? fallback : `${appPackage}|${nativeKey}|${timestamp}`;
  for (const h of history) {
    logs.set(identity(h.appPackage, h.nativeKey, h.timestamp, `h${h.id}`), {
      id: h.id,
      appPackage: h.appPackage,
      appLabel: h.appLabel,
      title: h.title,
      text: h.text,
      senderName: h.senderName,
      isPriority: h.isPriority,
      read: h.read || (h.nativeKey !== '' && markedHere(h.nativeKey)),
      timestamp: h.timestamp,
      nativeKey: h.nativeKey,
    });
  }
  for (const f of feed) {
    const n = f.notification;
    // A feed item with no usable time takes its arrival time. The same value goes into the
    // identity, the stored record and so the sort below; using the raw timestamp in one of them
    // would put the message at the bottom or break the match.
    const when = n.timestamp > 0 ? n.timestamp : f.receivedAt;
    const key = identity(n.appPackage, n.nativeKey, when, `f${f.id}`);
    const known = logs.get(key);
    if (known) {
      // Read on either side counts as read, and a later unread copy can't undo it. The record
      // changed here was built by this function, so the caller's history and feed stay untouched.
      // Two feed items with one identity merge the same way.
      known.read = known.read || f.read;
      continue;
    }
    // Live ids are negative: they never meet a record's id from the history.
    logs.set(key, {
      id: -f.id,
      appPackage: n.appPackage,
      appLabel: n.appLabel,
      title: n.title,
      text: n.text,
      isPriority: n.isPriority,
      read: f.read,
      timestamp: when,
      nativeKey: n.nativeKey,
    });
  }
  // Newest first. At equal times the higher id leads, so ids 7, -3 and -5 come in that order:
  // history before live, and the lower feed id before the higher. The tie-break keeps rows from
  // swapping places between redraws.
  return [...logs.values()].sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
}

/**
 * All the view needs from the connection, so it can draw without knowing the client. An
 * implementation of reply has to resolve for failures too, as one of the ReplyResult values:
 * replyBox ends its sending state after the promise resolves.
 */
export interface ConversationActions {
  connected: boolean;
  reply(conversationKey: string, nativeKey: string, text: string): Promise<ReplyResult>;
  markRead(nativeKeys: string[]): void;
}

/** The reply box's own state per conversation: what it last said, and whether it is sending. */
const replyState = new Map<string, { status: string; failed: boolean; sending: boolean }>();

/** The key a reply to this conversation goes through: its newest message's that has one. */
export function replyKeyOf(conv: Pick<Conversation, 'messages'>): string {
  // Takes the first match, so it relies on messages being ordered newest first. With keys '', k2
  // and k1 the answer is k2. An empty result means no message can be answered, and replyBox then
  // shows a note in place of the form.
  return conv.messages.find((m) => typeof m.nativeKey === 'string' && m.nativeKey !== '')?.nativeKey ?? '';
}

/**
 * conversationCard passes this function straight to map, so a second parameter added here would
 * receive the array index.
 */
function messageItem(m: DecryptedLog): TemplateResult {
  return html`<li
    class="desk-msg ${m.isPriority ? 'is-priority' : ''} ${m.read ? 'is-read' : ''}"
    data-key=${m.nativeKey ?? ''}
  >
    <div class="desk-meta">
      ${m.isPriority ? html`<span class="desk-badge">⭐</span>` : nothing}
      ${m.senderName ? html`<span class="desk-msg-sender">${m.senderName}</span>` : nothing}
      <time>${formatListTime(m.timestamp)}</time>
    </div>
    <p class="desk-msg-text">${m.text}</p>
  </li>`;
}

/**
 * Draws the form from replyState, which lives outside the template so that status and sending
 * survive redraws. The textarea's value is deliberately left unbound: binding it would overwrite
 * what is being typed each time a message arrives.
 */
function replyBox(conv: Conversation, actions: ConversationActions, rerender: () => void): TemplateResult {
  const key = replyKeyOf(conv);
  if (key === '') return html`<p class="desk-note desk-reply-none">Tidak bisa dibalas dari laptop.</p>`;
  // A snapshot for this draw. Each redraw makes a new send that closes over the newer entry and
  // replaces the old listeners.
  const state = replyState.get(conv.key);
  const send = async (form: HTMLFormElement) => {
    const box = form.querySelector('textarea');
    // The button is disabled while sending but the textarea is not, so Enter could still start a
    // second send; this check stops it.
    if (!box || state?.sending) return;
    replyState.set(conv.key, { status: 'Mengirim…', failed: false, sending: true });
    // Has to run before the await. It swaps in listeners that see sending as true; without it a
    // second Enter would still reach the old closure and send the text twice.
    rerender();
    const result = await actions.reply(conv.key, key, box.value);
    // A reply that failed stays in the box, ready to be sent again.
    if (result === 'sent') box.value = '';
    replyState.set(conv.key, {
      status: REPLY_RESULT_TEXT[result],
      failed: result !== 'sent',
      sending: false,
    });
    rerender();
  };
  // Button and Enter both end in send. The submit default is prevented because it would reload the
  // page. Shift+Enter keeps its line break, and an Enter pressed during composition confirms the
  // input method's word, so neither sends.
  return html`<form
    class="desk-reply"
    @submit=${(e: Event) => {
      e.preventDefault();
      void send(e.currentTarget as HTMLFormElement);
    }}
  >
    <textarea
      class="desk-reply-text"
      rows="2"
      aria-label=${`Balas ke ${conv.name}`}
      placeholder=${`Balas ke ${conv.name}… (Enter kirim, Shift+Enter baris baru)`}
      ?disabled=${!actions.connected}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        e.preventDefault();
        void send((e.currentTarget as HTMLElement).closest('form') as HTMLFormElement);
      }}
    ></textarea>
    <button
      type="submit"
      class="desk-button desk-button-primary desk-reply-send"
      ?disabled=${!actions.connected || state?.sending === true}
    >
      Balas
    </button>
    <p
      class="desk-reply-status ${state?.failed ? 'is-failed' : ''}"
      aria-live="polite"
      .textContent=${state?.status ?? ''}
    ></p>
  </form>`;
}

function conversationCard(
  conv: Conversation,
  actions: ConversationActions,
  rerender: () => void,
): TemplateResult {
  // Several unread messages can share a native key, and those without one can't be marked: keys
  // k1, k1 and '' give just k1. The list covers the whole conversation, including messages beyond
  // the ones drawn, and when it is empty the button is left out even if the unread badge shows.
  const unreadKeys = [
    ...new Set(conv.messages.filter((m) => !m.read && m.nativeKey).map((m) => m.nativeKey as string)),
  ];
  // Zero or negative for a conversation that fits, which drops the note; 25 messages give 5.
  const hidden = conv.messages.length - MESSAGES_SHOWN;
  return html`<article class="desk-conv ${conv.hasUnreadPriority ? 'is-priority' : ''}" data-conv=${conv.key}>
    <header class="desk-conv-head">
      <img class="desk-icon" src=${appIconDataUri(conv.appPackage)} alt="" width="32" height="32" />
      <div class="desk-conv-title">
        <strong class="desk-conv-name">${conv.name}</strong>
        <span class="desk-conv-app">${conv.appLabel}</span>
      </div>
      ${
        conv.unreadCount > 0
          ? html`<span class="desk-conv-unread" aria-label=${`${conv.unreadCount} belum dibaca`}
              >${conv.unreadCount}</span
            >`
          : nothing
      }
      ${
        unreadKeys.length > 0 && actions.connected
          ? html`<button
              type="button"
              class="desk-button desk-button-small desk-conv-read"
              @click=${() => actions.markRead(unreadKeys)}
            >
              Tandai dibaca
            </button>`
          : nothing
      }
    </header>
    <ol class="desk-conv-messages">
      ${conv.messages.slice(0, MESSAGES_SHOWN).map(messageItem)}
    </ol>
    ${hidden > 0 ? html`<p class="desk-note">${hidden} pesan lebih lama tidak ditampilkan; cari untuk menemukannya.</p>` : nothing}
    ${replyBox(conv, actions, rerender)}
  </article>`;
}

/**
 * One index for the life of the page; renderConversations hands it the current logs before each
 * search.
 */
const searchIndex = createSearchIndex();

/** The conversations, or the search hits when the query holds a word. */
export function renderConversations(
  target: HTMLElement,
  logs: readonly DecryptedLog[],
  query: string,
  actions: ConversationActions,
  rerender: () => void,
): void {
  // Both branches render into the same target, and lit-html tracks what it put there between
  // calls, so no other code may change that element's children.
  const parsed = parseSearchQuery(query);
  if (isEmptyQuery(parsed)) {
    const conversations = groupByConversation(logs);
    // Keyed by conversation, so a card that moves to the top takes its own elements along. Matched
    // by position instead, a half-typed reply would end up under whichever conversation took that
    // place.
    render(
      html`${
        conversations.length === 0 ? html`<p class="desk-empty">Belum ada percakapan.</p>` : nothing
      }${repeat(
        conversations,
        (c) => c.key,
        (c) => conversationCard(c, actions, rerender),
      )}`,
      target,
    );
    return;
  }
  // The filters are all off: a search here covers every app, read and unread alike.
  const { matches, total } = searchLogs(logs, searchIndex.prepare(logs), parsed, {
    tabApp: undefined,
    unreadOnly: false,
    priorityOnly: false,
  });
  // The count line shows the full total even when the list is cut: with a total of 250 it says 250
  // above at most 100 rows.
  render(
    html`<p class="desk-search-count" aria-live="polite">
        ${total === 0 ? 'Tidak ada pesan yang cocok.' : `${total} pesan cocok`}
      </p>
      <ul class="desk-hits">
        ${matches.slice(0, HITS_SHOWN).map(
          (m) =>
            html`<li class="desk-hit" data-key=${m.nativeKey ?? ''}>
              <div class="desk-meta">
                <span class="desk-hit-conv">${conversationNameOf(m)}</span>
                <span>${m.appLabel}</span>
                <time>${formatListTime(m.timestamp)}</time>
              </div>
              ${m.senderName ? html`<span class="desk-msg-sender">${m.senderName}</span>` : nothing}
              <p class="desk-hit-text">${m.text}</p>
            </li>`,
        )}
      </ul>`,
    target,
  );
}
