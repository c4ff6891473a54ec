// "Notifikasi di HP": what the messengers show now, and what each of them can do to a notification
// it posted: add a message or a picture in place, delete a message as its sender, let the user swipe
// it away, bring the content the system hid. WhatsApp's summary of its chats is posted from here.

import type { IncomingNotification, NotificationMessage } from '../src/core/companion';
import { placeholderKind } from './companion/placeholders';
import { h, replaceChildren } from './dom';
import type { MessengerShade } from './messenger';

export interface ShadeActions {
  shade: MessengerShade;
  /** The phone's time now. */
  now(): number;
  /** The composer's lines, as messages to add. */
  composed(time: number): NotificationMessage[];
  /** A picture for a message that had none yet. */
  picture(caption: string): string;
  /** The preset app the summary is posted for. */
  summaryApp(): { appPackage: string; appLabel: string };
  /** Hands what the listener receives to the phone. */
  post(notification: IncomingNotification): void;
}

function button(text: string, attrs: Record<string, string>, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'sim-button sim-button-small', ...attrs }, text);
  b.addEventListener('click', onClick);
  return b;
}

export function createShadePanel(actions: ShadeActions) {
  const { shade } = actions;
  const list = h('ul', { class: 'sim-list sim-shade', id: 'shade-list' });

  const act = (made: IncomingNotification | undefined) => {
    if (made) actions.post(made);
    render();
  };

  const summaryButton = button('📚 Kirim ringkasan WhatsApp', { id: 'shade-summary' }, () => {
    const { appPackage, appLabel } = actions.summaryApp();
    act(shade.summary(appPackage, appLabel, actions.now()));
  });

  function messageRow(key: string, m: NotificationMessage, index: number): HTMLElement {
    // A placeholder stands where a message was: there is nothing left to act on.
    const gone = placeholderKind(m.text) !== undefined;
    return h(
      'li',
      { 'data-index': index },
      m.sender ? h('strong', {}, `${m.sender}: `) : null,
      m.text,
      m.imageData ? ' 📷' : '',
      ' ',
      m.imageData || gone
        ? null
        : button('🖼️ Gambar tiba', { 'data-action': 'picture' }, () =>
            act(shade.pictureArrives(key, index, actions.picture(m.text), actions.now())),
          ),
      gone
        ? null
        : button('🗑️ Dihapus pengirim', { 'data-action': 'delete' }, () =>
            act(shade.deleteMessage(key, index, actions.now())),
          ),
    );
  }

  function render(): void {
    const shown = shade.list();
    replaceChildren(
      list,
      ...(shown.length === 0
        ? [h('li', { class: 'sim-empty' }, 'Belum ada notifikasi yang tampil.')]
        : shown.map(([key, s]) => {
            const n = s.notification;
            const messages = s.hiddenContent ? [] : (n.messages ?? []);
            return h(
              'li',
              { 'data-key': key },
              h('div', {}, h('strong', {}, n.title ?? n.appLabel ?? n.appPackage), ' · ', n.text ?? ''),
              h('small', { class: 'sim-mono' }, key),
              messages.length > 0
                ? h('ol', { class: 'sim-shade-messages' }, ...messages.map((m, i) => messageRow(key, m, i)))
                : null,
              h(
                'div',
                { class: 'sim-row sim-row-wrap' },
                n.isGroupSummary || s.hiddenContent
                  ? null
                  : button('➕ Tambah pesan dari formulir', { 'data-action': 'add' }, () =>
                      act(shade.addMessages(key, actions.composed(actions.now()), actions.now())),
                    ),
                s.hiddenContent
                  ? button('👁️ Isi asli tiba', { 'data-action': 'reveal' }, () =>
                      act(shade.reveal(key, actions.now())),
                    )
                  : null,
                button('👆 Geser (hapus dari HP)', { 'data-action': 'swipe' }, () => act(shade.swipe(key))),
              ),
            );
          })),
    );
  }

  render();
  const element = h('div', { class: 'sim-shade-panel' }, h('div', { class: 'sim-row' }, summaryButton), list);
  return { element, render };
}
