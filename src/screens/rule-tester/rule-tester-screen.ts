// The rule tester: a message typed in is decided at once, as the intake would decide it now, with
// the reason stage by stage; and "Coba pada riwayat" runs the current rules over every stored
// message. The rules are read from the store at every use, so a change made a moment ago counts.
import './rule-tester.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../styles/settings.css';
import type { CaptureRules } from '../../intake/captured';
import { errorMessage, log } from '../../core/log';
import { asText } from '../../core/text';
import type { ScreenInit, TavloModules } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { inboxState } from '../inbox/inbox-state';
import { explainMessage, type RuleExplanation } from './rule-explain';
import { createTrialTally, type RuleCount, type RuleKind, type TrialResult } from './history-trial';
import { appTrialSource, runTrial, type TrialSource } from './history-run';

/** The watched messengers offered first, whether or not they have delivered anything yet. */
export const KNOWN_APPS: readonly { appPackage: string; appLabel: string }[] = [
  { appPackage: 'com.whatsapp', appLabel: 'WhatsApp' },
  { appPackage: 'com.whatsapp.w4b', appLabel: 'WhatsApp Business' },
  { appPackage: 'org.telegram.messenger', appLabel: 'Telegram' },
];

export const TRIAL_READING = (percent: number) => `Membaca dan memeriksa riwayat… ${percent} %`;
export const TRIAL_FAILED = 'Gagal membaca riwayat. Coba lagi.';

/**
 * Typed as a full record over `RuleKind`, so a new kind does not compile until it has a heading
 * here.
 */
const RULE_HEADINGS: Record<RuleKind, string> = {
  blacklist: '🚫 Blacklist',
  'priority-list': '⭐ Prioritas',
  mention: 'Kata Kunci Mention (Saya)',
  content: 'Kata Kunci Isi Pesan',
  'priority-keyword': 'Kata Kunci Prioritas',
  direct: 'Pesan langsung (japri)',
};

/**
 * The wording follows what a count means for its kind. A priority keyword raises a message that a
 * content keyword has already captured, so that one message is counted under both rules and the
 * counts need not add up to the total. The default branch serves `priority-list`, `mention` and
 * `content`.
 */
export function ruleCountText(rule: RuleCount): string {
  switch (rule.kind) {
    case 'blacklist':
      return `memblokir ${rule.count} pesan`;
    case 'priority-keyword':
      return `menaikkan ${rule.count} pesan ke prioritas`;
    case 'direct':
      return `${rule.count} pesan selalu disimpan`;
    default:
      return `menangkap ${rule.count} pesan`;
  }
}

/**
 * Functions rather than values, so the screen can ask again at the moment of use. `readRules` and
 * `otherApps` may throw: the callers catch it and go on without the answer.
 */
export interface RuleTesterDeps {
  readRules(): CaptureRules;
  /** Apps to offer beside the known ones: those with stored messages or blacklist entries. */
  otherApps(): { appPackage: string; appLabel: string }[];
  /**
   * Called once for each trial run, inside the run's promise, so a throw here is reported like any
   * other failed run.
   */
  trialSource(): TrialSource;
}

function appsToOffer(deps: RuleTesterDeps): { appPackage: string; appLabel: string }[] {
  // Keyed by package, and a Map keeps insertion order: the known apps go in first and therefore
  // stay at the top of the list.
  const apps = new Map(KNOWN_APPS.map((app) => [app.appPackage, app]));
  let others: { appPackage: string; appLabel: string }[] = [];
  try {
    others = deps.otherApps();
  } catch (err) {
    // Without the other apps the tester still works with the known ones, so this is a warning and
    // not a stop.
    log.warn('Gagal membaca daftar aplikasi', errorMessage(err));
  }
  const collator = new Intl.Collator();
  // Sorts the array from `otherApps` in place, so that function should hand over a list of its
  // own. It has to happen before the merge, because the order of insertion becomes the order of
  // the options.
  others.sort((a, b) => collator.compare(a.appLabel, b.appLabel));
  for (const app of others)
    if (app.appPackage !== '' && !apps.has(app.appPackage)) apps.set(app.appPackage, app);
  return [...apps.values()];
}

