// The security screen: how long the app may stay out of sight before it asks for the PIN again.
import './security.css';
import '../../styles/settings.css';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import type { ScreenInit } from '../../modules';
import { createAutoLockSetting, readAutoLockChoice, type AutoLockSetting } from '../../security/auto-lock';
import { AUTO_LOCK_OPTIONS, AUTO_LOCK_SAVE_FAILED, autoLockSavedToast } from './security-texts';

export const initSecurityScreen: ScreenInit = (page) =>
  initSecurityPage(page, createAutoLockSetting(window.localStorage));

export function initSecurityPage(page: TavloPage, setting: AutoLockSetting): void {
  const select = (page.el as HTMLElement).querySelector<HTMLSelectElement>('.security-auto-lock');
  if (!select) {
    log.error('Halaman keamanan tidak lengkap');
    return;
  }
  for (const option of AUTO_LOCK_OPTIONS) {
    const el = document.createElement('option');
    el.value = option.value;
    el.textContent = option.label;
    select.append(el);
  }
  const showChoice = () => (select.value = String(setting.get()));
  showChoice();

  select.addEventListener('change', () => {
    const next = readAutoLockChoice(select.value);
    try {
      setting.set(next);
      showToast(page, autoLockSavedToast(next));
    } catch (err) {
      log.error('Gagal menyimpan pilihan kunci otomatis', errorMessage(err));
      page.app.dialog.alert(AUTO_LOCK_SAVE_FAILED);
    }
    // What is shown is what is stored, also after a refusal.
    showChoice();
  });
}
