// The composer: posts a notification the way a messenger would, with every field a listener
// delivers. It checks nothing on purpose; odd input is exactly what the app must survive.

import type { IncomingNotification, NotificationMessage } from '../src/core/companion';
import {
  buildMessagingNotification,
  buildNotification,
  composedMessages,
  type ComposerValues,
} from './composer';
import { h } from './dom';
import { APP_PRESETS, presetById } from './presets';

/**
 * Every member reads the controls when called, so a post reflects the form at that moment. build()
 * starts a new notification, while messages() only supplies lines for one that exists.
 */
export interface ComposerPanel {
  element: HTMLElement;
  /** The notification as the form stands now; a new key each call when the key is automatic. */
  build(): IncomingNotification;
  /** The form's lines as messages to add to a notification already shown, the newest at this time. */
  messages(time: number): NotificationMessage[];
  /** The system is to hide the content from the listener until it follows as an update. */
  hidden(): boolean;
}

/**
 * The control sits inside the label element, so a click on the caption reaches it without a
 * matching "for" attribute.
 */
function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return h(
    'label',
    { class: 'sim-field' },
    h('span', { class: 'sim-field-label' }, label),
    control,
    hint ? h('small', { class: 'sim-hint' }, hint) : null,
  );
}

/**
 * Returns the row and its input separately: the row goes into the layout, the input is kept to
 * read or set its checked state.
 */
function check(id: string, label: string, checked: boolean): [HTMLLabelElement, HTMLInputElement] {
  const input = h('input', { type: 'checkbox', id, checked });
  return [h('label', { class: 'sim-check' }, input, label), input];
}

