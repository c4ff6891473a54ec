// The desktop page: what a laptop's browser shows after pairing with the phone. The live feed of
// what arrives after connecting; the conversations of the last days, with the history asked of the
// phone, a search over them and a reply box on each; the computer's own pop-ups for priority
// messages. Every text from a notification is set as text, never as markup, since anybody can name
// a group or write a message. Nothing received outlives the page.

import './desktop.css';
import { appIconDataUri } from './companion/icons';
import { isImageDataUri } from '../src/core/image-uri';
import { broadcastChannelBus, normalizePairingCode } from './companion/desktop-link';
import { MAX_DESKTOPS } from './companion/desktop-sync';
import { createDesktopClient, type DesktopState, type FeedItem } from './desktop-client';
import { desktopName, popUpAvailability, popUpWanted, POPUP_TEXT } from './desktop-alerts';
import { desktopLogs, historyText, renderConversations } from './desktop-view';
import { h, replaceChildren } from './dom';
import { formatListTime } from '../src/screens/shared/time-format';

/**
 * One flat table for two sets of keys: the state kinds, and the reasons a disconnected state
 * carries. Its keys are plain strings, so the compiler won't notice a missing one; statusText then
 * yields an empty line.
 */
const STATUS_TEXT: Record<string, string> = {
  idle: 'Belum terhubung. Di aplikasi, buka menu 🖥️ Sinkronisasi Desktop, nyalakan, lalu ketik kode pairing-nya di sini.',
  pairing: 'Menghubungkan…',
  connected: '✅ Terhubung ke HP. Notifikasi baru akan muncul di bawah.',
  refused: 'Kode salah, sudah dipakai, atau sudah kedaluwarsa. Periksa kode terbaru di HP.',
  full: `HP sudah terhubung ke ${MAX_DESKTOPS} laptop, batas maksimalnya. Putuskan salah satu dulu, lalu coba lagi.`,
  'no-answer': 'HP tidak menjawab. Pastikan Sinkronisasi Desktop aktif di HP.',
  regenerated: 'Terputus: kode pairing di HP sudah diganti. Masukkan kode yang baru.',
  stopped: 'Terputus: Sinkronisasi Desktop dimatikan di HP.',
  revoked:
    'Terputus: laptop ini diputus dari HP, dan semua yang tadi tampil sudah dihapus dari halaman ini. Hubungkan lagi dengan kode pairing yang baru kalau memang perlu.',
  lost: 'Sambungan ke HP hilang. Hubungkan lagi dengan kode pairing.',
};

/**
 * A disconnected state is looked up by its reason, since the kind itself has no entry:
 * disconnected with reason revoked gives the revoked text, while pairing is found by its kind.
 */
function statusText(state: DesktopState): string {
  return STATUS_TEXT[state.kind === 'disconnected' ? state.reason : state.kind] ?? '';
}

/**
 * Eight random bytes as 16 hex digits. The padding keeps the length fixed: byte 5 becomes 05, not
 * 5. It is drawn anew on each load, so a reloaded page has a different id.
 */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * The controls from here on are created once and kept. A redraw changes their properties and
 * doesn't rebuild them, which is why focus and typed text survive while messages come in.
 */
const codeInput = h('input', {
  id: 'desktop-code',
  type: 'text',
  autocomplete: 'off',
  spellcheck: 'false',
  maxlength: 20,
  placeholder: 'mis. ABCD2345',
});
/**
 * A submit button inside the form, so a click and Enter in the code field both reach the one
 * submit handler.
 */
const connectButton = h(
  'button',
  { id: 'desktop-connect', type: 'submit', class: 'desk-button desk-button-primary' },
  'Hubungkan',
);
const form = h(
  'form',
  { id: 'desktop-pair', class: 'desk-pair' },
  h('label', { for: 'desktop-code' }, 'Kode pairing'),
  codeInput,
  connectButton,
);
const statusLine = h('p', { id: 'desktop-status', class: 'desk-status', 'aria-live': 'polite' });
const disconnectButton = h(
  'button',
  { id: 'desktop-disconnect', type: 'button', class: 'desk-button' },
  'Putuskan',
);
const popupButton = h(
  'button',
  { id: 'desktop-popups', type: 'button', class: 'desk-button' },
  '🔔 Izinkan pop-up notifikasi',
);
const popupNote = h('p', { id: 'desktop-popup-note', class: 'desk-note' });
const searchInput = h('input', {
  id: 'desktop-search',
  type: 'search',
  class: 'desk-search',
  autocomplete: 'off',
  placeholder: '🔍 Cari pesan, pengirim, grup, atau aplikasi',
  'aria-label': 'Cari pesan',
});
const historyLine = h('p', { id: 'desktop-history-status', class: 'desk-note', 'aria-live': 'polite' });
const historyButton = h(
  'button',
  { id: 'desktop-history-reload', type: 'button', class: 'desk-button desk-button-small' },
  'Muat ulang riwayat',
);
/**
 * Its children belong to lit-html through renderConversations. Filling it with replaceChildren, as
 * is done for the feed list, would break the next redraw.
 */