// The body keeps its line breaks (pre-wrap), so nothing but the message may stand inside it.
const bodyTemplate = (explained: RuleExplanation) =>
  explained.body.map((segment) =>
    segment.className === undefined
      ? segment.text
      : html`<mark class=${segment.className}>${segment.text}</mark>`,
  );

/**
 * The `data-` attributes repeat outcome, stage and tone in a form that does not depend on the
 * wording. The body block is left out when there are no segments, as for a message dropped before
 * its sender and body were split.
 */
function explanationTemplate(explained: RuleExplanation): TemplateResult {
  return html`<div class="tester-verdict is-${explained.outcome}" data-outcome=${explained.outcome}>
      ${explained.headline}
    </div>
    <ol class="tester-steps">
      ${explained.steps.map(
        (step) =>
          html`<li class="tester-step is-${step.tone}" data-stage=${step.stage} data-tone=${step.tone}>
            ${step.text}
          </li>`,
      )}
    </ol>
    ${
      explained.body.length === 0
        ? nothing
        : html`<div class="tester-body-label">Isi pesan yang dicocokkan:</div>
            <div class="tester-body" dir="auto">${bodyTemplate(explained)}</div>`
    }`;
}

function rulesTemplate(rules: RuleCount[]): TemplateResult {
  // The set keeps the order of first appearance, so the headings follow the order in which the
  // tally lists its rules. A kind without a rule gets no heading, while `direct` is present in
  // every tally.
  const kinds = [...new Set(rules.map((rule) => rule.kind))];
  return html`${kinds.map(
    (kind) =>
      html`<div class="trial-rule-heading">${RULE_HEADINGS[kind]}</div>
        <ul class="trial-rules">
          ${rules
            .filter((rule) => rule.kind === kind)
            .map(
              (rule) =>
                html`<li
                  class="trial-rule ${rule.count === 0 ? 'is-idle' : ''}"
                  data-rule-kind=${rule.kind}
                  data-rule-label=${rule.label}
                  data-count=${rule.count}
                >
                  ${
                    rule.label === ''
                      ? nothing
                      : html`<span class="trial-rule-label" dir="auto">"${rule.label}"</span>`
                  }
                  ${
                    rule.detail === undefined
                      ? nothing
                      : html`<span class="trial-rule-detail">${rule.detail}</span>`
                  }
                  <span class="trial-rule-count">${ruleCountText(rule)}</span>
                </li>`,
            )}
        </ul>`,
  )}`;
}

function trialTemplate(result: TrialResult, labelOf: (pkg: string) => string): TemplateResult {
  // A decided message counts as priority, regular or dropped, so kept and dropped add up to the
  // total: 3 priority, 5 regular and 2 dropped give 8 kept of 10. Unreadable messages are outside
  // that total and get their own line. The drop list is capped, so with 130 dropped and 100 listed
  // the hint names both numbers.
  const kept = result.priority + result.regular;
  return html`<div class="block trial-summary">
      <p class="trial-total" data-total=${result.total}>
        ${result.total} pesan tersimpan diperiksa dengan aturan sekarang.
      </p>
      <p class="trial-kept" data-kept=${kept}>
        Tetap disimpan: ${kept} (${result.priority} prioritas, ${result.regular} biasa).
      </p>
      <p class="trial-dropped" data-dropped=${result.dropped}>Akan dibuang sekarang: ${result.dropped}.</p>
      ${
        result.priorityChanged > 0
          ? html`<p class="trial-changed">${result.priorityChanged} pesan berubah status prioritasnya.</p>`
          : nothing
      }
      ${
        result.unreadable > 0
          ? html`<p class="trial-unreadable">
              ${result.unreadable} pesan tidak bisa dibuka dan tidak diperiksa.
            </p>`
          : nothing
      }
    </div>
    <div class="block-title">Tangkapan per aturan</div>
    <div class="block trial-rules-block">${rulesTemplate(result.rules)}</div>
    <div class="block-title">Akan dibuang sekarang</div>
    <div class="block trial-drops-block">
      ${
        result.dropped === 0
          ? html`<p class="settings-empty">Tidak ada pesan tersimpan yang akan dibuang.</p>`
          : html`${
                result.dropped > result.droppedMessages.length
                  ? html`<p class="settings-hint">
                      Menampilkan ${result.droppedMessages.length} pesan terbaru dari ${result.dropped}.
                    </p>`
                  : nothing
              }
              <ul class="trial-drops">
                ${result.droppedMessages.map(
                  (drop) =>
                    html`<li class="trial-drop" data-id=${drop.id} data-reason=${drop.reason}>
                      <div class="trial-drop-name" dir="auto">
                        ${labelOf(drop.appPackage)} ·
                        ${drop.title || '(Tanpa Nama)'}${
                          drop.senderName ? html` · ${drop.senderName}` : nothing
                        }
                      </div>
                      <div class="trial-drop-text" dir="auto">${drop.text}</div>
                      <div class="trial-drop-why">${drop.why}</div>
                    </li>`,
                )}
              </ul>`
      }
    </div>`;
}

