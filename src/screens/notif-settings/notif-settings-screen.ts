// The alert settings screen: vibration count, vibration length and sound for regular and for
// priority messages, quiet hours and priority reminders. Every change of a sound choice is tried
// out on the phone at once with the values on screen.
//
// Changes are saved as they are made, as on the phone's own settings screens: each one writes the
// whole screen to the store at once, and the rule mirror follows shortly, one for a quick run of
// changes, and at once when the page is left or the app goes to the background, so Back never
// loses a choice and the companion alerts with what the screen shows. While the quiet hours start
// when they end, nothing is written (the store keeps the last settings that made sense), and the
// screen says why beside them. "Simpan Pengaturan" stays for those who look for it: it writes,
// mirrors at once and confirms.
import '../../styles/settings.css';
import './notif-settings.css';
import type {
  NotifCategory,
  StoredNotifCategory,
  StoredNotifSettings,
  TavloNotifSettings,
} from '../../rules/notif-settings';
import { alertOptionFields } from '../../rules/alert-options';
import { callCompanion, companionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import {
  numberOptions,
  parseWholeNumber,
  soundChoiceFrom,
  soundChoicesFrom,
  soundOptions,
  valueText,
  VIBRATE_COUNT_OPTIONS,
  VIBRATE_DURATION_OPTIONS,
  type ChoiceOption,
  type SoundChoice,
} from './choices';
import { mountAlertOptions } from './alert-options-form';
import { wireSwitchRows } from './switch-rows';

const CUSTOM_SOUND_UNAVAILABLE = 'Fitur nada kustom tidak tersedia';
const PICK_CANCELLED = 'dibatalkan';
const CUSTOM_SOUND_CHOSEN = 'Nada kustom dipilih';
const SETTINGS_SAVED = 'Pengaturan notifikasi disimpan';
const SAVE_FAILED = 'Gagal menyimpan pengaturan';
const QUIET_NOT_SAVED = 'Perubahan tidak disimpan: jam mulai dan jam selesai jam tenang sama.';

/** How long the mirror waits for more changes before it is sent. */
export const MIRROR_DELAY_MS = 500;

/** The values one trial alert is given. */
export interface PreviewValues {
  vibrateCount: number;
  vibrateDuration: number;
  sound: string;
}

function previewOp() {
  return companionOp('previewNotification');
}

interface CategoryControls {
  category: NotifCategory;
  section: HTMLElement;
  count: HTMLSelectElement;
  duration: HTMLSelectElement;
  sound: HTMLSelectElement;
  /** The settings as read when the page opened. */
  stored: StoredNotifCategory;
  /** The phone's sounds, once the companion answered. */
  device: SoundChoice[];
  /** Files picked on this visit. */
  picked: SoundChoice[];
}

interface NotifSettingsScreenDeps {
  settings: Pick<TavloNotifSettings, 'getSettings' | 'saveSettings'>;
  syncNativeSettings(): void;
}

// The exact value behind an option that shows a stored value no list offers; saving writes it
// back as read rather than as the option's text.
const storedValues = new WeakMap<HTMLOptionElement, unknown>();

function fillSelect(select: HTMLSelectElement, options: readonly ChoiceOption[], chosen: string): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...options.map((choice) => {
      const option = doc.createElement('option');
      option.value = choice.value;
      option.textContent = choice.text;
      if (choice.stored) storedValues.set(option, choice.raw);
      return option;
    }),
  );
  select.value = chosen;
}

/** The value to save for one control: a stored value unchanged, else the chosen option parsed. */
function savedValue<T>(select: HTMLSelectElement, parse: (text: string) => T): unknown {
  const option = select.selectedOptions[0];
  if (option && storedValues.has(option)) return storedValues.get(option);
  return parse(select.value);
}

function renderSound(controls: CategoryControls, chosen: string): void {
  fillSelect(controls.sound, soundOptions(controls.device, controls.picked, controls.stored.sound), chosen);
}

