// The companion's side of things, as the simulator shows it: every alert it raised, the priority
// keys it still repeats, and what else happened on the phone.

import type { SimCompanionControl } from './companion/control';
import { dateTimeText, h, replaceChildren, timeText } from './dom';
import { categoryLabel, heldLabel, kindLabel, patternLabel, soundLabel } from './labels';

/**
 * Builds the elements once and hands back `element` together with `render`, which refills the same
 * nodes through the closure. The caller places `element` a single time and calls `render` whenever
 * the companion's state may have changed.
 */
export function createLogsPanel() {
  // Kept apart from the table so that render can swap the rows and leave the heading row standing.
  const alertBody = h('tbody');
  const alertTable = h(
    'table',
    { class: 'sim-table', id: 'alert-log' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        ...['Waktu', 'Jenis', 'Kategori', 'Channel', 'Getar', 'Suara', 'Ditahan'].map((t) => h('th', {}, t)),
      ),
    ),
    alertBody,
  );
  const alertEmpty = h('p', { class: 'sim-empty' }, 'Belum ada alert.');
  const pendingList = h('ul', { class: 'sim-list', id: 'pending-list' });
  const pendingTitle = h('h3', { class: 'sim-subtitle' }, 'Prioritas tertunda');
  const eventList = h('ul', { class: 'sim-list', id: 'event-list' });

  function render(control: SimCompanionControl | undefined): void {
    // Without a companion there is nothing to read, so the lists are emptied and the title loses
    // its count; rows from the previous companion would otherwise stay on screen. The return keeps
    // the calls on `control` below from running on undefined.
    if (!control) {
      replaceChildren(alertBody);
      alertEmpty.textContent =
        'Companion tidak berjalan (aplikasi sedang dimulai ulang atau companion mati).';
      alertEmpty.hidden = false;
      replaceChildren(pendingList);
      replaceChildren(eventList);
      pendingTitle.textContent = 'Prioritas tertunda';
      return;
    }
    // reverse() works in place on the array it is given, so alertLog() has to hand out a fresh one
    // on each call; a shared array would change direction with each render. The same goes for
    // events() below.
    const alerts = control.alertLog().reverse();
    // Put back on each render, because the branch without a companion writes a different message
    // into the same paragraph.
    alertEmpty.textContent = 'Belum ada alert.';
    alertEmpty.hidden = alerts.length > 0;
    // The rows are rebuilt from scratch. A missing category or hold becomes an empty data
    // attribute instead of none, since h() leaves out only undefined and false.
    replaceChildren(
      alertBody,
      ...alerts.map((e) =>
        h(
          'tr',
          {
            'data-kind': e.kind,
            'data-category': e.category ?? '',
            'data-channel': e.channelId,
            'data-held': e.held ?? '',
            class: e.category === 'priority' ? 'is-priority' : '',
          },
          h('td', {}, timeText(e.at)),
          h(
            'td',
            {},
            kindLabel(e),
            e.pendingCount ? ` (${e.pendingCount} belum dibaca)` : '',
            e.text ? `: “${e.text}”` : '',
          ),
          h('td', {}, categoryLabel(e.category)),
          h('td', { class: 'sim-mono' }, e.channelId || '—'),
          h('td', {}, e.muted ? 'diredam (Jangan Ganggu)' : patternLabel(e.pattern)),
          h('td', {}, e.muted ? '—' : soundLabel(e.sound)),
          h('td', { class: 'sim-held' }, heldLabel(e)),
        ),
      ),
    );

    const pending = control.pendingPriority();
    // The length of one schedule minute in milliseconds; 60_000 is real time and adds nothing to
    // the title.
    const minute = control.repeatIntervalMs();
    // Dividing by 100, rounding and dividing by 10 gives seconds with at most one decimal: 10_000
    // becomes 10, and 2_550 becomes 25.5, then 26, then 2.6.
    pendingTitle.textContent = `Prioritas tertunda (${pending.length})${minute === 60_000 ? '' : ` · 1 menit jadwal = ${Math.round(minute / 100) / 10} dtk`}`;
    replaceChildren(
      pendingList,
      ...(pending.length === 0
        ? [
            h(
              'li',
              { class: 'sim-empty' },
              'Tidak ada. Alert prioritas berhenti diulang setelah percakapannya dibuka, atau setelah batas pengingatnya.',
            ),
          ]
        : pending.map((p) =>
            h(
              'li',
              { 'data-key': p.nativeKey },
              h('span', { class: 'sim-mono' }, p.nativeKey),
              ` · sejak ${timeText(p.since)} · diulang ${p.repeats}× · berikutnya ${timeText(p.nextAt)}`,
            ),
          )),
    );

    const events = control.events().reverse();
    // The row shows only the time of day, with the full date in its tooltip.
    replaceChildren(
      eventList,
      ...(events.length === 0
        ? [h('li', { class: 'sim-empty' }, 'Belum ada kejadian.')]
        : events.map((e) =>
            h('li', { title: dateTimeText(e.at) }, h('time', {}, timeText(e.at)), ' ', e.text),
          )),
    );
  }

  // Holds the very nodes that render writes to, so replacing one of them here with a copy would
  // freeze that part of the panel.
  const element = h(
    'div',
    { class: 'sim-logs' },
    h('div', { class: 'sim-table-wrap' }, alertTable, alertEmpty),
    pendingTitle,
    pendingList,
    h('h3', { class: 'sim-subtitle' }, 'Kejadian di HP'),
    eventList,
  );
  return { element, render };
}
