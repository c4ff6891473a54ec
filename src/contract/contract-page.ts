// The conformance page: loaded in the WebView of a native build (or in a browser with the browser
// companion, which the page's entry puts in place), it runs every check against `window.TavloPlugin`
// and lists each operation as holding the contract, absent, skipped or breaking it, with the reason.
// Every text is set as text: the reasons quote what the companion answered.

import 'framework7/css/bundle';
import './contract.css';
import Framework7 from 'framework7/bundle';
import { getCompanion } from '../core/companion';
import type { CheckResult, Verdict } from './operations';
import { findProbe } from './probe';
import { runContractChecks } from './run-checks';

const VERDICT_TEXT: Record<Verdict, string> = {
  holds: 'memenuhi',
  absent: 'tidak ada',
  skipped: 'dilewati',
  breaks: 'melanggar',
};

/** How long an answer may take, and how long to watch for a second one. */
const TIMEOUT_MS = 5000;
/**
 * The delivery checks also wait this long after registering a handler, for a late failure, and
 * after a burst, for surplus deliveries.
 */
const GRACE_MS = 150;

/**
 * The data attributes carry the raw operation and verdict keys, which stay the same if the visible
 * labels are reworded.
 */
function row(result: CheckResult): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.op = result.operation;
  tr.dataset.verdict = result.verdict;
  const cells = [result.operation, VERDICT_TEXT[result.verdict], result.reason];
  cells.forEach((text, i) => {
    const td = document.createElement('td');
    td.textContent = text;
    // Index 1 is the verdict cell, so the order of `cells` matters here.
    if (i === 1) td.className = `contract-verdict contract-${result.verdict}`;
    tr.appendChild(td);
  });
  return tr;
}

/**
 * Two holds and one skipped give "2 memenuhi · 0 tidak ada · 1 dilewati · 0 melanggar".
 */
function summarise(results: CheckResult[]): string {
  const count = (v: Verdict) => results.filter((r) => r.verdict === v).length;
  return `${count('holds')} memenuhi · ${count('absent')} tidak ada · ${count('skipped')} dilewati · ${count('breaks')} melanggar`;
}

/** Builds the page on the companion in place now; the checks look it up again when they run. */
export function startContractPage(): void {
  const app = new Framework7({ el: '#contract-app', theme: 'auto' });

  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const companionLine = $('contract-companion');
  const probeLine = $('contract-probe');
  const runButton = $<HTMLButtonElement>('contract-run');
  const interactive = $<HTMLInputElement>('contract-interactive');
  const summary = $('contract-summary');
  const rows = $('contract-results');

  function describeSetting(): void {
    companionLine.textContent = getCompanion()
      ? 'Companion ditemukan (window.TavloPlugin).'
      : 'Companion tidak ditemukan: window.TavloPlugin kosong. Semua operasi akan tercatat "tidak ada".';
    probeLine.textContent = findProbe(window)
      ? 'Probe uji ada: notifikasi uji bisa dikirim lewat listener.'
      : 'Probe uji tidak ada (window.TavloContractProbe): pemeriksaan yang butuh notifikasi dilewati.';
  }

  async function run(): Promise<void> {
    runButton.disabled = true;
    rows.replaceChildren();
    summary.textContent = 'Memeriksa…';
    document.body.dataset.state = 'running';
    app.preloader.show();
    const pwnedBefore = (window as unknown as { __contractPwned?: unknown }).__contractPwned;
    try {
      const results = await runContractChecks({
        plugin: (getCompanion() ?? {}) as Record<string, unknown>,
        probe: findProbe(window),
        interactive: interactive.checked,
        timeoutMs: TIMEOUT_MS,
        graceMs: GRACE_MS,
        pwned: () => (window as unknown as { __contractPwned?: unknown }).__contractPwned !== pwnedBefore,
        onResult: (r) => rows.appendChild(row(r)),
      });
      summary.textContent = summarise(results);
      document.body.dataset.state = results.some((r) => r.verdict === 'breaks') ? 'breaks' : 'holds';
    } catch (err) {
      summary.textContent = `Pemeriksaan berhenti karena galat: ${err instanceof Error ? err.message : String(err)}`;
      document.body.dataset.state = 'error';
    } finally {
      app.preloader.hide();
      runButton.disabled = false;
    }
  }

  describeSetting();
  runButton.addEventListener('click', () => void run());
}