/** Mounts the screen on a freshly rendered page; also used by the unit tests with fakes. */
export function mountRuleTesterScreen(page: TavloPage, deps: RuleTesterDeps): void {
  const root = page.el;
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const appSelect = q<HTMLSelectElement>('.tester-app');
  const group = q<HTMLInputElement>('.tester-group');
  const title = q<HTMLInputElement>('.tester-title');
  const sender = q<HTMLInputElement>('.tester-sender');
  const text = q<HTMLTextAreaElement>('.tester-text');
  const result = q<HTMLElement>('.rule-tester-result');
  const runButton = q<HTMLButtonElement>('.trial-run');
  const progress = q<HTMLElement>('.trial-progress');
  const status = q<HTMLElement>('.trial-progress-status');
  const bar = q<HTMLElement>('.trial-progressbar');
  const trialOut = q<HTMLElement>('.trial-result');
  // Only the tester's own fields are required here. The parts of the history trial are checked
  // further down, so a page without them still explains typed messages.
  if (!appSelect || !group || !title || !sender || !text || !result) {
    log.error('Halaman uji aturan tidak lengkap');
    return;
  }

  // Read once when the page is mounted. An app that turns up later is missing from the choice
  // until the next mount, and `labelOf` shows its package name instead.
  const apps = appsToOffer(deps);
  const labels = new Map(apps.map((app) => [app.appPackage, app.appLabel]));
  const labelOf = (appPackage: string) => labels.get(appPackage) ?? appPackage;
  appSelect.replaceChildren(
    ...apps.map((app) => {
      const option = root.ownerDocument.createElement('option');
      option.value = app.appPackage;
      option.textContent = app.appLabel;
      return option;
    }),
  );

  // Turns a failed read into `undefined`. Both callers then return early, which leaves whatever is
  // on the screen untouched.
  const readRules = (): CaptureRules | undefined => {
    try {
      return deps.readRules();
    } catch (err) {
      log.error('Gagal membaca aturan', errorMessage(err));
      return undefined;
    }
  };

  const explain = (): void => {
    const rules = readRules();
    if (!rules) return;
    const explained = explainMessage(
      {
        appPackage: appSelect.value,
        isGroup: group.checked,
        title: title.value,
        sender: sender.value,
        text: text.value,
      },
      rules,
      labelOf,
    );
    render(explanationTemplate(explained), result);
  };
  // One edit may fire both events. That does no harm, as `explain` reads the fields afresh and
  // renders the same result again.
  for (const field of [appSelect, group, title, sender, text]) {
    field.addEventListener('input', explain);
    field.addEventListener('change', explain);
  }
  // The form keeps what was typed when the page comes back into view after a visit to the
  // keywords or list screens; the rules may have changed meanwhile.
  root.addEventListener('page:reinit', explain);
  root.addEventListener('page:beforein', explain);
  // Shows a verdict for the form's initial state, before the first event arrives.
  explain();

  if (!runButton || !progress || !status || !bar || !trialOut) return;
  // The progress bar component is treated as optional: without it the status text and
  // `aria-valuenow` are still updated.
  const kit = page.app as unknown as {
    progressbar?: { set(el: HTMLElement, value: number, ms: number): void };
  };
  // Set only while a run is under way. It serves both as the lock against a second run and as the
  // handle for stopping the current one.
  let running: AbortController | undefined;
  const showProgress = (done: number, total: number) => {
    // Rounded down, so 100 appears only when everything is done: 250 of 600 gives 41, and 599 of
    // 600 gives 99. A total of zero counts as finished, which avoids dividing by zero, and the cap
    // covers a `done` that runs past the total.
    const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
    status.textContent = TRIAL_READING(percent);
    bar.setAttribute('aria-valuenow', String(percent));
    kit.progressbar?.set(bar, percent, 0);
  };

  runButton.addEventListener('click', () => {
    if (running) return;
    // Read once for the whole run, before the button is locked. The tally gets this one object, so
    // the messages are all decided by the rules of the same read, and a failed read leaves the
    // button usable.
    const rules = readRules();
    if (!rules) return;
    const controller = new AbortController();
    running = controller;
    runButton.disabled = true;
    runButton.classList.add('disabled');
    progress.hidden = false;
    root.classList.add('is-trying');
    // The real total is not known yet. A total of 1 shows 0 %, whereas a total of 0 would show 100
    // %.
    showProgress(0, 1);
    // Clears the previous result, so old numbers do not stand beside the progress of a new run.
    render(nothing, trialOut);
    // The async wrapper turns a synchronous throw from `trialSource` or `createTrialTally` into a
    // rejection. Called directly, such a throw would skip the handlers below and leave the button
    // disabled and `running` set.
    const run = (async () =>
      runTrial(deps.trialSource(), createTrialTally(rules, labelOf), {
        signal: controller.signal,
        onProgress: showProgress,
      }))();
    run
      .then(
        (outcome) => {
          // A run may resolve without a result; the area then stays empty, as it was cleared at
          // the start.
          if (outcome) render(trialTemplate(outcome, labelOf), trialOut);
        },
        (err: unknown) => {
          log.error('Gagal mencoba aturan pada riwayat', errorMessage(err));
          // The error is logged in either case, but the message is shown only if the run was not
          // stopped: after an abort the page is on its way out.
          if (!controller.signal.aborted)
            render(html`<p class="block trial-failed">${TRIAL_FAILED}</p>`, trialOut);
        },
      )
      .finally(() => {
        // Runs after success, failure and abort alike, and also when rendering the outcome throws,
        // so the button cannot stay locked.
        running = undefined;
        runButton.disabled = false;
        runButton.classList.remove('disabled');
        progress.hidden = true;
        root.classList.remove('is-trying');
      });
  });
  // Stops a run that would otherwise go on reading for a page that is gone. With no run under way
  // it does nothing.
  root.addEventListener('page:beforeremove', () => running?.abort(), { once: true });
}

