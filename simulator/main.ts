// The phone simulator page: the app on a phone-sized screen, and beside it the phone's side of
// things: a composer that posts notifications as messengers would, scripted scenarios, the
// system switches, the back button, ending the app's process, and the companion's alert log.

import './simulator.css';
import { MAKERS, type AccessState } from './companion/control';
import type { IncomingNotification } from '../src/core/companion';
import { createComposerPanel } from './composer-panel';
import { h, replaceChildren } from './dom';
import { outcomeText } from './labels';
import { createLogsPanel } from './logs-panel';
import { createMessengerShade } from './messenger';
import { createPhone } from './phone';
import { createPhoneClockPanel } from './phone-clock';
import { drawPicture } from './picture';
import { presetById, SAMPLE_RULES } from './presets';
import { runScenario, SCENARIOS, type TimedNotification } from './scenarios';
import { createShadePanel } from './shade-panel';

/**
 * Milliseconds that one schedule minute lasts, with its label; null stands for the normal pace.
 */
const REPEAT_CHOICES: readonly [number | null, string][] = [
  [null, '60 detik (normal)'],
  [10_000, '10 detik'],
  [3_000, '3 detik'],
];

/**
 * Reads ?repeatMs= from the page's address. A missing parameter turns into Number(null), which is
 * 0, and text such as "abc" into NaN; these, negative numbers and Infinity give null, the normal
 * pace. "2500" gives 2500.
 */
