// Capture status: what the companion knows of its listener, one button per fix it offers, the
// self-test and the steps each phone maker's settings need. Redrawn on every new reading.
import './capture-status.css';
import { callCompanion, companionOp, hasCompanionOp, type CompanionOpName } from '../../core/companion';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import { showToast } from '../../core/toast';
import {
  captureHealthAnswer,
  captureVerdict,
  checkCaptureAgain,
  onCaptureHealth,
} from '../../intake/capture-watching';
import { runSelfTest, type SelfTestResult } from '../../intake/self-test';
import { describeChecks, SUMMARY } from './capture-checks';
import { guidesFor } from './maker-guide';

export const SELF_TEST_RUNNING = 'Menunggu notifikasi uji…';
export const SELF_TEST_RESULT: Record<SelfTestResult, string> = {
  passed: '✅ Berhasil: notifikasi uji tertangkap. Penangkapan berjalan.',
  failed:
    '❌ Gagal: notifikasi uji tidak tertangkap dalam 8 detik. Ikuti langkah perbaikan di atas dan panduan merek HP di bawah.',
  'not-posted': '❌ Gagal memunculkan notifikasi uji.',
};
export const SELF_TEST_MISSING = 'Companion ini tidak bisa memunculkan notifikasi uji.';
const MSG_OPEN_FAILED = 'Gagal membuka pengaturan';

const FIXES: [string, CompanionOpName][] = [
  ['.capture-fix-notification', 'openNotificationSettings'],
  ['.capture-fix-battery', 'openBatterySettings'],
  ['.capture-fix-appinfo', 'openAppInfoSettings'],
];

export const initCaptureStatusScreen: ScreenInit = (page) => {
  const root = page.el;
  const summary = root.querySelector<HTMLElement>('.capture-summary');
  const checks = root.querySelector<HTMLElement>('.capture-checks');
  const guide = root.querySelector<HTMLElement>('.capture-maker-guide');
  const result = root.querySelector<HTMLElement>('.capture-selftest-result');
  const run = root.querySelector<HTMLButtonElement>('.capture-selftest-run');
  if (!summary || !checks || !guide || !result || !run) {
    log.error('Halaman status penangkapan tidak lengkap');
    return;
  }

  for (const [selector, op] of FIXES) {
    const button = root.querySelector<HTMLElement>(selector);
    if (!button) continue;
    button.hidden = !hasCompanionOp(op);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const failed = (err: unknown): void => {
        log.warn(MSG_OPEN_FAILED, errorMessage(err));
        showToast(page, MSG_OPEN_FAILED);
      };
      const open = companionOp(op) as ((ok: () => void, fail: (err: unknown) => void) => void) | undefined;
      try {
        open?.(() => undefined, failed);
      } catch (err) {
        failed(err);
      }
    });
  }
  root.querySelector('.capture-check-again')?.addEventListener('click', (event) => {
    event.preventDefault();
    checkCaptureAgain();
  });

  let guideMaker: unknown = Symbol('none');
  const draw = (): void => {
    const health = captureHealthAnswer();
    const verdict = captureVerdict();
    summary.textContent = SUMMARY[verdict.state];
    summary.dataset.state = verdict.state;
    checks.replaceChildren(
      ...describeChecks(health, verdict, Date.now()).map((line) => {
        const li = document.createElement('li');
        li.className = 'item-content capture-check';
        li.dataset.check = line.id;
        const inner = document.createElement('div');
        inner.className = 'item-inner';
        const title = document.createElement('div');
        title.className = 'item-title';
        title.textContent = line.label;
        const state = document.createElement('div');
        state.className = `item-after capture-check-state is-${line.tone}`;
        state.textContent = line.state;
        inner.append(title, state);
        li.append(inner);
        return li;
      }),
    );
    // Drawn again only when the maker changes, so a reader's place in the guide stays put.
    if (health?.manufacturer !== guideMaker) {
      guideMaker = health?.manufacturer;
      drawGuide(guide, health?.manufacturer);
    }
  };

  run.addEventListener('click', (event) => {
    event.preventDefault();
    if (!hasCompanionOp('postTestNotification')) {
      result.textContent = SELF_TEST_MISSING;
      return;
    }
    run.disabled = true;
    result.className = 'capture-selftest-result';
    result.textContent = SELF_TEST_RUNNING;
    void runSelfTest({
      post: (token) => callCompanion('postTestNotification', token),
      remove: (token) =>
        hasCompanionOp('removeTestNotification')
          ? callCompanion('removeTestNotification', token)
          : Promise.resolve(),
    }).then((outcome) => {
      run.disabled = false;
      result.textContent = SELF_TEST_RESULT[outcome];
      result.classList.add(outcome === 'passed' ? 'is-passed' : 'is-failed');
      result.dataset.result = outcome;
      checkCaptureAgain();
    });
  });

  draw();
  const unsubscribe = onCaptureHealth(draw);
  checkCaptureAgain();
  root.addEventListener('page:beforeremove', unsubscribe, { once: true });
};

function drawGuide(host: HTMLElement, manufacturer: unknown): void {
  host.replaceChildren(
    ...guidesFor(manufacturer).map((g, i) => {
      const card = document.createElement('div');
      card.className = 'capture-maker';
      card.dataset.maker = g.id;
      const h = document.createElement('h3');
      h.textContent = i === 0 && g.match.length > 0 ? `${g.name} (HP Anda)` : g.name;
      const ol = document.createElement('ol');
      for (const step of g.steps) {
        const li = document.createElement('li');
        li.textContent = step;
        ol.append(li);
      }
      card.append(h, ol);
      return card;
    }),
  );
}