function findControls(
  root: HTMLElement,
  category: NotifCategory,
  stored: StoredNotifCategory,
): CategoryControls | undefined {
  const section = root.querySelector<HTMLElement>(`.notif-section[data-category="${category}"]`);
  const count = section?.querySelector<HTMLSelectElement>('select[data-field="vibrateCount"]');
  const duration = section?.querySelector<HTMLSelectElement>('select[data-field="vibrateDuration"]');
  const sound = section?.querySelector<HTMLSelectElement>('select[data-field="sound"]');
  if (!section || !count || !duration || !sound) return undefined;
  return { category, section, count, duration, sound, stored, device: [], picked: [] };
}

export function mountNotifSettingsScreen(page: TavloPage, deps: NotifSettingsScreenDeps): void {
  const root = page.el;
  // Companion answers may come after the page is gone; they then change nothing and say nothing.
  let alive = true;
  root.addEventListener('page:beforeremove', () => {
    alive = false;
  });
  const alert = (text: string) => page.app.dialog.alert(escapeHtml(text));

  const stored: StoredNotifSettings = deps.settings.getSettings();
  const categories = (['regular', 'priority'] as const).flatMap((category) => {
    const controls = findControls(root, category, stored[category]);
    return controls ? [controls] : [];
  });

  for (const controls of categories) {
    fillSelect(
      controls.count,
      numberOptions(VIBRATE_COUNT_OPTIONS, controls.stored.vibrateCount, 'x'),
      valueText(controls.stored.vibrateCount),
    );
    fillSelect(
      controls.duration,
      numberOptions(VIBRATE_DURATION_OPTIONS, controls.stored.vibrateDuration, 'ms'),
      valueText(controls.stored.vibrateDuration),
    );
    renderSound(controls, valueText(controls.stored.sound));
  }

  const readAlertOptions = mountAlertOptions(root, stored);
  wireSwitchRows(root);

  const preview = (controls: CategoryControls) => {
    const op = previewOp();
    if (!op) return;
    const values: PreviewValues = {
      vibrateCount: parseWholeNumber(controls.count.value),
      vibrateDuration: parseWholeNumber(controls.duration.value),
      sound: controls.sound.value,
    };
    // Only a stored value that is no number can get here; the companion is never sent NaN.
    if (!Number.isInteger(values.vibrateCount) || !Number.isInteger(values.vibrateDuration)) {
      log.warn('Gagal preview notifikasi', 'nilai getar bukan bilangan bulat');
      return;
    }
    try {
      op(
        values,
        () => undefined,
        (err) => log.warn('Gagal preview notifikasi', errorMessage(err)),
      );
    } catch (err) {
      log.warn('Gagal preview notifikasi', errorMessage(err));
    }
  };

  const pickSound = (controls: CategoryControls) => {
    if (!companionOp('pickCustomSound')) {
      alert(CUSTOM_SOUND_UNAVAILABLE);
      return;
    }
    callCompanion('pickCustomSound').then(
      (result) => {
        if (!alive) return;
        const choice = soundChoiceFrom(result);
        if (!choice) {
          log.warn('Gagal memilih berkas', 'hasil tanpa nilai');
          return;
        }
        const offered = Array.from(controls.sound.options).some((option) => option.value === choice.value);
        if (!offered) controls.picked.push(choice);
        renderSound(controls, choice.value);
        saveChange();
        showToast(page, CUSTOM_SOUND_CHOSEN);
        preview(controls);
      },
      (err: unknown) => {
        if (!alive) return;
        const text = errorMessage(err);
        if (text === PICK_CANCELLED) return;
        alert(`Gagal memilih berkas: ${text}`);
      },
    );
  };

  for (const controls of categories) {
    for (const select of [controls.count, controls.duration, controls.sound]) {
      select.addEventListener('change', () => preview(controls));
    }
    controls.section.querySelector('.notif-pick-sound')?.addEventListener('click', () => pickSound(controls));
    root
      .querySelector(`.notif-test[data-category="${controls.category}"]`)
      ?.addEventListener('click', () => preview(controls));
  }

  const problemLine = root.querySelector<HTMLElement>('.notif-quiet-problem');
  const showProblem = (message: string | undefined) => {
    if (!problemLine) return;
    problemLine.textContent = message ?? '';
    problemLine.hidden = message === undefined;
  };

  // The mirror reads the stores when it is sent, so one mirror after a run of writes carries them
  // all. A running timer means something was written that the companion has not been sent yet.
  let mirrorTimer: ReturnType<typeof setTimeout> | undefined;
  const sendMirror = () => {
    if (mirrorTimer !== undefined) clearTimeout(mirrorTimer);
    mirrorTimer = undefined;
    try {
      deps.syncNativeSettings();
    } catch (err) {
      log.warn('Gagal sync native settings', errorMessage(err));
    }
  };
  const scheduleMirror = () => {
    mirrorTimer ??= setTimeout(sendMirror, MIRROR_DELAY_MS);
  };
  const flushMirror = () => {
    if (mirrorTimer !== undefined) sendMirror();
  };

  // Set while the screen shows quiet hours that cannot be saved, so leaving can say so.
  let unsavedQuiet = false;

  /** Writes everything on screen; false when nothing was written. */
  const writeSettings = (button: boolean): boolean => {
    const read = readAlertOptions();
    if (!read.ok) {
      unsavedQuiet = true;
      showProblem(read.message);
      if (button) alert(read.message);
      return false;
    }
    unsavedQuiet = false;
    showProblem(undefined);
    const extra = alertOptionFields(read.options);
    const next: Record<string, Record<string, unknown>> = {};
    for (const controls of categories) {
      next[controls.category] = {
        vibrateCount: savedValue(controls.count, parseWholeNumber),
        vibrateDuration: savedValue(controls.duration, parseWholeNumber),
        sound: savedValue(controls.sound, (text) => text),
        ...extra[controls.category],
      };
    }
    try {
      deps.settings.saveSettings(next as StoredNotifSettings);
    } catch (err) {
      log.error('Gagal menyimpan pengaturan notifikasi', errorMessage(err));
      alert(failureText(err, SAVE_FAILED));
      return false;
    }
    return true;
  };

  /** Saves the screen as it now stands, after a change of any choice on it. */
  function saveChange(): void {
    if (alive && writeSettings(false)) scheduleMirror();
  }

  root.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement || target instanceof HTMLInputElement) saveChange();
  });

  root.querySelector('.notif-save')?.addEventListener('click', () => {
    if (!writeSettings(true)) return;
    sendMirror();
    showToast(page, SETTINGS_SAVED);
  });

  // Leaving the page, or the app going to the background (where the system may end the process),
  // sends what is still waiting.
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flushMirror();
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', flushMirror);
  root.addEventListener('page:beforeout', () => {
    flushMirror();
    if (unsavedQuiet) showToast(page, QUIET_NOT_SAVED);
  });
  root.addEventListener('page:beforeremove', () => {
    flushMirror();
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', flushMirror);
  });

  // The phone's sounds join the lists when the companion answers. A choice the user already made
  // meanwhile is kept: it is still among the options, and dropping it would lose the pick.
  if (companionOp('listRingtones')) {
    callCompanion('listRingtones').then(
      (list) => {
        if (!alive) return;
        const choices = soundChoicesFrom(list);
        for (const controls of categories) {
          controls.device = choices;
          renderSound(controls, controls.sound.value);
        }
      },
      (err: unknown) => log.warn('Gagal ambil daftar nada', errorMessage(err)),
    );
  }
}

export const initNotifSettingsScreen: ScreenInit = (page, modules) => {
  mountNotifSettingsScreen(page, {
    settings: modules.TavloNotifSettings,
    // Never rejects: how the companion answered is logged inside it.
    syncNativeSettings: () => void modules.TavloApp.syncNativeSettings(),
  });
};