function repeatFromAddress(): number | null {
  const value = Number(new URLSearchParams(location.search).get('repeatMs'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The one copy of the chosen pace: the phone reads it through a function and the select below
 * writes it.
 */
let repeatMs = repeatFromAddress();
/**
 * Starts from the clock so that a reloaded page does not count from the same number again: at
 * 1_700_000_123_456 ms the start is 123_456 and the first number handed out is 123_457. The
 * remainder comes round every 10_000 seconds, so numbers are not unique across page loads for
 * good.
 */
let seq = Date.now() % 10_000_000;
/**
 * The composer and the scenarios draw from this same counter, so they do not hand out the same
 * number within one page load.
 */
const nextSeq = () => (seq += 1);

let renderQueued = false;
/**
 * Folds a burst of changes into one render: the first call sets the flag and starts a timer, and
 * further calls return until it fires. The timer also runs only after this module has finished, so
 * a change reported during setup cannot reach render() before the constants it uses exist.
 */
function queueRender(): void {
  if (renderQueued) return;
  renderQueued = true;
  setTimeout(() => {
    // Cleared before render(), so a change reported while rendering queues another pass instead of
    // being lost.
    renderQueued = false;
    render();
  }, 0);
}

// --- the phone --------------------------------------------------------------------------------

const iframe = h('iframe', { id: 'sim-frame', class: 'phone-screen', title: 'Zelt Tavlo di HP simulasi' });
/**
 * `repeatMs` goes in as a function, not a value, so a later choice in the select is seen without
 * creating the phone again.
 */
const phone = createPhone({ iframe, repeatMs: () => repeatMs, onChange: queueRender });

const backButton = h('button', { type: 'button', class: 'sim-button', id: 'sim-back' }, '◀ Tombol Kembali');
const killButton = h(
  'button',
  { type: 'button', class: 'sim-button sim-button-danger', id: 'sim-kill' },
  '🛑 Akhiri proses aplikasi',
);
const desktopButton = h(
  'button',
  { type: 'button', class: 'sim-button', id: 'sim-desktop' },
  '🖥️ Buka halaman desktop',
);
backButton.addEventListener('click', () => phone.pressBack());
killButton.addEventListener('click', () => phone.endProcess());
desktopButton.addEventListener('click', () => window.open('desktop.html', '_blank', 'noopener'));

// --- composer ---------------------------------------------------------------------------------

// Notifications carry the phone's time, which the "Waktu HP" panel may have moved.
const phoneNow = () => phone.control()?.phoneTime().now ?? Date.now();
/**
 * Passing phoneNow rather than a time lets the composer ask at the moment it needs one, after the
 * phone's clock may have been moved.
 */
const composer = createComposerPanel(nextSeq, phoneNow);
const sendButton = h(
  'button',
  { type: 'button', class: 'sim-button sim-button-primary', id: 'composer-send' },
  '📨 Kirim notifikasi',
);
const replayButton = h(
  'button',
  { type: 'button', class: 'sim-button', id: 'composer-replay', disabled: true },
  '🔁 Kirim ulang yang terakhir',
);
const outcomeLine = h('p', { class: 'sim-outcome', id: 'composer-outcome', 'aria-live': 'polite' });
/**
 * The last notification sent from the composer, the shade or a scenario. The replay button repeats
 * it whichever of them it came from, and stays disabled until there is one.
 */
let lastPosted: IncomingNotification | undefined;

/**
 * Posts and then writes the outcome to `line`. The waiting text is only a notice: post() is called
 * whether or not the app is ready, and the line keeps that text until its promise settles.
 */
async function postAndReport(
  notification: IncomingNotification,
  line: HTMLElement,
  prefix = '',
): Promise<void> {
  if (!phone.isReady()) line.textContent = `${prefix}Menunggu aplikasi selesai dimulai…`;
  const result = await phone.post(notification);
  line.textContent = prefix + outcomeText(result);
}

// What the messengers show on the phone, so the shade's actions update a notification in place.
const shade = createMessengerShade();
/**
 * The panel acts through the shared shade and hands each resulting notification to `post`. The
 * shade's own methods have already tracked what they return, so the callback sends it on without
 * calling shade.post(), unlike the send button.
 */
const shadePanel = createShadePanel({
  shade,
  now: phoneNow,
  // Gives the shade the messages now typed in the composer, stamped with the time it asks for.
  composed: (time) => composer.messages(time),
  picture: drawPicture,
  summaryApp: () => presetById('whatsapp'),
  post(notification) {
    lastPosted = notification;
    replayButton.disabled = false;
    void postAndReport(notification, outcomeLine);
  },
});

sendButton.addEventListener('click', () => {
  const built = composer.build();
  // The shade tracks the notification before it is posted and returns what the listener should
  // get. With the content hidden that is the placeholder, while the real content stays in the
  // shade for a later reveal; a replay therefore repeats the placeholder.
  const notification = composer.hidden() ? shade.postHidden(built) : shade.post(built);
  lastPosted = notification;
  replayButton.disabled = false;
  void postAndReport(notification, outcomeLine);
  // Redrawn at once, without waiting for the outcome, because the shade already holds the new
  // notification.
  shadePanel.render();
});
replayButton.addEventListener('click', () => {
  // Exactly the same notification again: same key, same time, as a messenger re-posts it.
  if (lastPosted) void postAndReport({ ...lastPosted }, outcomeLine, 'Kiriman ulang · ');
});

// --- scenarios --------------------------------------------------------------------------------

const scenarioLine = h('p', { class: 'sim-outcome', id: 'scenario-outcome', 'aria-live': 'polite' });
const stopButton = h(
  'button',
  { type: 'button', class: 'sim-button sim-button-small', id: 'scenario-stop', disabled: true },
  '⏹ Hentikan',
);
/**
 * Set while a scenario plays and undefined otherwise; starting another one cancels it first, so
 * two never send side by side.
 */
let running: { cancel(): void } | undefined;

/**
 * Builds the scenario's notifications from the phone's present time, then lets runScenario call
 * back for each as it falls due. An unknown id returns before the running scenario is touched.
 */
function startScenario(id: string): void {
  const scenario = SCENARIOS.find((s) => s.id === id);
  if (!scenario) return;
  running?.cancel();
  const items = scenario.build({ now: phoneNow(), seq: nextSeq, picture: drawPicture });
  // Counts the notifications sent so far, not the outcomes that have come back.
  let done = 0;
  stopButton.disabled = false;
  scenarioLine.textContent = `${scenario.title}: mulai (${items.length} notifikasi)…`;
  running = runScenario(
    items,
    (item: TimedNotification) => {
      // Goes through the shade as well, so a scenario's notifications can be updated, swiped or
      // replayed like ones from the composer.
      lastPosted = shade.post(item.notification);
      shadePanel.render();
      replayButton.disabled = false;
      // Fixed per notification before the asynchronous post: if the first outcome arrives after
      // the second item has gone out, it still reads "1/…", where reading `done` at that point
      // would give 2.
      const step = done + 1;
      void phone.post(item.notification).then((result) => {
        scenarioLine.textContent = `${scenario.title} ${step}/${items.length} · harapan: ${item.expect} · ${outcomeText(result)}`;
      });
      done = step;
    },
    {
      // Hands the browser's timers to runScenario as plain functions. The window version returns a
      // number, which is what the cast in clearTimeout relies on.
      setTimeout: (t, ms) => window.setTimeout(t, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    () => {
      // Runs when the scenario has played to its end, and brings the button and `running` back to
      // idle.
      stopButton.disabled = true;
      running = undefined;
    },
  );
}

stopButton.addEventListener('click', () => {
  // After cancelling, the handler resets `running` and the button itself instead of counting on
  // the end callback.
  running?.cancel();
  running = undefined;
  stopButton.disabled = true;
  scenarioLine.textContent = 'Skenario dihentikan.';
});

const scenarioList = h(
  'ul',
  { class: 'sim-scenarios' },
  ...SCENARIOS.map((s) => {
    const run = h(
      'button',
      { type: 'button', class: 'sim-button sim-button-small', 'data-scenario': s.id },
      '▶ Jalankan',
    );
    // The listener captures this scenario's id; the list is built once and not rebuilt.
    run.addEventListener('click', () => startScenario(s.id));
    return h(
      'li',
      {},
      h('div', {}, h('strong', {}, s.title), h('small', { class: 'sim-hint' }, s.description)),
      run,
    );
  }),
);

const sampleRulesButton = h(
  'button',
  { type: 'button', class: 'sim-button sim-button-small', id: 'sim-sample-rules' },
  '🔑 Pasang aturan contoh',
);
const sampleRulesLine = h(
  'small',
  { class: 'sim-hint', id: 'sim-sample-rules-info' },
  `Kata kunci: ${SAMPLE_RULES.keywords} · prioritas: ${SAMPLE_RULES.priorityKeywords} · sebutan: ${SAMPLE_RULES.mentionKeywords}`,
);

/**
 * What this page uses of the app's object inside the frame. The methods are optional because the
 * object comes from another window and may not be complete when the button is pressed.
 */
interface KeywordAdders {
  addKeywordsFromInput?(input: string): unknown;
  addPriorityKeywordsFromInput?(input: string): unknown;
  addMentionKeywordsFromInput?(input: string): unknown;
}

// The same operations the keywords screen calls; each one mirrors the rules to the companion.
sampleRulesButton.addEventListener('click', () => {
  const app = phone.appWindow()?.TavloApp as KeywordAdders | undefined;
  // The three methods are checked before the first one is called, so an app that is still starting
  // never ends up with only part of the sample rules.
  if (!app?.addKeywordsFromInput || !app.addPriorityKeywordsFromInput || !app.addMentionKeywordsFromInput) {
    sampleRulesLine.textContent = 'Aplikasi belum siap; coba lagi sebentar lagi.';
    return;
  }
  app.addKeywordsFromInput(SAMPLE_RULES.keywords);
  app.addPriorityKeywordsFromInput(SAMPLE_RULES.priorityKeywords);
  app.addMentionKeywordsFromInput(SAMPLE_RULES.mentionKeywords);
  sampleRulesLine.textContent = 'Aturan contoh terpasang di aplikasi dan dikirim ke companion.';
});

// --- the phone's switches ---------------------------------------------------------------------

const SWITCHES: readonly [keyof AccessState, string, string][] = [
  ['notificationAccess', 'switch-notification', 'Akses notifikasi untuk Zelt Tavlo'],
  ['dndAccess', 'switch-dnd-access', 'Izin menembus Jangan Ganggu'],
  ['dndMode', 'switch-dnd-mode', 'Mode Jangan Ganggu aktif'],
  ['wifi', 'switch-wifi', 'WiFi tersambung'],
  ['listenerDead', 'sim-listener-dead', 'Listener mati diam-diam'],
  ['batteryOptimized', 'sim-battery-opt', 'Optimasi baterai aktif'],
  ['restrictedSettings', 'sim-restricted', 'Setelan terbatas (Android 13+)'],
];

/**
 * Filled while the rows are built and read by render(), which uses the same keys to look up each
 * switch's state.
 */
const switchInputs = new Map<keyof AccessState, HTMLInputElement>();
const switchRows = SWITCHES.map(([key, id, text]) => {
  const input = h('input', { type: 'checkbox', id, class: 'sim-switch-input' });
  // Sends only the switch that changed, for example { wifi: false }, and leaves the others out of
  // the call. Without a companion nothing is sent; render() disables the switches for that time.
  input.addEventListener('change', () => phone.control()?.setAccess({ [key]: input.checked }));
  switchInputs.set(key, input);
  return h('label', { class: 'sim-switch' }, input, h('span', { class: 'sim-switch-track' }), text);
});
// The maker a battery manager comes from; the phone runs Android 14.
const makerSelect = h('select', { id: 'sim-maker' }, ...MAKERS.map((m) => h('option', { value: m }, m)));
makerSelect.addEventListener('change', () => phone.control()?.setMaker(makerSelect.value));

const companionSwitch = h('input', {
  type: 'checkbox',
  id: 'switch-companion',
  class: 'sim-switch-input',
  checked: true,
});
companionSwitch.addEventListener('change', () => phone.setCompanionEnabled(companionSwitch.checked));

/**
 * An option's value is text, so null is written as '' here and turned back into null in the change
 * handler.
 */
const repeatSelect = h(
  'select',
  { id: 'sim-repeat' },
  ...REPEAT_CHOICES.map(([ms, text]) => h('option', { value: ms === null ? '' : String(ms) }, text)),
);
// A pace from the address need not be in the list: 2500 gets an option of its own, "2500 ms (dari
// alamat)". Without it, setting the select's value below would match no option and leave the
// select blank.
if (repeatMs !== null && !REPEAT_CHOICES.some(([ms]) => ms === repeatMs)) {
  repeatSelect.append(h('option', { value: String(repeatMs) }, `${repeatMs} ms (dari alamat)`));
}
repeatSelect.value = repeatMs === null ? '' : String(repeatMs);
repeatSelect.addEventListener('change', () => {
  // The variable changes before the phone is told, so the function given to createPhone and the
  // value passed here agree during setRepeatMs().
  repeatMs = repeatSelect.value === '' ? null : Number(repeatSelect.value);
  phone.setRepeatMs(repeatMs);
});

const listeningLine = h('p', { class: 'sim-hint', id: 'sim-listening' });

// --- layout -----------------------------------------------------------------------------------

const logs = createLogsPanel();
/**
 * Takes a function because the companion can go away and come back; a control captured once would
 * go stale.
 */
const clockPanel = createPhoneClockPanel(() => phone.control());
// The phone's clock runs on by itself; the panel shows it each second.
setInterval(() => clockPanel.render(), 1000);
const clearLogButton = h(
  'button',
  { type: 'button', class: 'sim-button sim-button-small', id: 'alert-log-clear' },
  'Bersihkan',
);
clearLogButton.addEventListener('click', () => phone.control()?.clearAlertLog());

function card(title: string, ...children: (Node | null)[]): HTMLElement {
  return h('section', { class: 'sim-card' }, h('h2', { class: 'sim-card-title' }, title), ...children);
}

/**
 * The cast assumes that the page contains an element with this id; without one, the call below
 * fails on null.
 */
const root = document.getElementById('simulator') as HTMLElement;
// The layout is put in place once. Later changes only write into the elements created above, so
// the frame is not moved in the document, which would reload the app in it.
replaceChildren(
  root,
  h(
    'header',
    { class: 'sim-header' },
    h('h1', {}, '📱 Simulator HP Zelt Tavlo'),
    h(
      'p',
      {},
      'Aplikasi berjalan di layar HP di kiri. Kirim notifikasi seperti WhatsApp atau Telegram, lalu lihat apa yang disimpan aplikasi dan alert apa yang dibunyikan HP.',
    ),
  ),
  h(
    'main',
    { class: 'sim-layout' },
    h(
      'div',
      { class: 'sim-phone' },
      h('div', { class: 'phone-shell' }, h('div', { class: 'phone-notch' }), iframe),
      h('div', { class: 'phone-buttons' }, backButton, killButton, desktopButton),
    ),
    h(
      'div',
      { class: 'sim-column' },
      card(
        'Kirim notifikasi',
        composer.element,
        h('div', { class: 'sim-row' }, sendButton, replayButton),
        outcomeLine,
      ),
      card('Notifikasi di HP', shadePanel.element),
      card(
        'Skenario',
        h('div', { class: 'sim-row sim-row-wrap' }, sampleRulesButton, stopButton),
        sampleRulesLine,
        scenarioList,
        scenarioLine,
      ),
    ),
    h(
      'div',
      { class: 'sim-column' },
      card(
        'Status HP',
        h(
          'div',
          { class: 'sim-switches' },
          ...switchRows,
          h(
            'label',
            { class: 'sim-switch' },
            companionSwitch,
            h('span', { class: 'sim-switch-track' }),
            'Companion (bagian native) aktif',
          ),
        ),
        h(
          'label',
          { class: 'sim-field sim-field-inline' },
          h('span', { class: 'sim-field-label' }, 'Satu menit jadwal pengingat prioritas ='),
          repeatSelect,
        ),
        h(
          'label',
          { class: 'sim-field sim-field-inline' },
          h('span', { class: 'sim-field-label' }, 'Merek HP (Android 14)'),
          makerSelect,
        ),
        listeningLine,
      ),
      card('Waktu HP', clockPanel.element),
      card('Log alert', h('div', { class: 'sim-row' }, clearLogButton), logs.element),
    ),
  ),
);

/**
 * Copies the phone's state into the page and never the other way: setting `checked` or `value`
 * from code fires no change event, so the handlers above do not run and no loop arises.
 */
function render(): void {
  const control = phone.control();
  for (const [key, input] of switchInputs) {
    // Without a companion the switches are disabled but keep their last position, since there is
    // no state to read.
    input.disabled = !control;
    if (control) input.checked = control.getAccess()[key];
  }
  makerSelect.disabled = !control;
  if (control) makerSelect.value = control.getMaker();
  companionSwitch.checked = phone.companionEnabled();
  // Starting up is tested first, so a companion that is absent only because the app is still
  // loading is not reported as dead. Only after both checks is `control` certain to be there for
  // isListening() and bufferedCount().
  if (!phone.isReady()) listeningLine.textContent = 'Aplikasi sedang dimulai…';
  else if (!control)
    listeningLine.textContent =
      'Companion mati: aplikasi berjalan tanpa bagian native, notifikasi tidak bisa dikirim.';
  else if (control.isListening()) listeningLine.textContent = 'Aplikasi mendengarkan notifikasi.';
  else
    listeningLine.textContent = `Aplikasi belum mendengarkan · ${control.bufferedCount()} notifikasi ditahan companion.`;
  // Also called without a companion, so that the panel can clear itself.
  logs.render(control);
  clockPanel.render();
}

phone.start();
// Draws the first state directly, so the page does not have to wait for the phone to report a
// change.
render();