const conversationList = h('div', { id: 'desktop-conversations', class: 'desk-conversations' });
const feedList = h('ul', { id: 'desktop-feed', class: 'desk-feed' });
const emptyLine = h(
  'p',
  { class: 'desk-empty', id: 'desktop-empty' },
  'Belum ada notifikasi baru. Notifikasi yang masuk setelah laptop terhubung akan muncul di sini.',
);

/**
 * The callbacks are hoisted functions, but both read this constant, which has no value until the
 * call returns. The client must therefore not call them while it is being created. The elements
 * render touches are declared above for the same reason.
 */
const client = createDesktopClient({
  bus: broadcastChannelBus(),
  desktopId: randomId(),
  clock: () => Date.now(),
  timers: {
    // Wrapped in arrows because browser timers must be called on window: stored bare in this
    // object and called through it, they would throw an illegal invocation error.
    setTimeout: (t, ms) => window.setTimeout(t, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (t, ms) => window.setInterval(t, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  },
  onChange: render,
  onNotification: popUp,
  name: desktopName(navigator.userAgent, navigator.platform),
});

/**
 * Called for a new notification, separately from the redraw. Permission is checked first, then the
 * wish for a pop-up, with the quiet hours read from the client at that moment so that a change
 * applies to the next message.
 */
function popUp(item: FeedItem): void {
  const n = item.notification;
  if (popUpAvailability(window) !== 'granted' || !popUpWanted(n, client.quietHours(), Date.now())) return;
  try {
    // The fallbacks use || so that an empty title also moves on to the app's label. Pop-ups with
    // the same tag replace one another, so an updated notification doesn't pile up; without a
    // native key there is no tag, and each stands alone. Some browsers throw on this constructor
    // even with permission granted, hence the try.
    new Notification(n.title || n.appLabel || 'Zelt Tavlo', {
      body: n.text,
      icon: appIconDataUri(n.appPackage),
      tag: n.nativeKey || undefined,
    });
  } catch {
    // Pop-ups are a bonus; the feed shows everything anyway.
  }
}

/**
 * Builds a fresh element on each render, so nothing may be kept in a row between redraws; what it
 * shows comes from the item alone.
 */
function feedItem(item: FeedItem): HTMLLIElement {
  const n = item.notification;
  // The same fallback as in desktopLogs, so a live message shows one time in both columns.
  const when = n.timestamp > 0 ? n.timestamp : item.receivedAt;
  let action: HTMLElement;
  // Tested before the read state: without a native key the phone can't be told which notification
  // is meant, so such an item gets no button.
  if (n.nativeKey === '') {
    action = h('span', { class: 'desk-note' }, 'Tidak bisa ditandai dari laptop');
  } else if (item.read) {
    action = h('span', { class: 'desk-read' }, '✓ Sudah dibaca');
  } else {
    const button = h(
      'button',
      { type: 'button', class: 'desk-button desk-button-small feed-read' },
      'Tandai dibaca',
    );
    // Goes by the feed item's id, whereas the conversations mark by native key through
    // markReadKey.
    button.addEventListener('click', () => client.markRead(item.id));
    action = button;
  }
  return h(
    'li',
    {
      class: `desk-item${n.isPriority ? ' is-priority' : ''}${item.read ? ' is-read' : ''}`,
      'data-key': n.nativeKey,
    },
    h('img', { class: 'desk-icon', src: appIconDataUri(n.appPackage), alt: '', width: 36, height: 36 }),
    h(
      'div',
      { class: 'desk-body' },
      h(
        'div',
        { class: 'desk-meta' },
        n.isPriority ? h('span', { class: 'desk-badge' }, '⭐ PRIORITAS') : null,
        h('span', { class: 'desk-app' }, n.appLabel || n.appPackage),
        h('time', {}, formatListTime(when)),
      ),
      h('strong', { class: 'desk-title' }, n.title),
      h('p', { class: 'desk-text' }, n.text),
      // Only a picture the browser can decode: a damaged data URI would only fail to load.
      isImageDataUri(n.imageData)
        ? h('img', { class: 'desk-picture', src: n.imageData, alt: 'Gambar dari notifikasi' })
        : null,
    ),
    h('div', { class: 'desk-action' }, action),
  );
}

/**
 * Redraws the page from what the client holds now, taking no arguments, so it can serve as the
 * change callback and after the permission question alike.
 */
function render(): void {
  const state = client.state();
  const connected = state.kind === 'connected';
  form.hidden = connected;
  connectButton.disabled = state.kind === 'pairing';
  disconnectButton.hidden = !connected;
  statusLine.textContent = statusText(state);
  // Holds the same reason or kind that picks the text, so the stylesheet can tell the cases apart.
  statusLine.dataset.state = state.kind === 'disconnected' ? state.reason : state.kind;
  const popups = popUpAvailability(window);
  // The button is offered just while the browser can still ask; once that is settled, the note
  // alone explains the situation.
  popupButton.hidden = popups !== 'ask';
  popupNote.textContent = POPUP_TEXT[popups];
  popupNote.dataset.state = popups;
  const feed = client.feed();
  emptyLine.hidden = feed.length > 0;
  // The rows are thrown away and rebuilt, which is fine here as they hold no input. The
  // conversations do, and are therefore left to lit-html.
  replaceChildren(feedList, ...feed.map(feedItem));
  renderHistory();
}

/**
 * Separate from render so that typing in the search or sending a reply redraws this part and
 * leaves the feed alone. It also passes itself on as the view's rerender.
 */
function renderHistory(): void {
  const connected = client.state().kind === 'connected';
  const history = client.historyState();
  historyLine.textContent = historyText(history, client.history().length);
  historyLine.dataset.state = history;
  // Reloading is offered when connected and the last load has ended, well or badly. While idle or
  // loading the button is hidden, so a second load can't be started from here on top of a running
  // one.
  historyButton.hidden = !connected || (history !== 'locked' && history !== 'failed' && history !== 'done');
  // The merged list is rebuilt on each call from history and feed, so no copy has to be kept in
  // step. markedHere is passed without its object and must work without this.
  renderConversations(
    conversationList,
    desktopLogs(client.history(), client.feed(), client.markedHere),
    searchInput.value,
    {
      connected,
      // The client addresses a reply by native key, so the conversation key is dropped here.
      reply: (_conversation, nativeKey, text) => client.reply(nativeKey, text),
      markRead: (keys) => {
        for (const key of keys) client.markReadKey(key);
      },
    },
    renderHistory,
  );
}

// Without preventDefault the browser would submit the form and reload the page, losing all that
// was received.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  const code = normalizePairingCode(codeInput.value);
  // Input that normalizes to nothing doesn't reach the client. The hint is written straight to the
  // status line and lasts until the next render.
  if (code === '') {
    statusLine.textContent = 'Ketik kode pairing yang tampil di HP.';
    return;
  }
  client.connect(code);
});
disconnectButton.addEventListener('click', () => client.disconnect());
popupButton.addEventListener('click', () => {
  // Asked from a click because browsers may ignore or refuse the question without a user gesture.
  // Both outcomes lead to render, which reads the permission again and doesn't use the promise's
  // value.
  void Notification.requestPermission().then(render, render);
});
searchInput.addEventListener('input', renderHistory);
historyButton.addEventListener('click', () => client.reloadHistory());
// Fires on closing, reloading and navigating away, so the link ends along with the page.
window.addEventListener('pagehide', () => client.disconnect());