function otherAppsOf(modules: TavloModules): { appPackage: string; appLabel: string }[] {
  const apps = new Map<string, string>();
  // What the inbox already holds in memory: asking the store would read every record.
  for (const stored of inboxState.decryptedLogs) {
    // The first message of an app decides its label; later ones with another label are ignored. An
    // empty label falls back to the package name.
    if (!apps.has(stored.appPackage))
      apps.set(stored.appPackage, asText(stored.appLabel) || stored.appPackage);
  }
  // Comes after the messages, so a blacklist entry adds only apps the inbox does not hold. Entries
  // are read defensively: a null entry or one without a package gives an empty string and is
  // skipped.
  for (const entry of modules.TavloBlacklist.getAll()) {
    const record = entry as Record<string, unknown> | null;
    const pkg = asText(record?.appPackage);
    if (pkg !== '' && !apps.has(pkg)) apps.set(pkg, asText(record?.appLabel) || pkg);
  }
  return [...apps].map(([appPackage, appLabel]) => ({ appPackage, appLabel }));
}

export const initRuleTesterScreen: ScreenInit = (page, modules) => {
  mountRuleTesterScreen(page, {
    // The getters are called inside the function, at each read. Calling them once out here would
    // freeze the rules as they were when the page was opened.
    readRules: () => ({
      keywords: modules.TavloApp.getKeywords(),
      priorityKeywords: modules.TavloApp.getPriorityKeywords(),
      mentionKeywords: modules.TavloApp.getMentionKeywords(),
      blacklist: modules.TavloBlacklist.getAll(),
      priorityList: modules.TavloPriority.getAll(),
    }),
    otherApps: () => otherAppsOf(modules),
    trialSource: () => appTrialSource(modules),
  });
};
