// "Waktu HP": the phone's clock as the simulator sets it, so quiet hours, their summary and the
// reminder schedule can be watched without waiting for the night. The clock itself is the
// companion's (everything it dates reads it); this panel only sets it: back to the real time, to a
// chosen time of day, or ahead by a span, which plays out in order everything due meanwhile.

import type { SimCompanionControl } from './companion/control';
import { h } from './dom';

const FAST_FORWARDS: readonly [number, string][] = [
  [60_000, '+1 menit'],
  [5 * 60_000, '+5 menit'],
  [60 * 60_000, '+1 jam'],
  [8 * 60 * 60_000, '+8 jam'],
];

/**
 * The moment on the phone's current local date at the time of day "HH:MM" (or "HH:MM:SS"); a time
 * earlier than now stays on the same date, so setting 06:00 at 23:30 goes back, as a phone's clock
 * set by hand does. Null for text that is no time.
 */
export function phoneTimeAt(phoneNow: number, time: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(time);
  if (!m) return null;
  const d = new Date(phoneNow);
  d.setHours(Number(m[1]), Number(m[2]), Number(m[3] ?? 0), 0);
  return d.getTime();
}

/** "Rab, 24 Des 23.30.05", the way the phone's status bar would say it. */
function phoneTimeText(ms: number): string {
  return new Date(ms).toLocaleString('id-ID', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function createPhoneClockPanel(control: () => SimCompanionControl | undefined) {
  const shown = h('output', { class: 'sim-clock-now', id: 'sim-clock-now', 'aria-live': 'off' });
  const offsetLine = h('span', { class: 'sim-hint', id: 'sim-clock-offset' });
  const timeInput = h('input', {
    type: 'time',
    id: 'sim-clock-time',
    step: 60,
    'aria-label': 'Setel jam HP',
  });
  const setButton = h('button', { type: 'button', class: 'sim-button', id: 'sim-clock-set' }, 'Setel');
  const nowButton = h('button', { type: 'button', class: 'sim-button', id: 'sim-clock-real' }, 'Sekarang');
  const forwardButtons = FAST_FORWARDS.map(([ms, text]) => {
    const button = h(
      'button',
      { type: 'button', class: 'sim-button sim-button-small', 'data-forward': ms },
      text,
    );
    button.addEventListener('click', () => control()?.fastForward(ms));
    return button;
  });

  setButton.addEventListener('click', () => {
    const c = control();
    if (!c) return;
    const at = phoneTimeAt(c.phoneTime().now, timeInput.value);
    if (at !== null) c.setPhoneTime(at);
  });
  nowButton.addEventListener('click', () => control()?.setPhoneTime(null));

  function render(): void {
    const c = control();
    for (const b of [setButton, nowButton, timeInput, ...forwardButtons]) b.disabled = !c;
    if (!c) {
      shown.textContent = '—';
      offsetLine.textContent = '';
      return;
    }
    const { now, offsetMs } = c.phoneTime();
    shown.textContent = phoneTimeText(now);
    const minutes = Math.round(offsetMs / 60_000);
    offsetLine.textContent =
      offsetMs === 0
        ? 'waktu sebenarnya'
        : `${minutes >= 0 ? '+' : ''}${minutes} menit dari waktu sebenarnya`;
  }

  const element = h(
    'div',
    { class: 'sim-clock' },
    h('p', { class: 'sim-row' }, shown, ' ', offsetLine),
    h('div', { class: 'sim-row sim-row-wrap' }, timeInput, setButton, nowButton),
    h(
      'div',
      { class: 'sim-row sim-row-wrap' },
      h('span', { class: 'sim-field-label' }, 'Percepat:'),
      ...forwardButtons,
    ),
  );
  return { element, render };
}