/**
 * The host page has to contain this element. Until the tree is attached here, the controls above
 * exist but aren't in the document.
 */
const root = document.getElementById('desktop') as HTMLElement;
replaceChildren(
  root,
  h(
    'header',
    { class: 'desk-header' },
    h('h1', {}, '🖥️ Zelt Tavlo — Desktop'),
    h(
      'p',
      {},
      'Notifikasi baru dari HP tampil di sini secara live selama HP dan laptop terhubung, bersama riwayat beberapa hari terakhir. Tidak ada yang disimpan di laptop ini setelah halaman ditutup.',
    ),
  ),
  h(
    'section',
    { class: 'desk-card' },
    form,
    statusLine,
    h('div', { class: 'desk-row' }, disconnectButton, popupButton),
    popupNote,
  ),
  h(
    'div',
    { class: 'desk-columns' },
    h(
      'section',
      { class: 'desk-card desk-conversations-card' },
      h('h2', {}, 'Percakapan'),
      searchInput,
      h('div', { class: 'desk-row desk-history-row' }, historyLine, historyButton),
      conversationList,
    ),
    h('section', { class: 'desk-card' }, h('h2', {}, 'Notifikasi baru'), emptyLine, feedList),
  ),
);

// The QR code carries the code in the address (#kode=...): connect straight away.
const fromAddress = normalizePairingCode(new URLSearchParams(location.hash.slice(1)).get('kode') ?? '');
// Fills in the texts and hides what doesn't apply before a connection is tried; a page opened
// without a code stays like this until the user acts.
render();
if (fromAddress !== '') {
  // Also put in the field, so that a refused code can be seen, corrected and sent again.
  codeInput.value = fromAddress;
  client.connect(fromAddress);
}