/** "2024-05-01T14:05" for a datetime-local field, in local time. */
function localInputValue(ms: number): string {
  // A datetime-local field has no zone, so the local getters are needed. At UTC+7, toISOString
  // would show 14:05 as 07:05.
  const d = new Date(ms);
  // The field accepts only two-digit parts and stays empty otherwise; getMonth counts from 0, so
  // May is 4, plus 1, padded to "05".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The handlers and the returned functions share these controls and imageData through the closure.
 * The clock is asked again at each use, so a caller can pass a fixed one.
 */
export function createComposerPanel(nextSeq: () => number, now: () => number = Date.now): ComposerPanel {
  const preset = h(
    'select',
    { id: 'composer-preset' },
    ...APP_PRESETS.map((p) =>
      h('option', { value: p.id }, p.messenger ? p.appLabel : `${p.appLabel} (bukan messenger)`),
    ),
  );
  const pkg = h('input', { id: 'composer-package', type: 'text', value: APP_PRESETS[0]?.appPackage ?? '' });
  const label = h('input', { id: 'composer-label', type: 'text', value: APP_PRESETS[0]?.appLabel ?? '' });
  const title = h('input', {
    id: 'composer-title',
    type: 'text',
    value: 'Tim Proyek Jakarta',
    placeholder: 'Nama grup atau kontak',
  });
  const sender = h('input', {
    id: 'composer-sender',
    type: 'text',
    value: 'Andi',
    placeholder: 'Nama pengirim di grup',
  });
  const message = h('textarea', { id: 'composer-message', rows: 3, placeholder: 'Isi pesan' });
  message.value = 'Rapat evaluasi jam 3 sore ya';
  const [groupRow, group] = check('composer-group', 'Obrolan grup (isGroup)', true);
  const [structuredRow, structured] = check('composer-structured', 'Pengirim terstruktur', false);
  const [messagingRow, messaging] = check('composer-messaging', 'Gaya pesan (satu baris, satu pesan)', false);
  const [hiddenRow, hidden] = check('composer-hidden', 'Disembunyikan sistem (isi menyusul)', false);
  const image = h('input', { id: 'composer-image', type: 'file', accept: 'image/*' });
  const imageInfo = h('small', { class: 'sim-hint', id: 'composer-image-info' }, 'Tanpa gambar');
  const clearImage = h(
    'button',
    { type: 'button', class: 'sim-button sim-button-small', id: 'composer-image-clear' },
    'Hapus gambar',
  );
  // Starts disabled to agree with the ticked box beside it; the time field below does the same.
  // Scripts can still read and write a disabled field.
  const key = h('input', {
    id: 'composer-key',
    type: 'text',
    placeholder: 'dibuat otomatis',
    disabled: true,
  });
  const [autoKeyRow, autoKey] = check('composer-autokey', 'otomatis', true);
  const time = h('input', { id: 'composer-time', type: 'datetime-local', step: 1, disabled: true });
  const [nowRow, useNow] = check('composer-now', 'saat dikirim', true);
  // The data URI of the chosen picture, empty for none. The file input holds only the file, so
  // this is what values() sends.
  let imageData = '';

  // Copies the preset into fields that stay editable; what is posted comes from those fields, not
  // from the preset. A non-messenger unticks the group box, and going back to a messenger does not
  // tick it again.
  preset.addEventListener('change', () => {
    const p = presetById(preset.value);
    pkg.value = p.appPackage;
    label.value = p.appLabel;
    if (!p.messenger) group.checked = false;
  });
  // The last generated key stays in the field, so unticking the box lets the next post reuse or
  // edit it.
  autoKey.addEventListener('change', () => {
    key.disabled = autoKey.checked;
  });
  useNow.addEventListener('change', () => {
    time.disabled = useNow.checked;
    // Filled only when empty, so a time typed earlier survives switching the box on and off.
    if (!useNow.checked && time.value === '') time.value = localInputValue(now());
  });
  image.addEventListener('change', () => {
    const file = image.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      // Reading is asynchronous: until load fires, imageData keeps its previous value. The type
      // check narrows a result that may also be an ArrayBuffer.
      imageData = typeof reader.result === 'string' ? reader.result : '';
      imageInfo.textContent = `${file.name} (${Math.round(file.size / 1024)} KB)`;
    });
    reader.readAsDataURL(file);
  });
  clearImage.addEventListener('click', () => {
    imageData = '';
    // Without this reset, choosing the same file again would fire no change event.
    image.value = '';
    imageInfo.textContent = 'Tanpa gambar';
  });

  function values(): ComposerValues {
    let timestamp: number | null = now();
    if (!useNow.checked) {
      // A date and time without a zone is parsed as local, matching localInputValue. An empty
      // field gives NaN and so null, which sends no message time.
      const typed = new Date(time.value).getTime();
      timestamp = Number.isFinite(typed) ? typed : null;
    }
    return {
      appPackage: pkg.value,
      appLabel: label.value,
      title: title.value,
      sender: sender.value,
      message: message.value,
      isGroup: group.checked,
      structuredSender: structured.checked,
      imageData,
      nativeKey: key.value,
      autoKey: autoKey.checked,
      timestamp,
    };
  }

  const element = h(
    'div',
    { class: 'sim-composer' },
    h(
      'div',
      { class: 'sim-row' },
      field('Aplikasi', preset),
      field('Paket', pkg),
      field('Nama aplikasi', label),
    ),
    field('Judul', title, 'Nama grup, atau nama kontak untuk chat pribadi'),
    h('div', { class: 'sim-row' }, groupRow, structuredRow),
    field('Pengirim', sender, 'Untuk grup: teks menjadi "Pengirim: pesan"'),
    field('Pesan', message, 'Gaya pesan: tiap baris satu pesan; di grup, "Nama: teks" menyebut pengirimnya'),
    h('div', { class: 'sim-row sim-row-wrap' }, messagingRow, hiddenRow),
    h('div', { class: 'sim-row sim-row-wrap' }, field('Gambar', image), clearImage, imageInfo),
    h('div', { class: 'sim-row' }, field('Kunci native', key), autoKeyRow),
    h('div', { class: 'sim-row' }, field('Waktu pesan', time), nowRow),
  );

  return {
    element,
    build() {
      // Taken on every build, even when the key is typed by hand and the number goes unused.
      const seq = nextSeq();
      const notification = messaging.checked
        ? buildMessagingNotification(values(), now(), seq)
        : buildNotification(values(), now(), seq);
      // Shows the key just generated, so the same notification can be addressed again.
      if (autoKey.checked) key.value = notification.nativeKey ?? '';
      return notification;
    },
    // The given time replaces the form's own: two lines at time T become messages at T - 1000 and
    // T.
    messages: (time) => composedMessages(values(), time),
    hidden: () => hidden.checked,
  };
}
